// Uploads of local video and audio references, streamed from disk straight to
// the remote service's media-upload address, two at a time, with progress. The
// queue, the POST and the policy are modules of their own; this one puts them together.

import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import type { ReferenceProgressEvent, ReferenceUploadReply, UploadKind } from '../common/bridge-contract';
import { realFileStatus, sameFile } from './media-path';
import { READ_WITHOUT_WAITING } from './regular-file';
import {
  acceptedKind,
  acceptedReply,
  DEFAULT_UPLOAD_LIMITS,
  FILE_CHANGED,
  FILE_TOO_LARGE,
  MEDIA_UPLOAD_PATH,
  redacted,
  UPLOAD_CANCELLED,
  UPLOAD_TIMED_OUT,
  uploadHeaders,
  uploadKey,
  uploadToken,
  validRequest,
  type UploadRequest,
} from './reference-upload-policy';
import { postFile, throwIfAborted } from './reference-upload-post';
import { createSharingQueue } from './reference-upload-queue';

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

export interface ReferenceUploader {
  upload(request: unknown): Promise<ReferenceUploadReply>;
  cancel(requestId: unknown): { ok: true };
}

export function createReferenceUploader(options: ReferenceUploaderOptions): ReferenceUploader {
  const chunkBytes = options.chunkBytes ?? DEFAULT_UPLOAD_CHUNK_BYTES;
  const limits = { ...DEFAULT_UPLOAD_LIMITS, ...options.limits };
  const queue = createSharingQueue<ReferenceUploadReply>({
    maxRunning: options.maxRunning ?? DEFAULT_UPLOAD_MAX_RUNNING,
    timeoutMs: options.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS,
    cancelledText: UPLOAD_CANCELLED,
    timedOutText: UPLOAD_TIMED_OUT,
  });

  const report = (requestId: string, progress: number) => {
    try {
      options.progress({ requestId, progress });
    } catch {
      // A window that cannot take the event does not fail the upload.
    }
  };

  const transfer = async (request: UploadRequest, signal: AbortSignal): Promise<ReferenceUploadReply> => {
    const { realPath, stats } = await realFileStatus(request.path);
    throwIfAborted(signal);
    const kind = acceptedKind(request, realPath, stats, limits);
    const tokenValue = await options.token();
    throwIfAborted(signal);
    const token = uploadToken(tokenValue);
    try {
      return await send(request, realPath, stats, kind, token, signal);
    } catch (err) {
      throw redacted(err, token);
    }
  };

  const send = async (
    request: UploadRequest,
    realPath: string,
    checked: Stats,
    kind: UploadKind,
    token: string,
    signal: AbortSignal,
  ): Promise<ReferenceUploadReply> => {
    // Never waits on a FIFO put in the file's place; the handle's status is checked below.
    const handle = await open(realPath, READ_WITHOUT_WAITING);
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || !sameFile(stats, checked)) throw new Error(FILE_CHANGED);
      if (stats.size > limits[kind]) throw new Error(FILE_TOO_LARGE);
      throwIfAborted(signal);
      let lastProgress = -1;
      const onBytes = (sent: number) => {
        const progress = Math.floor((sent * 100) / stats.size);
        if (progress === lastProgress) return;
        lastProgress = progress;
        report(request.requestId, progress);
      };
      const url = new URL(MEDIA_UPLOAD_PATH, options.remoteOrigin);
      const headers = uploadHeaders(request, kind, stats.size, token);
      const answer = await postFile(url, headers, { handle, size: stats.size, chunkBytes, onBytes }, signal);
      return acceptedReply(answer.status, answer.body);
    } finally {
      // Closing can only fail for a handle that is already gone.
      await handle.close().catch(() => undefined);
    }
  };

  return {
    upload(value) {
      let request: UploadRequest;
      try {
        request = validRequest(value);
      } catch (err) {
        return Promise.reject(err);
      }
      const job = { ...request };
      return queue.enqueue(uploadKey(request), request.requestId, (signal) => transfer(job, signal));
    },

    cancel(requestId) {
      queue.cancel(requestId);
      return { ok: true };
    },
  };
}
