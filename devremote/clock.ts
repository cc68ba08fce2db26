import type { Profile } from './types';

export interface Clock {
  now(): number;
  advance(ms: number): void;
}

/** Fixed start of the test profile's virtual time, so replies holding instants are reproducible. */
export const VIRTUAL_EPOCH = Date.UTC(2025, 0, 1, 0, 0, 0);

/** The test profile stands still until advanced; the demo profile follows the wall clock. */
export function makeClock(profile: Profile): Clock {
  let offset = 0;
  const base = (): number => (profile === 'test' ? VIRTUAL_EPOCH : Date.now());
  return {
    now: () => base() + offset,
    advance(ms: number) {
      if (!Number.isFinite(ms) || ms < 0) throw new Error('advance needs a non-negative number of ms');
      offset += ms;
    },
  };
}
