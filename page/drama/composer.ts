// The composer row at the foot of every drama stage card: the attachment button, the
// approval toggle, the chat model and reasoning selects and the send button. Markup is
// built with `html`, so a model name or label from the catalog never becomes markup.
// The send button's busy look is not part of the markup: the runner sets it on the
// element and a card drawn mid-task shows it idle.

import type { Choice } from '../cards/card-types';
import { selectOptions } from '../cards/bodies/select-options';
import { html, type SafeHtml } from '../cards/safe-html';
import type { CanvasNode } from '../workspace/types';

export const SEND_IDLE_TITLE = '发送';
export const SEND_BUSY_TITLE = '生成中…';
export const NO_CHAT_MODEL = '未配置聊天模型';

export function approvalLabel(requested: boolean): string {
  return requested ? '已请求批准' : '请求批准';
}

/**
 * The composer markup. `models` are the catalog's chat models (value and label); the
 * card's model is selected when listed, otherwise the select shows the first, which is
 * the one a task then runs with.
 */
export function dramaComposerHtml(card: CanvasNode, models: readonly Choice[], reasoningSelect: SafeHtml): SafeHtml {
  const requested = card.requestApproval === true;
  const options = models.length ? selectOptions(models, card.model) : [html`<option value="">${NO_CHAT_MODEL}</option>`];
  return html`<div class="drama-composer">
<button class="composer-plus" type="button" title="添加图片、视频或音频素材">＋</button>
<button class="composer-approval${requested ? ' active' : ''}" type="button" title="请求批准" aria-pressed="${requested ? 'true' : 'false'}"><span class="composer-approval-glyph" aria-hidden="true">✋</span><span class="composer-approval-label">${approvalLabel(requested)}</span></button>
<span class="composer-gap"></span>
<select class="f-model composer-model" title="模型">${options}</select>
${reasoningSelect}
<button class="drama-send" type="button" title="${SEND_IDLE_TITLE}">发送</button>
</div>`;
}

/** The approval toggle's click: flips the mark and notes when it was asked (0 once cleared). */
export function toggleApproval(card: CanvasNode, now: number): boolean {
  const requested = card.requestApproval !== true;
  card.requestApproval = requested;
  card.approvalRequestedAt = requested ? now : 0;
  return requested;
}

/** Shows the toggle's state in place: its look and label. */
export function showApproval(button: HTMLElement, requested: boolean): void {
  button.classList.toggle('active', requested);
  button.setAttribute('aria-pressed', requested ? 'true' : 'false');
  const label = button.querySelector('.composer-approval-label');
  if (label) label.textContent = approvalLabel(requested);
}

/** The send button's look while a task runs, and back when it ended. */
export function showSendBusy(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  if (busy) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
  button.title = busy ? SEND_BUSY_TITLE : SEND_IDLE_TITLE;
}
