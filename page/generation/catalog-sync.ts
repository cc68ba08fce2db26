// First load and synchronisation of the model catalog. Failures are silent: a list
// whose request fails stays empty in the first load and keeps its content in a sync.

import { MODEL_SYNC_INTERVAL } from './catalog';
import { normalizeChatModels, normalizeVideoModels } from './catalog-normalize';
import type { ModelCatalogLists } from './catalog-types';
import { isRecord } from './catalog-values';

/** The page's request wrapper as the catalog uses it. */
export type CatalogRequest = (path: string, init: RequestInit) => Promise<CatalogResponse>;

export interface CatalogResponse {
  status: number;
  json(): Promise<unknown>;
}

export interface CatalogTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CatalogSyncDeps {
  lists: ModelCatalogLists;
  request: CatalogRequest;
  isHidden(): boolean;
  now(): number;
  timers: CatalogTimers;
  /** The live refresh of the open cards' model selects. */
  refreshSelects(): void;
}

/** Observable synchronisation state; callers only read it. */
export interface CatalogSyncState {
  /**
   * Null until the first load starts, then kept for good, which is what limits that load to one
   * run.
   */
  modelsReady: Promise<void> | null;
  /**
   * Time of the finished first load or of the last sync that replaced a list; 0 before either.
   */
  lastModelSync: number;
  modelSyncBusy: boolean;
  /**
   * Set while a sync runs, so that other callers wait for it instead of starting a second one
   * beside it.
   */
  modelSyncPromise: Promise<void> | null;
}

export interface CatalogSync {
  state: Readonly<CatalogSyncState>;
  ensureModels(): Promise<void>;
  syncModelCatalog(force?: boolean): Promise<void>;
}

export const FIRST_LOAD_TIMEOUT = 12_000;
export const SYNC_TIMEOUT = 15_000;

const PATHS = {
  smart: '/api/smart/models',
  relay: '/api/relay/groups',
  image: '/api/images/models',
  voiceModels: '/api/tts/models',
  music: '/api/music/models',
  voices: '/api/tts/minimax/voices',
} as const;

interface Answer {
  status: number;
  body: unknown;
}

function is2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * With stamp 1700, '/api/tts/models' becomes '/api/tts/models?_=1700', a fresh address for each
 * forced sync; null leaves the path bare.
 */
function withStamp(path: string, stamp: number | null): string {
  if (stamp === null) return path;
  return `${path}${path.includes('?') ? '&' : '?'}_=${stamp}`;
}

/**
 * Null means there is no such list, which a sync must tell apart from an empty list: an empty one
 * does replace the stored content.
 */
function listField(body: unknown, field: string): unknown[] | null {
  if (!isRecord(body)) return null;
  const value = body[field];
  return Array.isArray(value) ? value : null;
}

export function createCatalogSync(deps: CatalogSyncDeps): CatalogSync {
  const { lists } = deps;
  const st: CatalogSyncState = { modelsReady: null, lastModelSync: 0, modelSyncBusy: false, modelSyncPromise: null };

  /** One GET whose answer (status and JSON body) must arrive within the time-out. */
  function get(path: string, timeoutMs: number, init: RequestInit = {}): Promise<Answer> {
    const controller = new AbortController();
    return new Promise<Answer>((resolve, reject) => {
      const timer = deps.timers.setTimeout(() => {
        controller.abort();
        // Rejects directly as well as aborting, so the promise settles even if the request does
        // not react to its signal. A later settlement by the request has no effect.
        reject(new Error('timeout'));
      }, timeoutMs);
      const settle = (fn: () => void) => {
        deps.timers.clearTimeout(timer);
        fn();
      };
      deps
        .request(path, { ...init, method: 'GET', signal: controller.signal })
        .then(async (res) => ({ status: res.status, body: await res.json() }))
        .then(
          (answer) => settle(() => resolve(answer)),
          (err: unknown) => settle(() => reject(err)),
        );
    });
  }

  function refresh(): void {
    try {
      deps.refreshSelects();
    } catch {
      // A card that cannot be refreshed must not stop the catalog.
    }
  }

  function firstLoad(): Promise<void> {
    // The voice list loads once, on its own: the first load never waits for it.
    get(PATHS.voices, FIRST_LOAD_TIMEOUT).then(
      ({ body }) => {
        lists.ttsVoices = (listField(body, 'voices') ?? []) as ModelCatalogLists['ttsVoices'];
      },
      () => undefined,
    );
    const models = (body: unknown) => listField(body, 'models') ?? [];
    const loads = [
      get(PATHS.smart, FIRST_LOAD_TIMEOUT).then(({ body }) => {
        // The smart and relay requests race. If relay has already filled the chat list, this
        // answer leaves it alone; if this one comes first, relay overwrites it. A filled relay
        // list therefore wins in either order.
        if (lists.llmModels.length === 0) lists.llmModels = models(body) as ModelCatalogLists['llmModels'];
      }),
      get(PATHS.relay, FIRST_LOAD_TIMEOUT).then(({ status, body }) => {
        const groups = listField(body, 'groups');
        if (!is2xx(status) || !groups) return;
        lists.llmModels = normalizeChatModels(groups);
        lists.videoModels = normalizeVideoModels(groups);
      }),
      get(PATHS.image, FIRST_LOAD_TIMEOUT).then(({ body }) => {
        lists.imgModels = models(body) as ModelCatalogLists['imgModels'];
      }),
      get(PATHS.voiceModels, FIRST_LOAD_TIMEOUT).then(({ body }) => {
        lists.ttsModels = models(body) as ModelCatalogLists['ttsModels'];
      }),
      get(PATHS.music, FIRST_LOAD_TIMEOUT).then(({ body }) => {
        lists.musicModels = models(body) as ModelCatalogLists['musicModels'];
      }),
    ];
    // `allSettled` lets one failed list leave the others intact and keeps this promise from
    // rejecting. The time is stamped even when all requests failed, so unforced syncs then wait
    // out the interval.
    return Promise.allSettled(loads).then(() => {
      st.lastModelSync = deps.now();
    });
  }

  function ensureModels(): Promise<void> {
    if (!st.modelsReady) st.modelsReady = firstLoad();
    return st.modelsReady;
  }

  async function runSync(force: boolean): Promise<void> {
    try {
      // A first load may still be pending when a sync is asked for. Waiting here keeps its late
      // answers from overwriting newer lists; the separate voice request is not covered.
      await st.modelsReady;
      const stamp = force ? deps.now() : null;
      const init: RequestInit = { cache: 'no-store' };
      // The destructuring of `bodies` below relies on this order, so change both together.
      const order = [PATHS.smart, PATHS.relay, PATHS.image, PATHS.voiceModels, PATHS.music];
      const settled = await Promise.allSettled(order.map((p) => get(withStamp(p, stamp), SYNC_TIMEOUT, init)));
      const bodies = settled.map((s) => {
        if (s.status !== 'fulfilled') return null;
        const { status, body } = s.value;
        // A null body makes `listField` return null further down, which is how a failed answer
        // keeps the stored list.
        if (!is2xx(status) || (isRecord(body) && body.ok === false)) return null;
        return body;
      });
      const [smart, relay, image, voiceModels, music] = bodies;
      let replaced = false;
      const smartModels = listField(smart, 'models');
      if (smartModels) {
        lists.llmModels = smartModels as ModelCatalogLists['llmModels'];
        replaced = true;
      }
      const groups = listField(relay, 'groups');
      if (groups) {
        // Must follow the smart assignment, since relay's chat models take precedence when both
        // answers are good.
        lists.llmModels = normalizeChatModels(groups);
        lists.videoModels = normalizeVideoModels(groups);
        replaced = true;
      }
      const imageModels = listField(image, 'models');
      if (imageModels) {
        lists.imgModels = imageModels as ModelCatalogLists['imgModels'];
        replaced = true;
      }
      const speechModels = listField(voiceModels, 'models');
      if (speechModels) {
        lists.ttsModels = speechModels as ModelCatalogLists['ttsModels'];
        replaced = true;
      }
      const musicModels = listField(music, 'models');
      if (musicModels) {
        lists.musicModels = musicModels as ModelCatalogLists['musicModels'];
        replaced = true;
      }
      // When nothing was replaced the old time stays, so the next unforced call is not held back
      // by a sync that brought no data.
      if (replaced) st.lastModelSync = deps.now();
      refresh();
    } catch {
      // Never reject: a sync that breaks leaves the lists as they were.
    } finally {
      // Runs after the caller has stored the promise, because the first `await` above always
      // yields; clearing it any earlier would leave a finished promise in the state.
      st.modelSyncBusy = false;
      st.modelSyncPromise = null;
    }
  }

  // Every wait is followed by a return or a new pass from the top, since the page may have been
  // hidden or another caller may have started a sync meanwhile. A hidden page stops forced calls
  // too.
  async function syncModelCatalog(force = false): Promise<void> {
    for (;;) {
      if (deps.isHidden()) return;
      if (st.modelSyncPromise) {
        await st.modelSyncPromise;
        // An unforced caller is content with the sync it waited for. A forced one needs requests
        // of its own, so two forced callers waiting together run theirs one after the other.
        if (!force) return;
        continue;
      }
      if (!st.modelsReady) {
        await ensureModels();
        // The first load has just fetched the lists, so only a forced call goes on to fetch them
        // again.
        if (!force) return;
        continue;
      }
      // Within the interval nothing is requested, but the open selects are still refreshed from
      // the lists at hand.
      if (!force && deps.now() - st.lastModelSync < MODEL_SYNC_INTERVAL) {
        refresh();
        return;
      }
      st.modelSyncBusy = true;
      // No `await` separates the check for a running sync from this assignment, so two callers
      // cannot both get here at once.
      st.modelSyncPromise = runSync(force);
      await st.modelSyncPromise;
      return;
    }
  }

  return { state: st, ensureModels, syncModelCatalog };
}
