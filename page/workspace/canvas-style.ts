// The look of the canvas area, inserted once as its own style block.

import { insertStyleBlock } from './style-block';

/**
 * Names the style block as a whole and is handed over together with the CSS text. No rule below
 * selects by it.
 */
export const CANVAS_STYLE_ID = 'canvas-workspace-style';

/**
 * Selectors rely on the ids and classes that `ensureCanvasMarkup` gives its elements, so rename
 * both together. The dock's width and the viewport's `left` must stay equal: 64px, or 50px on
 * narrow screens. `#world` has no size and scales about its corner, the canvas origin. `#wires`
 * starts at -50000px and spans 100000px, so canvas point (120, 80) lies at (50120, 50080) inside
 * it, leaving room for negative positions. The closing `[hidden]` rule is needed because the
 * menu's `display:flex` would otherwise beat the browser's own hiding, and `menu.hidden = true`
 * would leave it on screen.
 */
const CSS = `
#canvasView .canvas-stage{position:fixed;left:0;right:0;bottom:0;top:var(--canvas-toolbar-height,56px)}
#canvasView .dock{position:absolute;left:0;top:0;bottom:0;width:64px;display:flex;flex-direction:column;gap:4px;padding:6px 4px;box-sizing:border-box;overflow-y:auto;z-index:5}
#canvasView .dock-btn{display:flex;flex-direction:column;align-items:center;gap:2px;padding:6px 2px;font-size:11px;border:0;border-radius:8px;background:transparent;color:inherit;cursor:pointer}
#canvasView .dock-btn.primary{background:#7c5cff;color:#fff}
#canvasView .dock-sym{font-size:18px;line-height:1}
#viewport{position:absolute;left:64px;right:0;top:0;bottom:0;overflow:hidden;cursor:grab;touch-action:none;outline:none}
@media (max-width:640px){#canvasView .dock{width:50px}#viewport{left:50px}}
/* The grabbing cursor lies over the canvas while it pans rather than on the viewport:
   every card would inherit it, and a pan would then restyle the whole canvas twice. */
#viewport.panning::after{content:'';position:absolute;inset:0;z-index:7;cursor:grabbing}
#world{position:absolute;left:0;top:0;width:0;height:0;transform-origin:0 0;will-change:transform}
#wires{position:absolute;left:-50000px;top:-50000px;width:100000px;height:100000px;pointer-events:none;overflow:visible}
#wires .wire-hit{pointer-events:visibleStroke;cursor:pointer}
#world>.item{position:absolute;box-sizing:border-box}
#world>.item.node{min-height:56px;border-radius:12px;background:#1c1f27;color:#e8e8f0;border:1px solid #2c3040}
#world>.item .node-head{padding:10px 12px;font-size:13px;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#world>.item.selected{outline:2px solid #7c5cff;outline-offset:2px}
#world>.item.wire-target{outline:2px dashed #22d3ee;outline-offset:2px}
#world .port{position:absolute;right:-8px;top:50%;width:14px;height:14px;margin-top:-7px;border-radius:50%;background:#22d3ee;border:2px solid #0e1016;box-sizing:border-box;cursor:crosshair;z-index:2}
#world .wire-cut{position:absolute;width:22px;height:22px;margin:-11px 0 0 -11px;padding:0;border:0;border-radius:50%;background:#fb7185;color:#fff;font-size:14px;line-height:22px;cursor:pointer;opacity:0;pointer-events:none;z-index:3}
#world .wire-cut:focus{opacity:1;pointer-events:auto;outline:none;box-shadow:0 0 0 3px rgba(251,113,133,.35)}
#world>.wire-cuts{position:absolute;left:0;top:0;width:0;height:0}
#marquee{position:absolute;border:1px dashed #7c5cff;background:rgba(124,92,255,.12);pointer-events:none;z-index:4}
#emptyTip{position:absolute;left:0;right:0;top:45%;text-align:center;color:#8a8fa3;font-size:14px;pointer-events:none}
#zoomLabel{position:fixed;right:16px;bottom:16px;z-index:6;min-width:56px;padding:6px 10px;border-radius:8px;border:1px solid #2c3040;background:#1c1f27;color:#e8e8f0;cursor:pointer}
#canvasContextMenu{position:fixed;z-index:1000;min-width:170px;display:flex;flex-direction:column;padding:6px;border-radius:10px;background:#1c1f27;border:1px solid #2c3040;box-shadow:0 10px 30px rgba(0,0,0,.4)}
#canvasContextMenu button{text-align:left;padding:7px 10px;border:0;border-radius:6px;background:transparent;color:#e8e8f0;cursor:pointer}
#canvasContextMenu button:hover{background:#2a2e3b}
#canvasContextMenu button:focus-visible{background:#2a2e3b;outline:2px solid #7c5cff;outline-offset:-2px}
#marquee[hidden],#emptyTip[hidden],#canvasContextMenu[hidden]{display:none}
/* Zoomed out, where the controls are too small to use, a card shrinks to what it has made:
   a media card's body keeps only its stage (image grid, video or chat output) and is as
   wide as that stage also with its editor open, a batch card keeps its results, the inner
   space shrinks, the compact and editor toggles go, and notes use smaller text. The
   expanded editor lives outside the cards and stays. */
#canvasView.zoomed-out #world>.item.media-node .node-body>:not(.media-stage):not(.is-expanded){display:none}
#canvasView.zoomed-out #world>.item.media-node.editor-open{width:var(--preview-width,240px)!important;margin-left:max(0px,calc((var(--card-width,240px) - var(--preview-width,240px)) / 2))}
#canvasView.zoomed-out #world>.item .node-head{padding:6px 8px}
#canvasView.zoomed-out #world .media-stage{margin:0 4px 4px;border-radius:6px}
#canvasView.zoomed-out #world .llm-result{padding:4px 6px}
#canvasView.zoomed-out #world .compact-toggle,#canvasView.zoomed-out #world .creator-edit-toggle{display:none}
#canvasView.zoomed-out #world .batch-body{padding:0 4px 4px}
#canvasView.zoomed-out #world .batch-body>:not(.batch-results){display:none}
#canvasView.zoomed-out #world textarea.note{padding:0 8px 6px;font-size:11px}
`;

/**
 * Can run before the canvas markup exists, as it does at start-up: the rules apply to elements
 * whenever they appear, so cards and wires added later need no further call.
 */
export function insertCanvasStyle(doc: Document): void {
  // The text is fixed; what varies at run time comes through classes such as `panning`, `selected`
  // and `zoomed-out`, and through custom properties with fallbacks. For an open editor zoomed out,
  // a card width of 240px and a preview width of 160px give a left margin of (240 - 160) / 2 =
  // 40px, which keeps the narrower card centred; a preview wider than the card would give a
  // negative margin, which `max` holds at 0.
  insertStyleBlock(doc, CANVAS_STYLE_ID, CSS);
}
