// Which addresses a proxy must not see: loopback always, and the hosts that a bypass
// list names (NO_PROXY, GNOME's ignore-hosts, macOS's exceptions, Windows' overrides).
// One matcher reads all their forms, so a host listed anywhere is treated alike.

import { BlockList, isIP } from 'node:net';

/** Where one outgoing request connects: scheme, host (lower case, no brackets) and port. */
export interface OutboundTarget {
  readonly scheme: 'http' | 'https';
  readonly host: string;
  readonly port: number;
}

export function targetOf(url: URL): OutboundTarget {
  const scheme = url.protocol === 'https:' ? 'https' : 'http';
  return { scheme, host: plainHost(url.hostname), port: Number(url.port) || (scheme === 'https' ? 443 : 80) };
}

/** Lower case, without IPv6 brackets and without the trailing dot of a fully qualified name. */
export function plainHost(host: string): string {
  return host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/** The loopback service, the simulator and anything else on this computer. */
export function isLoopbackHost(host: string): boolean {
  const h = plainHost(host);
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const family = isIP(h);
  if (family === 4) return LOOPBACK.check(h, 'ipv4');
  if (family === 6) return LOOPBACK.check(h, 'ipv6');
  return false;
}

/** A name without a dot, such as `intranet`: what `<local>` and "exclude simple host names" mean. */
export function isSimpleName(host: string): boolean {
  const h = plainHost(host);
  return h !== '' && !h.includes('.') && isIP(h) === 0;
}

export interface BypassOptions {
  /** A bare domain also covers its subdomains, as NO_PROXY reads `example.com`. */
  readonly subdomains: boolean;
}

/** True when one of the patterns names the target's host (and port, where the pattern gives one). */
export function bypassMatches(target: OutboundTarget, patterns: readonly string[], options: BypassOptions): boolean {
  return patterns.some((pattern) => patternMatches(target, pattern, options));
}

function patternMatches(target: OutboundTarget, raw: string, options: BypassOptions): boolean {
  let pattern = raw.trim().toLowerCase().replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
  if (!pattern) return false;
  if (pattern === '*') return true;
  if (pattern === '<local>') return isSimpleName(target.host);
  const subnet = parseSubnet(pattern);
  if (subnet) return inSubnet(target.host, subnet);
  const withPort = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(pattern);
  if (withPort) {
    if (Number(withPort[2]) !== target.port) return false;
    pattern = withPort[1]!;
  }
  pattern = plainHost(pattern);
  const host = target.host;
  if (isIP(pattern)) return isIP(host) !== 0 && sameAddress(host, pattern);
  if (pattern.includes('*')) return globMatches(host, pattern);
  if (pattern.startsWith('.')) return host.endsWith(pattern) || host === pattern.slice(1);
  return host === pattern || (options.subdomains && host.endsWith(`.${pattern}`));
}

function globMatches(host: string, glob: string): boolean {
  const source = glob
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${source}$`).test(host);
}

interface Subnet {
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

/** `10.0.0.0/8`, macOS's short `169.254/16`, or an IPv6 prefix such as `fe80::/10`. */
function parseSubnet(pattern: string): Subnet | null {
  const m = /^([0-9a-f:.]+)\/(\d{1,3})$/.exec(pattern);
  if (!m) return null;
  const prefix = Number(m[2]);
  let address = m[1]!;
  if (!address.includes(':')) {
    const parts = address.split('.').filter(Boolean);
    if (parts.length < 1 || parts.length > 4) return null;
    while (parts.length < 4) parts.push('0');
    address = parts.join('.');
  }
  const family = isIP(address);
  if (family === 4 && prefix <= 32) return { address, prefix, family: 'ipv4' };
  if (family === 6 && prefix <= 128) return { address, prefix, family: 'ipv6' };
  return null;
}

function inSubnet(host: string, subnet: Subnet): boolean {
  const family = isIP(host);
  if (family === 0 || (family === 4) !== (subnet.family === 'ipv4')) return false;
  const list = new BlockList();
  list.addSubnet(subnet.address, subnet.prefix, subnet.family);
  return list.check(host, subnet.family);
}

function sameAddress(a: string, b: string): boolean {
  const family = isIP(a);
  if (family !== isIP(b)) return false;
  if (family === 4) return a === b;
  const list = new BlockList();
  list.addAddress(b, 'ipv6');
  return list.check(a, 'ipv6');
}
