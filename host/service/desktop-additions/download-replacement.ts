/*
 * Puts a desktop version of the page's global `downloadLocalFile` in place when the bridge is
 * there. Web addresses go to the bridge as links, while other addresses are fetched by the page
 * and handed over as bytes. Both ways end in the same check, which turns the bridge's reply into a
 * path or a thrown error.
 */
import { inlineScript } from './script-text';

interface SaveResult {
  ok?: boolean;
  path?: string;
  error?: string;
}

interface SaveBridge {
  saveUrl?: (name: string, url: string) => Promise<SaveResult>;
  saveFile?: (name: string, data: Uint8Array) => Promise<SaveResult>;
}

/**
 * Page side: `downloadLocalFile` saves into the save folder through the bridge and
 * resolves to the saved path. One attempt, no message: the callers retry and report.
 */
export function installDesktopDownload(remoteOrigin: string): void {
  const w = window as unknown as {
    __KOVA_DESKTOP__?: unknown;
    orvaneDesktop?: SaveBridge;
    downloadLocalFile?: (url: unknown, name: unknown) => Promise<string>;
  };
  const bridge = w.orvaneDesktop;
  // The flag must already be set when this runs; otherwise the page keeps whatever
  // `downloadLocalFile` it had.
  if (w.__KOVA_DESKTOP__ !== true || !bridge || typeof bridge.saveUrl !== 'function') return;
  const FAILED = '本地下载失败';
  const savedPath = (result: SaveResult | null | undefined): string => {
    if (!result || !result.ok) throw new Error((result && result.error) || FAILED);
    return result.path as string;
  };

  w.downloadLocalFile = async function downloadLocalFile(url: unknown, name: unknown): Promise<string> {
    const given = url == null ? '' : String(url);
    const fileName = name == null ? '' : String(name);
    let address = given.trim();
    if (!address) throw new Error('本地下载地址为空');
    // Only a single name under the folder is completed: `/g/a.png?x=1` gets the remote origin in
    // front, while `/g/b/a.png` stays as it is and is fetched below.
    if (/^\/[gva]\/[A-Za-z0-9_.-]+(\?.*)?$/i.test(address)) address = remoteOrigin + address;
    if (/^https?:/i.test(address)) return savedPath(await bridge.saveUrl!(fileName, address));
    if (typeof bridge.saveFile === 'function') {
      const res = await fetch(given, { cache: 'no-store' });
      if (!res.ok) throw new Error(FAILED);
      const bytes = new Uint8Array(await res.arrayBuffer());
      return savedPath(await bridge.saveFile(fileName, bytes));
    }
    throw new Error(FAILED);
  };
}

export function desktopDownloadScript(remoteOrigin: string): string {
  return inlineScript('kova-desktop-download', installDesktopDownload, remoteOrigin);
}
