// The desktop page's `downloadLocalFile`: saves into the save folder through the bridge
// and resolves to the saved path. One attempt, no message: the savers of generated
// media retry it and report (page/generation/media-saving.ts).

import type { DesktopBridge, PageBridge, SaveResult } from '../../common/bridge-contract';
import { DESKTOP_FLAG } from '../../common/desktop-page';
import { isGeneratedMediaAddress } from '../../common/generated-media';
import { replyFailure, replyOk } from '../../common/reply';
import type { CanvasRuntime } from '../runtime/runtime';
import { pageBridge } from './bridge';

export const DOWNLOAD_FAILED = '本地下载失败';
export const DOWNLOAD_ADDRESS_EMPTY = '本地下载地址为空';

const HTTP_SCHEME = /^https?:/i;

export type LocalDownload = (url: unknown, name: unknown) => Promise<string>;

/** The bridge's save operations: `saveUrl` always, `saveFile` where offered. */
export type SavingBridge = Pick<DesktopBridge, 'saveUrl'> & Pick<PageBridge, 'saveFile'>;

function savedPath(result: SaveResult | null | undefined): string {
  if (!replyOk(result)) throw new Error(replyFailure(result, DOWNLOAD_FAILED));
  return (result as SaveResult).path;
}

/**
 * Generated-media paths are made absolute on the remote origin and, like every HTTP
 * address, saved by the main process; any other address (local media, object and data
 * addresses) is fetched by the page, unchanged, and its bytes saved.
 */
export function desktopDownload(bridge: SavingBridge, remoteOrigin: string, fetchBytes: typeof fetch = fetch): LocalDownload {
  return async function downloadLocalFile(url: unknown, name: unknown): Promise<string> {
    const given = url == null ? '' : String(url);
    const fileName = name == null ? '' : String(name);
    let address = given.trim();
    if (!address) throw new Error(DOWNLOAD_ADDRESS_EMPTY);
    if (isGeneratedMediaAddress(address)) address = remoteOrigin + address;
    if (HTTP_SCHEME.test(address)) return savedPath(await bridge.saveUrl(fileName, address));
    if (typeof bridge.saveFile === 'function') {
      const res = await fetchBytes(given, { cache: 'no-store' });
      if (!res.ok) throw new Error(DOWNLOAD_FAILED);
      const bytes = new Uint8Array(await res.arrayBuffer());
      return savedPath(await bridge.saveFile(fileName, bytes));
    }
    throw new Error(DOWNLOAD_FAILED);
  };
}

/** Takes the place of the page's own `downloadLocalFile`, only in the desktop page with a bridge that saves. */
export function installDesktopDownload(rt: CanvasRuntime, win: Window, remoteOrigin: string): boolean {
  const bridge = pageBridge(win);
  if ((win as unknown as Record<string, unknown>)[DESKTOP_FLAG] !== true || !bridge || typeof bridge.saveUrl !== 'function') return false;
  rt.services.provide('downloadLocalFile', desktopDownload(bridge as SavingBridge, remoteOrigin), { replaces: true });
  return true;
}
