// The large editor of a text result: the preview dialog shows its text in a big text
// area; every edit is the card's edit (`out` and `prompt`), shown at once in the card's
// own text area. The dialog closes like the preview: its close button, a click on the
// mask or Escape.

import { textOf } from '../cards/card-groups';
import { html, setHtml } from '../cards/safe-html';
import { nodeEl } from '../workspace/card-element';
import type { CanvasNode } from '../workspace/types';
import { writeCopyText } from './standalone-result';

export const COPY_EDITOR_ID = 'copyResultModal';

function dialogElement(doc: Document): HTMLElement {
  const found = doc.getElementById(COPY_EDITOR_ID);
  if (found) return found;
  const mask = doc.createElement('div');
  mask.id = COPY_EDITOR_ID;
  mask.className = 'modal-mask copy-editor-mask';
  setHtml(
    mask,
    html`<div class="modal-box copy-editor-box" role="dialog" aria-modal="true" aria-labelledby="copyResultTitle"><div class="modal-head"><h3 id="copyResultTitle">文案</h3><span class="copy-editor-note">修改自动保存</span><button type="button" class="modal-close" aria-label="关闭">×</button></div><textarea class="copy-editor-text" aria-label="编辑文案" placeholder="在这里编辑文案"></textarea></div>`,
  );
  const close = () => mask.classList.remove('show');
  mask.querySelector<HTMLButtonElement>('.modal-close')!.onclick = close;
  mask.addEventListener('click', (e) => e.target === mask && close());
  mask.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') close();
  });
  doc.body.appendChild(mask);
  return mask;
}

export function openCopyResultEditor(node: CanvasNode, doc: Document = document): void {
  const mask = dialogElement(doc);
  const area = mask.querySelector<HTMLTextAreaElement>('.copy-editor-text')!;
  area.value = textOf(node.out);
  area.oninput = () => {
    writeCopyText(node, area.value);
    const own = nodeEl(node)?.querySelector<HTMLTextAreaElement>('.standalone-text');
    if (own) own.value = area.value;
  };
  mask.classList.add('show');
  setTimeout(() => area.focus(), 0);
}
