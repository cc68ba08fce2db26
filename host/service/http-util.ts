import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, OutgoingTimeoutError } from './context';
import { DEFAULT_TIMING, type ServiceLimits } from './options';

/** Sends one JSON reply; closes the connection instead when the reply already began. */
export function json(res: ServerResponse, status: number, value: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': body.length,
  });
  res.end(body);
}

export function fail(res: ServerResponse, status: number, error: string): void {
  json(res, status, { ok: false, error });
}

const MEDIA_UPLOAD_PATH = '/api/canvas/media-upload';

export interface BodyLimit {
  bytes: number;
  message: string;
}

export function bodyLimitFor(req: IncomingMessage, limits: ServiceLimits): BodyLimit {
  const target = req.url ?? '';
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  if (path === MEDIA_UPLOAD_PATH) {
    const kind = String(req.headers['x-media-kind'] ?? '');
    if (kind === 'image') return { bytes: limits.maxImageBytes, message: '图片过大（单张上限 20MB）' };
    return { bytes: limits.maxMediaUploadBytes, message: '单个媒体文件过大（上限 100MB）' };
  }
  return { bytes: limits.maxProjectBytes, message: '画布数据过大（上限 256MB）' };
}

/**
 * Reads the whole body up to its limit. An oversized body is still read to its end,
 * chunk by chunk and dropped, so the 413 reaches the page instead of a reset.
 *
 * A body that stops arriving fails after `idleMs` without a byte: a page that unloads
 * mid-upload can leave its connection open with the body never finished, and the
 * wait would hold the project's route chain (and the reloaded page's open) for ever.
 * Our only sender is on this machine, so a live upload never stalls that long.
 */
export function readBody(req: IncomingMessage, limits: ServiceLimits, idleMs = DEFAULT_TIMING.bodyIdleTimeoutMs): Promise<Buffer> {
  const limit = bodyLimitFor(req, limits);
  const declared = Number(req.headers['content-length']);
  let oversized = Number.isFinite(declared) && declared > limit.bytes;
  const chunks: Buffer[] = [];
  let size = 0;
  return new Promise((resolve, reject) => {
    let idle: ReturnType<typeof setTimeout> | undefined;
    const settle = (fn: () => void) => {
      clearTimeout(idle);
      fn();
    };
    const watch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        reject(new Error('request body stalled'));
        req.destroy();
      }, idleMs);
    };
    watch();
    req.on('data', (chunk: Buffer) => {
      watch();
      size += chunk.length;
      if (size > limit.bytes) oversized = true;
      if (oversized) {
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () =>
      settle(() => {
        if (oversized) reject(new HttpError(413, limit.message));
        else resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
      }),
    );
    req.on('error', (err) => settle(() => reject(err)));
    req.on('close', () => {
      if (!req.complete) settle(() => reject(new Error('request aborted')));
    });
  });
}

/** The bytes read as UTF-8 JSON, or null when they are not JSON. */
export function jsonFromBody(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
}

/** A request body as a JSON object: an empty body reads as `{}`, non-JSON fails. */
export async function readJsonBody(
  req: IncomingMessage,
  limits: ServiceLimits,
  idleMs = DEFAULT_TIMING.bodyIdleTimeoutMs,
): Promise<Record<string, unknown>> {
  const bytes = await readBody(req, limits, idleMs);
  if (bytes.length === 0) return {};
  const text = bytes.toString('utf8');
  if (!text.trim()) return {};
  const value = JSON.parse(text) as unknown;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Reads a UTF-8 JSON file; a missing file gives a copy of `fallback` when one is given. */
export async function readJson<T>(file: string, fallback?: T): Promise<T> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && fallback !== undefined) {
      return structuredClone(fallback);
    }
    throw err;
  }
  return JSON.parse(text) as T;
}

/** Maps a failure that escaped a handler to its reply. */
export function replyForFailure(err: unknown): { status: number; error: string } {
  if (err instanceof HttpError) return { status: err.status, error: err.message };
  if (isTimeout(err)) return { status: 504, error: '网络请求超时，请稍后重试' };
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return { status: 502, error: message || '本地桌面服务错误' };
}

function isTimeout(err: unknown): boolean {
  if (err instanceof OutgoingTimeoutError) return true;
  const e = err as { name?: string; code?: string } | null;
  return !!e && (e.name === 'TimeoutError' || e.code === 'ETIMEDOUT' || e.code === 'UND_ERR_HEADERS_TIMEOUT');
}
