// The catalog values that new cards start with.

import type { FactoryCatalog } from '../workspace/types';
import { modelCatalog } from './catalog';
import type { ModelCatalogLists } from './catalog-types';
import { defaultTtsVoices } from './default-voices';
import { videoModelValue } from './video-model-identity';
import { initialVideoTier } from './video-tiers';

/** First built-in voice, used while the catalog's voice list is empty. */
export const FIRST_BUILT_IN_VOICE: string = defaultTtsVoices[0]!.id!;

/**
 * Null and undefined become an empty string, so a missing catalog field never turns into the word
 * "null" or "undefined" on a card.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/**
 * List order decides the defaults, since the first entry of each list wins. An empty list gives an
 * empty string, except that the voice falls back to the built-in one and the tier stays undefined
 * unless it is a number.
 */
export function factoryCatalogOf(lists: ModelCatalogLists): FactoryCatalog {
  const video = lists.videoModels[0];
  const tier = video ? initialVideoTier(video) : '';
  return {
    firstChatModel: text(lists.llmModels[0]?.model),
    firstVoiceModel: text(lists.ttsModels[0]?.model),
    firstVoiceId: text(lists.ttsVoices[0]?.id) || FIRST_BUILT_IN_VOICE,
    firstVideoModel: video ? videoModelValue(video) : '',
    firstVideoTier: typeof tier === 'number' ? tier : undefined,
  };
}

export function currentFactoryCatalog(): FactoryCatalog {
  return factoryCatalogOf(modelCatalog());
}
