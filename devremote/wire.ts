// Request and reply records of the simulator: handlers build a reply instead of writing
// to the socket, so a fault can decide afterwards to send it, cut it short or drop it.
import { createReadStream } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { PaidEntry } from './types';

export interface SimRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  rawQuery: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The paid submission this request was booked as, once it was. */
  booked?: PaidEntry;
  /** The request's log entry, for a route to note what it recognized. */
  logEntry?: { route?: string };
}

/** A body read from disk on demand, for files too large to keep in memory. */
export interface FileBody {
  file: string;
  size: number;
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer | FileSlice | null;
}

export interface FileSlice {
  file: string;
  start: number;
  /** Inclusive. */
  end: number;
}

export function isFileSlice(body: Reply['body']): body is FileSlice {
  return body !== null && !Buffer.isBuffer(body);
}

export function bodyLength(body: Reply['body']): number {
  if (body === null) return 0;
  if (Buffer.isBuffer(body)) return body.length;
  return Math.max(0, body.end - body.start + 1);
}

export function openSlice(slice: FileSlice, limit?: number): Readable {
  const end = limit === undefined ? slice.end : Math.min(slice.end, slice.start + limit - 1);
  return createReadStream(slice.file, { start: slice.start, end, highWaterMark: 256 * 1024 });
}

export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

export function failReply(status: number, error: string, extra: Record<string, unknown> = {}): Reply {
  return jsonReply(status, { ok: false, error, ...extra });
}

export function htmlReply(status: number, html: string): Reply {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: Buffer.from(html, 'utf8') };
}

export function textReply(status: number, text: string, contentType = 'text/plain; charset=utf-8'): Reply {
  return { status, headers: { 'content-type': contentType }, body: Buffer.from(text, 'utf8') };
}

/** A reply whose body is given by a test: text as it stands, anything else as JSON. */
export function givenReply(status: number, body: unknown, headers: Record<string, string> = {}): Reply {
  if (body === undefined || body === null) return { status, headers: { ...headers }, body: Buffer.alloc(0) };
  if (typeof body === 'string') return { status, headers: { 'content-type': 'text/plain; charset=utf-8', ...headers }, body: Buffer.from(body, 'utf8') };
  if (Buffer.isBuffer(body)) return { status, headers: { ...headers }, body };
  return jsonReply(status, body, headers);
}

export function readAll(req: IncomingMessage): Promise<Buffer> {
  return readBody(req).then((r) => r.body);
}

/** The whole body, or what arrived of it when the sender broke off (`complete` false). */
export function readBody(req: IncomingMessage): Promise<{ body: Buffer; complete: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (complete: boolean): void => {
      if (done) return;
      done = true;
      resolve({ body: Buffer.concat(chunks), complete });
    };
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => finish(true));
    req.on('error', () => finish(false));
    req.on('close', () => finish(req.complete));
  });
}

/** The body parsed as JSON, or undefined when it is not JSON. */
export function jsonBody(req: SimRequest): unknown {
  if (req.body.length === 0) return undefined;
  try {
    return JSON.parse(req.body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function header(req: SimRequest, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : (v ?? '');
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
