// A GET of a media address that follows redirects and can be aborted at any
// point, headers or body. The caller reads the body as a stream.

import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export const HTTP_ONLY = '仅支持 HTTP/HTTPS 媒体地址';
export const TOO_MANY_REDIRECTS = '媒体地址重定向次数过多';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface MediaAnswer {
  status: number;
  /** The address that answered, after redirects. */
  finalUrl: URL;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
}

export function isHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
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
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // No keep-alive: each download owns its connection and leaves nothing open.
    const req = send(url, { method: 'GET', headers, agent: false });
    let answer: IncomingMessage | null = null;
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
    req.on('response', (res) => {
      answer = res;
      // An abort while a redirect's body drains must not surface as an unhandled
      // error; readers of the body still see the failure through their own listeners.
      res.on('error', () => undefined);
      res.on('close', () => signal.removeEventListener('abort', onAbort));
      resolve(res);
    });
    req.end();
  });
}

/** Follows up to `maxRedirects` redirects, to HTTP and HTTPS addresses only. */
export async function requestMedia(
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
  maxRedirects = 20,
): Promise<MediaAnswer> {
  let current = url;
  for (let hops = 0; ; hops++) {
    const res = await getOnce(current, headers, signal);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (!REDIRECTS.has(status) || !location) return { status, finalUrl: current, headers: res.headers, body: res };
    res.resume();
    if (hops >= maxRedirects) throw new Error(TOO_MANY_REDIRECTS);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new Error('下载地址无效');
    }
    if (!isHttpUrl(next)) throw new Error(HTTP_ONLY);
    current = next;
  }
}
