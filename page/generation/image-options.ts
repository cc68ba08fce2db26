// Resolution and ratio choices of image models.

import type { ImageModelEntry } from './catalog-types';
import { firstText, list, text } from './catalog-values';

export const IMAGE_RESOLUTION_DEFAULTS: readonly string[] = Object.freeze(['1K']);
export const IMAGE_RATIO_DEFAULTS: readonly string[] = Object.freeze(['1:1', '16:9', '9:16', '4:3', '3:4', '2:3', '3:2']);

const RESOLUTIONS: readonly string[] = ['1K', '2K', '4K'];
/**
 * Matches a whole value such as "16:9" or "1.5x1"; "auto" or "16/9" fails and is dropped.
 */
const RATIO = /^\d+(?:\.\d+)?[:x]\d+(?:\.\d+)?$/i;

export function imageResolutionOptions(entry: ImageModelEntry | null | undefined): string[] {
  const out: string[] = [];
  for (const raw of list(entry?.resolutions)) {
    // "2k" becomes "2K" and is kept; "1080p" becomes "1080", which is not an accepted resolution,
    // and is skipped.
    const r = text(raw).toUpperCase().replace(/P$/, '');
    if (RESOLUTIONS.includes(r) && !out.includes(r)) out.push(r);
  }
  // A copy, because the shared defaults are frozen while callers get a mutable array.
  return out.length > 0 ? out : [...IMAGE_RESOLUTION_DEFAULTS];
}

export function imageRatioOptions(entry: ImageModelEntry | null | undefined): string[] {
  const out: string[] = [];
  for (const raw of list(entry?.ratios)) {
    // The spelling is kept, so "1:1" and "1x1" count as two different choices.
    const r = text(raw);
    if (RATIO.test(r) && !out.includes(r)) out.push(r);
  }
  return out.length > 0 ? out : [...IMAGE_RATIO_DEFAULTS];
}

/** The value an image entry is stored under in a card. */
export function imageModelValue(entry: ImageModelEntry): string {
  // Lookup compares against this same value, so changing the field order would stop stored cards
  // from finding their model.
  return firstText(entry.model, entry.id, entry.name);
}

/** The first image model whose stored value equals the card's model. */
export function imageModelOf(value: unknown, models: readonly ImageModelEntry[]): ImageModelEntry | undefined {
  const key = text(value);
  // Without this, an empty model could match an entry whose own stored value is empty.
  if (!key) return undefined;
  return models.find((m) => imageModelValue(m) === key);
}
