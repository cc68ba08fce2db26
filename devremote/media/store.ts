// Generated and uploaded media, keyed by their path under /g/, /v/ or /a/.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import type { MediaEntry, SimState } from '../state';

export const MEDIA_PATH = /^\/[gva]\/[A-Za-z0-9_.-]+$/;

/** Generated images and videos are kept 12 hours; audio too, for want of a rule of its own. */
export const RETENTION_MS = 12 * 60 * 60 * 1000;

const TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4v: 'video/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  srt: 'text/plain; charset=utf-8',
  vtt: 'text/vtt; charset=utf-8',
};

export function contentTypeFor(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 && TYPES[path.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

export function checkMediaPath(path: string): void {
  if (!MEDIA_PATH.test(path)) throw new Error(`not a generated-media path: ${path}`);
}

export interface PutOptions {
  contentType?: string;
  owner?: string | null;
  /** Keep it for good (files put by tests) instead of the retention time. */
  keep?: boolean;
}

export function putMediaBytes(state: SimState, path: string, body: Buffer, opts: PutOptions = {}): MediaEntry {
  checkMediaPath(path);
  const now = state.clock.now();
  const entry: MediaEntry = {
    path,
    contentType: opts.contentType || contentTypeFor(path),
    body,
    owner: opts.owner ?? null,
    createdAt: now,
    expiresAt: opts.keep ? null : now + RETENTION_MS,
    sha256: createHash('sha256').update(body).digest('hex'),
  };
  state.media.set(path, entry);
  if (entry.owner) state.accounts.get(entry.owner)?.media.push(path);
  return entry;
}

export function putMediaFromFile(state: SimState, path: string, file: string, contentType?: string): MediaEntry {
  checkMediaPath(path);
  const size = statSync(file).size;
  const entry: MediaEntry = {
    path,
    contentType: contentType || contentTypeFor(path),
    body: { file, size },
    owner: null,
    createdAt: state.clock.now(),
    expiresAt: null,
    sha256: '',
  };
  state.media.set(path, entry);
  return entry;
}

/** The live entry at this path, or undefined when unknown or past its retention. */
export function liveMedia(state: SimState, path: string): MediaEntry | undefined {
  const entry = state.media.get(path);
  if (!entry) return undefined;
  if (entry.expiresAt !== null && state.clock.now() >= entry.expiresAt) return undefined;
  return entry;
}

export function mediaSize(entry: MediaEntry): number {
  return Buffer.isBuffer(entry.body) ? entry.body.length : entry.body.size;
}

/** A path of ours given either as such or as an absolute address on our origin. */
export function mediaPathOf(url: string, origin: string): string | null {
  if (MEDIA_PATH.test(url)) return url;
  if (url.startsWith(`${origin}/`)) {
    const rest = url.slice(origin.length).split('?')[0]!;
    if (MEDIA_PATH.test(rest)) return rest;
  }
  return null;
}
