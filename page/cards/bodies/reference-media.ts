// The videos and audio a video card sends, in the one order its strip shows them and
// its prompt markers count them: upstream first, then the card's own. The markers that
// name them, and the removal of an own entry, are pure rules over the record.

import { services } from '../../runtime/runtime';
import { audioItemUrl, videoItemUrl } from '../../workspace/media-address';
import type { CanvasNode } from '../../workspace/types';
import { textOf } from '../card-groups';

type Rec = Record<string, unknown>;

export type MediaRefKind = 'video' | 'audio';

/** One video or audio as the strip shows it and the generation sends it. */
export interface StripMedia {
  /** The upstream media item, or the card's own entry (a lone address read as `{url}`). */
  item: Rec;
  /** The address to show and send; empty while a local file has none yet. */
  url: string;
  /** The name the strip and the prompt's media map give it. */
  name: string;
  /** The entry's place in `videoRefs` or `audioRefs`; null for upstream media. */
  ownIndex: number | null;
  localInvalid: boolean;
}

export interface VideoCardMedia {
  videos: StripMedia[];
  audios: StripMedia[];
}

function rec(v: unknown): Rec | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
}

/** An own entry as a record: older documents may hold a bare address. */
export function entryOf(v: unknown): Rec | null {
  if (typeof v === 'string') return v.trim() ? { url: v } : null;
  return rec(v);
}

const WORDS: Readonly<Record<MediaRefKind, { upstream: string; own: string }>> = {
  video: { upstream: '上游视频', own: '参考视频' },
  audio: { upstream: '上游配音', own: '参考音频' },
};

function collect(kind: MediaRefKind, upstream: readonly unknown[], own: unknown): StripMedia[] {
  const address = kind === 'video' ? videoItemUrl : audioItemUrl;
  const out: StripMedia[] = [];
  upstream.forEach((raw, i) => {
    const item = rec(raw);
    if (!item) return;
    out.push({ item, url: address(item), name: textOf(item.name) || `${WORDS[kind].upstream}${i + 1}`, ownIndex: null, localInvalid: Boolean(item.localInvalid) });
  });
  if (Array.isArray(own)) {
    own.forEach((raw, i) => {
      const item = entryOf(raw);
      if (!item) return;
      out.push({ item, url: address(item), name: textOf(item.name) || WORDS[kind].own, ownIndex: i, localInvalid: Boolean(item.localInvalid) });
    });
  }
  return out;
}

/** A video card's videos and audio in strip order: what the markers @视频N and @音频N name. */
export function videoCardMedia(node: CanvasNode): VideoCardMedia {
  const call = services();
  return {
    videos: collect('video', call.incomingVideoItems(node), node.videoRefs),
    audios: collect('audio', call.incomingAudioItems(node), node.audioRefs),
  };
}

/** A text of digits only, or a whole number of at least 0, as a position; else null. */
function positionOf(position: unknown): number | null {
  if (typeof position === 'number') return Number.isSafeInteger(position) && position >= 0 ? position : null;
  if (typeof position === 'string' && /^\d+$/.test(position)) {
    const n = Number(position);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** The prompt marker of the video or audio at a position counted from 0; empty for anything else. */
export function mediaReferenceMarker(kind: unknown, position: unknown): string {
  if (kind !== 'video' && kind !== 'audio') return '';
  const n = positionOf(position);
  if (n === null) return '';
  return `@${kind === 'video' ? '视频' : '音频'}${n + 1}`;
}

/** Removes the card's own video or audio at a position (a text of digits); true when one was removed. */
export function removeMediaReference(node: CanvasNode, kind: unknown, position: unknown): boolean {
  const field = kind === 'video' ? 'videoRefs' : kind === 'audio' ? 'audioRefs' : null;
  if (!field) return false;
  const index = typeof position === 'string' && /^\d+$/.test(position) ? Number(position) : NaN;
  const list = node[field];
  if (!Array.isArray(list) || !Number.isSafeInteger(index) || index >= list.length) return false;
  list.splice(index, 1);
  return true;
}
