/*
 * Checks how the page handles drafts: whether one is offered at open, when a project's edits count
 * as written, and that a broken database cannot hold a step beyond its time limit. The first two
 * parts work on plain values. The store tests run against a fake IDBFactory whose mode picks the
 * point of failure, with setTimeout and clearTimeout faked so that a limit can be approached to
 * the millisecond. Microtasks stay real, because the fake database reports its events through
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDraftStore,
  DRAFT_SPACE_WARNING,
  draftDecision,
  within,
  type DraftRecord,
} from '../../page/workspace/drafts';
import { captureMark, createEditSequence, hasUnwrittenEdits, markWritten, noteEdit, settle } from '../../page/workspace/edit-sequence';

const data = { nodes: [], links: [], view: { x: 0, y: 0, z: 1 } };
/**
 * Leaves the revision or data key out altogether instead of setting it to undefined, as in a
 * record stored without it; the cast is needed for that.
 */
const draft = (revision?: number, withData = true): DraftRecord =>
  ({ id: 'p1', stamp: 's', updatedAt: 1, ...(revision === undefined ? {} : { revision }), ...(withData ? { data } : {}) }) as DraftRecord;

describe('the draft decision at open', () => {
  // A draft is offered when it has data and its revision equals the loaded one. Revision 0 is a
  // real revision: 0 against 0 is offered, but a missing revision against 0 is older.
  it.each([
    ['no draft', null, 7, 'none'],
    ['a draft of the loaded revision', draft(7), 7, 'offer'],
    ['a draft of revision 0 for a new project', draft(0), 0, 'offer'],
    ['a draft of an older revision', draft(7), 8, 'older'],
    ['a draft captured without a known revision', draft(undefined), 0, 'older'],
    ['a draft without data', draft(7, false), 7, 'older'],
    ['no loaded revision', draft(7), undefined, 'older'],
  ] as const)('%s', (_name, given, loaded, expected) => {
    expect(draftDecision(given, loaded)).toBe(expected);
  });
});

describe('the edit sequence', () => {
  it('is clean only once the newest edit is written, whatever order confirmations come in', () => {
    const seq = createEditSequence();
    noteEdit(seq, 'p1');
    const first = captureMark(seq, 'p1');
    noteEdit(seq, 'p1');
    const second = captureMark(seq, 'p1');
    noteEdit(seq, 'p2');
    markWritten(seq, 'p1', second);
    // The confirmation of the older edit arrives last and must not take back the newer mark.
    markWritten(seq, 'p1', first);
    expect(hasUnwrittenEdits(seq, 'p1')).toBe(false);
    noteEdit(seq, 'p1');
    expect(hasUnwrittenEdits(seq, 'p1')).toBe(true);
    // Projects are tracked apart, so the confirmations for p1 leave p2's edit open until it is
    // settled.
    expect(hasUnwrittenEdits(seq, 'p2')).toBe(true);
    settle(seq, 'p2');
    expect(hasUnwrittenEdits(seq, 'p2')).toBe(false);
  });
});

// A stand-in for the page's object database, enough to make it fail or hang.
type Handler = (() => void) | null;
interface FakeRequest {
  result?: unknown;
  onsuccess: Handler;
  onerror: Handler;
  onblocked?: Handler;
  onupgradeneeded?: Handler;
}

function database(tx: () => Record<string, unknown>) {
  return { objectStoreNames: { contains: () => true }, transaction: tx, onversionchange: null };
}

function factory(mode: 'open-hangs' | 'open-fails' | 'tx-hangs' | 'tx-aborts'): IDBFactory {
  return {
    open() {
      const req: FakeRequest = { onsuccess: null, onerror: null };
      if (mode === 'open-hangs') return req;
      // The handlers are set on the request after open returns, so its outcome has to come a
      // microtask later.
      queueMicrotask(() => {
        if (mode === 'open-fails') return req.onerror?.();
        req.result = database(() => {
          const t: Record<string, unknown> = { error: new Error('quota'), oncomplete: null, onerror: null, onabort: null };
          // Neither request ever reports back, which makes a hanging transaction the default;
          // tx-aborts adds the abort event on top.
          t.objectStore = () => ({ put: () => ({}), get: () => ({ onsuccess: null }) });
          if (mode === 'tx-aborts') queueMicrotask(() => (t.onabort as () => void)());
          return t;
        });
        req.onsuccess?.();
      });
      return req;
    },
  } as unknown as IDBFactory;
}

describe('a draft database that fails or hangs', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // The last two columns say whether put uses up its whole limit and how many warnings appear. A
  // database that cannot be opened stays silent, while one that opens and then fails warns once
  // over all three steps.
  it.each([
    ['opening hangs', 'open-hangs' as const, true, 0],
    ['transactions hang', 'tx-hangs' as const, true, 1],
    ['opening fails', 'open-fails' as const, false, 0],
    ['transactions abort', 'tx-aborts' as const, false, 1],
  ])('never holds a step longer than its bound when %s', async (_name, mode, waitsForBound, warnings) => {
    const warned: string[] = [];
    const store = createDraftStore({ idb: () => factory(mode), warn: (t) => warned.push(t), stepMs: 1000 });
    let done = false;
    const put = store.put(draft(1)).then(() => (done = true));
    // One millisecond short of the limit a hanging put is still waiting, whereas a failing one has
    // already finished.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(!waitsForBound);
    await vi.advanceTimersByTimeAsync(1);
    await put;
    const got = store.get('p1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await got).toBeNull();
    const removed = store.removeIfStamp('p1', 's');
    await vi.advanceTimersByTimeAsync(1000);
    await removed;
    expect(warned).toEqual(Array(warnings).fill(DRAFT_SPACE_WARNING));
  });

  it('does not wait again for a database whose opening hung', async () => {
    const store = createDraftStore({ idb: () => factory('open-hangs'), warn: () => {}, stepMs: 1000 });
    const first = store.put(draft(1));
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    let done = false;
    void store.put(draft(2)).then(() => (done = true));
    // No time passes here, so the second put must have given up on the database without starting a
    // new wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  // The clock is faked and not advanced, so these calls have to finish without waiting for a
  // timer.
  it('without any database yields nothing and says nothing', async () => {
    const warned: string[] = [];
    const store = createDraftStore({ idb: () => null, warn: (t) => warned.push(t) });
    await store.put(draft(1));
    expect(await store.get('p1')).toBeNull();
    expect(warned).toEqual([]);
  });
});

describe('within', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('gives the value in time, the fallback when late or failed', async () => {
    let late = 0;
    expect(await within(Promise.resolve('v'), 10, 'f', () => late++)).toBe('v');
    expect(await within(Promise.reject(new Error('x')), 10, 'f', () => late++)).toBe('f');
    const slow = within(new Promise<string>(() => {}), 10, 'f', () => late++);
    await vi.advanceTimersByTimeAsync(10);
    expect(await slow).toBe('f');
    // The callback ran for the promise that was late, not for the one that was rejected.
    expect(late).toBe(1);
  });
});
