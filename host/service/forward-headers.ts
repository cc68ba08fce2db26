// What crosses the proxy besides the body: the page's request headers without
// hop-by-hop fields and without this service's own secrets, and the remote's reply
// headers without the fields the proxy sets itself.

import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { GUEST_TOKEN } from '../../common/guest-token';
import { MEDIA_KEY_HEADER, SESSION_COOKIE, SESSION_HEADER } from './options';

const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'expect',
];

const BEARER = /^bearer\s+(.*)$/is;

/** True when the page sent no sign-in of its own: nothing, or only the guest marker (either case). */
export function wantsSavedToken(authorization: string | undefined): boolean {
  const value = (authorization ?? '').trim();
  if (value === '') return true;
  const bearer = BEARER.exec(value);
  return !!bearer && bearer[1]!.toLowerCase() === GUEST_TOKEN;
}

/** The Cookie header without our session cookie; undefined when nothing is left. */
export function cookieWithoutSession(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const kept = header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part && part.split('=', 1)[0]!.trim() !== SESSION_COOKIE);
  return kept.length ? kept.join('; ') : undefined;
}

export interface OutgoingHeaderInput {
  remoteHost: string;
  /** The size of the body that was read; null for GET and HEAD, which send none. */
  bodyLength: number | null;
  /** Sent in place of a missing or guest sign-in, when one is saved. */
  savedToken: string;
  /** Ask for the bytes without a content coding (generated media, which is cached as it comes). */
  identityEncoding?: boolean;
}

export function outgoingHeaders(incoming: IncomingHttpHeaders, input: OutgoingHeaderInput): OutgoingHttpHeaders {
  const named = String(incoming.connection ?? '')
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter(Boolean);
  const drop = new Set([...HOP_BY_HOP, ...named, 'host', 'content-length', 'cookie', SESSION_HEADER, MEDIA_KEY_HEADER]);
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(incoming)) {
    if (value === undefined || drop.has(name)) continue;
    out[name] = value;
  }
  out.host = input.remoteHost;
  const cookie = cookieWithoutSession(incoming.cookie);
  if (cookie) out.cookie = cookie;
  if (input.savedToken && wantsSavedToken(incoming.authorization)) out.authorization = `Bearer ${input.savedToken}`;
  if (input.bodyLength !== null) out['content-length'] = String(input.bodyLength);
  if (input.identityEncoding) out['accept-encoding'] = 'identity';
  return out;
}

/**
 * The remote's headers for the page's reply. `content-length` is dropped unless the
 * caller keeps it (a HEAD answer, or bytes passed on unchanged); `content-encoding`
 * is dropped when the body was decoded.
 */
export function replyHeaders(
  remote: IncomingHttpHeaders,
  opts: { keepLength: boolean; decoded: boolean },
): OutgoingHttpHeaders {
  const drop = new Set([...HOP_BY_HOP]);
  if (!opts.keepLength) drop.add('content-length');
  if (opts.decoded) drop.add('content-encoding');
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(remote)) {
    if (value === undefined || drop.has(name)) continue;
    out[name] = name === 'set-cookie' ? withoutSessionCookie(value) : value;
  }
  return out;
}

// A remote cookie under our session cookie's name would replace it in the window
// and lock the page out of its own service.
function withoutSessionCookie(value: string | string[] | number): string[] {
  const list = Array.isArray(value) ? value : [String(value)];
  return list.filter((c) => c.split('=')[0]!.trim() !== SESSION_COOKIE);
}
