// Work left running after a reply: its failures are dropped, and a wait for it covers
// what was started before the wait, not what comes after.

import { describe, expect, it } from 'vitest';
import { createAfterReply } from '../../host/service/after-reply';

const later = () => {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { done, finish };
};

describe('work after the reply', () => {
  it('is waited for by idle, failures included, but not work started after the wait', async () => {
    const work = createAfterReply();
    const first = later();
    const failing = later();
    work.run(() => first.done);
    work.run(() => failing.done.then(() => Promise.reject(new Error('derived data only'))));
    work.run(() => {
      throw new Error('at once');
    });
    let idle = false;
    const waiting = work.idle().then(() => (idle = true));
    const afterwards = later();
    work.run(() => afterwards.done);
    first.finish();
    await new Promise((resolve) => setImmediate(resolve));
    expect(idle).toBe(false);
    failing.finish();
    await waiting;
    expect(idle).toBe(true);
    afterwards.finish();
    await work.idle();
  });
});
