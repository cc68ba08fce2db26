// The page-wide model catalog lists, kept on the runtime's state. They start empty, are
// replaced whole by a load or a sync and are never stored with projects.

import { runtimeIfStarted } from '../runtime/runtime';
import type { ModelCatalogLists } from './catalog-types';

/** What the rules read before the page has a runtime (a script ahead of the main one): nothing. */
const NO_CATALOG: Readonly<ModelCatalogLists> = Object.freeze({
  llmModels: [],
  videoModels: [],
  imgModels: [],
  ttsModels: [],
  musicModels: [],
  ttsVoices: [],
});

export function modelCatalog(): ModelCatalogLists {
  return runtimeIfStarted()?.state.catalog ?? NO_CATALOG;
}

/** Milliseconds between timer ticks, and the least time between two unforced syncs. */
export const MODEL_SYNC_INTERVAL = 300_000;
