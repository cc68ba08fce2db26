// Fits a card's model choices to the catalog when the card is drawn. A list that is
// empty (not loaded yet, or its load failed) never replaces what a card holds: opening a
// project before the catalog arrives must not silently swap a user's model or voice.

import type { CanvasNode } from '../workspace/types';
import { modelCatalog } from './catalog';
import type { ChatModelEntry, ImageModelEntry, VideoModelEntry, VoiceEntry, VoiceModelEntry } from './catalog-types';
import { num, text } from './catalog-values';
import { defaultTtsVoices } from './default-voices';
import { imageModelOf, imageModelValue, imageRatioOptions, imageResolutionOptions } from './image-options';
import { videoDurationBounds, videoDurationOptions } from './video-durations';
import { videoModelOf, videoModelValue } from './video-model-identity';
import { normalizeVideoTier, videoResolution, videoTierNumber, videoTierOptions } from './video-tiers';

/**
 * What a video card's tier, duration and ratio rules read: its catalog entry; for an
 * unlisted model the entry that names it in its `model` field (and has no `id`), else the
 * stored name, whose family still decides.
 */
export function videoRuleModel(value: unknown, models: readonly VideoModelEntry[] = modelCatalog().videoModels): unknown {
  const entry = videoModelOf(value, models);
  if (entry) return entry;
  const name = text(value);
  return (name ? models.find((m) => text(m.model) === name && !text(m.id)) : undefined) ?? value;
}

export function fitVideoCard(node: CanvasNode, models: readonly VideoModelEntry[] = modelCatalog().videoModels): void {
  if (models.length === 0) return;
  let entry = videoModelOf(node.model, models);
  if (!entry && !text(node.model)) entry = models[0];
  if (entry) node.model = videoModelValue(entry);
  // An unlisted model keeps its name.
  const model = videoRuleModel(node.model, models);
  const tiers = videoTierOptions(model);
  if (tiers.length > 0) {
    if (!tiers.includes(normalizeVideoTier(node.tier))) node.tier = Number(tiers[0]);
  } else {
    const fixed = videoTierNumber(videoResolution(model));
    if (fixed !== '') node.tier = fixed;
  }
  const durations = videoDurationOptions(model);
  let dur = num(node.dur);
  if (!durations.includes(dur)) dur = durations[0] ?? dur;
  const [lo, hi] = videoDurationBounds(model);
  node.dur = Math.min(hi, Math.max(lo, dur));
}

export function fitImageCard(node: CanvasNode, models: readonly ImageModelEntry[] = modelCatalog().imgModels): void {
  const first = models[0];
  if (!first) return;
  if (!text(node.model)) node.model = imageModelValue(first);
  const entry = imageModelOf(node.model, models);
  const resolutions = imageResolutionOptions(entry);
  if (!resolutions.includes(text(node.resolution))) node.resolution = resolutions[0];
  const ratios = imageRatioOptions(entry);
  if (!ratios.includes(text(node.size))) node.size = ratios[0];
}

/** A character card's chat model: the first listed one in place of a missing or unlisted one. */
export function fitCharacterCard(node: CanvasNode, models: readonly ChatModelEntry[] = modelCatalog().llmModels): void {
  const [first] = models;
  if (!first) return;
  const model = text(node.model);
  if (!model || !models.some((m) => text(m.model) === model)) node.model = text(first.model);
}

const LAST_RESORT_VOICE = 'male-qn-qingse';

/**
 * `fallbackVoices` are the built-in voices shown while the catalog has none; they only fill a
 * card that has no voice at all, never replace a stored one.
 */
export function fitVoiceCard(
  node: CanvasNode,
  fallbackVoices: readonly VoiceEntry[] = defaultTtsVoices,
  models: readonly VoiceModelEntry[] = modelCatalog().ttsModels,
  voices: readonly VoiceEntry[] = modelCatalog().ttsVoices,
): void {
  if (models.length > 0) {
    const model = text(node.model);
    if (!model || !models.some((m) => text(m.model) === model)) node.model = text(models[0]?.model);
  }
  const offered = voices.length > 0 ? voices : fallbackVoices;
  const voice = text(node.voice);
  const listed = offered.some((v) => text(v.id) === voice);
  if (!voice || (!listed && voices.length > 0)) node.voice = text(offered[0]?.id) || LAST_RESORT_VOICE;
}
