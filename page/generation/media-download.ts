// One attempt at saving a file into the save folder through the bridge: remote addresses
// are downloaded by the main process, page-side addresses are fetched here and handed over
// as bytes. Retries belong to the callers.

import type { SaveBridge, SaveResult } from './neighbours';

export type DownloadLocalFile = (url: unknown, name: string, kind?: unknown) => Promise<string>;

export interface DownloadDeps {
  /** The bridge as it is at call time. */
  bridge(): SaveBridge | null | undefined;
  /** The remote service origin, without a trailing slash. */
  remoteOrigin: string;
  fetch(url: string, init: RequestInit): Promise<Pick<Response, 'ok' | 'status' | 'arrayBuffer'>>;
}

const GENERATED_MEDIA_PATH = /^\/[gva]\/[A-Za-z0-9_.-]+(?:\?.*)?$/i;
const HTTP_ADDRESS = /^https?:\/\//i;

function savedPath(reply: SaveResult | null | undefined): string {
  if (!reply?.ok) throw new Error(reply?.error || '本地下载失败');
  return reply.path as string;
}

export function createDownloadLocalFile(deps: DownloadDeps): DownloadLocalFile {
  return async function downloadLocalFile(url, name) {
    const given = String(url ?? '');
    let address = given.trim();
    if (!address) throw new Error('本地下载地址为空');
    if (GENERATED_MEDIA_PATH.test(address)) address = deps.remoteOrigin.replace(/\/+$/, '') + address;
    const bridge = deps.bridge();
    if (HTTP_ADDRESS.test(address)) {
      if (!bridge?.saveUrl) throw new Error('本地下载失败');
      return savedPath(await bridge.saveUrl(name, address));
    }
    if (!bridge?.saveFile) throw new Error('本地下载失败');
    const res = await deps.fetch(given, { cache: 'no-store' });
    if (!res.ok) throw new Error('本地下载失败');
    const bytes = new Uint8Array(await res.arrayBuffer());
    return savedPath(await bridge.saveFile(name, bytes));
  };
}
