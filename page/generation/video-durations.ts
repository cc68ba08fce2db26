// Durations (seconds) and aspect ratios offered by a video model.

import { list, num, present, text } from './catalog-values';
import { isSeedance25Video, isSeedanceVideo, isTenToFifteenVideo, isVeo31Video, isVeoOmniVideo } from './video-families';
import { resolveVideoModel, videoModelName } from './video-model-identity';

/**
 * Matches one or two digits and an "s" that start the name or follow a hyphen, underscore or
 * space. "x-10s" gives 10, while "x-10sec" and "x-120s" give nothing.
 */
const FIXED_IN_NAME = /(?:^|[-_ ])(\d{1,2})s(?![A-Za-z0-9_])/i;

/** A duration written in the model name ("-10s"), or null. */
export function fixedVideoDuration(model: unknown): number | null {
  const match = FIXED_IN_NAME.exec(videoModelName(model));
  return match ? Number(match[1]) : null;
}

/**
 * Keeps whole seconds from 1 to 300, once each, in rising order. A list of 10, 5, 5 and 301
 * becomes 5, 10. The bounds read their ends from this order, and an empty result means the entry
 * lists no usable duration.
 */
export function videoDurationConfigured(model: unknown): number[] {
  const entry = resolveVideoModel(model);
  const out: number[] = [];
  for (const raw of list(entry?.durations)) {
    const n = num(raw);
    if (Number.isInteger(n) && n >= 1 && n <= 300 && !out.includes(n)) out.push(n);
  }
  return out.sort((a, b) => a - b);
}

function range(lo: number, hi: number): number[] {
  const out: number[] = [];
  for (let s = lo; s <= hi; s += 1) out.push(s);
  return out;
}

/**
 * An explicit list wins, then a valid minimum and maximum from the entry, then the family's
 * default. A configured 5, 10 gives [5, 10], although the values between are not offered.
 */
export function videoDurationBounds(model: unknown): [number, number] {
  const configured = videoDurationConfigured(model);
  const first = configured[0];
  const last = configured[configured.length - 1];
  if (first !== undefined && last !== undefined) return [first, last];
  const entry = resolveVideoModel(model);
  const min = num(entry?.durationMin);
  const max = num(entry?.durationMax);
  if (Number.isFinite(min) && Number.isFinite(max) && min >= 1 && max >= min) return [Math.round(min), Math.round(max)];
  if (isTenToFifteenVideo(model)) return [10, 15];
  if (!isSeedanceVideo(model)) return [2, 30];
  if (isSeedance25Video(model)) return [4, 30];
  return [4, 15];
}

export function videoDurationOptions(model: unknown): number[] {
  const configured = videoDurationConfigured(model);
  if (configured.length > 0) return configured;
  const entry = resolveVideoModel(model);
  // No list is configured here, so the bounds come from the entry's minimum and maximum: 3 and 6
  // offer 3, 4, 5, 6. If that pair is unusable, the bounds fall back to the family's.
  if (present(entry?.durationMin) && present(entry?.durationMax)) return range(...videoDurationBounds(model));
  const fixed = fixedVideoDuration(model);
  // A zero read from the name counts as no fixed duration.
  if (fixed) return [fixed];
  if (isVeo31Video(model)) return [4, 6, 8];
  if (isVeoOmniVideo(model)) return [10];
  if (isTenToFifteenVideo(model)) return range(10, 15);
  if (!isSeedanceVideo(model)) return range(2, 30);
  if (isSeedance25Video(model)) return range(4, 30);
  return range(4, 15);
}

const SEEDANCE_RATIOS: readonly string[] = ['21:9', '16:9', '4:3', '1:1', '3:4', '9:16'];
const DEFAULT_RATIOS: readonly string[] = ['16:9', '9:16', '1:1'];

export function videoRatios(model: unknown): string[] {
  const own = list(resolveVideoModel(model)?.ratios).map(text).filter(Boolean);
  if (own.length > 0) return own;
  // Copied, so a caller that changes the result leaves the shared constants intact.
  return [...(isSeedanceVideo(model) ? SEEDANCE_RATIOS : DEFAULT_RATIOS)];
}
