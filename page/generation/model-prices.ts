// Price texts and option labels of catalog models. Prices are credits (积分).

import type { CatalogEntry, ImageModelEntry, TokenPrices, VideoModelEntry } from './catalog-types';
import { firstText, isRecord, keysOf, num, present } from './catalog-values';
import { videoModelValue } from './video-model-identity';
import { VideoRequestPricing } from './video-request-pricing';

/**
 * Only the unit texts are kept here. `videoTierRequest` follows each tier of a per-request price
 * list, while `videoRequest` follows a single per-request price.
 */
export const PRICE_UNITS = Object.freeze({
  img: '积分/张',
  music: '积分/首',
  voice: '积分/万字',
  videoTierRequest: '积分/条',
  videoRequest: '积分/次',
  videoSecond: '积分/秒',
  videoToken: '积分/1M',
  videoFormula: '积分/百万 Token · 按公式计费',
});

/**
 * Scales by 10000, rounds and scales back: 1.23456 becomes 12346, then "1.2346". `String` leaves
 * no trailing zeros, so 2.50 reads "2.5".
 */
function rounded(n: number): string {
  return String(Math.round(n * 1e4) / 1e4);
}

/** A price above zero, rounded to at most four decimals without trailing zeros; else the empty text. */
export function displayPrice(value: unknown): string {
  const n = num(value);
  return Number.isFinite(n) && n > 0 ? rounded(n) : '';
}

/**
 * Lower-cased so that the mode comparisons ignore case; a missing entry or mode gives the empty
 * text, which matches no mode.
 */
function billing(entry: VideoModelEntry | null | undefined): string {
  return String(entry?.billingMode ?? '').toLowerCase();
}

export function isTokenVideo(entry: VideoModelEntry | null | undefined): boolean {
  return billing(entry) === 'token';
}

/**
 * A stated billing mode decides alone. Only without one do the prices tell: `price` 5 with no
 * `secPrices` keys counts as per request, but any per-second key rules it out.
 */
export function isRequestVideoModel(entry: VideoModelEntry | null | undefined): boolean {
  if (!entry) return false;
  const mode = billing(entry);
  if (mode) return mode === 'request' || mode === 'per_request';
  return num(entry.price) > 0 && keysOf(entry.secPrices).length === 0;
}

/**
 * Serves both as the list of accepted levels and as their display order.
 */
const IMAGE_LEVELS: Readonly<Record<string, number>> = { '1K': 1, '2K': 2, '4K': 4 };

export function imagePriceText(entry: ImageModelEntry | null | undefined): string {
  if (!entry) return '';
  const levels: Array<[string, number]> = [];
  const prices = entry.imagePrices;
  if (isRecord(prices)) {
    for (const key of Object.keys(prices)) {
      const level = key.toUpperCase();
      const value = prices[key];
      if (!(level in IMAGE_LEVELS) || !present(value) || value === '') continue;
      const n = num(value);
      // Zero is kept here, unlike in `displayPrice`, so a level priced 0 still shows, as "1K 0".
      if (Number.isFinite(n) && n >= 0) levels.push([level, n]);
    }
  }
  if (levels.length > 0) {
    // Prices { '4k': 8, '1K': 2 } give "1K 2 · 4K 8". The unit is left to `modelOptionLabel`,
    // which adds it once at the end.
    return levels
      .sort((a, b) => (IMAGE_LEVELS[a[0]] ?? 0) - (IMAGE_LEVELS[b[0]] ?? 0))
      .map(([level, n]) => `${level} ${rounded(n)}`)
      .join(' · ');
  }
  // Reached only when no level has a usable price. A present `cost` wins even if it displays as
  // empty; `price` is not tried after it.
  return displayPrice(present(entry.cost) ? entry.cost : entry.price);
}

/**
 * Shared by token and traffic billing; `none` is the text shown when no price is above zero.
 */
function tokenText(prices: TokenPrices | undefined, none: string): string {
  const parts: string[] = [];
  const named: Array<[keyof TokenPrices, string]> = [
    ['input', '输入'],
    ['output', '输出'],
    ['referenceVideo', '参考视频'],
  ];
  if (isRecord(prices)) {
    for (const [field, word] of named) {
      const p = displayPrice(prices[field]);
      if (p) parts.push(`${word} ${p} ${PRICE_UNITS.videoToken}`);
    }
  }
  return parts.length > 0 ? parts.join(' · ') : none;
}

/**
 * Reads the leading digits, so "720p" sorts as 720; a key without them sorts last.
 */
function tierNumber(key: string): number {
  const n = Number.parseInt(key, 10);
  return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
}

/**
 * The order of the cases matters: a formula record outranks the billing mode, and per-second
 * prices are the last resort. The texts carry their own units.
 */
export function videoPriceText(entry: VideoModelEntry | null | undefined): string {
  if (!entry || entry.showPrice === false) return '';
  const formula = entry.mtokenPricing;
  if (isRecord(formula)) {
    const a = displayPrice(formula.withoutReferenceVideo);
    const b = displayPrice(formula.withReferenceVideo);
    if (!a && !b) return '按 MTOKEN 计费';
    return `无参考视频 ${a || '未配置'} / 含参考视频 ${b || '未配置'} ${PRICE_UNITS.videoFormula}`;
  }
  const mode = billing(entry);
  if (mode === 'token') return tokenText(entry.tokenPrices, '按 Token 计费');
  if (isRequestVideoModel(entry)) {
    const rows = VideoRequestPricing.rows(entry);
    if (rows.length > 0) {
      return rows
        .map(([key, p]) => `${VideoRequestPricing.label(key)} ${displayPrice(p)} ${PRICE_UNITS.videoTierRequest}`)
        .join(' · ');
    }
    // The same single price that a submission is charged: `price`, else `requestPrice`.
    const single = displayPrice(present(entry.price) ? entry.price : entry.requestPrice);
    return single ? `${single} ${PRICE_UNITS.videoRequest}` : '按次价格待设置';
  }
  if (mode === 'traffic') return tokenText(entry.trafficPrices, '按流量计费');
  const sec = entry.secPrices;
  // Tiers without a positive price are dropped: { '1080p': 2, '720p': 1, '480p': 0 } gives "720P 1
  // 积分/秒 · 1080P 2 积分/秒".
  const keys = keysOf(sec)
    .filter((k) => num((sec as Record<string, unknown>)[k]) > 0)
    .sort((a, b) => tierNumber(a) - tierNumber(b));
  if (keys.length === 0) return '价格待同步';
  return keys
    .map((k) => `${k.replace(/p$/i, '')}P ${displayPrice((sec as Record<string, unknown>)[k])} ${PRICE_UNITS.videoSecond}`)
    .join(' · ');
}

export function videoModelOptionLabel(entry: VideoModelEntry | null | undefined): string {
  const name = videoModelValue(entry);
  const price = videoPriceText(entry);
  return price ? `${name} · ${price}` : name;
}

export type ModelCardType = 'llm' | 'img' | 'voice' | 'music' | 'video' | string;

export function modelOptionLabel(type: ModelCardType, entry: CatalogEntry | null | undefined): string {
  // Video goes first because its label function handles a missing entry and `showPrice` itself,
  // and its price text already includes units.
  if (type === 'video') return videoModelOptionLabel(entry as VideoModelEntry);
  if (!entry) return '';
  const name = firstText(entry.name, entry.model, entry.id);
  if (entry.showPrice === false) return name;
  let price = '';
  let unit = '';
  if (type === 'img') {
    price = imagePriceText(entry as ImageModelEntry);
    unit = PRICE_UNITS.img;
  } else if (type === 'music') {
    price = displayPrice(present(entry.price) ? entry.price : entry.cost);
    unit = PRICE_UNITS.music;
  } else if (type === 'voice') {
    // The first present field is used even if it is zero, in which case the label is the name
    // alone.
    const first = [entry.pricePer10kChars, entry.price, entry.cost].find(present);
    price = displayPrice(first);
    unit = PRICE_UNITS.voice;
  }
  return price ? `${name} · ${price} ${unit}` : name;
}
