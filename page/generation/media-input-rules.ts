// The page's six hidden file inputs and the small rules of what chosen files become:
// names from file names, the kind of an analysis attachment, the media item of a
// chosen local file, and where a canvas video goes. Pure.

import { plainNumber, plainText } from '../cards/plain-text';
import { cutCodePoints } from '../cards/text-cut';

export interface InputSpec {
  id: string;
  accept: string;
  /** What the system dialog of a taken-over input offers; none for the page's own chooser. */
  takeover: 'image' | 'video' | 'audio' | null;
}

export const VIDEO_ACCEPT = 'video/mp4,video/quicktime,video/x-msvideo,video/webm';
export const ANALYSIS_ACCEPT = `image/*,${VIDEO_ACCEPT}`;

export const MEDIA_INPUTS: readonly InputSpec[] = [
  { id: 'fileInput', accept: 'image/*', takeover: 'image' },
  { id: 'canvasVideoUpload', accept: VIDEO_ACCEPT, takeover: 'video' },
  { id: 'videoRefInput', accept: VIDEO_ACCEPT, takeover: 'video' },
  { id: 'audioRefInput', accept: 'audio/mpeg,audio/wav,audio/mp4,audio/aac,audio/ogg', takeover: 'audio' },
  { id: 'mixedMediaInput', accept: 'image/*,video/*,audio/*', takeover: null },
  { id: 'llmAnalysisInput', accept: ANALYSIS_ACCEPT, takeover: null },
];

export const NAME_MAX = 60;

/** The file name without its last extension, cut to 60 characters; the fallback when that leaves nothing. */
export function nameFromFile(fileName: unknown, fallback: string): string {
  const name = plainText(fileName);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return cutCodePoints(stem, NAME_MAX) || fallback;
}

/** An analysis attachment's kind by its media type; null for anything else. */
export function analysisKind(type: unknown): 'image' | 'video' | null {
  const t = plainText(type);
  if (t.startsWith('video/')) return 'video';
  if (t.startsWith('image/')) return 'image';
  return null;
}

function numberOr0(v: unknown): number {
  const n = plainNumber(v);
  return Number.isFinite(n) ? n : 0;
}

export interface ChosenFile {
  path?: unknown;
  name?: unknown;
  size?: unknown;
  lastModified?: unknown;
}

/** A new local media record of a chosen file: no remote copy yet. */
export function chosenLocalRecord(file: ChosenFile, id: string): Record<string, unknown> {
  return {
    id,
    path: plainText(file.path),
    name: plainText(file.name),
    size: numberOr0(file.size),
    lastModified: numberOr0(file.lastModified),
    remote: { url: '', signature: '' },
  };
}

/** The media item a chosen local file becomes in `videoRefs` or `audioRefs`. */
export function localMediaItem(kind: 'video' | 'audio', file: ChosenFile, id: string): Record<string, unknown> {
  return { url: '', name: plainText(file.name), [kind === 'video' ? 'localVideo' : 'localAudio']: chosenLocalRecord(file, id) };
}

/** A canvas video's top-left corner: 160 left of and 190 above the point, else the center position of a 320 × 380 box. */
export function canvasVideoPosition(point: { x: number; y: number } | null, center: () => { x: number; y: number }): { x: number; y: number } {
  return point ? { x: point.x - 160, y: point.y - 190 } : center();
}

/** A new upload row: the time in milliseconds plus a random fraction. */
export function uploadRow(kind: 'image' | 'video' | 'audio', name: unknown, now: number, random: number): Record<string, unknown> {
  return { id: now + random, kind, name: plainText(name), progress: 0 };
}

/** The card's list under `field`, made when missing. */
export function ownList(target: Record<string, unknown>, field: string): unknown[] {
  if (!Array.isArray(target[field])) target[field] = [];
  return target[field] as unknown[];
}

/** The card's record under `field` (`refMeta`), made when missing. */
export function ownRecord(target: Record<string, unknown>, field: string): Record<string, unknown> {
  const v = target[field];
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  const fresh: Record<string, unknown> = {};
  target[field] = fresh;
  return fresh;
}
