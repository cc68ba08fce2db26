// The video card's resolution tier, ratio, duration and prompt extension. A duration is
// taken to the nearest second and fitted to the model: one of its listed durations, or
// within its bounds when it lists none.

import { videoRuleModel } from '../../generation/card-catalog-fit';
import { videoDurationBounds, videoDurationConfigured } from '../../generation/video-durations';
import { roundHalfUp } from '../../workspace/round';
import { plainNumber } from '../plain-text';
import { first, onValue, save, type BindContext } from './bind-context';

/**
 * The stored duration for an entry: with listed durations the entry when listed, else the
 * first of them; without, the entry within the bounds, the lower bound for an empty or zero entry.
 */
export function videoDurationFor(entry: unknown, listed: readonly number[], bounds: readonly [number, number]): number {
  const n = roundHalfUp(plainNumber(entry));
  if (listed.length > 0) return listed.includes(n) ? n : listed[0]!;
  const [lo, hi] = bounds;
  if (!Number.isFinite(n) || n === 0) return lo;
  return Math.min(hi, Math.max(lo, n));
}

export function bindVideoOptions(ctx: BindContext): void {
  const { node } = ctx;
  onValue(first<HTMLSelectElement>(ctx, '.f-tier'), (v) => (node.tier = Number(v)), node);
  onValue(first<HTMLSelectElement>(ctx, '.f-ratio'), (v) => (node.ratio = v), node);
  const dur = first<HTMLSelectElement | HTMLInputElement>(ctx, '.f-dur');
  if (dur) {
    dur.onchange = () => {
      const model = videoRuleModel(node.model);
      node.dur = videoDurationFor(dur.value, videoDurationConfigured(model), videoDurationBounds(model));
      dur.value = String(node.dur);
      save(node);
    };
  }
  const extend = first<HTMLInputElement>(ctx, '.f-prompt-extend');
  if (extend) {
    extend.onchange = () => {
      node.promptExtend = extend.checked;
      save(node);
    };
  }
}
