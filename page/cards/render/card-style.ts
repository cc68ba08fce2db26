// The look of cards, inserted once as its own style block (also in pages without the
// workbench style sheet).

import { insertStyleBlock } from '../../workspace/style-block';

/**
 * The id is handed to `insertStyleBlock` along with the rules and names this one block in the
 * document. It is exported, so code elsewhere can refer to the block by it; a new value has to be
 * carried to every such place.
 */
export const CARD_STYLE_ID = 'card-pipeline-style';

/**
 * The `wb-compact` rule must stay last: it ties in specificity with the first rule's
 * `display:flex`, so only its later place hides a far card. Selectors starting at `.media-editor`
 * also style editors outside `#world`; inside it, the `#world` rules that hide character fields
 * outrank them by their id, wherever they stand. A closed media card is centered by its left
 * margin: card width 488 and preview width 240 give (488 - 240) / 2 = 124px, and a preview wider
 * than its card gives 0 instead of a negative margin. The text is a template literal, so a
 * backtick inside it would end it.
 */
const CSS = `
#world>.item.node{display:flex;flex-direction:column}
#world>.item .node-head{display:flex;align-items:center;gap:6px;min-height:20px}
#world>.item .node-head .dot{flex:none;width:20px;text-align:center;font-size:13px;line-height:20px}
#world>.item .node-head .nt{flex:1 1 auto;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;cursor:text}
#world>.item .node-head .nt[contenteditable]{outline:none;border-bottom:1px dashed #4b5163}
#world .chip{flex:none;font-size:11px;font-weight:500;padding:1px 7px;border-radius:999px;color:#b4bcc4;background:rgba(255,255,255,.06)}
#world .chip:empty{display:none}
#world .chip.running{color:#fbbf24;background:rgba(251,191,36,.12)}
#world .chip.done{color:#2fbf71;background:rgba(47,191,113,.12)}
#world .chip.fail{color:#f0525f;background:rgba(240,82,95,.12)}
#world .node-head button{flex:none;border:0;background:transparent;color:#b4bcc4;cursor:pointer;padding:0 4px;font:inherit;font-size:12px}
#world .node-head .del{font-size:16px;line-height:1}
#world>.item.node:not(.selected)>.node-head>.del{visibility:hidden}
#world>.item.media-node .compact-toggle{display:none}
#world .creator-edit-toggle .edit-close,#world>.item.editor-open .creator-edit-toggle .edit-open{display:none}
#world>.item.editor-open .creator-edit-toggle .edit-close{display:inline}
#world .gstat[hidden],#world .gerr[hidden],#world .gstat:empty,#world .gerr:empty{display:none}
#world>.item:has(.creator-task-card) .gstat{display:none}
#world .gerr{color:#f0525f;font-size:12px;white-space:pre-wrap}
#world .gstat{color:#b4bcc4;font-size:12px}
/* A closed media card shows its preview width, centered in the box its record gives it. */
#world>.item.media-node{width:var(--preview-width,240px)!important;margin-left:max(0px,calc((var(--card-width,240px) - var(--preview-width,240px)) / 2))}
#world>.item.media-node.editor-open{width:var(--editor-width,488px)!important;margin-left:0}
#world>.item.media-node .media-editor{display:none;padding:8px 10px}
#world>.item.media-node.editor-open .media-editor,.media-editor.is-expanded{display:block}
#world .media-stage{position:relative;margin:0 10px 10px;border-radius:10px;background:#14171c;overflow:hidden;min-height:60px}
#world .media-stage.creator-task-stage>:not(.creator-task-card){display:none}
#world .media-stage img{display:block;width:100%;height:100%;object-fit:cover}
#world .media-stage.imgs{display:flex;gap:2px}
#world .media-stage.imgs>img{flex:1 1 0;min-width:0}
#world .media-stage video,#world .result-media-frame video{display:block;width:100%;height:100%;object-fit:contain;background:#000}
#world .media-state,#world .result-video-state,#world .wb-image-state{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:4px;height:100%;min-height:60px;padding:10px;box-sizing:border-box;text-align:center;color:#b4bcc4;font-size:12px}
#world .media-state b,#world .result-video-state>b,#world .wb-image-state b{color:#e8ebee;font-size:13px}
#world .llm-result{padding:8px 10px;white-space:pre-wrap;font-size:12px;max-height:220px;overflow:auto}
#world .node-foot{display:none;gap:6px;padding:0 10px 10px}
#world .media-bottom{display:flex;gap:6px;align-items:center;margin-top:6px}
#world .media-bottom .f-model{flex:1 1 auto;min-width:0}
#world .media-expand{float:right}
/* Media card editors: rows of small controls, the strips of references, the voice pickers. */
.media-editor textarea.f-prompt,.media-editor textarea.f-lyrics{display:block;width:100%;box-sizing:border-box;min-height:72px;resize:vertical;margin:6px 0;font:inherit;font-size:12px}
.media-editor select,.media-editor input,.media-editor button{font:inherit;font-size:12px;max-width:100%}
.media-editor .frow,.media-editor .tts-output-row,.media-editor .character-actions,.media-editor .character-top{display:flex;flex-wrap:wrap;gap:6px;align-items:center}
.media-bottom{flex-wrap:wrap}
.media-editor .wired-tip{color:#b4bcc4;font-size:12px}
.media-editor .ref-strip,.media-editor .media-ref-strip{display:flex;flex-wrap:nowrap;overflow-x:auto;overscroll-behavior:contain;gap:6px;margin:4px 0}
.media-editor .ref-card,.media-editor .media-ref{position:relative;flex:none;width:56px;height:56px;border-radius:8px;overflow:hidden;background:#1b1f26;font-size:11px;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center}
.media-editor .ref-card img,.media-editor .media-ref video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.media-editor .ref-num,.media-editor .media-ref>b{position:absolute;left:2px;bottom:2px;padding:0 3px;border-radius:4px;background:rgba(0,0,0,.6);color:#fff;font-size:10px;font-weight:500}
.media-editor .seq-del,.media-editor .media-del{position:absolute;right:2px;top:2px;z-index:1;border:0;border-radius:50%;width:16px;height:16px;padding:0;line-height:16px;background:rgba(0,0,0,.6);color:#fff;cursor:pointer}
.media-editor .local-ref-missing{font-size:20px;color:#838d96}
.media-editor .media-uploading progress{width:44px;height:4px}
.media-editor .character-grid{display:grid;grid-template-columns:1fr 1fr;gap:4px 8px}
.media-editor .character-grid label{display:flex;flex-direction:column;gap:2px;font-size:11px}
.media-editor .character-grid .character-wide{grid-column:1/-1}
.media-editor .character-mode.active,.media-editor .tts-match-chip.active{outline:1px solid #7c5cff}
.media-editor .music-describe-grid{display:grid;grid-template-columns:repeat(5,1fr);gap:4px;font-size:11px}
.media-editor .music-describe-grid label{display:flex;flex-direction:column;gap:2px;min-width:0}
.media-editor .tts-match-strip{display:flex;flex-wrap:wrap;gap:4px}
.media-editor .tts-match-chip{display:flex;gap:4px;align-items:baseline}
.media-editor .tts-footer-controls,.media-editor .tts-expression-bar{display:flex;gap:6px;align-items:center}
/* A compact picker shows its caption; its list lies over it, transparent, and opens on a press. */
.media-editor .tts-compact-picker{position:relative;display:inline-flex;align-items:center;padding:2px 8px;border-radius:6px;background:#1b1f26}
.media-editor .tts-compact-picker>select{position:absolute;inset:0;width:100%;opacity:0;cursor:pointer}
.media-editor .tts-advanced>summary{cursor:pointer}
.media-editor .tts-advanced-grid{display:grid;grid-template-columns:repeat(3,1fr);gap:4px 8px;font-size:11px}
.media-editor .tts-advanced-field{display:flex;flex-direction:column;gap:2px}
.media-editor .f-tts-pronunciation{grid-column:1/-1;min-height:48px}
/* On the card these stay out of view: the settings dialog shows the character's fields. */
#world .character-top,#world .character-tip,#world .character-grid,#world .char-confirm,#world .character-actions>.char-build,#world .character-actions>.char-copy,#world .llm-stage>.character-create-image{display:none}
#world textarea.note{display:block;width:100%;box-sizing:border-box;resize:none;border:0;background:transparent;color:inherit;padding:0 12px 10px;font:inherit;outline:none}
#world .batch-body{display:flex;flex-direction:column;gap:6px;padding:0 12px 12px;font-size:12px}
#world .batch-field{display:flex;flex-direction:column;gap:2px}
#world .batch-theme{min-height:48px;resize:vertical}
#world>.item.batch-compact:not(:hover):not(:focus-within) .node-body{display:none}
#world>.item.result-node{border-radius:10px}
#world .result-media-frame{position:relative;width:100%;height:100%;border-radius:10px;overflow:hidden;background:#14171c}
#world .result-media-frame .vout{position:absolute;inset:0}
#world .result-image{display:block;width:100%;height:100%;object-fit:cover}
#world .local-image-missing{display:flex;align-items:center;justify-content:center;width:100%;height:100%;min-height:60px;font-size:28px;color:#838d96}
#world .result-toolbar{position:absolute;left:6px;right:6px;top:6px;z-index:2;display:flex;align-items:center;gap:4px;opacity:0;transition:opacity .15s;cursor:move}
#world>.item:hover .result-toolbar,#world>.item:focus-within .result-toolbar{opacity:1}
#world .result-grip{display:none}
#world .result-title-input{flex:1 1 auto;min-width:0;border:0;border-radius:6px;padding:2px 6px;background:rgba(0,0,0,.55);color:#fff;font:inherit;font-size:12px}
#world .result-del{flex:none;border:0;border-radius:6px;padding:3px;background:rgba(0,0,0,.55);color:#fff;cursor:pointer;line-height:0}
#world .pic-resize-handle,#world .result-resize-handle{position:absolute;right:0;bottom:0;z-index:2;width:14px;height:14px;cursor:nwse-resize}
#world .result-video-drag{position:absolute;left:0;right:0;top:0;bottom:44px;z-index:1;background:transparent;cursor:move}
#world .result-video-frame.pending-video{background:#101317}
#world .result-video-progress{position:relative;width:72px;height:72px}
#world .result-video-progress svg{display:block;transform:rotate(-90deg)}
#world .progress-track{stroke:rgba(255,255,255,.12)}
#world .progress-value{stroke:#7c5cff;stroke-linecap:round;transition:stroke-dashoffset .45s ease}
#world .result-video-state.is-paused .progress-value{stroke:#fbbf24}
@media (prefers-reduced-motion:reduce){#world .progress-value{transition:none}}
#world .result-video-progress-number{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;color:#e8ebee;font-size:15px;font-weight:600}
#world .result-video-progress-number small{font-size:10px}
#world .result-video-error{white-space:pre-wrap}
#world .result-video-state:not(.is-running):not(.is-paused) .result-video-error{color:#f0525f}
#world .result-video-retry{border:0;border-radius:6px;padding:4px 10px;background:#7c5cff;color:#fff;cursor:pointer}
#world .wb-image-state{position:absolute;inset:0;z-index:1}
#world .wb-image-state.failed,#world .wb-image-state.failed b{color:#f0525f}
#world .wb-queue-badge{position:absolute;left:6px;top:6px;z-index:3;padding:1px 6px;border-radius:999px;background:rgba(0,0,0,.6);color:#fff;font-size:11px;pointer-events:none}
#world .wb-reference-limit{color:#838d96;font-size:11px;margin:4px 0}
#world .media-job-list{display:flex;flex-direction:column;gap:2px;width:100%}
#world .media-job-row{display:flex;justify-content:space-between;gap:8px}
#world .media-job-row .fail{color:#f0525f}#world .media-job-row .done{color:#2fbf71}#world .media-job-row .running{color:#fbbf24}
#world .standalone-body{padding:0 10px 10px;height:calc(100% - 41px);box-sizing:border-box}
#world .standalone-text{width:100%;height:100%;box-sizing:border-box;resize:none;background:transparent;color:inherit;border:0;font:inherit}
/* A compact card lies beyond the margin around the view, so none of it can show: it is not
   displayed at all, so that thousands of far cards cost no style, layout or paint while the
   view moves. It keeps its element and everything in it. */
#world>.item.wb-compact{display:none}
`;

/**
 * Passes the same id and the same text on every call and keeps no record of earlier ones, so
 * handling a repeated call is left to `insertStyleBlock`. The document is a parameter, so each
 * document that shows cards needs its own call. The card code mostly switches classes and leaves
 * the look to these rules: both captions of the edit toggle are always in the head's markup, and
 * `editor-open` on the card decides which one shows. Likewise an empty chip disappears only
 * through the `:empty` rule. Without the block, both captions would show at once.
 */
export function insertCardStyle(doc: Document): void {
  insertStyleBlock(doc, CARD_STYLE_ID, CSS);
}
