// The head of an ordinary card: type icon, title, status chip, the compact and editor
// toggles where the card has them, and the delete button. Free texts are set afterwards
// as plain text (`fillHeadTexts`).

import type { CanvasNode } from '../../workspace/types';
import { hasVideo, typeOf } from '../card-groups';
import { isMediaCard } from '../card-kinds';
import type { Chip } from '../card-types';
import { html, type SafeHtml } from '../safe-html';

export function hasCompactToggle(node: CanvasNode): boolean {
  return (node.type === 'img' && (node.urls ?? []).length > 0) || (node.type === 'video' && hasVideo(node));
}

export function headHtml(node: CanvasNode, chip: Chip, editorOpen: boolean): SafeHtml {
  const type = typeOf(node);
  const compact = hasCompactToggle(node)
    ? node.compact
      ? html`<button class="compact-toggle" type="button" title="展开编辑">展开</button>`
      : html`<button class="compact-toggle" type="button" title="收起">收起</button>`
    : '';
  const editToggle = isMediaCard(node)
    ? html`<button class="creator-edit-toggle" type="button" aria-label="展开或收起提示词和设置" aria-expanded="${editorOpen ? 'true' : 'false'}"><span class="edit-open">编辑 ▾</span><span class="edit-close">收起 ▴</span></button>`
    : '';
  const chipCls = chip.cls ? `chip ${chip.cls}` : 'chip';
  return html`<div class="node-head"><span class="dot ${type}"></span><span class="nt" title="双击修改节点名称"></span><span class="${chipCls}"></span>${compact}${editToggle}<button class="del" type="button" aria-label="删除节点">×</button></div>`;
}

/** Puts the icon, title and chip text into a head built by `headHtml`. */
export function fillHeadTexts(head: Element, icon: string, title: string, chip: Chip): void {
  const set = (selector: string, text: string): void => {
    const el = head.querySelector(`:scope > ${selector}`);
    if (el) el.textContent = text;
  };
  set('.dot', icon);
  set('.nt', title);
  set('.chip', chip.text);
}
