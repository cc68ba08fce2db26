// Local media addresses: cards show local files through addresses the loopback service
// streams, registered through the bridge one file version at a time and never read into
// the page. The workbench registry keeps one record per file version, so every card
// showing that file holds the same record (and sees the remote copy a preparation
// remembers on it).
//
// Guarantees: each file version is registered once per page life unless a
// registration failed or the service forgot the address; a failed registration is not
// kept; `previewNode` never rejects and marks exactly what it could not register.

import type { PageBridge } from '../../common/bridge-contract';
import { replyFailure } from '../../common/reply';
import type { CanvasNode } from '../workspace/types';
import { assetKey } from '../workspace/workbench-core';
import { asRecord, localCachedRemote, localMediaOwner, writeRemoteCache, type LocalRecord } from './local-media-records';

export const PREVIEW_UNAVAILABLE = '素材文件不可用';

/** Lives as long as the page, across project switches. */
export interface LocalPreviewState {
  /** Asset key → the record that stands for that file version. Only grows. */
  registry: Map<string, LocalRecord>;
  /** Asset key → the pending or settled address of the file. */
  previews: Map<string, Promise<string>>;
  /** Asset key → the address its registration gave. */
  addresses: Map<string, string>;
  /** Address → the record it was registered for. */
  byAddress: Map<string, LocalRecord>;
  /** Addresses being registered again after an element failed to load them. */
  renewing: Set<string>;
  /** The run of `previewNode` in flight per card: a second caller shares it. */
  running: WeakMap<CanvasNode, Promise<void>>;
}

export function createLocalPreviewState(): LocalPreviewState {
  return { registry: new Map(), previews: new Map(), addresses: new Map(), byAddress: new Map(), renewing: new Set(), running: new WeakMap() };
}

export interface LocalPreviewDeps {
  bridge(): PageBridge | undefined;
}

const LOCAL_MEDIA_PATH = '/api/local/media/';
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether an address is one of the loopback service's local media addresses, of this
 * run or of an earlier one: such an address means nothing to the remote service.
 */
export function isLocalMediaAddress(url: unknown, origin: string): boolean {
  if (typeof url !== 'string' || !url.trim()) return false;
  try {
    const u = new URL(url.trim(), origin);
    return u.pathname.startsWith(LOCAL_MEDIA_PATH) && (u.origin === origin || LOOPBACK_HOSTS.has(u.hostname));
  } catch {
    return false;
  }
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function present(a: unknown, b: unknown): unknown {
  return a === undefined || a === null ? b : a;
}

/** The file an item names: `path` else `localPath`, with its size and time likewise. */
function fileOf(item: LocalRecord): { path: string; size: unknown; lastModified: unknown } {
  return {
    path: (text(item.path) || text(item.localPath)).trim(),
    size: present(item.size, item.localSize),
    lastModified: present(item.lastModified, item.localLastModified),
  };
}

const OWN_FILES = [
  ['localImage', '_localImageUrl'],
  ['localVideo', '_localVideoUrl'],
  ['localAudio', '_localAudioUrl'],
] as const;

const REFERENCE_LISTS = [
  ['videoRefs', 'localVideo'],
  ['audioRefs', 'localAudio'],
] as const;

function listOf(v: unknown): LocalRecord[] {
  return Array.isArray(v) ? v.map(asRecord).filter((r): r is LocalRecord => r !== null) : [];
}

/** The card's marks of unreachable files, as one text to compare. */
function cardMarks(node: CanvasNode): string {
  const entries = Object.values(asRecord(node.refMeta) ?? {}).map((e) => Boolean(asRecord(e)?.localInvalid));
  const items = REFERENCE_LISTS.map(([list]) => listOf(node[list]).map((item) => Boolean(item.localInvalid)));
  return JSON.stringify([Boolean(node.localInvalid), entries, items]);
}

/** Whether any of the card's own or reference addresses is `url`. */
function cardHolds(node: CanvasNode, url: string): boolean {
  for (const [field, slot] of OWN_FILES) {
    if (node[slot] === url || asRecord(node[field])?._localMediaUrl === url) return true;
  }
  for (const entry of Object.values(asRecord(node.refMeta) ?? {})) if (asRecord(entry)?._localMediaUrl === url) return true;
  for (const [list, field] of REFERENCE_LISTS) {
    for (const item of listOf(node[list])) if (asRecord(item[field])?._localMediaUrl === url) return true;
  }
  return false;
}

export function createLocalPreviews(state: LocalPreviewState, deps: LocalPreviewDeps) {
  async function register(path: string): Promise<string> {
    const bridge = deps.bridge();
    if (!bridge?.localMediaUrl) throw new Error(PREVIEW_UNAVAILABLE);
    const reply = await bridge.localMediaUrl(path);
    const url = reply && reply.ok === true ? text(reply.url) : '';
    if (!url) throw new Error(replyFailure(reply, PREVIEW_UNAVAILABLE));
    return url;
  }

  /** The address of the item's file; concurrent callers of one file version share one registration. */
  function localPreview(item: LocalRecord, _kind?: unknown): Promise<string> {
    const file = fileOf(item);
    const key = assetKey(file);
    const known = state.previews.get(key);
    if (known) return known;
    const pending = register(file.path);
    state.previews.set(key, pending);
    pending.then(
      (url) => {
        if (state.previews.get(key) === pending) state.addresses.set(key, url);
      },
      () => {
        if (state.previews.get(key) === pending) state.previews.delete(key);
      },
    );
    return pending;
  }

  /** The address of `record`'s file, noted so a preparation can find the file behind it. */
  async function addressOf(record: LocalRecord): Promise<string> {
    const url = await localPreview(record);
    state.byAddress.set(url, record);
    return url;
  }

  /** The registry's record for this file version, entering `record` when there is none. */
  function canonical<T extends object>(given: T): T {
    const record = given as unknown as LocalRecord;
    const key = assetKey(record);
    const known = state.registry.get(key);
    if (!known) {
      state.registry.set(key, record);
      return given;
    }
    const offered = localCachedRemote(record);
    if (known !== record && offered.url && !localCachedRemote(known).url) writeRemoteCache(known, offered);
    return known as unknown as T;
  }

  async function ownFiles(node: CanvasNode): Promise<void> {
    let files = 0;
    for (const [field, slot] of OWN_FILES) {
      const given = asRecord(node[field]);
      if (!given || !text(given.path).trim()) continue;
      files += 1;
      const record = canonical(given);
      node[field] = record;
      try {
        const url = await addressOf(record);
        node[slot] = url;
        record._localMediaUrl = url;
      } catch {
        node.localInvalid = true;
        return;
      }
    }
    if (files) delete node.localInvalid;
  }

  /** Registers a reference's file into its record's address; `holder` carries the mark. */
  async function registerReference(record: LocalRecord, holder: LocalRecord): Promise<void> {
    try {
      record._localMediaUrl = await addressOf(record);
      delete holder.localInvalid;
    } catch {
      holder.localInvalid = true;
    }
  }

  async function referenceFiles(node: CanvasNode): Promise<void> {
    for (const entry of Object.values(asRecord(node.refMeta) ?? {})) {
      const e = asRecord(entry);
      if (e && text(e.localPath).trim()) await registerReference(e, e);
    }
    for (const [list, field] of REFERENCE_LISTS) {
      for (const item of listOf(node[list])) {
        const record = asRecord(item[field]);
        if (record && text(record.path).trim()) await registerReference(record, item);
      }
    }
  }

  async function registerCard(node: CanvasNode): Promise<void> {
    try {
      await ownFiles(node);
      await referenceFiles(node);
    } catch {
      // A card record of an unexpected shape keeps what it had; the pass must go on.
    }
  }

  /**
   * Registers the card's own file and its local references, one after another; marks
   * what fails. One run per card at a time: the load's groups and the geometry pass may
   * both ask for a card, and share its run.
   */
  function previewNode(node: CanvasNode): Promise<void> {
    const running = state.running.get(node);
    if (running) return running;
    const run = registerCard(node).finally(() => {
      if (state.running.get(node) === run) state.running.delete(node);
    });
    state.running.set(node, run);
    return run;
  }

  /** A saved picture's address, on its owner; '' without a path or when registration fails. */
  async function ensureLocalImagePreview(item: LocalRecord): Promise<string> {
    const owner = localMediaOwner(item);
    if (!fileOf(owner).path) return '';
    try {
      const url = await addressOf(owner);
      owner._localMediaUrl = url;
      return url;
    } catch {
      return '';
    }
  }

  /** A saved video's or sound's address, asked of the bridge itself; '' on any failure. */
  async function ensureLocalMediaPreview(item: LocalRecord, _kind?: unknown): Promise<string> {
    const owner = localMediaOwner(item);
    const path = (text(item.path) || text(item.localPath) || text(owner.path)).trim();
    const bridge = deps.bridge();
    if (!path || !bridge?.localMediaUrl) return '';
    try {
      const reply = await bridge.localMediaUrl(path);
      if (!reply || reply.ok !== true) return '';
      const url = text(reply.url);
      owner._localMediaUrl = url;
      if (url) state.byAddress.set(url, owner);
      return url;
    } catch {
      return '';
    }
  }

  /**
   * An address an element failed to load (the service forgot it: idle too long, too
   * many files, or the file changed) is registered again for every card showing it;
   * only a failed registration marks a card or reference invalid. Gives the cards to
   * draw again: those whose address or mark changed. A file that is there but does not
   * play gets its same address back, nothing is drawn again, and so nothing loops.
   */
  async function renewFailedAddress(url: string, nodes: readonly CanvasNode[]): Promise<CanvasNode[]> {
    if (!url || state.renewing.has(url)) return [];
    state.renewing.add(url);
    try {
      for (const [key, address] of state.addresses) {
        if (address !== url) continue;
        state.addresses.delete(key);
        state.previews.delete(key);
      }
      const changed: CanvasNode[] = [];
      for (const node of nodes.filter((n) => cardHolds(n, url))) {
        const marks = cardMarks(node);
        await previewNode(node);
        if (cardHolds(node, url) && cardMarks(node) === marks) continue;
        changed.push(node);
      }
      return changed;
    } finally {
      state.renewing.delete(url);
    }
  }

  return {
    localPreview,
    canonical,
    previewNode,
    ensureLocalImagePreview,
    ensureLocalMediaPreview,
    renewFailedAddress,
    /** The record a local media address of this page was registered for. */
    recordOfAddress: (url: string): LocalRecord | null => state.byAddress.get(url.trim()) ?? null,
  };
}

export type LocalPreviews = ReturnType<typeof createLocalPreviews>;
