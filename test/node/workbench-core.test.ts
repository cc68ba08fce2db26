/*
 * Exercises a keyed save queue, a limited and shared load queue, and pure helpers for placing
 * results, building keys and splitting counts. The save and load tests control time by hand:
 * promises settled from outside stand in for slow work, and draining microtasks between steps lets
 * the queue react before its state is read. A tracker turns a promise into a value that can be
 * inspected while it is still pending. Expiry tests fake only the clock, so promises keep running
 * normally. The helper tests are mostly tables of input and expected output.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CanvasWorkbenchCore,
  IMAGE_COUNT_ERROR,
  PollQueue,
  SaveQueue,
  assetKey,
  imageRequestCounts,
  resultPosition,
} from '../../page/workspace/workbench-core';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the definite assignment marks valid.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
/**
 * Each await yields one microtask turn, so ten rounds let a chain of promise callbacks run on
 * without real time passing. It does not wait for timers or I/O, so code that gains such a step,
 * or a much longer chain, needs another way to wait.
 */
const flush = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};
type Outcome = { ok: true } | { failed: unknown } | 'pending';
/**
 * Attaches both handlers at once, so an expected rejection counts as handled instead of surfacing
 * as an unhandled rejection. The getter reads the variable at call time, so one tracker can report
 * pending first and the outcome later.
 */
function track(p: Promise<{ ok: true }>): { get(): Outcome } {
  let out: Outcome = 'pending';
  p.then(
    (v) => (out = v),
    (e) => (out = { failed: e }),
  );
  return { get: () => out };
}

/** A writer whose every write waits until the test settles it. */
function controlledWriter() {
  // Kept in the order the writes start, so tests settle a particular write by its index.
  const calls: Array<{ key: string; snapshot: string; done: Deferred<void> }> = [];
  const write = (key: string, snapshot: string) => {
    const done = deferred();
    calls.push({ key, snapshot, done });
    return done.promise;
  };
  return { calls, write };
}

describe('SaveQueue', () => {
  it('writes only the newest snapshot after a running write, and completes every caller together', async () => {
    const w = controlledWriter();
    const events: string[] = [];
    const q = new SaveQueue<string, string>(w.write, (k, s) => events.push(`${k}:${s}`));
    const first = track(q.enqueue('p1', 'a'));
    await flush();
    expect(w.calls.map((c) => c.snapshot)).toEqual(['a']);
    // These arrive while 'a' is being written. Each replaces the waiting snapshot, so 'b' and 'c'
    // are never written and only 'd' follows.
    const later = ['b', 'c', 'd'].map((s) => track(q.enqueue('p1', s)));
    await flush();
    expect(w.calls).toHaveLength(1);
    w.calls[0]!.done.resolve();
    await flush();
    expect(w.calls.map((c) => c.snapshot)).toEqual(['a', 'd']);
    // The write of 'a' has finished, yet its caller still waits: callers of a key complete only
    // when nothing newer is left to write.
    expect(first.get()).toBe('pending');
    w.calls[1]!.done.resolve();
    await flush();
    for (const t of [first, ...later]) expect(t.get()).toEqual({ ok: true });
    expect(q.busy()).toBe(false);
    // The four 'saving' events match the four enqueue calls, not the two writes, and 'saved' comes
    // once, after the last write.
    expect(events).toEqual(['p1:saving', 'p1:saving', 'p1:saving', 'p1:saving', 'p1:saved']);
  });

  it('fails every waiter when a write fails, leaves the newer snapshot unwritten and stays busy', async () => {
    const w = controlledWriter();
    const errors: unknown[] = [];
    const q = new SaveQueue<string, string>(w.write, (_k, s, e) => {
      if (s === 'error') errors.push(e);
    });
    const a = track(q.enqueue('p1', 'a'));
    await flush();
    const b = track(q.enqueue('p1', 'b'));
    const boom = new Error('磁盘已满');
    w.calls[0]!.done.reject(boom);
    await flush();
    expect(a.get()).toEqual({ failed: boom });
    // 'b' fails with the error of a write that never carried it, because it was waiting on the
    // same key.
    expect(b.get()).toEqual({ failed: boom });
    expect(errors).toEqual([boom]);
    expect(w.calls).toHaveLength(1);
    expect(q.busy()).toBe(true);
    expect(q.states.get('p1')!.pending).toEqual({ snapshot: 'b' });

    // A new enqueue is what restarts a failed key. 'c' takes the place of the held 'b', so the
    // writes are 'a' then 'c', and success clears the busy state.
    const c = track(q.enqueue('p1', 'c'));
    await flush();
    expect(w.calls.map((x) => x.snapshot)).toEqual(['a', 'c']);
    w.calls[1]!.done.resolve();
    await flush();
    expect(c.get()).toEqual({ ok: true });
    expect(q.busy()).toBe(false);
  });

  it('keeps a failed key busy whatever other keys do, and keys never hold each other up', async () => {
    const w = controlledWriter();
    const q = new SaveQueue<string, string>(w.write);
    const bad = track(q.enqueue('bad', 'x'));
    const good = track(q.enqueue('good', 'y'));
    await flush();
    // Both writes are running before either has settled, so one key does not wait for another.
    expect(w.calls.map((c) => c.key)).toEqual(['bad', 'good']);
    w.calls[0]!.done.reject(new Error('no'));
    await flush();
    expect(good.get()).toBe('pending');
    w.calls[1]!.done.resolve();
    await flush();
    expect(bad.get()).toEqual({ failed: new Error('no') });
    expect(good.get()).toEqual({ ok: true });
    expect(q.busy()).toBe(true);
    // A further successful save on 'good' must not clear the busy state that the failure on 'bad'
    // left behind.
    track(q.enqueue('good', 'z'));
    await flush();
    w.calls[2]!.done.resolve();
    await flush();
    expect(q.busy()).toBe(true);
  });

  it('lets the state listener see the drain still busy, and waiters see it idle', async () => {
    const seen: Array<[string, boolean]> = [];
    let q!: SaveQueue<string, number>;
    // The listener reads q only when an event fires, which is after the assignment, so it can ask
    // the queue about its own state.
    q = new SaveQueue<string, number>(async () => undefined, (_k, s) => seen.push([s, q.busy()]));
    let busyAtWaiter: boolean | undefined;
    await q.enqueue('k', 1).then(() => (busyAtWaiter = q.busy()));
    expect(seen).toEqual([
      ['saving', true],
      ['saved', true],
    ]);
    expect(busyAtWaiter).toBe(false);
  });

  it('passes the key and the snapshot to the write unchanged', async () => {
    const write = vi.fn(async () => undefined);
    const q = new SaveQueue(write);
    const snap = { id: 'p1', data: { nodes: [] } };
    await q.enqueue('p1', snap);
    expect(write).toHaveBeenCalledWith('p1', snap);
  });
});

describe('PollQueue', () => {
  // A faked clock would otherwise stay in place for the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts at most `limit` loads, the rest in arrival order as places free up', async () => {
    const q = new PollQueue(8);
    const loads = Array.from({ length: 10 }, () => deferred<string>());
    const started: number[] = [];
    const results = loads.map((d, i) =>
      q.request(`k${i}`, () => {
        started.push(i);
        return d.promise;
      }),
    );
    await flush();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(q.active).toBe(8);
    // Load 3 finishes first, and its place goes to load 8, the earliest still waiting. The
    // rejection of load 0 below frees a place in the same way, letting load 9 start.
    loads[3]!.resolve('r3');
    await flush();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    loads[0]!.reject(new Error('gone'));
    await flush();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await expect(results[3]).resolves.toBe('r3');
    await expect(results[0]).rejects.toThrow('gone');
  });

  it('defaults to a limit of 8', () => {
    expect(new PollQueue().limit).toBe(8);
  });

  it('shares one load per key while it runs and for ttl after, then loads again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const q = new PollQueue();
    let n = 0;
    const load = async () => ++n;
    const a = q.request('task', load, 2500);
    const b = q.request('task', load, 2500);
    // Identity is checked, not just equal results: both callers hold the very same promise.
    expect(a).toBe(b);
    expect(await a).toBe(1);
    // The last millisecond of sharing. With a ttl of 2500 the result is reused at +2499 and loaded
    // again at exactly +2500, so the end of the period is exclusive.
    vi.setSystemTime(1_000_000 + 2499);
    expect(await q.request('task', load, 2500)).toBe(1);
    vi.setSystemTime(1_000_000 + 2500);
    expect(await q.request('task', load, 2500)).toBe(2);
    expect(n).toBe(2);
  });

  it('never hands out a failure again: the next request loads at once', async () => {
    const q = new PollQueue();
    let n = 0;
    const failing = async () => {
      n++;
      throw new Error('network');
    };
    // The long ttl would keep a success for ten seconds; a failure is dropped from the map despite
    // it, so the second request runs the load again.
    await expect(q.request('k', failing, 10_000)).rejects.toThrow('network');
    await expect(q.request('k', failing, 10_000)).rejects.toThrow('network');
    expect(n).toBe(2);
    expect(q.shared.has('k')).toBe(false);
  });

  it('turns a load that throws at once into a failed result', async () => {
    const q = new PollQueue();
    let result: Promise<unknown> | undefined;
    expect(() => {
      result = q.request('k', () => {
        throw new Error('sync');
      });
    }).not.toThrow();
    await expect(result).rejects.toThrow('sync');
    // The place taken by the throwing load must be given back, or each such failure would lower
    // the number of loads that can run.
    expect(q.active).toBe(0);
  });

  it('with ttl 0 shares only while the load runs', async () => {
    const q = new PollQueue();
    let n = 0;
    const d = deferred<string>();
    const a = q.request('k', () => (n++, d.promise), 0);
    const b = q.request('k', () => (n++, d.promise), 0);
    expect(a).toBe(b);
    d.resolve('x');
    await a;
    // Loads again even within the same millisecond, since a ttl of 0 ends the moment it starts.
    // The count is 2: one shared load plus this one.
    await q.request('k', async () => (n++, 'y'), 0);
    expect(n).toBe(2);
  });

  it('uses 2000 ms when no ttl is given', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000);
    const q = new PollQueue();
    await q.request('k', async () => 1);
    expect(q.shared.get('k')!.until).toBe(7_000);
  });

  it('sweeps expired entries once the map holds more than 2000, never running ones', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10_000);
    const q = new PollQueue(3000);
    // With a ttl of 1 these 2001 entries expire at 10,001, well before the clock moves to 20,000.
    await Promise.all(Array.from({ length: 2001 }, (_, i) => q.request(`old${i}`, async () => i, 1)));
    const running = deferred<number>();
    const kept = q.request('running', () => running.promise);
    vi.setSystemTime(20_000);
    // This request triggers the sweep. The old entries go, leaving the unfinished load and this
    // new entry, hence a size of 2.
    await q.request('fresh', async () => 0, 60_000);
    expect(q.shared.size).toBe(2);
    expect(q.shared.has('running')).toBe(true);
    running.resolve(1);
    await kept;
  });
});

// Results fill leftwards from the source, three to a row by default, with a default size of 280
// and a gap of 36. Slot 0 lies at 1000 - 36 - 280 = 684, slot 1 another 316 to the left at 368,
// and slot 3 opens the next row at 500 + 280 + 36 = 816.
describe('resultPosition', () => {
  const source = { x: 1000, y: 500 };
  // Siblings change the steps: a width of 158 in slot 0 puts slot 1 at 1000 - 36 - 158 - 36 - 280
  // = 490, and a height of 400 puts the next row at 500 + 400 + 36 = 936. An obstacle moves the
  // result to 36 below its bottom edge, 450 + 300 + 36 = 786. In the chained case that spot meets
  // the second obstacle, so the check repeats and gives 800 + 100 + 36 = 936.
  it.each([
    ['slot 0', 0, undefined, { x: 684, y: 500 }],
    ['slot 1', 1, undefined, { x: 368, y: 500 }],
    ['slot 2', 2, undefined, { x: 52, y: 500 }],
    ['slot 3 starts row 2', 3, undefined, { x: 684, y: 816 }],
    ['slot 6 starts row 3', 6, undefined, { x: 684, y: 1132 }],
    ['narrow sibling in slot 0', 1, { siblings: [{ resultSlot: 0, w: 158, h: 100 }] }, { x: 490, y: 500 }],
    ['sibling of width 0 counts as width', 1, { siblings: [{ resultSlot: 0, w: 0, h: 100 }] }, { x: 368, y: 500 }],
    ['own size replaces a sibling of its slot', 0, { width: 100, siblings: [{ resultSlot: 0, w: 500, h: 500 }] }, { x: 864, y: 500 }],
    ['tall sibling pushes the next row', 3, { siblings: [{ resultSlot: 1, w: 280, h: 400 }] }, { x: 684, y: 936 }],
    ['a number is the column count', 2, 2, { x: 684, y: 816 }],
    ['obstacle moves it below', 0, { obstacles: [{ x: 600, y: 450, w: 200, h: 300 }] }, { x: 684, y: 786 }],
    ['obstacle 36 px right of the right edge is clear', 0, { obstacles: [{ x: 684 + 280 + 36, y: 500, w: 50, h: 50 }] }, { x: 684, y: 500 }],
    [
      'chained obstacles',
      0,
      {
        obstacles: [
          { x: 600, y: 450, w: 200, h: 300 },
          { x: 600, y: 800, w: 200, h: 100 },
        ],
      },
      { x: 684, y: 936 },
    ],
  ] as const)('%s', (_name, slot, options, expected) => {
    expect(resultPosition(source, slot, options as never)).toEqual(expected);
  });

  it('clears a chain of obstacles lying one below the other', () => {
    const obstacles = [
      { x: 0, y: 0, w: 2000, h: 100 },
      { x: 0, y: 136, w: 2000, h: 100 },
      { x: 0, y: 272, w: 2000, h: 100 },
    ];
    // Each move lands exactly on the next obstacle: 0 to 136, to 272, to 408. A single pass that
    // stopped after the first move would give 136, the answer for one obstacle below.
    expect(resultPosition({ x: 1000, y: 0 }, 0, { obstacles })).toEqual({ x: 684, y: 408 });
    expect(resultPosition({ x: 1000, y: 0 }, 0, { obstacles: obstacles.slice(0, 1) }).y).toBe(136);
  });

  it('reads a missing source position as 0', () => {
    // With both coordinates taken as 0, x is 0 - 36 - 280 = -316; negative positions are not
    // clamped.
    expect(resultPosition({}, 0)).toEqual({ x: -316, y: 0 });
  });
});

describe('assetKey', () => {
  // The first two rows must give one key: backslashes become slashes, case is folded, and the
  // times 20.6 and 21.4 both round to 21. Missing fields, or no item at all, give an empty path
  // and zeros rather than an error.
  it.each([
    [{ path: 'C:\\Media\\A.PNG', size: 10, lastModified: 20.6 }, 'c:/media/a.png|10|21'],
    [{ path: 'c:/media/a.png', size: 10, lastModified: 21.4 }, 'c:/media/a.png|10|21'],
    [{ path: '/Users/Me/Clip.MP4', size: '7', lastModified: 1.5 }, '/users/me/clip.mp4|7|2'],
    [{}, '|0|0'],
    [null, '|0|0'],
  ])('%j gives %s', (item, key) => {
    expect(assetKey(item as never)).toBe(key);
  });
});

describe('imageRequestCounts', () => {
  // A total is cut into jobs of at most 4 with the remainder last, so 10 becomes 4, 4 and 2.
  // Numeric strings are accepted.
  it.each([
    [10, [4, 4, 2]],
    [4, [4]],
    [1, [1]],
    ['7', [4, 3]],
  ])('%j gives %j', (value, jobs) => {
    expect(imageRequestCounts(value)).toEqual(jobs);
  });
  it('gives fifty jobs of 4 for 200', () => {
    expect(imageRequestCounts(200)).toEqual(Array(50).fill(4));
  });
  // Both ends just outside the range are covered, 0 and 201, along with fractions, text and empty
  // values. Bad input throws instead of being rounded or clamped.
  it.each([0, 201, 2.5, 'abc', '', null, undefined, -4])('refuses %j', (value) => {
    expect(() => imageRequestCounts(value)).toThrow(IMAGE_COUNT_ERROR);
  });
  it('uses an en dash in its message', () => {
    expect(IMAGE_COUNT_ERROR).toBe('图片数量请填写 1\u2013200 之间的整数');
  });
});

describe('CanvasWorkbenchCore', () => {
  it('offers exactly the five members, frozen', () => {
    expect(Object.keys(CanvasWorkbenchCore).sort()).toEqual(
      ['PollQueue', 'SaveQueue', 'assetKey', 'imageRequestCounts', 'resultPosition'].sort(),
    );
    expect(Object.isFrozen(CanvasWorkbenchCore)).toBe(true);
    // Assigning to a frozen object throws only in strict mode, which ES modules always use;
    // elsewhere the write would be ignored silently.
    expect(() => {
      (CanvasWorkbenchCore as { assetKey: unknown }).assetKey = () => 'x';
    }).toThrow();
  });
});
