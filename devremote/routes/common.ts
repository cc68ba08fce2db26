// Small helpers shared by the remote routes.
import { createHash } from 'node:crypto';
import type { SimContext } from '../context';
import type { SimState } from '../state';
import { sleep } from '../wire';

/** A generated-media path as replies give it: the path itself, or the absolute address on our origin. */
export function mediaUrl(ctx: SimContext, path: string): string {
  return ctx.state.mediaUrlStyle === 'absolute' ? `${ctx.origin}${path}` : path;
}

/** The decoded rest of the path after `prefix`; null when it is no valid escape. */
export function idAfter(path: string, prefix: string): string | null {
  try {
    return decodeURIComponent(path.slice(prefix.length));
  } catch {
    return null;
  }
}

export function hashInt(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0);
}

/** Replies of the demo profile take a while, like the real service; the test profile answers at once. */
export async function pace(state: SimState, minMs: number, maxMs: number, seed: string): Promise<void> {
  if (state.profile !== 'demo') return;
  await sleep(minMs + (hashInt(seed) % Math.max(1, maxMs - minMs)));
}
