// Reads the desktop's proxy setting by asking the platform's own tool, at most once
// per half minute: a change in the system settings reaches the next requests without
// a restart, and a burst of requests starts one helper program, not one each.
// Helpers run with their arguments as a list, never through a shell; one that is
// missing, fails or hangs counts as no setting.

import { execFile } from 'node:child_process';
import { NO_DESKTOP_PROXY, type DesktopProxySetting } from './desktop-setting';
import type { ProxyEnvironment } from './environment-proxy';
import { GNOME_PROXY_QUERY, gnomeProxySetting } from './gnome-proxy';
import { MAC_PROXY_QUERY, macProxySetting } from './mac-proxy';
import { windowsProxyQuery, windowsProxySetting } from './windows-proxy';

export type RunHelper = (command: string, args: readonly string[]) => Promise<string>;

export const HELPER_TIMEOUT_MS = 3000;
export const DESKTOP_SETTING_TTL_MS = 30_000;

export const runHelper: RunHelper = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { encoding: 'utf8', timeout: HELPER_TIMEOUT_MS, maxBuffer: 1024 * 1024, windowsHide: true, shell: false },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });

interface Query {
  command: string;
  args: readonly string[];
  read: (output: string) => DesktopProxySetting;
}

/** Which tool answers on this platform; null where the desktop keeps no setting we read. */
export function desktopQuery(platform: NodeJS.Platform, env: ProxyEnvironment): Query | null {
  if (platform === 'darwin') return { ...MAC_PROXY_QUERY, read: macProxySetting };
  if (platform === 'win32') return { ...windowsProxyQuery(env), read: windowsProxySetting };
  // KDE keeps its own setting; GNOME's keys may linger there from another desktop.
  if (platform === 'linux' && !/kde/i.test(env.XDG_CURRENT_DESKTOP ?? '')) return { ...GNOME_PROXY_QUERY, read: gnomeProxySetting };
  return null;
}

export interface DesktopReaderOptions {
  platform: NodeJS.Platform;
  env: ProxyEnvironment;
  run?: RunHelper;
  now?: () => number;
  ttlMs?: number;
}

export function createDesktopProxyReader(options: DesktopReaderOptions): () => Promise<DesktopProxySetting> {
  const run = options.run ?? runHelper;
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? DESKTOP_SETTING_TTL_MS;
  const query = desktopQuery(options.platform, options.env);
  let cached: { at: number; setting: Promise<DesktopProxySetting> } | null = null;
  const read = async (): Promise<DesktopProxySetting> => {
    if (!query) return NO_DESKTOP_PROXY;
    try {
      return query.read(await run(query.command, query.args));
    } catch {
      return NO_DESKTOP_PROXY;
    }
  };
  return () => {
    if (!cached || now() - cached.at >= ttlMs) cached = { at: now(), setting: read() };
    return cached.setting;
  };
}
