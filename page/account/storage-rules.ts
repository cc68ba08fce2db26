// The storage tiers and how the storage dialog shows a reply: the tier table, byte
// sizes, the filled share of the usage bar, the usage hint and the purchase question.
// Pure: the dialog does the requests and the drawing.

export type TierKey = 'free' | 'standard' | 'pro';

export interface StorageTier {
  readonly key: TierKey;
  readonly name: string;
  /** Credits for one month; 0 for the free tier, which is not bought. */
  readonly price: number;
  /** The price as shown, without the "/月" that paid tiers add in smaller type. */
  readonly priceText: string;
  readonly perMonth: boolean;
  readonly features: readonly string[];
}

/** The reply of the storage routes, kept until the next request. */
export interface StorageInfo {
  ok?: unknown;
  error?: unknown;
  name?: unknown;
  tier?: unknown;
  quotaGB?: unknown;
  usedBytes?: unknown;
  expireAt?: unknown;
  [field: string]: unknown;
}

const KEEPS = '图片和视频保留 12 小时';

export const TIERS: readonly StorageTier[] = Object.freeze([
  Object.freeze({ key: 'free', name: '免费', price: 0, priceText: '¥0', perMonth: false, features: Object.freeze(['1GB 容量', KEEPS, '到期自动清理']) }),
  Object.freeze({ key: 'standard', name: '标准', price: 15, priceText: '15 积分', perMonth: true, features: Object.freeze(['10GB 容量', KEEPS, '1元 = 1积分']) }),
  Object.freeze({ key: 'pro', name: '专业', price: 39, priceText: '39 积分', perMonth: true, features: Object.freeze(['30GB 容量', KEEPS, '适合工作室批量创作']) }),
] as const);

export const HIGHLIGHTED_TIER: TierKey = 'standard';

export function tierOf(key: unknown): StorageTier | undefined {
  return TIERS.find((t) => t.key === key);
}

/** A tier that can be bought: one of the table with a price in credits. */
export function purchasableTier(key: unknown): StorageTier | undefined {
  const tier = tierOf(key);
  return tier && tier.price > 0 ? tier : undefined;
}

const GB = 1024 ** 3;
const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** "0 B" for nothing; B and KB whole, MB and GB with one decimal; GB is the largest unit. */
export function fmtBytes(bytes: unknown): string {
  let size = positive(bytes);
  if (!size) return '0 B';
  let unit = 0;
  while (size >= 1024 && unit < UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  return `${size.toFixed(unit < 2 ? 0 : 1)} ${UNITS[unit]}`;
}

/** The bar's filled share in whole percent: at least 2 and at most 100 with a quota, else full. */
export function barShare(info: StorageInfo): number {
  const quota = positive(info.quotaGB);
  if (!quota) return 100;
  const share = Math.round((positive(info.usedBytes) / (quota * GB)) * 100);
  return Math.min(100, Math.max(2, share));
}

export function usageHint(info: StorageInfo): string {
  const quota = positive(info.quotaGB);
  return `${fmtBytes(info.usedBytes)} / ${quota ? `${quota}GB` : '不限容量'}`;
}

/** The end of a paid tier, when the reply gives one the page can read as a date. */
export function expiryOf(info: StorageInfo): Date | null {
  const at = info.expireAt;
  if (at === undefined || at === null || at === '') return null;
  if (typeof at !== 'string' && typeof at !== 'number') return null;
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function purchaseQuestion(tier: StorageTier): string {
  return `确认用 ${tier.price} 积分兑换「${tier.name}」存储月卡（30 天）？\n同档位重复兑换将顺延到期时间`;
}

export function purchaseDone(tier: StorageTier): string {
  return `兑换成功，已开通「${tier.name}」档`;
}
