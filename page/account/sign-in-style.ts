// The look of the account pill and the sign-in dialog, added by the widget to every
// page that loads it (the remote service's pages have none of the canvas styles).

import { addStyleOnce } from './dom';

/**
 * Must differ from every other element id in the page, because a match makes `addStyleOnce` skip
 * the block.
 */
const SIGN_IN_STYLE_ID = 'tq-auth-style';

/**
 * The pill starts without children, so `:empty` hides it until the first account check draws it.
 * On the canvas `top` and `right` go back to `auto`; otherwise they would still apply beside
 * `left` and `bottom` and stretch the pill. The narrow-screen rule has the same specificity as the
 * `left:76px` rule and must stay after it: at 600px wide the pill beside the dock sits at 58px, at
 * 800px at 76px. The mask's z-index of 2800 puts the open dialog above the pill's 2400.
 */
const CSS = `
.tq-auth{position:fixed;top:12px;right:14px;z-index:2400;display:flex;align-items:center;gap:8px;padding:5px 8px;border-radius:999px;background:rgba(21,24,27,.92);border:1px solid rgba(255,255,255,.12);color:#e8ebee;font:13px/1.4 system-ui,sans-serif;box-shadow:0 4px 16px rgba(0,0,0,.3)}
.tq-auth:empty{display:none}
.tq-auth.on-canvas{top:auto;right:auto;left:12px;bottom:14px}
.tq-auth.on-canvas.beside-dock{left:76px}
@media (max-width:640px){.tq-auth.on-canvas.beside-dock{left:58px}}
.tq-auth a{color:#e8ebee;text-decoration:none}
.tq-auth a:hover{text-decoration:underline}
.tq-auth-account{max-width:12em;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tq-auth-credits{color:#ffb25b}
.tq-auth-btn{padding:3px 10px;border:1px solid rgba(255,255,255,.16);border-radius:999px;background:transparent;color:inherit;font:inherit;cursor:pointer}
.tq-auth-btn:hover{background:rgba(255,255,255,.08)}
.tq-auth-btn.primary{border-color:#7c5cff;background:#7c5cff;color:#fff}
.tq-auth-mask{position:fixed;inset:0;z-index:2800;display:none;align-items:center;justify-content:center;background:rgba(5,6,8,.62);font:13px/1.4 system-ui,sans-serif}
.tq-auth-mask.show{display:flex}
.tq-auth-box{position:relative;display:flex;flex-direction:column;gap:10px;width:min(340px,90vw);padding:22px 20px 20px;box-sizing:border-box;border-radius:14px;background:#15181b;border:1px solid rgba(255,255,255,.16);color:#e8ebee;box-shadow:0 16px 48px rgba(0,0,0,.45)}
.tq-auth-close{position:absolute;top:8px;right:8px;width:28px;height:28px;border:0;border-radius:8px;background:transparent;color:#838d96;font-size:18px;cursor:pointer}
.tq-auth-close:hover{background:rgba(255,255,255,.06);color:#e8ebee}
.tq-auth-tabs{display:flex;gap:6px;margin-bottom:4px}
.tq-auth-tab{flex:1;padding:6px 0;border:0;border-bottom:2px solid transparent;background:transparent;color:#838d96;font:inherit;font-size:14px;cursor:pointer}
.tq-auth-tab.active{border-bottom-color:#7c5cff;color:#e8ebee;font-weight:600}
.tq-auth-input{padding:9px 10px;border:1px solid rgba(255,255,255,.16);border-radius:8px;background:#0e1012;color:#e8ebee;font:inherit}
.tq-auth-input:focus{outline:2px solid #7c5cff;outline-offset:-1px}
.tq-auth-err{min-height:1.4em;color:#fb7185}
.tq-auth-err:empty{min-height:0}
.tq-auth-submit{padding:9px 0;border:0;border-radius:8px;background:#7c5cff;color:#fff;font:inherit;font-size:14px;cursor:pointer}
.tq-auth-submit:disabled{opacity:.6;cursor:wait}
.tq-storage-link{margin-left:12px;font-size:14px;font-weight:400}
`;

/**
 * The widget calls this before it builds the pill and the dialog, so neither appears unstyled and
 * the mask is hidden from the start. The storage link on the assets page takes its look from this
 * block too.
 */
export function addSignInStyle(doc: Document): void {
  addStyleOnce(doc, SIGN_IN_STYLE_ID, CSS);
}
