// The generated-media cache: one file per remote media path in `media-cache`,
// served with byte ranges and never compared with the remote again.

import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { lastDotSuffix, mediaTypesFor } from '../media-types';
import { openRegularFile } from '../regular-file';
import { requestedRange } from './byte-range';
import { DATA_FILE_MODE, DATA_FOLDER_MODE } from './disk';
import { replyWithFile } from './file-reply';
import { temporaryFileFor } from './temporary-files';

export const MEDIA_CACHE_FOLDER = 'media-cache';
export const CACHE_HEADER = 'X-KOVA-Cache';

export function mediaCacheFolder(dataDir: string): string {
  return join(dataDir, MEDIA_CACHE_FOLDER);
}

/** `/v/x.mp4` is cached as `v_x.mp4`. Only for generated-media paths. */
export function cacheFileName(path: string): string {
  return path.slice(1).replace(/\//g, '_');
}

export function cacheFileFor(dataDir: string, path: string): string {
  return join(mediaCacheFolder(dataDir), cacheFileName(path));
}

// The types the cache answers with; any other name goes out as plain bytes.
const cachedTypeOf = mediaTypesFor([
  'mp4', 'mov', 'webm',
  'mp3', 'wav', 'm4a', 'aac', 'ogg',
  'png', 'jpg', 'jpeg', 'webp', 'gif',
]);

export function cachedMediaType(path: string): string {
  return cachedTypeOf(lastDotSuffix(path));
}

/**
 * Answers a request from the cache file; false when there is no usable file
 * (missing, not a regular file, or empty), so the caller asks the remote.
 * Ranges are answered as on the local media route.
 */
export async function serveCachedMedia(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  pathname: string,
): Promise<boolean> {
  const opened = await openRegularFile(file);
  if (!opened) return false;
  if (opened.size === 0) {
    await opened.handle.close().catch(() => undefined);
    return false;
  }
  const headers = {
    'Content-Type': cachedMediaType(pathname),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'private, max-age=3600',
    [CACHE_HEADER]: 'hit',
  };
  await replyWithFile(res, opened, requestedRange(req, opened.size), headers, req.method === 'HEAD');
  return true;
}

/** Collects one remote answer into a temporary file that becomes the cache file only when whole. */
export interface CacheWriter {
  /** Queues a chunk; resolves at once unless too much is still waiting for the disk. */
  write(chunk: Buffer): Promise<void>;
  /** The answer arrived whole: move it into place. Never fails. */
  commit(): Promise<void>;
  /** Drop what was written. Never fails. */
  abandon(): Promise<void>;
}

const QUEUED_LIMIT = 4 * 1024 * 1024;

export function createCacheWriter(file: string): CacheWriter {
  const temporary = temporaryFileFor(file);
  const tmp = temporary.path;
  let handle: FileHandle | null = null;
  let broken = false;
  let queued = 0;
  let position = 0;
  let tail: Promise<void> = (async () => {
    await mkdir(dirname(file), { recursive: true, mode: DATA_FOLDER_MODE });
    handle = await open(tmp, 'wx', DATA_FILE_MODE);
  })().catch(() => {
    broken = true;
  });

  const writeAll = async (chunk: Buffer) => {
    if (broken || !handle) return;
    let done = 0;
    while (done < chunk.length) {
      const { bytesWritten } = await handle.write(chunk, done, chunk.length - done, position);
      done += bytesWritten;
      position += bytesWritten;
    }
  };

  const finish = async (keep: boolean) => {
    await tail;
    const h = handle;
    handle = null;
    try {
      if (h) {
        if (keep && !broken) await h.sync();
        await h.close();
        if (keep && !broken) await rename(tmp, file);
      }
    } catch {
      // the cache is best effort; the reply never depends on it
    } finally {
      await rm(tmp, { force: true }).catch(() => undefined);
      temporary.release();
    }
  };

  return {
    write(chunk) {
      queued += chunk.length;
      tail = tail.then(() => writeAll(chunk)).catch(() => {
        broken = true;
      }).finally(() => {
        queued -= chunk.length;
      });
      return queued > QUEUED_LIMIT ? tail : Promise.resolve();
    },
    commit: () => finish(true),
    abandon: () => finish(false),
  };
}
