// Uploads of local video and audio references, streamed from disk straight to
// the remote service's media-upload address, two at a time, with progress.

import type { Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import nodePath from 'node:path';
import { extensionOf, realFileStatus, sameFile } from './media-path';
import { outboundRequest } from './outbound/transport';
import { READ_WITHOUT_WAITING } from './regular-file';

const MiB = 1024 * 1024;

export const BAD_REQUEST = '素材请求格式错误';
export const UPLOAD_CANCELLED = '已取消素材上传';
export const NOT_AUDIO_OR_VIDEO = '仅支持音频或视频素材';
export const FORMAT_UNSUPPORTED = '素材格式不支持';
export const FILE_TOO_LARGE = '素材文件过大';
export const SIGN_IN_FIRST = '请登录后再提交素材';
export const UPLOAD_FAILED = '素材上传失败';
export const UPLOAD_TIMED_OUT = '素材上传超时，请稍后重试';
export const FILE_CHANGED = '素材文件在上传过程中发生变化';
export const GUEST_TOKEN = 'kova-local-guest';
export const MEDIA_UPLOAD_PATH = '/api/canvas/media-upload';

type UploadKind = 'video' | 'audio';

const KIND_EXTENSIONS: Readonly<Record<UploadKind, readonly string[]>> = Object.freeze({
  audio: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'],
  video: ['mp4', 'mov', 'm4v', 'avi', 'webm'],
});

export interface ReferenceUploadRequest {
  path: string;
  name?: unknown;
  kind?: unknown;
  projectId?: unknown;
  requestId: string;
}

export interface ReferenceProgressEvent {
  requestId: string;
  /** Whole percent, 0 to 100. */
  progress: number;
}

/** The remote reply: `ok` true and the `url` of the uploaded file, and whatever else it sends. */
export interface UploadReply {
  ok: true;
  url: string;
  [field: string]: unknown;
}

export interface ReferenceUploaderOptions {
  /** The current sign-in token, read anew for every upload ('' when signed out). */
  token: () => Promise<string> | string;
  progress: (event: ReferenceProgressEvent) => void;
  remoteOrigin: string;
  maxRunning?: number;
  timeoutMs?: number;
  chunkBytes?: number;
  limits?: Partial<Record<UploadKind, number>>;
}

export const DEFAULT_UPLOAD_MAX_RUNNING = 2;
export const DEFAULT_UPLOAD_TIMEOUT_MS = 180_000;
export const DEFAULT_UPLOAD_CHUNK_BYTES = 128 * 1024;
export const DEFAULT_UPLOAD_LIMITS: Readonly<Record<UploadKind, number>> = Object.freeze({ audio: 30 * MiB, video: 100 * MiB });

export interface ReferenceUploader {
  upload(request: unknown): Promise<UploadReply>;
  cancel(requestId: unknown): { ok: true };
}

interface Job {
  request: ReferenceUploadRequest;
  cancelled: boolean;
  /** Made when the job leaves the queue; aborting it ends the run wherever it is. */
  controller: AbortController | null;
}

const REQUEST_ID = /^[A-Za-z0-9-]{8,80}$/;

function validRequest(value: unknown): ReferenceUploadRequest {
  const r = value as Partial<ReferenceUploadRequest> | null;
  if (!r || typeof r !== 'object') throw new Error(BAD_REQUEST);
  if (typeof r.path !== 'string' || !r.path || !nodePath.isAbsolute(r.path)) throw new Error(BAD_REQUEST);
  if (typeof r.requestId !== 'string' || !REQUEST_ID.test(r.requestId)) throw new Error(BAD_REQUEST);
  return r as ReferenceUploadRequest;
}

function isUploadKind(kind: unknown): kind is UploadKind {
  return kind === 'video' || kind === 'audio';
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function reasonOf(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(UPLOAD_CANCELLED);
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw reasonOf(signal);
}

/** The remote's failure text: a message, or at times an object with one. */
function replyError(reply: unknown): string {
  const error = (reply as { error?: unknown } | null)?.error;
  if (typeof error === 'string' && error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  return UPLOAD_FAILED;
}

// Shorter texts turn up in ordinary words; a real token is far longer.
const REDACT_MIN_LENGTH = 8;

/** The token must never reach a message the page shows or anybody logs. */
function redacted(err: unknown, token: string): Error {
  const error = err instanceof Error ? err : new Error(text(err) || UPLOAD_FAILED);
  if (token.length >= REDACT_MIN_LENGTH && error.message.includes(token)) return new Error(error.message.split(token).join('***'));
  return error;
}

interface Answer {
  status: number;
  body: string;
}

interface BodySource {
  handle: FileHandle;
  size: number;
  chunkBytes: number;
  onBytes: (sent: number) => void;
}

/**
 * POSTs exactly `size` bytes of the file. A file that ends early fails the
 * upload rather than leaving the announced length unmet.
 */
function postFile(url: URL, headers: Record<string, string>, source: BodySource, signal: AbortSignal): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let responded = false;
    let bodyDone = false;
    let req: ClientRequest;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      req?.destroy();
      reject(err);
    };
    const onAbort = () => fail(reasonOf(signal));
    const onAnswer = (res: IncomingMessage) => {
      responded = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', fail);
      res.on('aborted', () => fail(new Error(UPLOAD_FAILED)));
      res.on('end', () => {
        // An answer before the whole body went out: the connection has nothing more to carry.
        if (!bodyDone) req.destroy();
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
    };
    try {
      req = outboundRequest(url, { method: 'POST', headers, fresh: true }, onAnswer);
    } catch (err) {
      fail(err);
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('error', (err) => {
      if (!responded) fail(err);
    });
    const drained = () =>
      new Promise<void>((done) => {
        const finish = () => {
          req.off('drain', finish);
          req.off('close', finish);
          done();
        };
        req.on('drain', finish);
        req.on('close', finish);
      });
    const writeBody = async () => {
      let sent = 0;
      while (sent < source.size) {
        if (settled || responded) return;
        const want = Math.min(source.chunkBytes, source.size - sent);
        // A fresh buffer per chunk: the request keeps a reference until it is flushed.
        const chunk = Buffer.allocUnsafe(want);
        const { bytesRead } = await source.handle.read(chunk, 0, want, sent);
        if (bytesRead === 0) throw new Error(FILE_CHANGED);
        sent += bytesRead;
        source.onBytes(sent);
        if (settled || responded) return;
        if (!req.write(chunk.subarray(0, bytesRead))) await drained();
      }
      if (settled || responded) return;
      bodyDone = true;
      req.end();
    };
    writeBody().catch(fail);
  });
}

export function createReferenceUploader(options: ReferenceUploaderOptions): ReferenceUploader {
  const maxRunning = options.maxRunning ?? DEFAULT_UPLOAD_MAX_RUNNING;
  const timeoutMs = options.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
  const chunkBytes = options.chunkBytes ?? DEFAULT_UPLOAD_CHUNK_BYTES;
  const limits = { ...DEFAULT_UPLOAD_LIMITS, ...options.limits };

  const queue: Array<{ job: Job; resolve: (r: UploadReply) => void; reject: (e: unknown) => void }> = [];
  const running = new Set<Job>();
  const shared = new Map<string, Promise<UploadReply>>();

  const report = (requestId: string, progress: number) => {
    try {
      options.progress({ requestId, progress });
    } catch {
      // a window that cannot take the event does not fail the upload
    }
  };

  const transfer = async (job: Job, signal: AbortSignal): Promise<UploadReply> => {
    const { request } = job;
    const kind = request.kind;
    const { realPath, stats } = await realFileStatus(request.path);
    throwIfAborted(signal);
    if (!stats.isFile() || !isUploadKind(kind)) throw new Error(NOT_AUDIO_OR_VIDEO);
    // The link target must be of the kind too, or a link named like a video could send any file.
    const allowed = KIND_EXTENSIONS[kind];
    if (!allowed.includes(extensionOf(request.path)) || !allowed.includes(extensionOf(realPath))) {
      throw new Error(FORMAT_UNSUPPORTED);
    }
    if (stats.size > limits[kind]) throw new Error(FILE_TOO_LARGE);
    const token = text(await options.token()).trim();
    throwIfAborted(signal);
    if (!token || token === GUEST_TOKEN) throw new Error(SIGN_IN_FIRST);
    try {
      return await send(job, realPath, stats, kind, token, signal);
    } catch (err) {
      throw redacted(err, token);
    }
  };

  const send = async (job: Job, realPath: string, checked: Stats, kind: UploadKind, token: string, signal: AbortSignal): Promise<UploadReply> => {
    const { request } = job;
    // Never waits on a FIFO put in the file's place; the handle's status is checked below.
    const handle = await open(realPath, READ_WITHOUT_WAITING);
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || !sameFile(stats, checked)) throw new Error(FILE_CHANGED);
      if (stats.size > limits[kind]) throw new Error(FILE_TOO_LARGE);
      throwIfAborted(signal);
      const fileName = nodePath.basename(request.path);
      const originalName = text(request.name) || fileName;
      const headers = {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(stats.size),
        'X-Media-Kind': kind,
        'X-File-Name': encodeURIComponent(fileName),
        'X-Original-Name': encodeURIComponent(originalName),
        'X-Project-Id': text(request.projectId).slice(0, 100),
      };
      let lastProgress = -1;
      const onBytes = (sent: number) => {
        const progress = Math.floor((sent * 100) / stats.size);
        if (progress === lastProgress) return;
        lastProgress = progress;
        report(request.requestId, progress);
      };
      const url = new URL(MEDIA_UPLOAD_PATH, options.remoteOrigin);
      const answer = await postFile(url, headers, { handle, size: stats.size, chunkBytes, onBytes }, signal);
      const reply = JSON.parse(answer.body) as unknown;
      const record = reply as { ok?: unknown; url?: unknown } | null;
      if (answer.status < 200 || answer.status > 299 || !record || record.ok !== true || !record.url) {
        throw new Error(replyError(reply));
      }
      return reply as UploadReply;
    } finally {
      await handle.close().catch(() => undefined);
    }
  };

  const run = async (job: Job): Promise<UploadReply> => {
    if (job.cancelled) throw new Error(UPLOAD_CANCELLED);
    const controller = new AbortController();
    job.controller = controller;
    const timer = setTimeout(() => controller.abort(new Error(UPLOAD_TIMED_OUT)), timeoutMs);
    try {
      return await transfer(job, controller.signal);
    } finally {
      clearTimeout(timer);
    }
  };

  const pump = () => {
    while (running.size < maxRunning && queue.length > 0) {
      const next = queue.shift()!;
      running.add(next.job);
      run(next.job)
        .then(next.resolve, next.reject)
        .finally(() => {
          running.delete(next.job);
          pump();
        });
    }
  };

  return {
    upload(value) {
      let request: ReferenceUploadRequest;
      try {
        request = validRequest(value);
      } catch (err) {
        return Promise.reject(err);
      }
      const key = `${text(request.kind)}|${request.path}`;
      const existing = shared.get(key);
      if (existing) return existing;
      const job: Job = { request: { ...request }, cancelled: false, controller: null };
      const promise = new Promise<UploadReply>((resolve, reject) => queue.push({ job, resolve, reject }));
      shared.set(key, promise);
      const forget = () => {
        if (shared.get(key) === promise) shared.delete(key);
      };
      promise.then(forget, forget);
      pump();
      return promise;
    },

    cancel(requestId) {
      const job =
        [...running].find((j) => j.request.requestId === requestId) ?? queue.find((q) => q.job.request.requestId === requestId)?.job;
      if (job) {
        job.cancelled = true;
        job.controller?.abort(new Error(UPLOAD_CANCELLED));
      }
      return { ok: true };
    },
  };
}
