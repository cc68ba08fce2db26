// A generated-media answer passed to the page while it arrives, ranges included.
// A whole 200 answer up to the cap is copied into the cache on the way, through a
// temporary file; a slow page slows the remote read instead of filling memory.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { replyHeaders } from './forward-headers';
import { CACHE_HEADER, createCacheWriter, type CacheWriter } from './media-cache';
import { drained, PAGE_GONE } from './reply-flow';

export interface MediaStreamOptions {
  cacheFile: string;
  cacheMaxBytes: number;
}

export async function streamMediaAnswer(
  upstream: IncomingMessage,
  res: ServerResponse,
  opts: MediaStreamOptions,
): Promise<void> {
  const status = upstream.statusCode ?? 502;
  // Bytes are passed on unchanged, so the remote's length and coding stay true.
  const headers = replyHeaders(upstream.headers, { keepLength: true, decoded: false });
  const declared = Number(upstream.headers['content-length']);
  const encoded = !!upstream.headers['content-encoding'] && upstream.headers['content-encoding'] !== 'identity';
  const candidate = status === 200 && !encoded && !(Number.isFinite(declared) && declared > opts.cacheMaxBytes);
  if (status === 200) headers[CACHE_HEADER] = 'miss';
  res.writeHead(status, headers);

  let writer: CacheWriter | null = candidate ? createCacheWriter(opts.cacheFile) : null;
  const onPageClose = () => {
    if (!res.writableFinished) upstream.destroy(new Error(PAGE_GONE));
  };
  res.once('close', onPageClose);
  let count = 0;
  try {
    for await (const piece of upstream) {
      const chunk = piece as Buffer;
      count += chunk.length;
      if (writer && count > opts.cacheMaxBytes) {
        void writer.abandon();
        writer = null;
      }
      const queued = writer?.write(chunk);
      if (!res.write(chunk)) await drained(res);
      if (queued) await queued;
    }
    if (!upstream.complete) throw new Error('远程媒体响应不完整');
  } catch (err) {
    if (writer) void writer.abandon();
    upstream.destroy();
    res.destroy();
    throw err;
  } finally {
    res.off('close', onPageClose);
  }
  res.end();
  if (!writer) return;
  // The page never waits for the cache write.
  if (count > 0) void writer.commit();
  else void writer.abandon();
}
