// Checks of generation parameters against the catalog entry a request names.
import { isRecord } from '../wire';
import type { Entry } from './catalog';
import { num, tierNumber } from './catalog';

/**
 * Reads limits and prices from a catalog entry whose fields may be missing or malformed, and falls
 * back to defaults where it can. The image helpers give the allowed resolutions, ratios and unit
 * price. For video, policiesOf turns an entry into reference policies, applies narrows them to the
 * requested tier and duration, and accepts compares the counts; referencesAccepted joins the
 * three. All of it is computed from the arguments, with no state touched.
 */
export const DEFAULT_IMAGE_RATIOS = ['1:1', '16:9', '9:16', '4:3', '3:4', '2:3', '3:2'];

export function imageResolutions(entry: Entry | undefined): string[] {
  const list = entry && Array.isArray(entry.resolutions) ? entry.resolutions : [];
  // Spellings are unified before filtering, so ['2k', '2KP', '8K'] gives ['2K'].
  const out = [...new Set(list.map((r) => String(r).trim().toUpperCase().replace(/P$/, '')).filter((r) => ['1K', '2K', '4K'].includes(r)))];
  return out.length > 0 ? out : ['1K'];
}

const RATIO = /^\s*\d+(\.\d+)?\s*[:x]\s*\d+(\.\d+)?\s*$/i;

export function imageRatios(entry: Entry | undefined): string[] {
  const list = entry && Array.isArray(entry.ratios) ? entry.ratios : [];
  const out = [...new Set(list.filter((r): r is string => typeof r === 'string' && RATIO.test(r)).map((r) => r.trim()))];
  return out.length > 0 ? out : DEFAULT_IMAGE_RATIOS;
}

/** Credits for one picture at a tier: the tier price, else the flat price, else 1. */
export function imageUnitPrice(entry: Entry | undefined, tier: string): number {
  if (!entry) return 1;
  const prices = isRecord(entry.imagePrices) ? entry.imagePrices : {};
  // Keys come as `2K`, `2k` or `2KP` alike.
  const key = Object.keys(prices).find((k) => k.trim().toUpperCase().replace(/P$/, '') === tier);
  // The nullish operators let a listed price of 0 stand as free; only an absent or unreadable
  // price moves on to the next source.
  return (key !== undefined ? num(prices[key]) : undefined) ?? num(entry.price) ?? num(entry.cost) ?? 1;
}

export interface ReferenceCounts {
  images: number;
  videos: number;
  audios: number;
}

interface Policy {
  resolutions?: unknown;
  durations?: unknown;
  maxImages?: unknown;
  maxVideos?: unknown;
  maxAudios?: unknown;
  maxImageOnly?: unknown;
  maxReferences?: unknown;
  requiresImage?: unknown;
}

/**
 * Undefined means no limit, which is how a missing, negative or fractional value is read; 0 is a
 * real limit that allows none.
 */
const limit = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined);

function policiesOf(model: Entry): Policy[] {
  // A non-empty referenceLimits list replaces the limits on the model itself; the two are not
  // combined.
  if (Array.isArray(model.referenceLimits) && model.referenceLimits.length > 0) return model.referenceLimits.filter(isRecord);
  const format = String(model.requestFormat ?? '');
  const base: Policy = { maxImageOnly: model.maxImageOnly, maxReferences: model.maxReferences, requiresImage: model.referenceMediaRequiresImage === true };
  if (format === 'text-to-video') return [{ ...base, maxImages: 0, maxVideos: 0, maxAudios: 0 }];
  if (format === 'image-to-video') return [{ ...base, maxImages: 1, maxVideos: 0, maxAudios: 0 }];
  return [{ ...base, maxImages: model.maxImages, maxVideos: model.maxVideos, maxAudios: model.maxAudios }];
}

function applies(p: Policy, tier: string, duration: number): boolean {
  const res = Array.isArray(p.resolutions) ? p.resolutions : [];
  const durs = Array.isArray(p.durations) ? p.durations : [];
  // A policy that names no tiers covers all of them, and an empty requested tier rules none out.
  // Durations work the same way, with 0 as the unknown value.
  const tierOk = res.length === 0 || !tier || res.some((r) => tierNumber(r) === tierNumber(tier));
  const durOk = durs.length === 0 || !duration || durs.some((d) => Number(d) === duration);
  return tierOk && durOk;
}

function accepts(p: Policy, c: ReferenceCounts): boolean {
  const pairs: Array<[number, unknown]> = [[c.images, p.maxImages], [c.videos, p.maxVideos], [c.audios, p.maxAudios]];
  for (const [count, max] of pairs) {
    const l = limit(max);
    if (l !== undefined && count > l) return false;
  }
  const imageOnly = limit(p.maxImageOnly);
  // This cap counts only when images come alone. With maxImages 9 and maxImageOnly 4, five images
  // are refused, but five images and one video pass here.
  if (c.videos === 0 && c.audios === 0 && imageOnly !== undefined && c.images > imageOnly) return false;
  const total = limit(p.maxReferences);
  if (total !== undefined && c.images + c.videos + c.audios > total) return false;
  if (p.requiresImage === true && c.images === 0 && c.videos + c.audios > 0) return false;
  return true;
}

/** Whether some reference policy of the model that applies at this tier and duration takes these counts. */
export function referencesAccepted(model: Entry, tier: string, duration: number, counts: ReferenceCounts): boolean {
  // One policy has to accept all the counts by itself. When none applies to the tier and duration,
  // the answer is false, even for a request without references.
  return policiesOf(model).filter((p) => applies(p, tier, duration)).some((p) => accepts(p, counts));
}

/**
 * Seconds the model offers: its list, else its range when that is a valid one; null when the
 * offer follows the model family, which the page works out from the name.
 */
export function offeredDurations(model: Entry): { list?: number[]; min?: number; max?: number } | null {
  if (Array.isArray(model.durations)) {
    // Numeric strings are converted and unusable entries dropped: ['5', 0, 7.5, 10] gives [5, 10].
    // If nothing remains, the range below is tried.
    const list = model.durations.map(Number).filter((d) => Number.isInteger(d) && d >= 1 && d <= 300);
    if (list.length > 0) return { list };
  }
  const min = num(model.durationMin);
  const max = num(model.durationMax);
  if (min !== undefined && max !== undefined && min >= 1 && max >= min) return { min: Math.round(min), max: Math.round(max) };
  return null;
}
