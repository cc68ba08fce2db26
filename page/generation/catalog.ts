// The page-wide model catalog lists. They start empty, are replaced whole by a load or
// a sync and are never stored with projects.

import type { ModelCatalogLists } from './catalog-types';

export const modelCatalog: ModelCatalogLists = {
  llmModels: [],
  videoModels: [],
  imgModels: [],
  ttsModels: [],
  musicModels: [],
  ttsVoices: [],
};

/** Milliseconds between timer ticks, and the least time between two unforced syncs. */
export const MODEL_SYNC_INTERVAL = 300_000;
