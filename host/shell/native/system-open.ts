// Opening a folder in the file manager and a web address in the default browser.

import { stat } from 'node:fs/promises';
import type { OpenResult } from '../types';
import { runHelper } from './run-helper';

/** An opener still running after this counts as having opened the target. */
const OPENER_DETACH_MS = 3000;

export const ONLY_WEB_ADDRESSES = '仅支持打开网页地址';
const OPEN_FAILED = '无法打开';

/** The address re-serialized, or null unless it is http(s). */
export function webAddress(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // The parser lower-cases the scheme, so an address typed with HTTPS: in capitals passes, while
  // file: or javascript: gives null.
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/**
 * Picks the line worth showing from a helper's error output: the last one starting with `prefix`,
 * else the last non-blank one. With 'open:' and the lines "open: no such file" and "hint", the
 * first is returned. An empty prefix matches every line; no output gives '', which lets the caller
 * fall back to the exit code.
 */
function lastMessage(stderr: string, prefix: string): string {
  const found = stderr
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const tagged = found.filter((l) => l.startsWith(prefix));
  return (tagged.length ? tagged : found).pop() ?? '';
}

async function runOpener(command: string, args: readonly string[], errorPrefix: string): Promise<OpenResult> {
  const result = await runHelper(command, args, { detachAfterMs: OPENER_DETACH_MS });
  if (result === 'missing') return { ok: false, error: `${OPEN_FAILED}：${command} 不可用` };
  // A detached result carries a null code, so it has to be accepted separately from exit code 0.
  if (result.detached || result.code === 0) return { ok: true, error: '' };
  return { ok: false, error: lastMessage(result.stderr, errorPrefix) || `${OPEN_FAILED}（${command} 退出码 ${result.code}）` };
}

export async function openFolderNatively(platform: NodeJS.Platform, folder: string): Promise<OpenResult> {
  if (platform === 'win32') {
    // explorer.exe's exit code means nothing, so the folder is checked first.
    try {
      // A path that does not exist makes `stat` throw and is answered in the catch; this branch
      // refuses things that exist but are not folders.
      if (!(await stat(folder)).isDirectory()) return { ok: false, error: `${OPEN_FAILED}：${folder}` };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
    const result = await runHelper('explorer.exe', [folder], { detachAfterMs: OPENER_DETACH_MS });
    if (result === 'missing') return { ok: false, error: `${OPEN_FAILED}：explorer.exe 不可用` };
    // Any numeric exit code counts as opened. A null code without detaching means the process
    // failed to start or was ended by a signal.
    return result.code === null && !result.detached ? { ok: false, error: result.stderr || OPEN_FAILED } : { ok: true, error: '' };
  }
  if (platform === 'darwin') return runOpener('open', [folder], 'open:');
  return runOpener('xdg-open', [folder], 'xdg-open:');
}

export async function openExternalNatively(platform: NodeJS.Platform, value: string): Promise<OpenResult> {
  // Openers get the parsed form, never the raw text, so the argument begins with http: or https:
  // and cannot be taken for an option.
  const href = webAddress(value);
  if (!href) return { ok: false, error: ONLY_WEB_ADDRESSES };
  if (platform === 'win32') return runOpener('rundll32.exe', ['url.dll,FileProtocolHandler', href], '');
  if (platform === 'darwin') return runOpener('open', [href], 'open:');
  return runOpener('xdg-open', [href], 'xdg-open:');
}
