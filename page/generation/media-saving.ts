// Saving generated media into the save folder, with a few spaced tries: a picture, voice
// or song that still fails is reported and given up; a video failure is thrown, marked so
// that its job can pause and try again later.

import type { SaveBridge, Toast } from './neighbours';

export interface MediaSavingDeps {
  /** The page's `downloadLocalFile` as it is at call time (the desktop additions replace it). */
  download(url: unknown, name: string): Promise<unknown>;
  toast: Toast;
  wait(ms: number): Promise<void>;
  warn(message: string, error: unknown): void;
}

export interface SaveOptions {
  maxAttempts?: unknown;
  baseDelay?: unknown;
}

export interface DownloadFailedError extends Error {
  downloadFailed: true;
  downloadAttempts: number;
}

interface Schedule {
  attempts: [min: number, max: number, fallback: number];
  baseDelay: [min: number, fallback: number];
  /** The wait after try k is base × min(k, cap). */
  cap: number;
  what: 'media' | 'video';
}

const MEDIA: Readonly<Schedule> = { attempts: [1, 6, 4], baseDelay: [500, 1800], cap: 3, what: 'media' };
const VIDEO: Readonly<Schedule> = { attempts: [1, 8, 4], baseDelay: [1000, 2500], cap: 4, what: 'video' };

export const SAVED_TOAST = '成品已保存到本机';

function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function tries(options: SaveOptions, s: Schedule): { n: number; base: number } {
  const [lo, hi, dn] = s.attempts;
  const n = Math.min(hi, Math.max(lo, Math.floor(numberOr(options.maxAttempts, dn))));
  const base = Math.max(s.baseDelay[0], numberOr(options.baseDelay, s.baseDelay[1]));
  return { n, base };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : error ? String(error) : '';
}

export function createMediaSaving(deps: MediaSavingDeps) {
  async function attempt(url: unknown, name: string, options: SaveOptions, s: Schedule) {
    const { n, base } = tries(options, s);
    let last: unknown = null;
    for (let k = 1; k <= n; k += 1) {
      try {
        const path = await deps.download(url, name);
        if (typeof path !== 'string' || path.trim() === '') throw new Error('桌面端未返回本地文件路径');
        deps.toast(SAVED_TOAST, true);
        return { path, last: null, n };
      } catch (error) {
        last = error;
        deps.warn(`[canvas] ${s.what} download attempt ${k}/${n} failed`, error);
        if (k < n) await deps.wait(base * Math.min(k, s.cap));
      }
    }
    return { path: null, last, n };
  }

  /** Pictures, voice and songs: the saved path, or false after the last failed try. Never throws. */
  async function saveGeneratedMediaToComputer(url: unknown, name: string, options: SaveOptions = {}): Promise<string | false> {
    const { path, last } = await attempt(url, name, options, MEDIA);
    if (path !== null) return path;
    deps.toast(`生成已完成，但本地下载失败：${messageOf(last) || '请点击成品右键重试'}`);
    return false;
  }

  /** Videos: the saved path, or the last error marked `downloadFailed`. */
  async function saveGeneratedVideoToComputer(url: unknown, name: string, options: SaveOptions = {}): Promise<string> {
    const { path, last, n } = await attempt(url, name, options, VIDEO);
    if (path !== null) return path;
    const error = (last instanceof Error ? last : new Error(messageOf(last) || '视频本地下载失败')) as DownloadFailedError;
    error.downloadFailed = true;
    error.downloadAttempts = n;
    throw error;
  }

  return { saveGeneratedMediaToComputer, saveGeneratedVideoToComputer };
}

export type MediaSaving = ReturnType<typeof createMediaSaving>;

export const SAVE_TARGET_KEY = 'kova-image-save-target';

/** Generated media is always saved on this computer. */
export function globalImageSaveTarget(storage: Pick<Storage, 'setItem'> | null | undefined): 'local' {
  try {
    storage?.setItem(SAVE_TARGET_KEY, 'local');
  } catch {
    // Storage may be full or blocked; the target is 'local' regardless.
  }
  return 'local';
}

export function desktopMediaBridgeAvailable(bridge: SaveBridge | null | undefined): boolean {
  return typeof bridge?.saveUrl === 'function' || typeof bridge?.saveFile === 'function';
}

export function shouldSaveGeneratedMediaLocally(
  kind: string,
  target: string | undefined,
  bridge: SaveBridge | null | undefined,
  storage: Pick<Storage, 'setItem'> | null | undefined,
): boolean {
  if (kind === 'image' || kind === 'video') return true;
  if (typeof bridge?.saveFile === 'function') return true;
  return (target ?? globalImageSaveTarget(storage)) === 'local';
}
