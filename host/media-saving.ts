// Saving generated media into the save folder: bytes from the page, or an
// address downloaded by the main process, logged, and linked into the media
// cache so the loopback service answers it without the network.

import { constants as fsConstants } from 'node:fs';
import { copyFile, link, mkdir, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import nodePath from 'node:path';
import type { SaveResult } from '../common/bridge-contract';
import { isGeneratedMediaAddress, isGeneratedMediaPath } from '../common/generated-media';
import { appendDownloadLog } from './download-log';
import { HTTP_ONLY, isHttpUrl, requestMedia } from './media-download';
import type { SaveFolder } from './save-folder';
import { cacheFileName, mediaCacheFolder } from './service/media-cache';
import { DATA_FOLDER_MODE } from './service/disk';
import { temporaryFileFor } from './service/temporary-files';
import { cleanFileName, createFirstFreeVariant } from './save-names';

const MiB = 1024 * 1024;

export const CONTENT_INVALID = '下载内容无效';
export const CONTENT_EMPTY = '下载内容为空';
export const FILE_TOO_LARGE = '文件过大，无法保存';
export const ADDRESS_INVALID = '下载地址无效';
export const DOWNLOAD_FAILED_PREFIX = '下载媒体失败：';
export const NETWORK_FAILED = '网络请求失败';
export const RESPONSE_TYPE_INVALID = '媒体响应类型无效：';
export const RESPONSE_EMPTY = '媒体响应为空';
export const DOWNLOAD_TIMED_OUT = '网络请求超时，请稍后重试';

export const DOWNLOAD_ACCEPT = 'video/*,audio/*,image/*,application/octet-stream;q=0.9,*/*;q=0.5';
export const DOWNLOAD_USER_AGENT = 'OrvaneDesktop/1.1';

export interface MediaSavingOptions {
  saveFolder: SaveFolder;
  /** The data folder (download log, media cache); '' while unknown. */
  dataDir: string;
  remoteOrigin: string;
  /** Largest saved file: 512 MiB. */
  maxSaveBytes?: number;
  /** Whole download, answer and body: 300 s. */
  downloadTimeoutMs?: number;
  now?: () => number;
}

export const DEFAULT_MAX_SAVE_BYTES = 512 * MiB;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 300_000;

/** Bytes the page hands over whole, or a stream of them (a transfer from the page). */
export type SaveData = AsyncIterable<unknown> | Uint8Array | ArrayBuffer | ArrayBufferView | string | number[] | { data: unknown } | null | undefined;

// ---- bytes ----------------------------------------------------------------

function isByteList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}

function isStream(value: unknown): value is AsyncIterable<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !ArrayBuffer.isView(value) &&
    typeof (value as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === 'function'
  );
}

/** The whole-value forms: byte arrays and views, their serialized form, byte lists, text. */
export function bytesOf(value: unknown): Buffer {
  if (value === undefined || value === null) return Buffer.alloc(0);
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  if (isByteList(value)) return Buffer.from(value);
  if (typeof value === 'object' && isByteList((value as { data?: unknown }).data)) {
    return Buffer.from((value as { data: number[] }).data);
  }
  throw new Error(CONTENT_INVALID);
}

function chunkBytes(chunk: unknown): Buffer {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  if (typeof chunk === 'string') return Buffer.from(chunk, 'utf8');
  throw new Error(CONTENT_INVALID);
}

/** A write may take fewer bytes than given; repeat until all are on disk. */
async function writeAt(handle: FileHandle, bytes: Buffer, position: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/** Writes the stream one chunk at a time (bounded memory); stops before passing `limit`. */
async function writeStream(handle: FileHandle, source: AsyncIterable<unknown>, limit: number): Promise<number> {
  let written = 0;
  for await (const chunk of source) {
    const bytes = chunkBytes(chunk);
    if (written + bytes.length > limit) throw new Error(FILE_TOO_LARGE);
    await writeAt(handle, bytes, written);
    written += bytes.length;
  }
  return written;
}

function discard(source: unknown): void {
  const destroy = (source as { destroy?: unknown } | null)?.destroy;
  if (typeof destroy === 'function') destroy.call(source);
}

/** Closes and removes a file this save created and could not finish. */
async function removeCreated(handle: FileHandle, path: string): Promise<void> {
  await handle.close().catch(() => undefined);
  await unlink(path).catch(() => undefined);
}

function saveResult(path: string): SaveResult {
  return { ok: true, path, fileName: nodePath.basename(path) };
}

export async function saveFileToDownloadDirectory(
  opts: MediaSavingOptions,
  input: { name?: unknown; data?: unknown },
): Promise<SaveResult> {
  const limit = opts.maxSaveBytes ?? DEFAULT_MAX_SAVE_BYTES;
  const source = isStream(input.data) ? input.data : null;
  try {
    const folder = await opts.saveFolder.ensure();
    const name = cleanFileName(input.name, { trim: true, now: (opts.now ?? Date.now)() });
    let bytes: Buffer | null = null;
    if (!source) {
      bytes = bytesOf(input.data);
      if (bytes.length === 0) throw new Error(CONTENT_EMPTY);
      if (bytes.length > limit) throw new Error(FILE_TOO_LARGE);
    }
    const { path, handle } = await createFirstFreeVariant(folder, name);
    try {
      let written = 0;
      if (bytes) {
        await writeAt(handle, bytes, 0);
        written = bytes.length;
      } else {
        written = await writeStream(handle, source!, limit);
      }
      if (written === 0) throw new Error(CONTENT_EMPTY);
      await handle.close();
    } catch (err) {
      // A save that fails part-way leaves no partial file behind.
      await removeCreated(handle, path);
      throw err;
    }
    return saveResult(path);
  } finally {
    // A stream not read to its end (failed early or part-way) is not left hanging.
    if (source) discard(source);
  }
}

// ---- addresses --------------------------------------------------------------

export function mediaAddress(value: unknown, remoteOrigin: string): URL {
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  let url: URL;
  try {
    // Older project data holds generated media as paths relative to the remote origin.
    url = isGeneratedMediaAddress(text) ? new URL(text, remoteOrigin) : new URL(text);
  } catch {
    throw new Error(ADDRESS_INVALID);
  }
  if (!isHttpUrl(url)) throw new Error(HTTP_ONLY);
  return url;
}

/** The media-cache file name of a generated-media address on the remote origin, else null. */
export function mediaCacheName(url: URL, remoteOrigin: string): string | null {
  let origin: string;
  try {
    origin = new URL(remoteOrigin).origin;
  } catch {
    return null;
  }
  // Named as the proxy names it, so the proxy finds the saved file.
  if (url.origin !== origin || !isGeneratedMediaPath(url.pathname)) return null;
  return cacheFileName(url.pathname);
}

/** Origin and path only: queries of media addresses may carry signatures. */
function logAddress(url: URL | null): string {
  return url ? `${url.origin}${url.pathname}` : '';
}

/**
 * A second link to the saved file; a copy where links are refused. The copy goes
 * through a temporary name, so a reader of the cache never sees a part of it.
 * An existing cache file stays. Nothing here fails the save.
 */
export async function linkIntoMediaCache(savedPath: string, dataDir: string, cacheName: string): Promise<void> {
  const folder = mediaCacheFolder(dataDir);
  const target = nodePath.join(folder, cacheName);
  try {
    await mkdir(folder, { recursive: true, mode: DATA_FOLDER_MODE });
    await link(savedPath, target);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
  }
  const temporary = temporaryFileFor(target);
  const tmp = temporary.path;
  try {
    await copyFile(savedPath, tmp, fsConstants.COPYFILE_EXCL);
    const present = await stat(target).then(
      () => true,
      () => false,
    );
    if (!present) await rename(tmp, target);
  } catch {
    // the cache only mirrors; the proxy fills it on the next request
  } finally {
    await rm(tmp, { force: true }).catch(() => undefined);
    temporary.release();
  }
}

export async function saveUrlToDownloadDirectory(opts: MediaSavingOptions, input: { name?: unknown; url?: unknown }): Promise<SaveResult> {
  const now = opts.now ?? Date.now;
  const limit = opts.maxSaveBytes ?? DEFAULT_MAX_SAVE_BYTES;
  const url = mediaAddress(input.url, opts.remoteOrigin);
  const folder = await opts.saveFolder.ensure();
  const fileName = cleanFileName(input.name, { trim: false, now: now() });
  const { path, handle } = await createFirstFreeVariant(folder, fileName);

  const base = { url: logAddress(url), fileName, directory: folder };
  const at = () => new Date(now()).toISOString();
  await appendDownloadLog(opts.dataDir, { at: at(), ...base, event: 'start' });

  const began = now();
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(new Error(DOWNLOAD_TIMED_OUT)), opts.downloadTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS);
  let status = 0;
  let finalUrl: URL | null = null;
  try {
    const headers = {
      Accept: DOWNLOAD_ACCEPT,
      'Cache-Control': 'no-cache',
      Referer: `${opts.remoteOrigin.replace(/\/+$/, '')}/`,
      'User-Agent': DOWNLOAD_USER_AGENT,
    };
    const answer = await requestMedia(url, headers, deadline.signal);
    status = answer.status;
    finalUrl = answer.finalUrl;
    if (status < 200 || status > 299) {
      answer.body.resume();
      throw new Error(`HTTP ${status}`);
    }
    // A proxy, sign-in or error page can answer 200; saved, it would pass for media.
    const contentType = String(answer.headers['content-type'] ?? '').toLowerCase();
    if (contentType.includes('text/html') || contentType.includes('application/json')) {
      answer.body.destroy();
      throw new Error(`${RESPONSE_TYPE_INVALID}${contentType}`);
    }
    const declared = Number(answer.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      answer.body.destroy();
      throw new Error(FILE_TOO_LARGE);
    }
    if (status === 204 || status === 205) throw new Error(RESPONSE_EMPTY);
    const bytes = await writeStream(handle, answer.body, limit);
    if (bytes === 0) throw new Error(CONTENT_EMPTY);
    await handle.close();
    const cacheName = opts.dataDir ? mediaCacheName(url, opts.remoteOrigin) : null;
    if (cacheName) await linkIntoMediaCache(path, opts.dataDir, cacheName);
    await appendDownloadLog(opts.dataDir, {
      at: at(),
      ...base,
      event: 'success',
      status,
      finalUrl: logAddress(finalUrl),
      contentType,
      bytes,
      elapsedMs: now() - began,
      path,
    });
    return saveResult(path);
  } catch (err) {
    await removeCreated(handle, path);
    const message = (err as Error | undefined)?.message || NETWORK_FAILED;
    await appendDownloadLog(opts.dataDir, {
      at: at(),
      ...base,
      event: 'failure',
      status,
      finalUrl: logAddress(finalUrl),
      elapsedMs: now() - began,
      error: message,
    });
    throw new Error(`${DOWNLOAD_FAILED_PREFIX}${message}`);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For the shell's own downloads (a link with a download attribute, an
 * attachment): takes the first free variant of the suggested name in the save
 * folder by creating it empty, and gives its path for the download to write.
 * The shell removes it when its download fails.
 */
export async function reserveDownloadTarget(folder: string, suggestedName: unknown): Promise<string> {
  const { path, handle } = await createFirstFreeVariant(folder, cleanFileName(suggestedName, { trim: false }));
  await handle.close();
  return path;
}
