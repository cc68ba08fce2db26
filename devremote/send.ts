// Writes a reply to the socket: whole, cut short (truncate fault) or not at all.
import type { ServerResponse } from 'node:http';
import { bodyLength, isFileSlice, openSlice, type Reply } from './wire';

export function replyHeaders(reply: Reply, head: boolean): Record<string, string> {
  const headers = { ...reply.headers };
  if (!('content-length' in headers) && !(head && reply.body === null)) headers['content-length'] = String(bodyLength(reply.body));
  return headers;
}

export function sendReply(res: ServerResponse, reply: Reply, head: boolean): Promise<void> {
  res.writeHead(reply.status, replyHeaders(reply, head));
  if (head || reply.body === null || reply.status === 204 || reply.status === 304) {
    res.end();
    return Promise.resolve();
  }
  if (!isFileSlice(reply.body)) {
    res.end(reply.body);
    return Promise.resolve();
  }
  return pipeTo(res, openSlice(reply.body));
}

/** Sends the headers (with the full length) and the first `bytes` of the body, then drops the connection. */
export async function sendTruncated(res: ServerResponse, reply: Reply, bytes: number | undefined): Promise<void> {
  const total = bodyLength(reply.body);
  const cut = Math.max(0, Math.min(total - 1, bytes ?? Math.floor(total / 2)));
  res.writeHead(reply.status, replyHeaders(reply, false));
  if (reply.body !== null && cut > 0) {
    if (isFileSlice(reply.body)) await pipeTo(res, openSlice(reply.body, cut), false);
    else await new Promise<void>((r) => res.write((reply.body as Buffer).subarray(0, cut), () => r()));
  } else res.flushHeaders();
  // Let the partial body leave before the reset.
  await new Promise((r) => setTimeout(r, 20));
  res.destroy();
}

function pipeTo(res: ServerResponse, stream: NodeJS.ReadableStream & { destroy(): void }, end = true): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => resolve();
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.on('error', () => {
      res.destroy();
      done();
    });
    stream.on('end', done);
    stream.pipe(res, { end });
  });
}
