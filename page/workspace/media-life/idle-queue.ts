// Work that may wait for idle time, one piece at a time: thumbnails and video players
// that a pan brings near are made between frames, so the pan keeps its frame rate.

import { partState } from '../../runtime/runtime';

const IDLE_WAIT_MS = 1000;

const queue = partState('media-idle-queue', () => ({ jobs: [] as Array<() => Promise<void>>, running: false }));

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
  else setTimeout(run, 0);
}

function runNext(): void {
  const q = queue();
  const job = q.jobs.shift();
  if (!job) {
    q.running = false;
    return;
  }
  void job().finally(() => whenIdle(runNext));
}

/** Runs `work` in a later idle period, after the work queued before it; settles as it does. */
export function inIdleTime<T>(work: () => Promise<T> | T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const q = queue();
    q.jobs.push(() => Promise.resolve().then(work).then(resolve, reject));
    if (q.running) return;
    q.running = true;
    whenIdle(runNext);
  });
}
