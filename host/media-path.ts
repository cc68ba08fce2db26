// Which local paths the page may reach: image, video and audio files named by an
// absolute path. Projects keep their media paths and read them again after a
// restart, so access is granted by file type, not by what was picked this run.

import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import nodePath from 'node:path';
import type { MediaKind } from '../common/bridge-contract';
import { mediaTypesFor, OCTET_STREAM } from './media-types';

export const MEDIA_EXTENSIONS: readonly string[] = Object.freeze([
  'jpg', 'jpeg', 'png', 'webp', 'gif', 'avif', 'bmp', 'tif', 'tiff',
  'mp4', 'm4v', 'mov', 'avi', 'webm',
  'mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac',
]);

const mediaTypeOf = mediaTypesFor(MEDIA_EXTENSIONS);

export const MEDIA_PATH_EMPTY = '本地素材路径为空';
export const MEDIA_PATH_INVALID = '本地素材路径无效';
export const MEDIA_PATH_NOT_MEDIA = '仅支持读取图片、视频和音频素材';

/**
 * Lower-case extension without the dot; '' when the last component has none
 * (a leading dot names a hidden file, not an extension).
 */
export function extensionOf(path: string): string {
  const base = lastComponent(path);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}

export function localMediaMime(path: string): string {
  return mediaTypeOf(extensionOf(path));
}

export function isMediaPath(path: string): boolean {
  return localMediaMime(path) !== OCTET_STREAM;
}

/** The kind a media type names; anything but image and video counts as audio. */
export function mediaKindOfType(type: string): MediaKind {
  const major = type.split('/')[0];
  return major === 'image' || major === 'video' ? major : 'audio';
}

/** The last path component, by either separator (paths may come from Windows). */
export function lastComponent(path: string): string {
  return path.split(/[\\/]/).pop() ?? '';
}

export interface PathRuleOptions {
  pathApi?: Pick<typeof nodePath, 'isAbsolute'>;
  /** The caller's own text for a path that names no media file. */
  notMediaText?: string;
}

/**
 * The text rule on a path from the page: trimmed, absolute on the platform and
 * named like a media file. Returns the trimmed path or throws the rule's text.
 */
export function localMediaPath(value: unknown, opts: PathRuleOptions = {}): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  if (!text) throw new Error(MEDIA_PATH_EMPTY);
  if (!(opts.pathApi ?? nodePath).isAbsolute(text)) throw new Error(MEDIA_PATH_INVALID);
  if (!isMediaPath(text)) throw new Error(opts.notMediaText ?? MEDIA_PATH_NOT_MEDIA);
  return text;
}

export interface RealFile {
  /** The path with every link resolved: what is actually opened. */
  realPath: string;
  stats: Stats;
}

/**
 * Resolves links and reads the status of what they lead to. Fails with the file
 * system's error. Callers open `realPath`, so the file checked is the file read.
 */
export async function realFileStatus(path: string): Promise<RealFile> {
  const realPath = await realpath(path);
  return { realPath, stats: await stat(realPath) };
}

/** What a page-supplied media path leads to, or why it may not be used. */
export type MediaFileProbe =
  | { state: 'file'; realPath: string; stats: Stats }
  | { state: 'missing' }
  | { state: 'not-file'; stats: Stats }
  | { state: 'not-media' };

/**
 * The rule for the file behind a path: the link target must be a media path too
 * (a link named like a picture must not expose a key or settings file), and a
 * regular file.
 */
export async function probeMediaFile(path: string): Promise<MediaFileProbe> {
  let real: RealFile;
  try {
    real = await realFileStatus(path);
  } catch {
    return { state: 'missing' };
  }
  if (!isMediaPath(real.realPath)) return { state: 'not-media' };
  if (!real.stats.isFile()) return { state: 'not-file', stats: real.stats };
  return { state: 'file', ...real };
}

/** Same file: the handle opened is the file the status was read of. */
export function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}
