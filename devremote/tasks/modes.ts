// How a submission is to end: a `[sim:<mode>]` marker in its prompt, else the next mode queued by a
// control call, else success. Markers keep the demo deterministic without a control port.
import type { SimState } from '../state';
import type { TaskMode } from '../types';

export const TASK_MODES: readonly TaskMode[] = [
  'ok',
  'fail',
  'fail-refund',
  'no-output',
  'fewer',
  'more',
  'b64',
  'image_url',
  'expire',
  'expire-410',
  'never',
  'alt-final',
  'progress-variants',
  'queue-stuck',
  'slow-queue',
  'object-error',
];

const DIRECTIVE = /\[sim:([a-z0-9_-]+)\]/i;

export function directiveIn(text: string): TaskMode | undefined {
  const m = DIRECTIVE.exec(text);
  if (!m) return undefined;
  const mode = m[1]!.toLowerCase() as TaskMode;
  return TASK_MODES.includes(mode) ? mode : undefined;
}

export function takeMode(state: SimState, prompt: string): TaskMode {
  const marked = directiveIn(prompt);
  if (marked) return marked;
  return state.nextModes.shift() ?? 'ok';
}

/** Outcomes of the synchronous kinds (voice, music), chosen by a prompt marker only. */
export type SyncMode = 'ok' | 'fail' | 'no-url' | 'lyrics-only';

export function syncModeIn(text: string): SyncMode {
  const m = DIRECTIVE.exec(text);
  const word = m ? m[1]!.toLowerCase() : '';
  return word === 'fail' || word === 'no-url' || word === 'lyrics-only' ? word : 'ok';
}
