// The text and audio result cards, built whole: a head with the name and its buttons,
// an editable text or a player (with its subtitles where their address is safe to
// open), and the output port. An edit of the text writes both `out` and `prompt`.

import { textOf, typeOf } from '../cards/card-groups';
import { html, setHtml } from '../cards/safe-html';
import { services } from '../runtime/runtime';
import { nodeEl, placeCardElement } from '../workspace/card-element';
import { saveSoon } from '../workspace/save-soon';
import type { CanvasNode } from '../workspace/types';
import { copyResultName, subtitleHref } from './standalone-rules';

/** An edit of a text result's text, wherever it was made. */
export function writeCopyText(node: CanvasNode, text: string): void {
  node.out = text;
  node.prompt = text;
  saveSoon({ nodeId: node.id });
}

function audioBody(node: CanvasNode): ReturnType<typeof html> {
  const href = subtitleHref(node.subtitleUrl, window.location.origin);
  const link = href ? html`<a class="standalone-subtitle" href="${href}" target="_blank" rel="noopener noreferrer">查看字幕</a>` : '';
  return html`<audio class="standalone-audio" controls preload="metadata"></audio>${link}`;
}

export function renderStandaloneResult(node: CanvasNode): void {
  const el = nodeEl(node);
  if (!el) return;
  const isText = typeOf(node) === 'text-result';
  if (isText) {
    const name = copyResultName(node.name);
    if (name !== node.name) {
      node.name = name;
      // Stored under its new name with the next save; not the user's edit.
      saveSoon({ kind: 'repair', undo: 'never', nodeId: node.id });
    }
  }
  el.classList.add('standalone-result');
  el.classList.toggle('copy-result', isText);
  el.classList.remove('media-node');
  placeCardElement(node);
  el.style.width = `${node.w || 320}px`;
  el.style.height = `${node.h || 240}px`;
  const enlarge = isText ? html`<button class="copy-expand" type="button" title="放大查看和编辑文案">⛶</button>` : '';
  const body = isText ? html`<textarea class="standalone-text" aria-label="编辑文案"></textarea>` : audioBody(node);
  setHtml(
    el,
    html`<div class="node-head"><span class="nt"></span>${enlarge}<button class="del result-delete" type="button" title="删除文案">删除成品</button></div><div class="standalone-body">${body}</div><div class="port" title="拖动连接生成节点"></div>`,
  );
  el.querySelector('.nt')!.textContent = node.name || '成品';
  el.querySelector<HTMLButtonElement>('.result-delete')!.onclick = () => services().removeNode(node);
  const area = el.querySelector<HTMLTextAreaElement>('.standalone-text');
  if (area) {
    area.value = textOf(node.out);
    area.oninput = () => writeCopyText(node, area.value);
  }
  const expand = el.querySelector<HTMLButtonElement>('.copy-expand');
  if (expand) expand.onclick = () => services().openCopyResultEditor(node);
  const audio = el.querySelector<HTMLAudioElement>('audio');
  const src = textOf(node.audioUrl) || textOf(node._localAudioUrl);
  if (audio && src) audio.src = src;
}
