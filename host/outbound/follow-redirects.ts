// The one redirect rule of the main process's media GETs (the media saver's
// downloads and the media-download route): 301, 302, 303, 307 and 308 with a
// Location are followed, to HTTP and HTTPS addresses only, at most 20 times.
// How each hop is sent, and its time-out, stays with the caller.

import type { IncomingMessage } from 'node:http';

export const HTTP_ONLY = '仅支持 HTTP/HTTPS 媒体地址';
export const TOO_MANY_REDIRECTS = '媒体地址重定向次数过多';
export const REDIRECT_INVALID = '下载地址无效';
export const MAX_REDIRECTS = 20;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function isHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export interface FollowedAnswer {
  /** The first answer that is not a redirect. */
  answer: IncomingMessage;
  /** The address that gave it. */
  finalUrl: URL;
}

export async function followRedirects(
  start: URL,
  open: (url: URL) => Promise<IncomingMessage>,
  maxRedirects = MAX_REDIRECTS,
): Promise<FollowedAnswer> {
  let current = start;
  for (let hops = 0; ; hops++) {
    const answer = await open(current);
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.statusCode ?? 0) || !location) return { answer, finalUrl: current };
    answer.resume();
    if (hops >= maxRedirects) throw new Error(TOO_MANY_REDIRECTS);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new Error(REDIRECT_INVALID);
    }
    if (!isHttpUrl(next)) throw new Error(HTTP_ONLY);
    current = next;
  }
}
