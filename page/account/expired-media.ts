// The placeholder for expired remote media: an image or video of a generated-media
// address that fails to load is replaced, once, by a block that says the file was
// cleared. Files the media cache or the proxy can still supply load and never get it.

import { addAccountStyle } from './account-style';
import { element } from './dom';
import { isExpiredMediaAddress } from './expired-address';

const EXPIRED_TITLE = '⏳ 素材已过期';
const EXPIRED_LINE = '超出存储保留期已被清理，可重新生成';

/** Replaces a failed image or video when its address is expired remote media; true when it did. */
function showExpiredPlaceholder(el: HTMLImageElement | HTMLVideoElement, pageHref: string): boolean {
  if (el.dataset.expired !== undefined) return false;
  if (!isExpiredMediaAddress(el.currentSrc || el.src, pageHref)) return false;
  el.dataset.expired = '1';
  const doc = el.ownerDocument;
  const block = element(doc, 'div', 'expired');
  const inline = el.getAttribute('style');
  if (inline) block.setAttribute('style', inline);
  block.append(element(doc, 'b', '', EXPIRED_TITLE), element(doc, 'span', '', EXPIRED_LINE));
  el.replaceWith(block);
  return true;
}

/** Load errors do not bubble: they are heard in the capture phase, for the whole page. */
export function listenForExpiredMedia(win: Window = window): void {
  addAccountStyle(win.document);
  win.addEventListener(
    'error',
    (e) => {
      const el = e.target;
      if (el instanceof HTMLImageElement || el instanceof HTMLVideoElement) showExpiredPlaceholder(el, win.location.href);
    },
    true,
  );
}
