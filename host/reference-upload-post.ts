// The streamed POST of one reference upload: exactly the file's announced size, read
// chunk by chunk from an open handle and written as the connection drains, with the
// bytes sent reported after every chunk. Aborting the signal ends it wherever it is.

import type { FileHandle } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { outboundRequest } from './outbound/transport';
import { FILE_CHANGED, UPLOAD_CANCELLED, UPLOAD_FAILED } from './reference-upload-policy';

export interface Answer {
  status: number;
  body: string;
}

export interface BodySource {
  handle: FileHandle;
  size: number;
  chunkBytes: number;
  onBytes: (sent: number) => void;
}

export function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(UPLOAD_CANCELLED);
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

/**
 * POSTs exactly `size` bytes of the file. A file that ends early fails the
 * upload rather than leaving the announced length unmet.
 */
export function postFile(url: URL, headers: Record<string, string>, source: BodySource, signal: AbortSignal): Promise<Answer> {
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
    const onAbort = () => fail(abortReason(signal));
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
