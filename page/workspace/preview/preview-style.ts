// The look of the preview modal, the result hover and the expanded editor's overlay,
// inserted once as its own style block. The modal is above everything else of the page;
// the hover just below it.

import { insertStyleBlock } from '../style-block';

export const PREVIEW_STYLE_ID = 'media-preview-style';

/**
 * Stacking runs from the bottom up: editor backdrop 1500, expanded editor 1501, hover 3999, modal
 * 4000. The image box's padding ties in with `preview-rules.ts`: 44 + 10 px vertically is its 54,
 * and 11 + 11 px horizontally is its 22. The `calc(... - 54px)` heights rest on the same sum, so a
 * padding change must be made in all these places. The custom properties carry the fitted width
 * and ratio; without them the fallbacks 720px, `auto` and 16/9 apply. `pointer-events:none` on the
 * hover lets the pointer reach the picture beneath, so the frame still matches `:hover` where the
 * copy overlaps it.
 */
const CSS = `
#mediaPreviewModal{position:fixed;inset:0;z-index:4000;display:none;align-items:center;justify-content:center;background:rgba(0,0,0,.72)}
#mediaPreviewModal.show{display:flex}
#mediaPreviewBox{position:relative;box-sizing:border-box;max-width:88vw;padding:44px 11px 10px;border-radius:12px;background:#171a1f;border:1px solid #2c3040;box-shadow:0 20px 60px rgba(0,0,0,.5);overflow:hidden}
#mediaPreviewClose{position:absolute;right:10px;top:8px;border:0;border-radius:6px;padding:4px 10px;background:#2a2e3b;color:#e8ebee;cursor:pointer;font:inherit;font-size:12px}
#mediaPreviewBody{display:flex;align-items:center;justify-content:center}
#mediaPreviewBox.node-image-preview{width:var(--preview-popup-width,720px)}
#mediaPreviewBox.node-image-preview img{display:block;width:100%;height:auto;aspect-ratio:var(--preview-popup-ratio,auto);object-fit:contain}
#mediaPreviewBox.node-video-preview{width:min(1100px,94vw);max-height:94vh}
#mediaPreviewBox.node-video-preview #mediaPreviewBody{max-height:calc(94vh - 54px)}
#mediaPreviewBox.node-video-preview video{display:block;max-width:100%;max-height:calc(94vh - 54px);aspect-ratio:var(--preview-popup-ratio,16/9);background:#000}
#mediaPreviewBox.node-text-preview{width:min(720px,88vw)}
#mediaPreviewBox .media-preview-text{display:block;width:100%;box-sizing:border-box;height:min(640px,calc(88vh - 54px));resize:none;padding:10px;border-radius:8px;border:1px solid #2c3040;background:#0e1016;color:#e8ebee;font:inherit;font-size:13px;line-height:1.6}
.result-hover-preview{position:fixed;z-index:3999;pointer-events:none;border-radius:10px;overflow:hidden;box-shadow:0 12px 40px rgba(0,0,0,.55);background:#14171c}
#mediaEditorBackdrop{position:fixed;inset:0;z-index:1500;display:none;background:rgba(0,0,0,.78)}
#mediaEditorBackdrop.is-visible{display:block}
.media-editor.is-expanded{position:fixed;left:50%;top:50%;z-index:1501;transform:translate(-50%,-50%);box-sizing:border-box;width:min(1000px,calc(100vw - 72px));height:min(760px,calc(100vh - 72px));overflow:auto;padding:16px 18px;border-radius:14px;background:#1c1f27;color:#e8e8f0;border:1px solid #2c3040}
.media-editor.is-expanded textarea.f-prompt{min-height:220px}
`;

/**
 * The rules match by fixed ids and class names, so renaming one in the markup silently drops its
 * styling.
 */
export function insertPreviewStyle(doc: Document): void {
  insertStyleBlock(doc, PREVIEW_STYLE_ID, CSS);
}
