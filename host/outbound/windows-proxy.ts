// Windows' Internet Settings, read from what `reg query` prints for the user's
// key: one `Name  REG_TYPE  data` line per value. `ProxyServer` is either one
// `host:port` for every scheme or `http=host:port;https=host:port;socks=host:port`;
// `ProxyOverride` lists the hosts that go direct, `<local>` for names without a dot.

import { win32 } from 'node:path';
import { NO_DESKTOP_PROXY, type DesktopProxySetting } from './desktop-setting';
import type { ProxyEnvironment } from './environment-proxy';
import { autoConfigAddress, proxyAddress } from './proxy-address';

export const INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

/** reg.exe by its full path, so no program of that name in another folder stands in for it. */
export function windowsProxyQuery(env: ProxyEnvironment): { command: string; args: readonly string[] } {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return { command: win32.join(root, 'System32', 'reg.exe'), args: ['query', INTERNET_SETTINGS_KEY] };
}

function valuesOf(output: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    // Value lines are indented; key names (the sub-keys listed after them) are not.
    const m = /^\s{2,}(.+?)\s{2,}(REG_[A-Z0-9_]+)(?:\s{2,}(.*))?$/.exec(line.replace(/\s+$/, ''));
    if (m) values.set(m[1]!.toLowerCase(), (m[3] ?? '').trim());
  }
  return values;
}

function enabled(dword: string | undefined): boolean {
  return dword !== undefined && Number(dword) !== 0 && Number.isFinite(Number(dword));
}

/** The proxy of each scheme that `ProxyServer` names. */
function serversOf(value: string): { http: string; https: string; socks: string } {
  const out = { http: '', https: '', socks: '' };
  if (!value.includes('=')) {
    const single = proxyAddress(value) ?? '';
    return { http: single, https: single, socks: '' };
  }
  for (const part of value.split(';')) {
    const [scheme, address] = part.split('=', 2).map((s) => s.trim());
    if (!address) continue;
    const kind = scheme!.toLowerCase();
    // Windows' SOCKS entry is a SOCKS 4 proxy.
    if (kind === 'socks') out.socks = proxyAddress(address, 'socks4') ?? '';
    else if (kind === 'http' || kind === 'https') out[kind] = proxyAddress(address) ?? '';
  }
  return out;
}

export function windowsProxySetting(output: string): DesktopProxySetting {
  const values = valuesOf(output);
  const script = autoConfigAddress(values.get('autoconfigurl') ?? '');
  if (script) return { mode: 'auto-config', script };
  if (!enabled(values.get('proxyenable'))) return NO_DESKTOP_PROXY;
  const servers = serversOf(values.get('proxyserver') ?? '');
  if (!servers.http && !servers.https && !servers.socks) return NO_DESKTOP_PROXY;
  const overrides = (values.get('proxyoverride') ?? '')
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean);
  return {
    mode: 'manual',
    ...servers,
    bypass: overrides.filter((o) => o.toLowerCase() !== '<local>'),
    bypassSimpleNames: overrides.some((o) => o.toLowerCase() === '<local>'),
  };
}
