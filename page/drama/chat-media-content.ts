// A drama prompt as chat message content: at most four reference images of the card
// (images of cards linked into it first, then its own attachments, in the user's
// order), each sent inline as a data URL, and the names of its attached videos and
// sounds written under the prompt (the files themselves are not sent).
//
// Guarantees: never more than the first four usable references are read; a reference
// that cannot be read is named in a toast and left out, and no fifth takes its place;
// the images read keep the order of the references.

import type { ReferenceItem } from '../workspace/input-types';
import type { CanvasNode } from '../workspace/types';

export const MAX_DRAMA_IMAGES = 4;
export const MEDIA_NAMES_MARKER = '【附加视频/音频素材】';
export const IMAGES_MARKER = '【附加参考图片】';
const IMAGES_SENTENCE = '请让人物、场景和道具与以下参考图片保持一致。';
const READ_FAILED = '参考图读取失败';

export interface TextPart {
  type: 'text';
  text: string;
}

export interface ImagePart {
  type: 'image_url';
  image_url: { url: string };
}

export type ChatContent = string | Array<TextPart | ImagePart>;

export interface MediaContentDeps {
  referenceItems(card: CanvasNode): ReferenceItem[];
  /** The item's local picture read again as a JPEG data URL; '' when it has no local picture. */
  freshLocalImageData(item: ReferenceItem): Promise<string>;
  /** An image address read back as a data URL; rejects when it is no image. */
  refToData(url: string): Promise<string>;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function usable(item: ReferenceItem): boolean {
  return !item.localInvalid && (text(item.url) !== '' || text(item.localPath) !== '' || text(item.localDataUrl) !== '');
}

function mediaNames(card: CanvasNode): string[] {
  const names: string[] = [];
  for (const field of ['videoRefs', 'audioRefs'] as const) {
    const list = card[field];
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const name = entry && typeof entry === 'object' ? text((entry as { name?: unknown }).name).trim() : '';
      if (name) names.push(name);
    }
  }
  return names;
}

function failureMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : READ_FAILED;
}

/** The prompt as content: plain text without readable images, else a text part and one image part per image. */
export async function dramaChatMediaContent(deps: MediaContentDeps, card: CanvasNode, prompt: string, toast: (text: string, ok?: boolean) => void): Promise<ChatContent> {
  const items = deps.referenceItems(card).filter(usable).slice(0, MAX_DRAMA_IMAGES);
  const names = mediaNames(card);
  const suffix = names.length ? `\n\n${MEDIA_NAMES_MARKER}\n${names.map((n) => `- ${n}`).join('\n')}` : '';
  const plain = `${prompt}${suffix}`;
  if (!items.length) return plain;
  const read = async (item: ReferenceItem): Promise<string> => {
    try {
      const fresh = await deps.freshLocalImageData(item);
      if (fresh) return fresh;
      return text(item.url) ? await deps.refToData(item.url) : '';
    } catch (err) {
      toast(failureMessage(err), false);
      return '';
    }
  };
  const images = (await Promise.all(items.map(read))).filter((url) => url !== '');
  if (!images.length) return plain;
  return [
    { type: 'text', text: `${plain}\n\n${IMAGES_MARKER}\n${IMAGES_SENTENCE}` },
    ...images.map((url): ImagePart => ({ type: 'image_url', image_url: { url } })),
  ];
}
