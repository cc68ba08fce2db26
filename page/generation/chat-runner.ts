// `llmGen`, the runner of chat cards: one relay call with the card's prompt, its
// reference pictures inline and its video attachments listed, the answer on the card
// record it runs on (in the client always a work copy, which the job run publishes as
// a text result). A refusal before sending toasts and sends nothing; every failure
// after that lands on the record as `failed` with its message. It never throws.

import { plainText } from '../cards/plain-text';
import { services } from '../runtime/runtime';
import { failureText } from '../workspace/reply';
import type { MediaItem } from '../workspace/input-types';
import type { CanvasNode } from '../workspace/types';
import { chatCardBody, chatContent, chatPromptText } from './chat-content';
import { readChatReply, SMART_CHAT_PATH } from './chat-relay';
import { GENERATION_FAILED } from './creator-jobs';
import { refToData } from './reference-data';
import { showGenerating } from './running-look';

export const EMPTY_CHAT_PROMPT = '请输入问题或指令，或连接一个文本节点';
export const NO_CHAT_MODEL = '后台尚未配置聊天模型';

function ownVideos(card: CanvasNode): MediaItem[] {
  return Array.isArray(card.videoRefs) ? card.videoRefs.filter((v): v is MediaItem => !!v && typeof v === 'object') : [];
}

export async function llmGen(card: CanvasNode): Promise<void> {
  const s = services();
  if (!s.requireUpstreamReady(card)) return;
  const prompt = s.mergedPrompt(card);
  if (!prompt.trim()) {
    s.toast(EMPTY_CHAT_PROMPT);
    return;
  }
  if (!plainText(card.model).trim()) {
    s.toast(NO_CHAT_MODEL);
    return;
  }
  card.status = 'running';
  showGenerating(card);
  try {
    const [refs, videos] = await Promise.all([s.freshReferenceItems(s.referenceItems(card)), s.freshLocalMediaItems(ownVideos(card), 'video')]);
    const text = chatPromptText(prompt, refs, videos.map((v) => ({ url: plainText(v.url), name: v.name })));
    const images = await Promise.all(refs.map((r) => refToData(r.url, (input, init) => fetch(input, init))));
    const body = chatCardBody(card.model, chatContent(text, images));
    const res = await s.api(SMART_CHAT_PATH, { method: 'POST', body: JSON.stringify(body) });
    const reply = await readChatReply(res, GENERATION_FAILED);
    card.out = reply.message;
    card.status = 'done';
    s.setChip(card, 'done', '完成');
    s.setStat(card, `消耗 ${plainText(reply.cost)} 积分`);
    s.fillNode(card);
    s.drawWires();
    s.saveSoon({ kind: 'job', undo: 'never', nodeId: card.id });
  } catch (err) {
    card.status = 'failed';
    card.err = failureText(err) || GENERATION_FAILED;
    s.setChip(card, 'fail', '失败');
    s.setErr(card, card.err);
  } finally {
    s.setGenBusy(card, false);
  }
}
