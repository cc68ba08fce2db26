// Resolution tier labels and per-request prices of video models billed by request.
// Pure functions of the model entry they are given; the object is frozen.

import type { VideoModelEntry } from './catalog-types';
import { isRecord, keysOf, num } from './catalog-values';

/** Tier text: upper case, trailing P dropped, 2K and 4K read as 2048 and 2160. Not trimmed. */
function tier(value: unknown): string {
  const t = String(value ?? '').toUpperCase().replace(/P$/, '');
  if (t === '2K') return '2048';
  if (t === '4K') return '2160';
  return t;
}

/** Key under which a tier's price is stored: "2K" for 2048, the tier text otherwise. */
function key(value: unknown): string {
  const t = tier(value);
  return t === '2048' ? '2K' : t;
}

function label(value: unknown): string {
  const k = key(value);
  if (k === '2K') return '2K';
  if (k === '2160') return '4K';
  return `${k}P`;
}

function fixed(model: VideoModelEntry | null | undefined): boolean {
  const mode = String(model?.billingMode ?? '').toLowerCase();
  return mode === 'request' || mode === 'per_request';
}

function positive(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = num(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The stored price of a tier. Besides the tier key and the key with "P", a key the service
 * wrote in another spelling of the same tier ("4K" for 2160, "2048" for 2K) is found too, so
 * the tier select shows the price that the price text lists.
 */
function storedTierPrice(prices: Record<string, unknown>, value: unknown): unknown {
  const k = key(value);
  if (prices[k] !== undefined) return prices[k];
  if (prices[`${k}P`] !== undefined) return prices[`${k}P`];
  const wanted = tier(value);
  if (!wanted) return undefined;
  const same = Object.keys(prices).find((stored) => tier(stored) === wanted);
  return same === undefined ? undefined : prices[same];
}

function price(model: VideoModelEntry | null | undefined, value: unknown): number {
  if (!model) return 0;
  const prices = model.requestPrices;
  if (isRecord(prices) && Object.keys(prices).length > 0) return positive(storedTierPrice(prices, value));
  return positive(model.price !== undefined && model.price !== null ? model.price : model.requestPrice);
}

/** Per-request prices as [key as stored, price]: whole-number keys rising, then the others as sent. */
function rows(model: VideoModelEntry | null | undefined): Array<[string, number]> {
  const prices = model?.requestPrices;
  if (!isRecord(prices)) return [];
  const keys = keysOf(prices);
  const whole = keys.filter((k) => /^\d+$/.test(k)).sort((a, b) => Number(a) - Number(b));
  const others = keys.filter((k) => !/^\d+$/.test(k));
  const out: Array<[string, number]> = [];
  for (const k of [...whole, ...others]) {
    const p = positive(prices[k]);
    if (p > 0) out.push([k, p]);
  }
  return out;
}

export const VideoRequestPricing = Object.freeze({ tier, key, label, fixed, price, rows });
export type VideoRequestPricingRules = typeof VideoRequestPricing;
