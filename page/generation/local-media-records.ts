// Local media records: how a card describes a file on the user's computer (never its
// bytes), the remote copy remembered for it, and the signature that says which file
// version that copy was made of. Pure rules over plain records.

export type LocalKind = 'image' | 'video' | 'audio';

/** A local media record, a reference metadata entry or a reference item: plain data. */
export type LocalRecord = Record<string, unknown>;

/** The remembered remote copy: its address and the signature of the file version uploaded. */
export interface RemoteCache {
  url: string;
  signature: string;
}

/** A record of the open canvas that remembers a remote copy, with that copy. */
export interface FoundRemoteCache {
  owner: LocalRecord;
  cached: RemoteCache;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export function asRecord(v: unknown): LocalRecord | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as LocalRecord) : null;
}

function fallbackId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 12)}`;
}

/** `video-local-`, `audio-local-` or `image-local-` and a fresh UUID. */
export function newLocalMediaId(kind: unknown, uuid?: () => string): string {
  const prefix = kind === 'video' ? 'video-local-' : kind === 'audio' ? 'audio-local-' : 'image-local-';
  const make = uuid ?? (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? () => crypto.randomUUID() : fallbackId);
  return prefix + make();
}

function firstPresent(a: unknown, b: unknown): unknown {
  return a === undefined || a === null ? b : a;
}

function mediaNumber(v: unknown): number | null {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * Path, size and modification time rounded to the millisecond, joined by `|`; empty
 * when the path is empty or a number is negative or not a number. The path keeps its
 * letter case and separators: this names a file version for the remote cache, unlike
 * the asset key of the registry.
 */
export function mediaSignature(path: unknown, size: unknown, time: unknown): string {
  const p = text(path).trim();
  const s = mediaNumber(size);
  const t = mediaNumber(time);
  if (!p || s === null || t === null) return '';
  return `${p}|${s}|${Math.round(t)}`;
}

/** The signature of a record or reference entry from its own fields. */
export function localMediaSignature(item: unknown): string {
  const r = asRecord(item);
  if (!r) return '';
  return mediaSignature(
    text(r.path).trim() || r.localPath,
    firstPresent(r.size, r.localSize),
    firstPresent(r.lastModified, r.localLastModified),
  );
}

/** The record on which an item's remote cache is read and written. */
export function localMediaOwner(item: unknown): LocalRecord {
  const r = asRecord(item) ?? {};
  return asRecord(r.cacheOwner) ?? asRecord(r.localImage) ?? asRecord(r.localVideo) ?? asRecord(r.localAudio) ?? r;
}

/** The remote cache of an owner: `remote`, else the older `remoteUrl` and `remoteSignature`. */
export function localCachedRemote(owner: unknown): RemoteCache {
  const r = asRecord(owner);
  if (!r) return { url: '', signature: '' };
  const remote = asRecord(r.remote);
  if (remote) return { url: text(remote.url), signature: text(remote.signature) };
  return { url: text(r.remoteUrl), signature: text(r.remoteSignature) };
}

/** Remembers a remote copy on an owner, in both forms older documents read. */
export function writeRemoteCache(owner: LocalRecord, cache: RemoteCache): void {
  owner.remote = { url: cache.url, signature: cache.signature };
  owner.remoteUrl = cache.url;
  owner.remoteSignature = cache.signature;
}

const OWN_FIELD: Readonly<Record<LocalKind, string>> = { image: 'localImage', video: 'localVideo', audio: 'localAudio' };

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/**
 * The local records of one card that may hold a copy of a file of `kind`, in lookup
 * order: its own file, for pictures its reference entries, then the records of its
 * video and sound references.
 */
export function cardLocalRecords(node: LocalRecord, kind: LocalKind): LocalRecord[] {
  const out: LocalRecord[] = [];
  const own = asRecord(node[OWN_FIELD[kind]]);
  if (own) out.push(own);
  if (kind === 'image') {
    for (const entry of Object.values(asRecord(node.refMeta) ?? {})) {
      const r = asRecord(entry);
      if (r) out.push(r);
    }
  }
  for (const item of listOf(node.videoRefs)) {
    const r = asRecord(asRecord(item)?.localVideo);
    if (r) out.push(r);
  }
  for (const item of listOf(node.audioRefs)) {
    const r = asRecord(asRecord(item)?.localAudio);
    if (r) out.push(r);
  }
  return out;
}

/** The first record of the cards whose remote cache is of exactly this file version. */
export function findRemoteCacheIn(nodes: readonly LocalRecord[], kind: LocalKind, signature: string): FoundRemoteCache | null {
  if (!signature) return null;
  for (const node of nodes) {
    for (const owner of cardLocalRecords(node, kind)) {
      const cached = localCachedRemote(owner);
      if (cached.url && cached.signature === signature) return { owner, cached };
    }
  }
  return null;
}

/** The path a record or reference entry names: `path`, else `localPath`, trimmed, as written. */
export function localRecordPath(record: LocalRecord): string {
  return (text(record.path).trim() || text(record.localPath)).trim();
}

/**
 * Every record of the cards that names this file (the same path, letter case and
 * separators as written), whatever version its size and time describe: a remote cache
 * carries the signature of the version it was made of, so it is only ever reused for
 * that version.
 */
export function sameFileRecords(nodes: readonly LocalRecord[], kind: LocalKind, path: string): LocalRecord[] {
  const wanted = path.trim();
  if (!wanted) return [];
  const out = new Set<LocalRecord>();
  for (const node of nodes) {
    for (const r of cardLocalRecords(node, kind)) if (localRecordPath(r) === wanted) out.add(r);
  }
  return [...out];
}
