// The result video card: its stage (filled with player or progress), the hover toolbar,
// the resize handle, and the drag area over the frame that leaves the player's controls free.

import type { BodyBuilder } from './card-body';
import { fillResultTitle, resultToolbarHtml } from './result-toolbar';
import { html } from '../safe-html';

export const resultVideoBody: BodyBuilder<'video'> = (node) => ({
  html: html`<div class="result-media-frame result-video-frame"><div class="vout"></div>${resultToolbarHtml('成品标题')}<div class="result-resize-handle" title="调整大小" aria-label="调整大小"></div><div class="result-video-drag" title="拖动移动，双击看原视频"></div></div>`,
  after: (el) => {
    const h = node.h ?? 0;
    if (h > 0) el.style.height = `${h}px`;
    fillResultTitle(el, node);
  },
});
