// macOS's network proxy setting, read from what `scutil --proxy` prints: a
// dictionary of `Key : value` lines, lists as `<array> { 0 : value ... }`.

import { NO_DESKTOP_PROXY, textIn, type DesktopProxySetting } from './desktop-setting';
import { autoConfigAddress, proxyOn } from './proxy-address';

export const MAC_PROXY_QUERY = { command: '/usr/sbin/scutil', args: ['--proxy'] } as const;

/**
 * The keys of the outer dictionary. The per-interface copies that follow under
 * `__SCOPED__` are nested dictionaries and are skipped.
 */
function dictionaryOf(output: string): Map<string, string | string[]> {
  const keys = new Map<string, string | string[]>();
  // Counts open braces: 1 among the outer dictionary's keys, 2 inside an array or nested
  // dictionary. `ExceptionsList : <array> {` is read at depth 1, its items at depth 2.
  let depth = 0;
  let list: string[] | null = null;
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '}') {
      depth--;
      list = null;
      continue;
    }
    const opens = /\{$/.test(line);
    // `list` is set only from an outer key's `<array> {` to the next `}`, so a nested dictionary,
    // also at depth 2, adds nothing.
    if (list && depth === 2) {
      const item = /^\d+\s*:\s*(.*)$/.exec(line);
      if (item) list.push(item[1]!.trim());
    } else if (depth === 1) {
      const entry = /^(\w+)\s*:\s*(.*)$/.exec(line);
      if (entry) {
        const [, key, value] = entry;
        if (/^<array>\s*\{$/.test(value!)) {
          list = [];
          keys.set(key!, list);
        } else if (!opens) keys.set(key!, value!.trim());
      }
    }
    // Raised after the line is read, so a key that opens a block is still matched at its own
    // depth.
    if (opens) depth++;
  }
  return keys;
}

export function macProxySetting(output: string): DesktopProxySetting {
  const keys = dictionaryOf(output);
  const text = (key: string) => textIn(keys, key);
  const on = (key: string) => text(key) === '1';
  // A switched-on script without a usable address falls through to the manual proxies.
  if (on('ProxyAutoConfigEnable')) {
    const script = autoConfigAddress(text('ProxyAutoConfigURLString'));
    if (script) return { mode: 'auto-config', script };
  }
  // `http` is how the proxy itself is spoken to, for HTTPS targets too. An empty port becomes 80
  // (1080 for SOCKS), but the text `0` is truthy and makes `proxyOn` return null.
  const http = on('HTTPEnable') ? proxyOn('http', text('HTTPProxy'), text('HTTPPort') || 80) : null;
  const https = on('HTTPSEnable') ? proxyOn('http', text('HTTPSProxy'), text('HTTPSPort') || 80) : null;
  const socks = on('SOCKSEnable') ? proxyOn('socks5', text('SOCKSProxy'), text('SOCKSPort') || 1080) : null;
  if (!http && !https && !socks) return NO_DESKTOP_PROXY;
  const exceptions = keys.get('ExceptionsList');
  return {
    mode: 'manual',
    http: http ?? '',
    https: https ?? '',
    socks: socks ?? '',
    bypass: Array.isArray(exceptions) ? exceptions : [],
    bypassSimpleNames: on('ExcludeSimpleHostnames'),
  };
}
