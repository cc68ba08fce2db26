// GNOME's proxy setting, read from what `gsettings list-recursively
// org.gnome.system.proxy` prints: one `schema key value` line per key, the value in
// GVariant text form ('text' or "text" with backslash escapes, numbers, true and
// false, lists of texts).

import { NO_DESKTOP_PROXY, textIn, type DesktopProxySetting } from './desktop-setting';
import { autoConfigAddress, proxyOn } from './proxy-address';

export const GNOME_PROXY_QUERY = { command: 'gsettings', args: ['list-recursively', 'org.gnome.system.proxy'] } as const;

type Value = string | number | boolean | string[];

/** Reads a quoted GVariant text from `start`; gives the text and where it ends. */
function quoted(text: string, start: number): { value: string; end: number } | null {
  const quote = text[start];
  let value = '';
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i]!;
    if (c === quote) return { value, end: i + 1 };
    if (c !== '\\') {
      value += c;
      continue;
    }
    const next = text[++i];
    if (next === undefined) return null;
    if (next === 'n') value += '\n';
    else if (next === 't') value += '\t';
    else if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 1, i + 5))) {
      value += String.fromCharCode(parseInt(text.slice(i + 1, i + 5), 16));
      i += 4;
    } else value += next;
  }
  return null;
}

/** One value in GVariant text form; null for a form this reader has no use for. */
export function gvariantValue(raw: string): Value | null {
  let text = raw.trim().replace(/^@[a-z]+\s+/, '');
  text = text.replace(/^(?:u?int(?:16|32|64)|byte|double)\s+/, '');
  if (text === 'true' || text === 'false') return text === 'true';
  if (/^-?\d+$/.test(text)) return Number(text);
  if (text.startsWith("'") || text.startsWith('"')) {
    const read = quoted(text, 0);
    return read && read.end === text.length ? read.value : null;
  }
  if (text.startsWith('[') && text.endsWith(']')) {
    const items: string[] = [];
    let i = 1;
    while (i < text.length - 1) {
      const c = text[i]!;
      if (c === ' ' || c === ',') {
        i++;
        continue;
      }
      const read = c === "'" || c === '"' ? quoted(text, i) : null;
      if (!read) return null;
      items.push(read.value);
      i = read.end;
    }
    return items;
  }
  return null;
}

/** Every key of the proxy schemas, as `<sub-schema>.<key>` (`.mode`, `http.host`, ...). */
function settingsOf(output: string): Map<string, Value> {
  const keys = new Map<string, Value>();
  for (const line of output.split(/\r?\n/)) {
    const m = /^org\.gnome\.system\.proxy(?:\.([a-z]+))?\s+([a-z-]+)\s+(.*)$/.exec(line.trim());
    if (!m) continue;
    const value = gvariantValue(m[3]!);
    if (value !== null) keys.set(`${m[1] ?? ''}.${m[2]}`, value);
  }
  return keys;
}

export function gnomeProxySetting(output: string): DesktopProxySetting {
  const keys = settingsOf(output);
  const text = (key: string) => textIn(keys, key);
  const number = (key: string) => {
    const v = keys.get(key);
    return typeof v === 'number' ? v : 0;
  };
  const mode = text('.mode');
  if (mode === 'auto') {
    // An empty address means discovery on the network, which GNOME itself leaves to libproxy.
    const script = autoConfigAddress(text('.autoconfig-url'));
    return script ? { mode: 'auto-config', script } : NO_DESKTOP_PROXY;
  }
  if (mode !== 'manual') return NO_DESKTOP_PROXY;
  const credentials =
    keys.get('http.use-authentication') === true
      ? { user: text('http.authentication-user'), password: text('http.authentication-password') }
      : undefined;
  const ignore = keys.get('.ignore-hosts');
  return {
    mode: 'manual',
    http: proxyOn('http', text('http.host'), number('http.port'), credentials) ?? '',
    // GNOME's "HTTPS proxy" is an HTTP proxy that HTTPS addresses tunnel through.
    https: proxyOn('http', text('https.host'), number('https.port')) ?? '',
    socks: proxyOn('socks5', text('socks.host'), number('socks.port')) ?? '',
    bypass: Array.isArray(ignore) ? ignore : [],
    bypassSimpleNames: false,
  };
}
