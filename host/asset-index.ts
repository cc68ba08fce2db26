// The local asset index: one identity per version of a local media file, so every
// card that uses the file shares it, and the page's library can list them.
// Items are only ever added; the file is replaced whole at every call.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { createChain } from './service/chains';
import { withCrossProcessLock, writeJson, type LockOptions } from './service/disk';
import type { AssetIndexItem, LocalFileRecord, MediaKind } from '../common/bridge-contract';
import { localFileRecord } from './local-file-record';
import { isMediaPath, localMediaPath, realFileStatus } from './media-path';

const MiB = 1024 * 1024;

export const ASSET_INDEX_FILE = 'local-asset-index.json';
export const NOT_MEDIA_FILE = '仅支持图片、视频和声音文件';
export const NOT_A_FILE = '请选择文件';
export const OVER_SIZE_LIMIT = '素材超过当前上传大小限制：';
export const INDEX_MALFORMED = '素材索引格式不正确';

interface IndexFile {
  schema: 1;
  items: AssetIndexItem[];
}

export interface AssetIndexOptions {
  /** Paths indexed per call; the rest are ignored. */
  maxPathsPerCall?: number;
  limits?: Partial<Record<MediaKind, number>>;
  lock?: LockOptions;
  platform?: NodeJS.Platform;
  now?: () => number;
}

export const DEFAULT_MAX_PATHS_PER_CALL = 200;
export const DEFAULT_ASSET_LIMITS: Readonly<Record<MediaKind, number>> = Object.freeze({
  image: 20 * MiB,
  audio: 30 * MiB,
  video: 100 * MiB,
});

export interface AssetIndex {
  index(paths: readonly unknown[]): Promise<AssetIndexItem[]>;
  list(): Promise<AssetIndexItem[]>;
}

/** Path (lower case on Windows, whose paths ignore case), size and whole-millisecond time. */
export function assetIdentityText(path: string, size: number, lastModified: number, platform: NodeJS.Platform = process.platform): string {
  const key = platform === 'win32' ? path.toLowerCase() : path;
  return `${key}|${size}|${Math.round(lastModified)}`;
}

export function assetId(identityText: string): string {
  return createHash('sha256').update(identityText, 'utf8').digest('hex').slice(0, 32);
}

async function readIndexFile(file: string): Promise<IndexFile> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { schema: 1, items: [] };
    throw err;
  }
  const parsed = JSON.parse(text) as { items?: unknown } | null;
  if (!parsed || !Array.isArray(parsed.items)) throw new Error(INDEX_MALFORMED);
  return { schema: 1, items: parsed.items as AssetIndexItem[] };
}

/** A path from the page, through the media path rule for the path and for what it leads to. */
async function indexEntry(value: unknown, limits: Record<MediaKind, number>): Promise<LocalFileRecord> {
  const path = localMediaPath(value, { notMediaText: NOT_MEDIA_FILE });
  const { realPath, stats } = await realFileStatus(path);
  if (!isMediaPath(realPath)) throw new Error(NOT_MEDIA_FILE);
  if (!stats.isFile()) throw new Error(NOT_A_FILE);
  const record = localFileRecord(path, stats);
  if (record.size > limits[record.kind]) throw new Error(`${OVER_SIZE_LIMIT}${record.name}`);
  return record;
}

export function createAssetIndex(dataDir: string, options: AssetIndexOptions = {}): AssetIndex {
  const file = nodePath.join(dataDir, ASSET_INDEX_FILE);
  const chain = createChain();
  const maxPaths = options.maxPathsPerCall ?? DEFAULT_MAX_PATHS_PER_CALL;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const limits = { ...DEFAULT_ASSET_LIMITS, ...options.limits };

  const indexNow = async (paths: readonly unknown[]): Promise<AssetIndexItem[]> => {
    const current = await readIndexFile(file);
    const byId = new Map(current.items.map((item) => [item.id, item]));
    const result: AssetIndexItem[] = [];
    for (const value of paths.slice(0, maxPaths)) {
      const entry = await indexEntry(value, limits);
      const id = assetId(assetIdentityText(entry.path, entry.size, entry.lastModified, platform));
      let item = byId.get(id);
      if (!item) {
        item = { id, ...entry, indexedAt: now() };
        current.items.push(item);
        byId.set(id, item);
      }
      result.push({ ...item });
    }
    // Owner-only: the index lists which local files the user works with.
    await writeJson(file, current, { mode: 0o600 });
    return result;
  };

  return {
    // The chain orders this process's calls; the lock keeps another running copy
    // of the client from writing between our read and our write.
    index: (paths) => chain(() => withCrossProcessLock(file, () => indexNow(Array.isArray(paths) ? paths : []), options.lock)),
    list: async () => (await readIndexFile(file)).items.map((item) => ({ ...item })),
  };
}
