// Text and audio results until generation puts its own renderer in place: the title, the
// text (read-only) or the player, the delete button and the output port.

import { nodeEl, placeCardElement } from '../../workspace/card-element';
import type { CanvasNode } from '../../workspace/types';
import { numOr, textOf, typeOf } from '../card-groups';
import { html, setHtml } from '../safe-html';

export function renderStandaloneStandIn(node: CanvasNode): void {
  const el = nodeEl(node);
  // A node with no element is left alone; nothing is created for it here.
  if (!el) return;
  const isText = typeOf(node) === 'text-result';
  el.classList.add('standalone-result');
  // The second argument forces the class on or off, so a repeated call on the same element ends in
  // the same state.
  el.classList.toggle('copy-result', isText);
  el.classList.remove('media-node');
  placeCardElement(node);
  // A missing, invalid or zero size takes the default: w = 0 gives 320px.
  el.style.width = `${numOr(node.w, 320)}px`;
  el.style.height = `${numOr(node.h, 240)}px`;
  const media = isText
    ? html`<textarea class="standalone-text" readonly></textarea>`
    : html`<audio controls preload="none"></audio>`;
  // The lookups below search for elements from this markup, so they must run after it.
  setHtml(
    el,
    html`<div class="node-head"><span class="nt"></span><button class="del" type="button" aria-label="删除节点">×</button></div><div class="standalone-body">${media}</div><div class="port" title="拖动连接生成节点"></div>`,
  );
  const title = el.querySelector('.nt');
  if (title) title.textContent = textOf(node.name) || '成品';
  const area = el.querySelector<HTMLTextAreaElement>('.standalone-text');
  if (area) area.value = textOf(node.out);
  const audio = el.querySelector<HTMLAudioElement>('audio');
  // audioUrl wins over _localAudioUrl; with neither, the player gets no source.
  const src = textOf(node.audioUrl) || textOf(node._localAudioUrl);
  if (audio && src) audio.src = src;
}
