// The chat relay: the one endpoint every chat-model call of the client goes to. The
// reasoning efforts a card may choose, the body `smartChatPayload` builds for the
// callers that send one, and how a reply is read: a reply that is not JSON, or whose
// `ok` is not true, is a failure with the reply's message or the caller's own. Pure,
// except for reading the response body.

import { errorText } from '../../common/reply';
import { plainText } from '../cards/plain-text';
import { html, type SafeHtml } from '../cards/safe-html';
import type { CanvasNode } from '../workspace/types';

export const SMART_CHAT_PATH = '/api/smart/chat';

export interface ReasoningOption {
  readonly id: string;
  readonly label: string;
}

/** The efforts a card may ask for, in the order the select offers them; the empty id leaves it to the model. */
export const CHAT_REASONING_OPTIONS: readonly ReasoningOption[] = Object.freeze([
  { id: '', label: '自动' },
  { id: 'low', label: '低' },
  { id: 'medium', label: '中' },
  { id: 'high', label: '高' },
  { id: 'xhigh', label: '很高' },
  { id: 'max', label: '极高' },
  { id: 'ultra', label: '超高' },
]);

/** The value as one of the table's ids (trimmed, lower-cased), else the empty text. */
export function normalizeChatReasoning(value: unknown): string {
  const id = plainText(value).trim().toLowerCase();
  return CHAT_REASONING_OPTIONS.some((o) => o.id === id) ? id : '';
}

/** The reasoning select of a card; the card's stored choice is normalized first. */
export function chatReasoningSelect(card: CanvasNode): SafeHtml {
  const chosen = normalizeChatReasoning(card.reasoningEffort);
  card.reasoningEffort = chosen;
  const options = CHAT_REASONING_OPTIONS.map(
    (o) => html`<option value="${o.id}"${o.id === chosen ? html` selected` : ''}>${o.label}</option>`,
  );
  return html`<select class="f-reasoning" title="推理强度">${options}</select>`;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | ChatContentPart[];
}

export type ChatContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/**
 * A relay body for the card: the extra fields first, then the card's model and the
 * messages (which no extra field overrides), then its reasoning effort when it has one.
 */
export function smartChatPayload(card: CanvasNode, messages: readonly ChatMessage[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  const body: Record<string, unknown> = { ...extra, model: plainText(card.model), messages: [...messages] };
  const effort = normalizeChatReasoning(card.reasoningEffort);
  if (effort) body.reasoning_effort = effort;
  else delete body.reasoning_effort;
  return body;
}

export interface ChatReply {
  ok: true;
  message: string;
  cost: unknown;
  taskId: string;
}

/**
 * The relay's answer, or the failure it reports. The HTTP status is not looked at: the
 * local service answers its own failures with `ok` false as well, and a body that is
 * not JSON (an error page in front of the service) is the caller's failure, never a
 * parser message.
 */
export async function readChatReply(res: Response, fallback: string): Promise<ChatReply> {
  let reply: unknown;
  try {
    reply = await res.json();
  } catch {
    throw new Error(fallback);
  }
  const r = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  if (r.ok !== true) throw new Error(errorText(r.error) || fallback);
  return { ok: true, message: plainText(r.message), cost: r.cost, taskId: plainText(r.taskId) };
}
