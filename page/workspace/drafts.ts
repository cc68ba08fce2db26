// Canvas drafts: the last captured snapshot of each project, kept in the page's object
// database until the service confirms the write of that very snapshot. The database
// belongs to the page's origin, which changes with every start of the client, so a
// draft is found again only within one run. Drafts are a safety net and never a
// gate: every step is bounded in time, and a database that fails or hangs leaves
// saving to go on without it.

import type { ProjectData } from './serialize';

export const DRAFT_DB_NAME = 'orvane-canvas-drafts-v1';
export const DRAFT_DB_VERSION = 1;
export const DRAFT_STORE = 'drafts';
/** Longest wait for one draft step before saving goes on without it. */
export const DRAFT_STEP_MS = 2500;
export const DRAFT_SPACE_WARNING = '本地草稿空间不可用，请确认“已保存”后退出';

export interface DraftRecord {
  id: string;
  /** Tells one capture from another. */
  stamp: string;
  updatedAt: number;
  /** The revision the page knew at capture; absent when none was known. */
  revision?: number;
  data: ProjectData;
}

/** The draft steps the save pipeline takes. None of them fails; each yields nothing when it could not run. */
export interface DraftStore {
  put(draft: DraftRecord): Promise<void>;
  /**
   * Stores the draft in a transaction committed before this returns, for a page that
   * is unloading: an unfinished transaction would be aborted with the page. False
   * when the database is not open (or refused), so nothing could be started.
   */
  putNow(draft: DraftRecord): boolean;
  get(projectId: string): Promise<DraftRecord | null>;
  /** Removes the project's draft only when it is still the capture `stamp`. */
  removeIfStamp(projectId: string, stamp: string): Promise<void>;
}

export type DraftDecision = 'offer' | 'older' | 'none';

/** What opening a project does with its draft: offer one of the loaded revision, mention any other. */
export function draftDecision(draft: DraftRecord | null | undefined, loadedRevision: number | undefined): DraftDecision {
  if (!draft) return 'none';
  if (draft.data && typeof draft.data === 'object' && loadedRevision !== undefined && draft.revision === loadedRevision) {
    return 'offer';
  }
  return 'older';
}

/** The value of `work`, or `fallback` once `ms` have passed; `onLate` runs when the wait was cut. */
export function within<T>(work: Promise<T>, ms: number, fallback: T, onLate: () => void = () => {}): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => {
      onLate();
      resolve(fallback);
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

export interface DraftStoreOptions {
  /** The page's object database factory; none disables drafts. */
  idb: () => IDBFactory | null | undefined;
  /** Shown once per page lifetime when a draft step fails or hangs. */
  warn: (text: string) => void;
  stepMs?: number;
}

function isDraft(value: unknown): value is DraftRecord {
  return !!value && typeof value === 'object' && typeof (value as DraftRecord).id === 'string';
}

export function openDraftDatabase(idb: IDBFactory | null | undefined): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    if (!idb) return resolve(null);
    let req: IDBOpenDBRequest;
    try {
      req = idb.open(DRAFT_DB_NAME, DRAFT_DB_VERSION);
    } catch {
      return resolve(null);
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(DRAFT_STORE)) db.createObjectStore(DRAFT_STORE, { keyPath: 'id' });
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another page of the origin asking for a newer version gets the database.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
}

/** The drafts store of the page's object database, every step bounded by `stepMs`. */
export function createDraftStore(options: DraftStoreOptions): DraftStore {
  const stepMs = options.stepMs ?? DRAFT_STEP_MS;
  let warned = false;
  const warnOnce = () => {
    if (warned) return;
    warned = true;
    options.warn(DRAFT_SPACE_WARNING);
  };
  let database: Promise<IDBDatabase | null> | null = null;
  let opened: IDBDatabase | null | undefined;
  let openTimedOut = false;

  const db = async (): Promise<IDBDatabase | null> => {
    if (opened !== undefined) return opened;
    if (!database) {
      database = openDraftDatabase(options.idb()).then((d) => (opened = d));
    }
    // A database that hung once is not waited for again until it has opened.
    if (openTimedOut) return null;
    return within(database, stepMs, null, () => (openTimedOut = true));
  };

  /** One transaction; yields the request's result once the transaction has completed. */
  const run = async <T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest | void): Promise<T | undefined> => {
    const d = await db();
    if (!d) return undefined;
    const done = new Promise<T | undefined>((resolve, reject) => {
      let req: IDBRequest | void;
      try {
        const tx = d.transaction(DRAFT_STORE, mode);
        req = step(tx.objectStore(DRAFT_STORE));
        tx.oncomplete = () => resolve(req ? (req.result as T) : undefined);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      } catch (err) {
        reject(err);
      }
    });
    const failed = Symbol('failed');
    const outcome = await within<T | undefined | typeof failed>(
      done.catch(() => failed),
      stepMs,
      failed,
    );
    if (outcome === failed) {
      warnOnce();
      return undefined;
    }
    return outcome;
  };

  return {
    async put(draft) {
      await run('readwrite', (store) => store.put(draft));
    },
    putNow(draft) {
      if (!opened) return false;
      try {
        const tx = opened.transaction(DRAFT_STORE, 'readwrite');
        tx.objectStore(DRAFT_STORE).put(draft);
        tx.commit?.();
        return true;
      } catch {
        return false;
      }
    },
    async get(projectId) {
      const found = await run<unknown>('readonly', (store) => store.get(projectId));
      return isDraft(found) ? found : null;
    },
    async removeIfStamp(projectId, stamp) {
      await run('readwrite', (store) => {
        const req = store.get(projectId);
        req.onsuccess = () => {
          if (isDraft(req.result) && req.result.stamp === stamp) store.delete(projectId);
        };
      });
    },
  };
}
