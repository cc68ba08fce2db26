// A proxy address as the transport takes it: `scheme://[user:password@]host:port`
// for the schemes it speaks, or `pac+` and the address of an auto-config script.
// Settings give addresses in looser forms (no scheme, a trailing slash); anything
// else is refused here rather than failing inside the transport with the address,
// credentials and all, in its message.

import { isIP } from 'node:net';

const PROXY_SCHEMES = new Set(['http:', 'https:', 'socks:', 'socks4:', 'socks4a:', 'socks5:', 'socks5h:']);
const SCRIPT_SCHEMES = new Set(['http:', 'https:', 'file:']);

export const AUTO_CONFIG_PREFIX = 'pac+';

/** The address of a proxy, or null when the value names none the transport can use. */
export function proxyAddress(value: string, defaultScheme = 'http'): string | null {
  const text = value.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `${defaultScheme}://${text}`);
  } catch {
    return null;
  }
  if (!PROXY_SCHEMES.has(url.protocol) || !url.hostname) return null;
  if (url.pathname !== '/' && url.pathname !== '' && !/^\/+$/.test(url.pathname)) return null;
  const credentials = url.username ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
  return `${url.protocol}//${credentials}${url.host}`;
}

/** A proxy of the given scheme on a host and port from a settings store; null when incomplete. */
export function proxyOn(scheme: string, host: string, port: number | string, credentials?: { user: string; password: string }): string | null {
  let h = host.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
  if (isIP(h) === 6) h = `[${h}]`;
  const p = Number(port);
  if (!h || !Number.isInteger(p) || p <= 0 || p > 65535) return null;
  const auth = credentials?.user ? `${encodeURIComponent(credentials.user)}:${encodeURIComponent(credentials.password)}@` : '';
  return proxyAddress(`${scheme}://${auth}${h}:${p}`);
}

/** The transport's form of an auto-config script address; null for another scheme. */
export function autoConfigAddress(scriptUrl: string): string | null {
  const text = scriptUrl.trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    return SCRIPT_SCHEMES.has(url.protocol) ? `${AUTO_CONFIG_PREFIX}${url.href}` : null;
  } catch {
    return null;
  }
}
