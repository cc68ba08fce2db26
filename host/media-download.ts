// A GET of a media address that follows redirects and can be aborted at any
// point, headers or body. The caller reads the body as a stream.

import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { followRedirects } from './outbound/follow-redirects';
import { outboundRequest } from './outbound/transport';

export { HTTP_ONLY, isHttpUrl, TOO_MANY_REDIRECTS } from './outbound/follow-redirects';

export interface MediaAnswer {
  status: number;
  /** The address that answered, after redirects. */
  finalUrl: URL;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('网络请求失败');
}

function getOnce(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError(signal));
      return;
    }
    let answer: IncomingMessage | null = null;
    // A connection of its own: each download leaves nothing open.
    const req = outboundRequest(url, { method: 'GET', headers, fresh: true }, (res) => {
      answer = res;
      // An abort while a redirect's body drains must not surface as an unhandled
      // error; readers of the body still see the failure through their own listeners.
      res.on('error', () => undefined);
      res.on('close', () => signal.removeEventListener('abort', onAbort));
      resolve(res);
    });
    const onAbort = () => {
      const err = abortError(signal);
      req.destroy(err);
      answer?.destroy(err);
      reject(err);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('error', (err) => {
      signal.removeEventListener('abort', onAbort);
      reject(err);
    });
    req.end();
  });
}

/** Follows redirects, to HTTP and HTTPS addresses only. */
export async function requestMedia(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<MediaAnswer> {
  const { answer, finalUrl } = await followRedirects(url, (hop) => getOnce(hop, headers, signal));
  return { status: answer.statusCode ?? 0, finalUrl, headers: answer.headers, body: answer };
}
