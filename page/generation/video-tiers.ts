// Resolution tiers of video models: 3 or 4 digits as text, 2K = 2048, 4K = 2160.

import type { VideoModelEntry } from './catalog-types';
import { keysOf, list, num, text } from './catalog-values';
import { displayPrice, isRequestVideoModel, isTokenVideo, PRICE_UNITS } from './model-prices';
import { isTenToFifteenVideo, isVeoVideo } from './video-families';
import { resolveVideoModel } from './video-model-identity';
import { VideoRequestPricing } from './video-request-pricing';

export function normalizeVideoTier(value: unknown): string {
  const t = text(value).toUpperCase();
  const tier = t === '2K' ? '2048' : t === '4K' ? '2160' : t.replace(/P$/, '');
  return /^\d{3,4}$/.test(tier) ? tier : '';
}

export function videoTierOptions(model: unknown): string[] {
  const entry = resolveVideoModel(model);
  if (!entry) return [];
  const tiers: string[] = [];
  for (const raw of [...list(entry.resolutions), ...keysOf(entry.requestPrices), ...keysOf(entry.secPrices)]) {
    const tier = normalizeVideoTier(raw);
    if (tier && !tiers.includes(tier)) tiers.push(tier);
  }
  return tiers.sort((a, b) => Number(a) - Number(b));
}

export function initialVideoTier(model: unknown): number | '' {
  const tiers = videoTierOptions(model);
  return tiers.length > 0 ? Number(tiers[0]) : '';
}

/** The per-second price of a tier, under its own key or another spelling of the same tier. */
function secondPrice(entry: VideoModelEntry, tier: string): unknown {
  const prices = entry.secPrices;
  if (!prices || typeof prices !== 'object') return undefined;
  if (prices[tier] !== undefined) return prices[tier];
  const wanted = normalizeVideoTier(tier);
  const same = wanted ? Object.keys(prices).find((k) => normalizeVideoTier(k) === wanted) : undefined;
  return same === undefined ? undefined : prices[same];
}

export function videoTierLabel(entry: VideoModelEntry | null | undefined, tier: unknown): string {
  const label = VideoRequestPricing.label(tier);
  if (!entry || isTokenVideo(entry) || entry.showPrice === false) return label;
  const request = isRequestVideoModel(entry);
  const price = request
    ? displayPrice(VideoRequestPricing.price(entry, tier))
    : displayPrice(secondPrice(entry, String(tier ?? '')));
  if (!price) return label;
  return `${label} · ${price} ${request ? PRICE_UNITS.videoTierRequest : PRICE_UNITS.videoSecond}`;
}

/** The label of the model's only resolution; empty when it offers several or none is known. */
export function videoResolution(model: unknown): string {
  const tiers = videoTierOptions(model);
  if (tiers.length === 1) return VideoRequestPricing.label(tiers[0]);
  if (tiers.length > 1) return '';
  const mode = String(resolveVideoModel(model)?.billingMode ?? '').toLowerCase();
  if (mode === 'token' || mode === 'request' || mode === 'per_request') return '720P';
  if (isTenToFifteenVideo(model)) return '768P';
  if (isVeoVideo(model)) return '720P';
  return '';
}

/** A tier number from a resolution label or tier text ("768P" gives 768), or empty. */
export function videoTierNumber(value: unknown): number | '' {
  const tier = normalizeVideoTier(value);
  return tier ? num(tier) : '';
}
