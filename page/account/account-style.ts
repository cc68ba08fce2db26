// The look of the canvas page's storage tier dialog and of the expired-media block,
// inserted once as its own style block.

import { addStyleOnce } from './dom';

/**
 * This id is the whole once-per-page check: `addStyleOnce` returns early when an element already
 * has it. It must therefore stay unique in the page and differ from the sign-in style's id, or one
 * of the two blocks would never be added.
 */
const ACCOUNT_STYLE_ID = 'account-storage-style';

/**
 * Colours read the page's variables with a literal fallback, except in `.expired`, which uses
 * literals only. The bar's fill is an `i` element, so it needs `display:block`: an inline element
 * would ignore the percentage width that the storage dialog sets on it.
 */
const CSS = `
#storageModal .storage-box{width:min(760px,94vw)}
#storageModal .storage-box>h3{margin:0 0 6px;font-size:17px}
#storageModal .storage-line{margin:0 0 14px;color:var(--muted,#838d96);font-size:13px}
#susage{margin-bottom:14px;font-size:13px;line-height:1.6}
#susage .storage-bar{height:8px;margin:8px 0 4px;border-radius:4px;background:rgba(255,255,255,.08);overflow:hidden}
#susage .storage-bar>i{display:block;height:100%;border-radius:4px;background:var(--primary,#7c5cff)}
#susage .storage-hint{color:var(--muted,#838d96)}
#sgrid{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:12px}
#sgrid .storage-tier{display:flex;flex-direction:column;gap:6px;padding:14px;border:1px solid var(--line-strong,rgba(255,255,255,.16));border-radius:12px}
#sgrid .storage-tier.highlight{border-color:var(--primary,#7c5cff);box-shadow:0 0 0 1px var(--primary,#7c5cff) inset}
#sgrid .storage-tier-name{font-weight:600}
#sgrid .storage-current{margin-left:6px;padding:1px 6px;border-radius:6px;background:var(--accent-soft,rgba(255,138,61,.14));color:var(--accent,#ff8a3d);font-size:11px;font-weight:500}
#sgrid .storage-price{font-size:18px;font-weight:700}
#sgrid .storage-price small{font-size:12px;font-weight:400;color:var(--muted,#838d96)}
#sgrid .storage-feature{color:var(--text-soft,#b4bcc4);font-size:12px}
#sgrid .storage-buy{margin-top:auto}
#sgrid .storage-buy:disabled{opacity:.55;cursor:wait}
#storageModal .storage-actions{display:flex;justify-content:flex-end;margin-top:16px}
.expired{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:4px;box-sizing:border-box;min-height:80px;padding:12px;border-radius:8px;background:rgba(255,255,255,.04);border:1px dashed rgba(255,255,255,.18);color:#b4bcc4;font-size:12px;text-align:center}
.expired b{color:#e8ebee;font-size:13px}
`;

/**
 * Both the storage dialog's wiring and the expired-media listener call this, in either order; the
 * later call finds the block and adds nothing.
 */
export function addAccountStyle(doc: Document = document): void {
  addStyleOnce(doc, ACCOUNT_STYLE_ID, CSS);
}
