// Settles a video card's model and tier right before generation.

import type { CanvasNode } from '../workspace/types';
import { modelCatalog } from './catalog';
import type { VideoModelEntry } from './catalog-types';
import { text } from './catalog-values';
import { videoModelOf, videoModelValue } from './video-model-identity';
import { normalizeVideoTier, videoResolution, videoTierNumber, videoTierOptions } from './video-tiers';

export const VIDEO_MODEL_GONE = '原视频模型已不可用，请重新选择模型后生成';
export const MODEL_GONE = '原模型已不可用，请重新选择模型';
/** What callers show when this gives false. */
export const NO_VIDEO_MODEL = '后台尚未配置视频模型';

function lookUp(card: CanvasNode): VideoModelEntry | undefined {
  return videoModelOf(card.model, modelCatalog().videoModels);
}

/**
 * True when the card has a usable model and tier; false when no video model is configured or
 * the model offers no resolution. Throws when the card's model is no longer offered.
 * `forceSync` is the forced catalog sync; it never rejects, but a failure is ignored anyway.
 */
export async function prepareVideoModel(card: CanvasNode, forceSync: () => Promise<void>): Promise<boolean> {
  const sync = () => forceSync().catch(() => undefined);
  if (text(card.model) && !lookUp(card)) {
    await sync();
    if (!lookUp(card)) throw new Error(VIDEO_MODEL_GONE);
  }
  let entry = lookUp(card);
  if (!entry || !text(card.model) || !normalizeVideoTier(card.tier)) {
    await sync();
    entry = lookUp(card);
  }
  if (!entry && text(card.model)) throw new Error(MODEL_GONE);
  if (!entry) entry = modelCatalog().videoModels[0];
  // With no video model listed the card keeps what it holds: the list may simply not be loaded.
  if (!entry) return false;
  card.model = videoModelValue(entry);
  const tiers = videoTierOptions(entry);
  if (tiers.length > 0) {
    const own = normalizeVideoTier(card.tier);
    card.tier = Number(tiers.includes(own) ? own : tiers[0]);
    return true;
  }
  const fixed = videoTierNumber(videoResolution(entry));
  if (fixed !== '') {
    card.tier = fixed;
    return true;
  }
  card.tier = '';
  return false;
}
