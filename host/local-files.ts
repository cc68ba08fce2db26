// The page's reads of local media files by path: read whole, read as a byte
// stream, check, and register for streaming. None of them changes any file.

import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { LocalFileBytesRecord, LocalFileCheck, LocalMediaRegistration, ReadFileRecord } from '../common/bridge-contract';
import { localFileFacts, localFileRecord } from './local-file-record';
import { MEDIA_PATH_NOT_MEDIA, isMediaPath, localMediaPath, probeMediaFile, realFileStatus, sameFile, type RealFile } from './media-path';
import { openRegularFile } from './regular-file';

const MiB = 1024 * 1024;

export const IMAGE_MISSING = '本地图片不存在，可能已移动、改名或删除';
export const MEDIA_MISSING = '本地素材不存在，可能已移动、改名或删除';
export const IMAGE_TOO_LARGE = '图片过大（单张上限 20MB）';
export const BYTES_TOO_LARGE = '视频过大（上限 100MB）';
export const MEDIA_CHANGED = '本地素材已改变，请重新选择文件';
export const MEDIA_SERVICE_NOT_STARTED = '本地媒体服务尚未启动';

export interface LocalFileLimits {
  /** Largest image read whole into a data address. */
  readImageBytes: number;
  /** Largest file read as bytes. */
  readBytes: number;
}

export const DEFAULT_LOCAL_FILE_LIMITS: LocalFileLimits = Object.freeze({
  readImageBytes: 20 * MiB,
  readBytes: 100 * MiB,
});

/** A byte read's record before its content crosses. */
export type ByteRecord = Omit<LocalFileBytesRecord, 'data'>;

/**
 * A byte read: the record now, the content later as a stream of exactly `size`
 * bytes, so the transport can hand it over without holding it whole.
 */
export interface LocalFileBytes {
  record: ByteRecord;
  open(): Readable;
}

/** `checked`: the media file the caller has just found at `path`, so it is not looked up again. */
export type RegisterLocalMedia = (path: string, checked?: RealFile) => Promise<LocalMediaRegistration>;

const STREAM_CHUNK = 64 * 1024;

/** The file behind a page path, or the operation's own text when it is not one. */
async function mediaFile(filePath: unknown, missingText: string): Promise<{ path: string; realPath: string; stats: Stats }> {
  const path = localMediaPath(filePath);
  const probe = await probeMediaFile(path);
  if (probe.state === 'not-media') throw new Error(MEDIA_PATH_NOT_MEDIA);
  if (probe.state !== 'file') throw new Error(missingText);
  return { path, realPath: probe.realPath, stats: probe.stats };
}

/**
 * Opens the checked file without waiting on whatever now stands at its path, and
 * makes sure it is still the one that was checked.
 */
async function openChecked(realPath: string, checked: Stats, missingText: string): Promise<FileHandle> {
  const opened = await openRegularFile(realPath);
  if (!opened) throw new Error(missingText);
  if (!sameFile(opened.stats, checked)) {
    await opened.handle.close().catch(() => undefined);
    throw new Error(missingText);
  }
  return opened.handle;
}

/** Reads at most `size` bytes from the start; a file that shrank gives fewer. */
async function readUpTo(handle: FileHandle, size: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buf, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buf.subarray(0, filled);
}

export async function readLocalFile(filePath: unknown, limits: LocalFileLimits = DEFAULT_LOCAL_FILE_LIMITS): Promise<ReadFileRecord> {
  const file = await mediaFile(filePath, IMAGE_MISSING);
  const base = localFileRecord(file.path, file.stats);
  // Video and audio are shown through the local media route, never read whole.
  if (base.kind !== 'image') return { ok: true, ...base };
  if (file.stats.size > limits.readImageBytes) throw new Error(IMAGE_TOO_LARGE);
  const handle = await openChecked(file.realPath, file.stats, IMAGE_MISSING);
  let bytes: Buffer;
  try {
    bytes = await readUpTo(handle, file.stats.size);
  } finally {
    await handle.close().catch(() => undefined);
  }
  return { ok: true, ...base, dataUrl: `data:${base.type};base64,${bytes.toString('base64')}` };
}

export async function readLocalFileBytes(filePath: unknown, limits: LocalFileLimits = DEFAULT_LOCAL_FILE_LIMITS): Promise<LocalFileBytes> {
  const file = await mediaFile(filePath, MEDIA_MISSING);
  if (file.stats.size > limits.readBytes) throw new Error(BYTES_TOO_LARGE);
  const record: ByteRecord = { ok: true, ...localFileFacts(file.path, file.stats) };
  return { record, open: () => Readable.from(streamExactly(file.realPath, file.stats)) };
}

// Exactly the size announced in the record: a file that grew is cut there, one
// that shrank or was replaced fails instead of handing over something else.
async function* streamExactly(realPath: string, checked: Stats): AsyncGenerator<Buffer> {
  const handle = await openChecked(realPath, checked, MEDIA_MISSING);
  try {
    let position = 0;
    while (position < checked.size) {
      const want = Math.min(STREAM_CHUNK, checked.size - position);
      const chunk = Buffer.allocUnsafe(want);
      const { bytesRead } = await handle.read(chunk, 0, want, position);
      if (bytesRead === 0) throw new Error(MEDIA_CHANGED);
      position += bytesRead;
      yield chunk.subarray(0, bytesRead);
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}

const NOTHING: LocalFileCheck = Object.freeze({ ok: false, size: 0, lastModified: 0 });

/** Never fails: `ok` false means there is no usable file at the path. */
export async function checkLocalFile(filePath: unknown): Promise<LocalFileCheck> {
  let path: string;
  try {
    path = localMediaPath(filePath);
  } catch {
    return { ...NOTHING };
  }
  try {
    const { realPath, stats } = await realFileStatus(path);
    if (!isMediaPath(realPath)) return { ...NOTHING };
    return { ok: stats.isFile(), size: stats.size, lastModified: stats.mtimeMs };
  } catch {
    return { ...NOTHING };
  }
}

/**
 * Registers the file for streaming. The resolved path is registered, so the
 * route later opens the very file that passed the rule, whatever a link at the
 * page's path points to by then.
 */
export async function localMediaUrl(filePath: unknown, register: RegisterLocalMedia | null): Promise<LocalMediaRegistration> {
  if (!register) throw new Error(MEDIA_SERVICE_NOT_STARTED);
  const file = await mediaFile(filePath, MEDIA_MISSING);
  // The check just made is handed on: every card of an opening project waits for these.
  return register(file.realPath, { realPath: file.realPath, stats: file.stats });
}
