import type { IncomingMessage } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { isGeneratedMediaPath } from '../../common/generated-media';
import { SESSION_COOKIE, SESSION_HEADER } from './options';

export const GUARD_REFUSAL = '拒绝来自外部页面的本地服务请求';

function cookieValue(header: string | undefined, name: string): string {
  if (!header) return '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The session secret a request carries, by header or by our window's cookie. */
export function requestSecret(req: IncomingMessage): string {
  const header = req.headers[SESSION_HEADER];
  if (typeof header === 'string' && header) return header;
  return cookieValue(req.headers.cookie, SESSION_COOKIE);
}

/**
 * The request guard. Besides the Host and Origin rules, every request must carry
 * this run's session secret: without it any local program could read projects and
 * the sign-in token or spend the user's credits through the proxy.
 *
 * GET and HEAD of generated-media paths are the one exception: the window reaches
 * them through a cross-site redirect, where a SameSite cookie is not sent, and they
 * only mirror public remote media.
 */
export function requestAllowed(req: IncomingMessage, port: number, secret: string): boolean {
  if (req.headers.host !== `127.0.0.1:${port}`) return false;
  const target = req.url ?? '';
  const method = req.method ?? 'GET';
  const origin = req.headers.origin;
  const readOnly = method === 'GET' || method === 'HEAD';
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  // The router goes by the parsed path, which resolves dot segments and reads an
  // absolute-form target: the rules must look at the path that will be routed.
  const routed = routedPath(target);
  if (origin !== undefined && origin !== `http://127.0.0.1:${port}`) {
    if (!readOnly || target.startsWith('/api/') || routed.startsWith('/api/')) return false;
  }
  if (readOnly && isGeneratedMediaPath(path) && routed === path) return true;
  return sameSecret(requestSecret(req), secret);
}

function routedPath(target: string): string {
  try {
    return new URL(target, 'http://127.0.0.1').pathname;
  } catch {
    return '';
  }
}
