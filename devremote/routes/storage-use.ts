// Storage tiers of an account and the bytes it keeps.
import { liveMedia, mediaSize } from '../media/store';
import type { Account, SimState, Tier } from '../state';

export interface TierInfo {
  name: string;
  quotaGB: number;
  price: number;
}

export const TIERS: Record<Tier, TierInfo> = {
  free: { name: '免费', quotaGB: 1, price: 0 },
  standard: { name: '标准', quotaGB: 10, price: 15 },
  pro: { name: '专业', quotaGB: 30, price: 39 },
};

export const MONTH_MS = 30 * 24 * 60 * 60 * 1000;

/** The tier in force: a paid tier falls back to free once its time is up. */
export function currentTier(state: SimState, account: Account): Tier {
  if (account.tier !== 'free' && account.expireAt !== null && state.clock.now() >= account.expireAt) {
    account.tier = 'free';
    account.expireAt = null;
  }
  return account.tier;
}

export function usedBytes(state: SimState, account: Account): number {
  let sum = 0;
  for (const path of account.media) {
    const m = liveMedia(state, path);
    if (m && m.owner === account.account) sum += mediaSize(m);
  }
  return sum;
}

export function hasRoomFor(state: SimState, account: Account, bytes: number): boolean {
  const quota = TIERS[currentTier(state, account)].quotaGB * 1024 ** 3;
  return usedBytes(state, account) + bytes <= quota;
}
