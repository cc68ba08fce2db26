// Local media tokens: the page shows local files in its media elements through a
// random address per file, streamed with ranges. Only requests that carry this run's
// media key (added by the window's own request hook) may open them.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { localMediaPath, MEDIA_PATH_NOT_MEDIA, probeMediaFile, sameFile, type RealFile } from '../media-path';
import { lastDotSuffix, mediaTypesFor } from '../media-types';
import { openRegularFile } from '../regular-file';
import { requestedRange } from './byte-range';
import type { RouteHandler, ServiceContext } from './context';
import { replyWithFile } from './file-reply';
import { fail } from './http-util';
import { DEFAULT_LIMITS, DEFAULT_TIMING, MEDIA_KEY_HEADER } from './options';

export const LOCAL_MEDIA_PREFIX = '/api/local/media/';
/** Idle time after which a token expires, and tokens kept before a registration adds one. */
export const LOCAL_MEDIA_TTL_MS = DEFAULT_TIMING.localMediaTokenTtlMs;
export const LOCAL_MEDIA_MAX = DEFAULT_LIMITS.localMediaMaxTokens;

export const MISSING_FILE = '本地素材不存在，可能已移动、改名或删除';
const BAD_KEY = '本地媒体访问令牌无效';
const UNKNOWN_TOKEN = '本地媒体地址已失效，请重新选择文件';
const FILE_GONE = '本地素材已移动、改名或删除';
const FILE_CHANGED = '本地素材已改变，请重新选择文件';

export interface LocalMediaToken {
  ok: true;
  token: string;
  url: string;
  size: number;
  lastModified: number;
}

export interface LocalMediaEntry {
  path: string;
  size: number;
  lastModified: number;
  signature: string;
  lastAccess: number;
}

export interface LocalMediaRegistry {
  /**
   * `checked`: what the caller found at `path` a moment ago (a media path resolved to
   * itself, a regular file); without it, or for another path, the file is checked here.
   */
  register(path: string, checked?: RealFile): Promise<LocalMediaToken>;
  serve: RouteHandler;
  /** Expires idle tokens and cuts the table to its limit; runs before every registration. */
  pruneLocalMedia(): void;
  /** For tests: the live entries by token. */
  entries(): ReadonlyMap<string, LocalMediaEntry>;
}

// The types the route answers with; any other name goes out as plain bytes.
const routeTypeOf = mediaTypesFor([
  'mp4', 'm4v', 'mov', 'avi', 'webm',
  'mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac',
  'jpg', 'jpeg', 'png', 'webp', 'gif',
]);

export function localMediaRouteType(path: string): string {
  return routeTypeOf(lastDotSuffix(path));
}

export function mediaSignature(path: string, size: number, mtimeMs: number): string {
  return `${path}|${size}|${Math.round(mtimeMs)}`;
}

function sameKey(given: unknown, key: string): boolean {
  if (typeof given !== 'string' || !key) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createLocalMedia(ctx: ServiceContext, now: () => number = Date.now): LocalMediaRegistry {
  const localMedia = new Map<string, LocalMediaEntry>();
  const localMediaBySignature = new Map<string, string>();

  const drop = (token: string) => {
    const entry = localMedia.get(token);
    if (!entry) return;
    localMedia.delete(token);
    if (localMediaBySignature.get(entry.signature) === token) localMediaBySignature.delete(entry.signature);
  };

  const pruneLocalMedia = () => {
    const oldest = now() - ctx.timing.localMediaTokenTtlMs;
    for (const [token, entry] of localMedia) if (entry.lastAccess < oldest) drop(token);
    const max = ctx.limits.localMediaMaxTokens;
    if (localMedia.size <= max) return;
    // A stable sort keeps registration order among equal times.
    const byAge = [...localMedia].sort((a, b) => a[1].lastAccess - b[1].lastAccess);
    for (const [token] of byAge.slice(0, localMedia.size - max)) drop(token);
  };

  /** The status of the media file at `path`, taken from `checked` when that is a check of this very path. */
  const checkedStats = async (path: string, checked: RealFile | undefined) => {
    if (checked && checked.realPath === path && checked.stats.isFile()) return checked.stats;
    // The rule holds for what links lead to as well: a link named like a picture
    // must not expose the document behind it.
    const probe = await probeMediaFile(path);
    if (probe.state === 'not-media') throw new Error(MEDIA_PATH_NOT_MEDIA);
    if (probe.state !== 'file') throw new Error(MISSING_FILE);
    return probe.stats;
  };

  const register = async (value: string, checked?: RealFile): Promise<LocalMediaToken> => {
    const path = localMediaPath(value);
    const info = await checkedStats(path, checked);
    pruneLocalMedia();
    const signature = mediaSignature(path, info.size, info.mtimeMs);
    const known = localMediaBySignature.get(signature);
    const existing = known ? localMedia.get(known) : undefined;
    let token: string;
    if (known && existing) {
      existing.lastAccess = now();
      token = known;
    } else {
      token = randomBytes(24).toString('hex');
      localMedia.set(token, { path, size: info.size, lastModified: info.mtimeMs, signature, lastAccess: now() });
      localMediaBySignature.set(signature, token);
    }
    return { ok: true, token, url: `${ctx.localUrl()}${LOCAL_MEDIA_PREFIX}${token}`, size: info.size, lastModified: info.mtimeMs };
  };

  const serveLocalMedia: RouteHandler = async (_ctx, req: IncomingMessage, res, url) => {
    req.resume();
    if (!sameKey(req.headers[MEDIA_KEY_HEADER], ctx.mediaSessionKey)) return fail(res, 403, BAD_KEY);
    const token = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
    const entry = localMedia.get(token);
    if (!entry) return fail(res, 404, UNKNOWN_TOKEN);
    entry.lastAccess = now();
    // The check of what the path leads to and the open run side by side (each waits on
    // the disk threads twice, and a range request pays for every wait); the file served
    // is the one checked when the opened handle is the very file the check found.
    const [probe, file] = await Promise.all([probeMediaFile(entry.path), openRegularFile(entry.path)]);
    if (!file || probe.state !== 'file' || !sameFile(file.stats, probe.stats)) {
      await file?.handle.close().catch(() => undefined);
      drop(token);
      return fail(res, 404, FILE_GONE);
    }
    if (file.size !== entry.size || Math.round(file.mtimeMs) !== Math.round(entry.lastModified)) {
      await file.handle.close().catch(() => undefined);
      drop(token);
      return fail(res, 404, FILE_CHANGED);
    }
    const headers = {
      'Content-Type': localMediaRouteType(entry.path),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    };
    await replyWithFile(res, file, requestedRange(req, file.size), headers, req.method === 'HEAD');
  };

  return { register, serve: serveLocalMedia, pruneLocalMedia, entries: () => localMedia };
}
