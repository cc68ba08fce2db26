// What the reference uploader accepts and sends: the request's shape, the kinds with
// their extensions and size limits, the sign-in it needs, the request headers, what
// counts as an accepted reply, and that no failure text ever carries the token.

import nodePath from 'node:path';
import type { Stats } from 'node:fs';
import type { ReferenceUploadReply, ReferenceUploadRequest, UploadKind } from '../common/bridge-contract';
import { isSignInToken } from '../common/guest-token';
import { replyFailure } from '../common/reply';
import { extensionOf } from './media-path';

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
export const MEDIA_UPLOAD_PATH = '/api/canvas/media-upload';

export const DEFAULT_UPLOAD_LIMITS: Readonly<Record<UploadKind, number>> = Object.freeze({ audio: 30 * MiB, video: 100 * MiB });

const KIND_EXTENSIONS: Readonly<Record<UploadKind, readonly string[]>> = Object.freeze({
  audio: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'],
  video: ['mp4', 'mov', 'm4v', 'avi', 'webm'],
});

/**
 * A request as the page may have sent it: the path and the request id are checked
 * on arrival, the other fields when the upload runs.
 */
export type UploadRequest = Pick<ReferenceUploadRequest, 'path' | 'requestId'> & {
  [K in 'name' | 'kind' | 'projectId']?: unknown;
};

const REQUEST_ID = /^[A-Za-z0-9-]{8,80}$/;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function validRequest(value: unknown): UploadRequest {
  const r = value as Partial<UploadRequest> | null;
  if (!r || typeof r !== 'object') throw new Error(BAD_REQUEST);
  if (typeof r.path !== 'string' || !r.path || !nodePath.isAbsolute(r.path)) throw new Error(BAD_REQUEST);
  if (typeof r.requestId !== 'string' || !REQUEST_ID.test(r.requestId)) throw new Error(BAD_REQUEST);
  return r as UploadRequest;
}

/** Uploads of the same kind and path share one transfer. */
export function uploadKey(request: UploadRequest): string {
  return `${text(request.kind)}|${request.path}`;
}

function isUploadKind(kind: unknown): kind is UploadKind {
  return kind === 'video' || kind === 'audio';
}

/** The kind of a file the upload may send, or the refusal's text. */
export function acceptedKind(request: UploadRequest, realPath: string, stats: Stats, limits: Readonly<Record<UploadKind, number>>): UploadKind {
  const kind = request.kind;
  if (!stats.isFile() || !isUploadKind(kind)) throw new Error(NOT_AUDIO_OR_VIDEO);
  // The link target must be of the kind too, or a link named like a video could send any file.
  const allowed = KIND_EXTENSIONS[kind];
  if (!allowed.includes(extensionOf(request.path)) || !allowed.includes(extensionOf(realPath))) {
    throw new Error(FORMAT_UNSUPPORTED);
  }
  if (stats.size > limits[kind]) throw new Error(FILE_TOO_LARGE);
  return kind;
}

/** The token an upload goes out with: a real sign-in, never the guest marker. */
export function uploadToken(value: unknown): string {
  const token = text(value).trim();
  if (!isSignInToken(token)) throw new Error(SIGN_IN_FIRST);
  return token;
}

/** The headers of the remote request, the same format the page uses for its own uploads. */
export function uploadHeaders(request: UploadRequest, kind: UploadKind, size: number, token: string): Record<string, string> {
  const fileName = nodePath.basename(request.path);
  const originalName = text(request.name) || fileName;
  return {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(size),
    'X-Media-Kind': kind,
    'X-File-Name': encodeURIComponent(fileName),
    'X-Original-Name': encodeURIComponent(originalName),
    'X-Project-Id': text(request.projectId).slice(0, 100),
  };
}

/** The reply of an accepted upload: 2xx, JSON, `ok` true and a `url`; otherwise its error or the fallback. */
export function acceptedReply(status: number, body: string): ReferenceUploadReply {
  const reply = JSON.parse(body) as unknown;
  const record = reply as { ok?: unknown; url?: unknown } | null;
  if (status < 200 || status > 299 || !record || record.ok !== true || !record.url) {
    throw new Error(replyFailure(reply, UPLOAD_FAILED));
  }
  return reply as ReferenceUploadReply;
}

// Shorter texts turn up in ordinary words; a real token is far longer.
const REDACT_MIN_LENGTH = 8;

/** The token must never reach a message the page shows or anybody logs. */
export function redacted(err: unknown, token: string): Error {
  const error = err instanceof Error ? err : new Error(text(err) || UPLOAD_FAILED);
  if (token.length >= REDACT_MIN_LENGTH && error.message.includes(token)) return new Error(error.message.split(token).join('***'));
  return error;
}
