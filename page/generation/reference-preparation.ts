// Making local references ready at submission. A picture with a path is read again
// through the bridge and re-encoded; a video or sound is checked through the bridge.
// An earlier upload of the same file version is reused while it still answers (the
// record's own copy, else one remembered on the open canvas); otherwise the file is
// uploaded. Every read, probe and upload goes through the page-wide queue.
//
// Guarantees: a failure rejects with the user-facing message and leaves every cache as
// it was; an address of the loopback service is never handed on as a reference; the
// remote copy found or made is remembered on the item's owner and on the live records
// of the same file version while the project that asked is still open, so the next
// submission of any card using that file probes instead of uploading again.

import type { PageBridge, UploadKind } from '../../common/bridge-contract';
import {
  asRecord,
  findRemoteCacheIn,
  localCachedRemote,
  localMediaOwner,
  mediaSignature,
  localRecordPath,
  sameFileRecords,
  writeRemoteCache,
  type LocalKind,
  type LocalRecord,
  type RemoteCache,
} from './local-media-records';
import { binaryUploadKey, imageUploadKey, prepareImageKey, PREPARE_HOLD_MS, UPLOAD_HOLD_MS } from './local-media-queue';
import { isImageDataUrl } from './reference-upload-requests';

export interface SharingQueue {
  request<T>(key: string, load: () => Promise<T> | T, ttl?: number): Promise<T>;
}

export interface PreparationDeps {
  bridge(): PageBridge | undefined;
  /** The page-wide local media queue. */
  queue: SharingQueue;
  compress(dataUrl: string): Promise<string>;
  probe(url: string): Promise<boolean>;
  uploadImage(dataUrl: string, name: unknown): Promise<string>;
  uploadBinary(path: string, name: string, kind: UploadKind): Promise<{ url?: unknown }>;
  /** The cards of the open canvas, read anew at every call. */
  liveNodes(): readonly LocalRecord[];
  /** Takes note of the open project; the function says later whether it is still open. */
  openProjectScope(): () => boolean;
  isLocalAddress(url: string): boolean;
  /** The record a local media address of this page was registered for. */
  recordOfLocalAddress(url: string): LocalRecord | null;
  /** Live records of the open canvas took a remote copy: the project should be saved. */
  remembered(): void;
}

/** What a fresh read hands to every request that shares it. */
interface FreshImage {
  data: string;
  fields: { localSize?: unknown; localLastModified?: unknown; localSignature?: string };
}

interface Prepared extends RemoteCache {
  /** The file prepared, as its path is written. */
  path: string;
  size?: number;
  lastModified?: number;
}

type Scope = () => boolean;

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function present(a: unknown, b: unknown): unknown {
  return a === undefined || a === null ? b : a;
}

export function staleMessage(name: string): string {
  return `本地素材“${name}”已失效，请重新选择`;
}

export function badFormatMessage(name: string): string {
  return `本地素材“${name}”格式无效，请重新选择`;
}

export function emptyPathMessage(kind: UploadKind): string {
  return `本地${kind === 'video' ? '视频' : '音频'}路径为空，请重新选择`;
}

const BINARY_UPLOAD_FAILED = '素材上传失败';


export function createReferencePreparation(deps: PreparationDeps) {
  async function readFresh(item: LocalRecord): Promise<FreshImage> {
    const path = text(item.localPath).trim();
    const name = text(item.name) || '图片';
    let data = text(item.localDataUrl);
    let fields: FreshImage['fields'] = {};
    if (path) {
      const bridge = deps.bridge();
      const read = bridge?.readLocalFile ? await bridge.readLocalFile(path).catch(() => null) : null;
      if (!read || read.ok !== true || !isImageDataUrl(read.dataUrl)) throw new Error(staleMessage(name));
      data = read.dataUrl;
      fields = { localSize: read.size, localLastModified: read.lastModified, localSignature: mediaSignature(path, read.size, read.lastModified) };
    }
    if (!isImageDataUrl(data)) return { data: '', fields };
    try {
      return { data: await deps.compress(data), fields };
    } catch {
      throw new Error(badFormatMessage(name));
    }
  }

  /** A fresh JPEG of the item's picture, or '' when it has neither a path nor stored image data. */
  async function freshLocalImageData(item: LocalRecord): Promise<string> {
    const fresh = await deps.queue.request(prepareImageKey(item), () => readFresh(item), PREPARE_HOLD_MS);
    // Every request that shared the read learns the file version it read, so they
    // share the upload that follows as well.
    Object.assign(item, fresh.fields);
    return fresh.data;
  }

  function usable(url: string): boolean {
    return url !== '' && !deps.isLocalAddress(url);
  }

  /** An earlier upload of this file version that still answers: the owner's own, else one on the canvas. */
  async function reusable(owner: LocalRecord, kind: LocalKind, signature: string): Promise<string> {
    const own = localCachedRemote(owner);
    const found = findRemoteCacheIn(deps.liveNodes(), kind, signature);
    let probed = '';
    if (usable(own.url) && signature && own.signature === signature) {
      if (await deps.probe(own.url)) return own.url;
      probed = own.url;
    }
    const other = found?.cached.url ?? '';
    if (usable(other) && other !== probed && (await deps.probe(other))) return other;
    return '';
  }

  function remember(owner: LocalRecord, kind: LocalKind, prepared: Prepared, stillOpen: Scope): void {
    const cache = { url: prepared.url, signature: prepared.signature };
    const before = asRecord(owner.remote) ? localCachedRemote(owner) : null;
    writeRemoteCache(owner, cache);
    // During a job run the owner is a copy frozen at submission: without this the cards
    // keep no copy, and every generation would upload the same file again (also a file
    // changed since it was added, whose cards still describe the earlier version).
    if (!prepared.signature || !stillOpen()) return;
    let changed = false;
    for (const record of sameFileRecords(deps.liveNodes(), kind, prepared.path)) {
      const had = record === owner ? before : asRecord(record.remote) ? localCachedRemote(record) : null;
      if (had && had.url === cache.url && had.signature === cache.signature) continue;
      writeRemoteCache(record, cache);
      changed = true;
    }
    if (changed) deps.remembered();
  }

  async function uploadOrReuseImage(item: LocalRecord, data: string): Promise<Prepared> {
    const owner = localMediaOwner(item);
    const path = (text(item.localPath) || text(owner.path)).trim();
    const signature =
      text(item.localSignature) || mediaSignature(path, present(item.localSize, owner.size), present(item.localLastModified, owner.lastModified));
    const reused = await reusable(owner, 'image', signature);
    const url = reused || (await deps.uploadImage(data, text(item.name) || text(owner.name) || '本地图片'));
    return { url, signature, path };
  }

  async function imageUploadIn(item: LocalRecord, data: string, stillOpen: Scope): Promise<string> {
    const prepared = await deps.queue.request(imageUploadKey(item), () => uploadOrReuseImage(item, data), UPLOAD_HOLD_MS);
    remember(localMediaOwner(item), 'image', prepared, stillOpen);
    return prepared.url;
  }

  async function uploadOrReuseBinary(item: LocalRecord, kind: UploadKind): Promise<Prepared> {
    const owner = localMediaOwner(item);
    const path = (text(item.path) || text(item.localPath) || text(owner.path)).trim();
    if (!path) throw new Error(emptyPathMessage(kind));
    const name = text(item.name) || text(owner.name);
    const bridge = deps.bridge();
    const check = bridge?.checkLocalFile ? await bridge.checkLocalFile(path).catch(() => null) : null;
    if (!check || check.ok !== true) throw new Error(staleMessage(name || '媒体'));
    const signature = mediaSignature(path, check.size, check.lastModified);
    const reused = await reusable(owner, kind, signature);
    const url = reused || text((await deps.uploadBinary(path, name, kind))?.url).trim();
    if (!usable(url)) throw new Error(BINARY_UPLOAD_FAILED);
    return { url, signature, path, size: check.size, lastModified: check.lastModified };
  }

  async function binaryUploadIn(item: LocalRecord, kind: UploadKind, stillOpen: Scope): Promise<string> {
    const prepared = await deps.queue.request(binaryUploadKey(item, kind), () => uploadOrReuseBinary(item, kind), UPLOAD_HOLD_MS);
    const owner = localMediaOwner(item);
    owner.size = prepared.size;
    owner.lastModified = prepared.lastModified;
    remember(owner, kind, prepared, stillOpen);
    return prepared.url;
  }

  /**
   * An item shown through a local media address but without a path (a result saved
   * only as a file) is prepared as the local file that address was registered for.
   */
  function fileBehindLocalAddress(item: LocalRecord, fallbackName: string): LocalRecord | null {
    const url = text(item.url).trim();
    if (!deps.isLocalAddress(url)) return null;
    const record = deps.recordOfLocalAddress(url);
    if (!record || !localRecordPath(record)) throw new Error(staleMessage(text(item.name) || fallbackName));
    return record;
  }

  async function prepareReference(given: LocalRecord, stillOpen: Scope): Promise<LocalRecord> {
    if (given.localInvalid) throw new Error(staleMessage(text(given.name) || '图片'));
    let item = given;
    if (!text(given.localPath).trim()) {
      const record = fileBehindLocalAddress(given, '图片');
      if (record) {
        item = {
          ...given,
          localPath: localRecordPath(record),
          localDataUrl: '',
          localSize: present(record.size, record.localSize),
          localLastModified: present(record.lastModified, record.localLastModified),
          cacheOwner: record,
        };
      }
    }
    const data = await freshLocalImageData(item);
    if (data) return { ...item, url: await imageUploadIn(item, data, stillOpen) };
    if (isImageDataUrl(item.url)) return { ...item, url: await deps.uploadImage(item.url, item.name) };
    return item;
  }

  async function prepareMedia(given: LocalRecord, kind: UploadKind, stillOpen: Scope): Promise<LocalRecord> {
    let item = given;
    let local = asRecord(given.localVideo) ?? asRecord(given.localAudio);
    if (!local) {
      const record = fileBehindLocalAddress(given, '媒体');
      if (!record) return given;
      local = record;
      item = { ...given, [kind === 'video' ? 'localVideo' : 'localAudio']: record };
    }
    if (item.localInvalid) throw new Error(staleMessage(text(item.name) || '媒体'));
    const url = await binaryUploadIn({ ...item, path: text(local.path) }, kind, stillOpen);
    return { ...item, url };
  }

  return {
    freshLocalImageData,

    /** The remote address of a local picture: reused when it still answers, else uploaded. */
    ensureLocalImageUploaded(item: LocalRecord, data: string): Promise<string> {
      return imageUploadIn(item, data, deps.openProjectScope());
    },

    /** The remote address of a local video or sound: reused when it still answers, else uploaded. */
    ensureLocalBinaryUploaded(item: LocalRecord, kind: UploadKind): Promise<string> {
      return binaryUploadIn(item, kind, deps.openProjectScope());
    },

    /** The reference items in the same order, each local or data address replaced by a remote one. */
    freshReferenceItems<T extends object>(items: readonly T[]): Promise<T[]> {
      const stillOpen = deps.openProjectScope();
      return Promise.all(items.map((it) => prepareReference(it as unknown as LocalRecord, stillOpen))) as unknown as Promise<T[]>;
    },

    /** The media items in the same order, each local one with the address of its remote copy. */
    freshLocalMediaItems<T extends object>(items: readonly T[], kind: UploadKind): Promise<T[]> {
      const stillOpen = deps.openProjectScope();
      return Promise.all(items.map((it) => prepareMedia(it as unknown as LocalRecord, kind, stillOpen))) as unknown as Promise<T[]>;
    },
  };
}

export type ReferencePreparation = ReturnType<typeof createReferencePreparation>;
