// The drama line's chat relay call: one POST of the body as built to /api/smart/chat
// through the page's `api`, the card named as the request's drama card, and the reply
// read as a JSON record. No time-out of its own: the proxy's applies.

import type { Reply } from '../../common/reply';
import type { ApiFunction } from '../workspace/request';
import { readReply } from '../workspace/reply';
import type { CanvasNode } from '../workspace/types';
import type { ChatBody } from './chat-runner';

export const CHAT_RELAY_PATH = '/api/smart/chat';

export async function dramaChatRequest(api: ApiFunction, body: ChatBody, card: CanvasNode): Promise<Reply> {
  const res = await api(CHAT_RELAY_PATH, { method: 'POST', body: JSON.stringify(body), dramaNode: card });
  return readReply(res);
}
