// The look of the drama stage card bodies, inserted once as its own style block when
// the short-drama part is provided.

export const DRAMA_STYLE_ID = 'drama-stage-style';

/**
 * Each selector starts at `#world` or at `#mediaPreviewBox.character-settings-preview`, so the
 * rules reach nothing outside those two containers, and the id in front outranks rules elsewhere
 * that use classes alone. Markup and scripts share these class names: `.drama-notice`, for one, is
 * also what the stage tasks query to replace the notice text, so rename both sides together. In
 * `.drama-attach`, the 18px right padding keeps the name clear of the absolutely positioned delete
 * button, which `position:relative` anchors to its own chip.
 */
const CSS = `
#mediaPreviewBox.character-settings-preview .character-grid{display:grid;grid-template-columns:repeat(3,1fr);gap:6px}
#mediaPreviewBox.character-settings-preview .character-grid label{display:flex;flex-direction:column;gap:2px}
#mediaPreviewBox.character-settings-preview .character-wide{grid-column:1/-1}
#world .drama-body{display:flex;flex-direction:column;gap:6px;padding:0 10px 10px;font-size:12px}
#world .drama-values,#world .drama-base-row{display:grid;grid-template-columns:repeat(3,1fr);gap:6px}
#world .drama-value{display:flex;flex-direction:column;gap:2px;padding:4px 6px;border-radius:6px;background:rgba(255,255,255,.04)}
#world .drama-value-label,#world .setting-label{color:#838d96;font-size:11px}
#world .drama-rule{color:#838d96;font-size:11px;line-height:1.5}
#world .drama-output{min-height:120px;resize:vertical}
#world .drama-notice{color:#b4bcc4;line-height:1.5}
#world .drama-stage-actions{display:flex;flex-wrap:wrap;gap:6px}
#world .drama-stage-actions button:disabled{opacity:.45;cursor:default}
#world .drama-base-field,#world .setting-row{display:flex;flex-direction:column;gap:2px;min-width:0}
#world .settings-base-selects,#world .settings-grid{display:grid;grid-template-columns:repeat(2,1fr);gap:6px}
#world .settings-section{display:flex;flex-direction:column;gap:6px}
#world .settings-state{margin-left:6px;padding:1px 7px;border-radius:999px}
#world .settings-state-confirmed{color:#2fbf71;background:rgba(47,191,113,.12)}
#world .settings-state-conflict{color:#f0525f;background:rgba(240,82,95,.12)}
#world .settings-state-waiting{color:#fbbf24;background:rgba(251,191,36,.12)}
#world .settings-issues{color:#f0525f;line-height:1.5}
#world .setting-multi-group{display:flex;flex-wrap:wrap;gap:4px 10px;border:1px solid rgba(255,255,255,.08);border-radius:6px}
#world .drama-attachments{display:flex;flex-wrap:wrap;gap:6px}
#world .drama-attach{position:relative;display:flex;align-items:center;gap:4px;max-width:140px;padding:2px 18px 2px 2px;border-radius:6px;background:rgba(255,255,255,.06)}
#world .drama-attach.local-ref-invalid{outline:1px solid #f0525f}
#world .drama-attach-thumb{width:28px;height:28px;object-fit:cover;border-radius:4px}
#world .drama-attach-name{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#world .drama-attach-del{position:absolute;right:2px;top:2px;border:0;background:transparent;color:inherit;cursor:pointer}
#world .drama-composer{display:flex;align-items:center;gap:6px}
#world .drama-composer .composer-gap{flex:1}
#world .composer-approval.active{color:#7c5cff}
`;

/**
 * Repeat calls on one document are harmless, since the element's id marks the work as done;
 * another document gets its own block.
 */
export function insertDramaStyle(doc: Document): void {
  // Only the id is compared, not the text, so a block already present keeps its old rules even if
  // `CSS` has changed since.
  if (doc.getElementById(DRAMA_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = DRAMA_STYLE_ID;
  style.textContent = CSS;
  // Placed last in the head, so at equal specificity these rules win over style sheets that stand
  // before it.
  doc.head.appendChild(style);
}
