// The picture card: the image (or the marker of an unreadable local file), the hover
// toolbar and the proportional resize handle.

import type { NodeOf } from '../../workspace/types';
import type { BodyBuilder } from './card-body';
import { textOf } from '../card-groups';
import { fillResultTitle, resultToolbarHtml } from './result-toolbar';
import { html } from '../safe-html';

/** The local file's data before its local address, both before the remote address. */
export function pictureSource(node: NodeOf<'pic'>): string {
  const local = node.localImage && typeof node.localImage === 'object' ? (node.localImage as Record<string, unknown>) : null;
  return textOf(local?.dataUrl) || textOf(node._localImageUrl) || (node.url ?? '');
}

export const pictureBody: BodyBuilder<'pic'> = (node) => {
  const media = node.localInvalid
    ? html`<div class="local-image-missing">×</div>`
    : html`<img class="pic result-image" alt="" loading="lazy" decoding="async" src="${pictureSource(node)}">`;
  return {
    html: html`<div class="result-media-frame">${media}${resultToolbarHtml('图片标题')}<div class="pic-resize-handle" title="等比例缩放" aria-label="调整大小"></div></div>`,
    after: (el) => {
      el.style.height = `${node.h || 195}px`;
      fillResultTitle(el, node);
    },
  };
};
