// One outgoing request to the remote service, through the outbound transport:
// streamed body, a time-out that runs from the start to the end of the answer, no
// redirects followed.

import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import { outboundRequest } from '../outbound/transport';
import { OutgoingTimeoutError } from './context';

export interface RemoteRequest {
  url: URL;
  method: string;
  headers: OutgoingHttpHeaders;
  body?: Buffer;
  timeoutMs: number;
}

/**
 * Sends the request and resolves with the answer once its headers arrive. Fails with
 * `OutgoingTimeoutError` when no answer arrived in time; a time-out while the body is
 * still arriving destroys the answer with that error instead.
 */
export function openRemote(opts: RemoteRequest): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let answer: IncomingMessage | null = null;
    const req = outboundRequest(opts.url, { method: opts.method, headers: opts.headers }, (res) => {
      answer = res;
      res.once('close', () => clearTimeout(timer));
      resolve(res);
    });
    const timer = setTimeout(() => {
      const err = new OutgoingTimeoutError();
      if (answer) answer.destroy(err);
      req.destroy(err);
    }, opts.timeoutMs);
    req.on('error', (err) => {
      clearTimeout(timer);
      if (answer) answer.destroy(err);
      else reject(err);
    });
    if (opts.body && opts.body.length > 0) req.end(opts.body);
    else req.end();
  });
}

/** Reads a whole answer into memory. */
export function readWholeAnswer(stream: Readable): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('error', reject);
    // A body cut short by its sender ends without `end`: only `close` tells.
    stream.once('close', () => reject(new Error('远程响应不完整')));
    stream.once('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
  });
}

const gunzipAsync = promisify(gunzip);
const inflateAsync = promisify(inflate);
const brotliAsync = promisify(brotliDecompress);

/**
 * A whole body decoded when its content coding is one we know, so the proxy can
 * read and change it; any other coding is passed on as it came, with its header.
 */
export async function decodeBody(raw: Buffer, contentEncoding: unknown): Promise<{ body: Buffer; decoded: boolean }> {
  const coding = String(contentEncoding ?? '').trim().toLowerCase();
  if (!coding || coding === 'identity') return { body: raw, decoded: true };
  if (raw.length === 0) return { body: raw, decoded: coding === 'gzip' || coding === 'x-gzip' || coding === 'deflate' || coding === 'br' };
  if (coding === 'gzip' || coding === 'x-gzip') return { body: await gunzipAsync(raw), decoded: true };
  if (coding === 'deflate') return { body: await inflateAsync(raw), decoded: true };
  if (coding === 'br') return { body: await brotliAsync(raw), decoded: true };
  return { body: raw, decoded: false };
}

/** A short name of a network failure for receipts: the system's code, else its kind. */
export function networkCode(err: unknown): string {
  const e = err as { code?: unknown; cause?: { code?: unknown } } | null;
  if (e && typeof e.code === 'string' && e.code) return e.code;
  if (e && e.cause && typeof e.cause.code === 'string' && e.cause.code) return e.cause.code;
  if (err instanceof OutgoingTimeoutError) return 'TIMEOUT';
  return 'NETWORK_ERROR';
}
