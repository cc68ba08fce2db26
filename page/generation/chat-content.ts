// What a chat card sends: the prompt headed by the map of its reference pictures and
// followed by its video attachments, and the message content built from it (plain text
// without pictures, else one text part and one image part per picture, in reference
// order). Pure.

import { plainText } from '../cards/plain-text';
import { promptWithReferenceMap } from '../workspace/inputs';
import type { ReferenceItem } from '../workspace/input-types';
import type { ChatContentPart, ChatMessage } from './chat-relay';

export interface VideoAttachment {
  url: string;
  name?: unknown;
}

/** The merged prompt headed by the reference map, followed by the video attachments with their addresses. */
export function chatPromptText(prompt: string, refs: readonly ReferenceItem[], videos: readonly VideoAttachment[]): string {
  let text = promptWithReferenceMap(prompt, [...refs]);
  if (videos.length) {
    const lines = videos.flatMap((v, i) => [`@视频${i + 1} = ${plainText(v.name) || '视频附件'}`, `地址：${v.url}`]);
    text += `\n\n【视频附件】\n${lines.join('\n')}`;
  }
  return text;
}

/** Plain text without pictures; otherwise the text part first, then the pictures as data URLs. */
export function chatContent(text: string, images: readonly string[]): string | ChatContentPart[] {
  if (!images.length) return text;
  return [{ type: 'text', text }, ...images.map((url): ChatContentPart => ({ type: 'image_url', image_url: { url } }))];
}

/** The chat card's body: its model and one user message, never a reasoning effort. */
export function chatCardBody(model: unknown, content: string | ChatContentPart[]): { model: string; messages: ChatMessage[] } {
  return { model: plainText(model), messages: [{ role: 'user', content }] };
}
