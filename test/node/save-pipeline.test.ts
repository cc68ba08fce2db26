/*
 * Exercises the save pipeline against an in-memory store and draft map, with fake timers driving
 * the debounce and the write time-out. An edit changes the canvas, marks it and schedules an
 * autosave; the capture goes into a draft first and then to the writer, and the store's answer
 * decides what happens to the draft, the dirty mark and the known revision. Tests steer this path
 * by holding writes, choosing the next answer or slowing a draft put. Apart from writing a
 * restored draft, a save stores nothing until the project's load has finished, so most tests call
 * `open` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DraftRecord, DraftStore } from '../../page/workspace/drafts';
import {
  AUTOSAVE_DELAY_MS,
  createSavePipeline,
  isConflict,
  NOT_LOADED_NOTICE,
  PLAIN_SAVE_FAILED,
  SERVICE_UNREACHABLE,
  WRITE_TIMED_OUT,
  WRITE_TIMEOUT_MS,
  type SaveState,
} from '../../page/workspace/save-pipeline';
import { serializeDocument } from '../../page/workspace/serialize';

/**
 * The fake store puts this text into its 409 body and the tests expect the same words as the
 * save's error, so the service's own message has to come through unchanged.
 */
const CONFLICT = 'Canvas changed in another window; reopen before saving';

/** The projects store's revision rule, with answers that a test may hold back or cut off. */
function fakeStore() {
  const docs = new Map<string, { text: string; revision: number }>();
  const written: string[] = [];
  // Null lets writes pass; an array, even an empty one, makes them queue.
  let held: Array<() => void> | null = null;
  /** 'drop': store the write but fail the request, as a service killed after writing would. */
  let next: 'ok' | 'drop' | 'refuse' | 'hang' = 'ok';
  const store = {
    docs,
    written,
    hold() {
      held = [];
    },
    /** Lets the held writes go and stops holding. */
    release() {
      const queued = held ?? [];
      // Cleared before the callbacks run, so a follow-up write that the pipeline sends on
      // completion passes straight through.
      held = null;
      for (const go of queued) go();
    },
    /** Lets the held writes go; later ones are held again. */
    releaseHeld() {
      const queued = held ?? [];
      // A fresh array keeps the hold in force for the next write of a drain. The guard matters:
      // without it, a call while nothing is held would start a hold.
      if (held) held = [];
      for (const go of queued) go();
    },
    heldCount: () => held?.length ?? 0,
    nextAnswer(kind: typeof next) {
      next = kind;
    },
    /** Another window saved the project. */
    writeElsewhere(projectId: string, nodes: unknown[]) {
      // The revision moves on without an entry in `written`, so `storedTexts` still shows just
      // what the pipeline wrote.
      const revision = (docs.get(projectId)?.revision ?? 0) + 1;
      docs.set(projectId, { text: JSON.stringify({ nodes, links: [], view: { x: 0, y: 0, z: 1 } }), revision });
    },
    async send(projectId: string, body: Blob, signal: AbortSignal): Promise<Response> {
      const text = await body.text();
      // The write counts as held only after its body has been read, which is why tests settle
      // before they look at `heldCount` or release.
      if (held) await new Promise<void>((go) => held!.push(go));
      const kind = next;
      // An answer serves one request and then falls back to 'ok'. It is picked up after the hold,
      // so a test can still choose it while the write is waiting.
      next = 'ok';
      if (kind === 'refuse') throw new TypeError('Failed to fetch');
      if (kind === 'hang') {
        // Nothing but the abort signal ends this promise, so a save that completes here proves
        // that the pipeline aborted the request itself.
        return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      }
      const sent = JSON.parse(text) as Record<string, unknown>;
      const current = docs.get(projectId)?.revision ?? 0;
      // The check applies only to a body that names a revision. With the store at 1, a body
      // expecting 0 gets the 409, and one without the member is stored whatever the revision.
      if ('expectedRevision' in sent && sent.expectedRevision !== current) {
        return new Response(JSON.stringify({ ok: false, error: CONFLICT }), { status: 409 });
      }
      // The revision belongs to the request, not to the document; taking it out means `load` gives
      // back the document as it was serialized.
      const { expectedRevision: _e, ...doc } = sent;
      docs.set(projectId, { text: JSON.stringify(doc), revision: current + 1 });
      written.push(text);
      // Thrown after the store has changed: the revision has moved on although the page sees the
      // same network error as for 'refuse', which throws before anything is stored.
      if (kind === 'drop') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ ok: true, revision: current + 1, local: true }), { status: 200 });
    },
    async load(projectId: string) {
      const doc = docs.get(projectId);
      return { revision: doc?.revision ?? 0, data: doc ? JSON.parse(doc.text) : {} };
    },
  };
  return store;
}

/** Drafts in a map; a test may hold the put of one capture back. */
function fakeDrafts() {
  const records = new Map<string, DraftRecord>();
  const puts: string[] = [];
  let slowPut: Promise<void> | null = null;
  const drafts: DraftStore & { records: typeof records; puts: string[]; slowNextPut(until: Promise<void>): void } = {
    records,
    puts,
    slowNextPut(until) {
      slowPut = until;
    },
    async put(draft) {
      // The stamp is noted when the put starts and the record appears when it ends, so a slowed
      // put shows in `puts` while `records` is still without it.
      puts.push(draft.stamp);
      const wait = slowPut;
      // Taken and cleared before waiting, so that a put of a later capture overtakes this one
      // instead of waiting for the same promise.
      slowPut = null;
      if (wait) await wait;
      records.set(draft.id, structuredClone(draft));
    },
    putNow(draft) {
      puts.push(draft.stamp);
      // Stored before the call returns, which lets the unload test look for the record without
      // awaiting anything.
      records.set(draft.id, structuredClone(draft));
      return true;
    },
    async get(id) {
      return records.get(id) ?? null;
    },
    async removeIfStamp(id, stamp) {
      // Comparing stamps protects a newer draft: if the record holds 's2', a cleanup for 's1'
      // leaves it in place.
      if (records.get(id)?.stamp === stamp) records.delete(id);
    },
  };
  return drafts;
}

function setUp(options: { open?: string | null } = {}) {
  const store = fakeStore();
  const drafts = fakeDrafts();
  // An explicit null means that no project is open, so only undefined falls back to 'p1'; `??`
  // would merge the two cases.
  const canvas = { nodes: [] as Array<Record<string, unknown>>, open: options.open === undefined ? 'p1' : options.open };
  const reports: Array<[SaveState, string?]> = [];
  const toasts: string[] = [];
  const conflicts: string[] = [];
  let stamps = 0;
  const save = createSavePipeline({
    openProjectId: () => canvas.open,
    capture: () => serializeDocument(canvas.nodes, [], { x: 0, y: 0, z: 1 }),
    drafts,
    send: (id, body, signal) => store.send(id, body, signal),
    load: (id) => store.load(id),
    // The state stands alone unless there is a text, so a plain report compares equal to
    // `['dirty']` and one with a text to a pair.
    report: (_id, state, _message, text) => reports.push(text ? [state, text] : [state]),
    toast: (text) => toasts.push(text),
    conflict: (id) => conflicts.push(id),
    // Captures are numbered in order, so a test can tell by 's1' or 's2' which one a draft came
    // from.
    stamp: () => `s${++stamps}`,
    now: () => 1_000,
  });
  /** One edit through both halves of `saveSoon`. */
  const edit = (text: string) => {
    // The id comes from the current length, giving n0, n1 and so on. Nodes accumulate, so a later
    // capture contains the earlier edits as well.
    canvas.nodes = [...canvas.nodes, { id: `n${canvas.nodes.length}`, type: 'note', text }];
    save.noteChange();
    save.scheduleAutosave();
  };
  const open = (id = 'p1', revision = 0) => {
    canvas.open = id;
    save.beginLoad(id);
    // The revision is set between the two load calls, so it is known by the time `loaded` permits
    // saving. Reports are emptied last, leaving a test with those of its own edits.
    save.state.revisions.set(id, revision);
    save.loaded(id);
    reports.length = 0;
  };
  const storedTexts = () => store.written.map((t) => (JSON.parse(t).nodes as Array<{ text: string }>).map((n) => n.text));
  return { store, drafts, canvas, reports, toasts, conflicts, save, edit, open, storedTexts };
}

/** Lets every pending promise chain run (timers stay where they are). */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  // Microtasks alone may not finish work such as reading a Blob, so one real turn of the event
  // loop is taken. The loops on both sides let promise chains advance before and after it.
  await new Promise<void>((r) => setImmediate(r));
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  // `setImmediate` is left real on purpose: `settle` awaits it and would hang if it were faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('unloading with unsaved work', () => {
  it('puts the edit into the drafts at once, before any wait, and only for a loaded project', async () => {
    const t = setUp();
    // This edit is refused a draft because nothing has been loaded, yet its node stays on the
    // canvas and therefore turns up in the draft taken after `open`.
    t.edit('before load');
    expect(t.save.rescueDraft()).toBe(false);
    t.open();
    t.edit('waiting for the debounce');
    expect(t.save.rescueDraft()).toBe(true);
    const draft = t.drafts.records.get('p1');
    expect(draft?.revision).toBe(0);
    expect((draft?.data.nodes as Array<{ text: string }>).map((n) => n.text)).toEqual(['before load', 'waiting for the debounce']);
  });
});

describe('autosave and the dirty mark', () => {
  it('turns ten edits within 800 ms into one draft and one write, 800 ms after the last', async () => {
    const t = setUp();
    t.open();
    for (let i = 0; i < 10; i++) {
      t.edit(`e${i}`);
      await vi.advanceTimersByTimeAsync(70);
    }
    // The edits fall at 0, 70, ... 630 ms and the loop ends at 700. Adding 729 gives 1429, one
    // millisecond before 630 + 800 = 1430, when the debounce of the last edit runs out.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS - 70 - 1);
    expect(t.drafts.puts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(t.drafts.puts).toHaveLength(1);
    expect(t.storedTexts()).toEqual([['e0', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8', 'e9']]);
    expect(t.reports).toEqual([...Array(10).fill(['dirty']), ['saving'], ['saved']]);
    expect(t.save.state.dirty.size).toBe(0);
    expect(t.drafts.records.size).toBe(0);
  });

  it('stays dirty when the write that finishes is older than the newest edit', async () => {
    const t = setUp();
    t.open();
    t.store.hold();
    t.edit('a');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await settle();
    expect(t.store.heldCount()).toBe(1);
    t.edit('b'); // waits in the debounce while the write of 'a' runs
    t.store.release();
    await settle();
    // The finished write of 'a' must not report 'saved' over the 'dirty' of 'b', or the user would
    // be told that unsaved work is stored.
    expect(t.reports.at(-1)).toEqual(['dirty']);
    expect(t.save.state.dirty.has('p1')).toBe(true);
    expect(t.save.hasUnsavedWork()).toBe(true);
    // `settle` does not move the fake clock, so the debounce of 'b' still has its full delay to
    // run.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await settle();
    expect(t.storedTexts()).toEqual([['a'], ['a', 'b']]);
    expect(t.reports.at(-1)).toEqual(['saved']);
    expect(t.save.hasUnsavedWork()).toBe(false);
  });

  it('stays dirty when an edit was captured after the snapshot being written', async () => {
    const t = setUp();
    t.open();
    t.store.hold();
    t.edit('a');
    const first = t.save.saveCanvas();
    await settle();
    t.edit('b');
    t.save.cancelPendingSave(); // nothing pending in the debounce: only the edit sequence knows
    t.store.release();
    // The save succeeds for what it captured; the dirty mark answers the separate question whether
    // the canvas has moved on since.
    expect(await first).toEqual({ ok: true });
    expect(t.save.state.dirty.has('p1')).toBe(true);
  });
});

describe('the writer queue', () => {
  it('makes a required save during a running write wait for that write and its own', async () => {
    const t = setUp();
    t.open();
    t.store.hold();
    t.edit('a');
    const plain = t.save.saveCanvas();
    await settle();
    t.edit('b');
    t.edit('c');
    // 'b' and 'c' were both made while 'a' was being written, so this one capture covers them and
    // the store receives two writes, not three.
    const required = t.save.saveCanvas({ required: true });
    await settle();
    let plainDone = false;
    void plain.then(() => (plainDone = true));
    // Lets 'a' finish but holds the follow-up write, which exposes that the first caller is still
    // waiting for the queue to drain.
    t.store.releaseHeld();
    await settle();
    expect(plainDone).toBe(false); // 'c' is still being written
    t.store.release();
    expect(await Promise.all([plain, required])).toEqual([{ ok: true }, { ok: true }]);
    expect(t.storedTexts()).toEqual([['a'], ['a', 'b', 'c']]);
  });

  it('hands captures to the writer in capture order even when an earlier draft is slower', async () => {
    const t = setUp();
    t.open();
    let releasePut!: () => void;
    // Holds back the draft of the first capture. The second capture's put is quick, so without
    // ordering by capture it would reach the writer first.
    t.drafts.slowNextPut(new Promise<void>((r) => (releasePut = r)));
    t.edit('old');
    const older = t.save.saveCanvas();
    await settle();
    t.edit('new');
    const newer = t.save.saveCanvas();
    await settle();
    expect(t.store.written).toHaveLength(0); // the newer capture waits for the older one's turn
    releasePut();
    await Promise.all([older, newer]);
    // The newest capture is what ends up on disk, never an older one after it.
    expect(t.storedTexts().at(-1)).toEqual(['old', 'new']);
    expect(JSON.parse(t.store.docs.get('p1')!.text).nodes).toHaveLength(2);
  });

  it('expects, for each write of a drain, the revision the write before it produced', async () => {
    const t = setUp();
    t.open('p1', 4);
    // Store and page both start at revision 4. The first write expects 4 and produces 5, the
    // second expects 5 and produces 6; a reused 4 would be answered with a conflict.
    t.store.docs.set('p1', { text: '{}', revision: 4 });
    t.store.hold();
    t.edit('a');
    const a = t.save.saveCanvas();
    await settle();
    t.edit('b');
    const b = t.save.saveCanvas();
    await settle();
    t.store.releaseHeld();
    await settle();
    t.store.release();
    await Promise.all([a, b]);
    expect(t.store.written.map((w) => JSON.parse(w).expectedRevision)).toEqual([4, 5]);
    expect(t.save.state.revisions.get('p1')).toBe(6);
  });

  it('keeps a newer capture\'s draft when an older write succeeds, and removes it with its own write', async () => {
    const t = setUp();
    t.open();
    t.store.hold();
    t.edit('a');
    const a = t.save.saveCanvas();
    await settle();
    t.edit('b');
    const b = t.save.saveCanvas();
    await settle();
    t.store.releaseHeld();
    await settle();
    // The write of 's1' is done by now, but the draft already belongs to 's2' and holds an edit
    // that has not been stored yet.
    expect(t.drafts.records.get('p1')?.stamp).toBe('s2');
    t.store.release();
    await Promise.all([a, b]);
    expect(t.drafts.records.size).toBe(0);
  });
});

describe('failures', () => {
  it.each([
    ['a refused connection', 'refuse' as const, SERVICE_UNREACHABLE],
    ['a lost answer', 'drop' as const, SERVICE_UNREACHABLE],
  ])('a plain save failing on %s completes not ok, says so, and keeps the draft', async (_n, kind, message) => {
    const t = setUp();
    t.open();
    t.edit('a');
    t.store.nextAnswer(kind);
    expect(await t.save.saveCanvas()).toEqual({ ok: false, error: message });
    expect(t.toasts).toEqual([PLAIN_SAVE_FAILED + message]);
    expect(t.drafts.records.get('p1')?.data.nodes).toEqual([{ id: 'n0', type: 'note', text: 'a' }]);
    expect(t.reports.at(-1)).toEqual(['error']);
    // After a failure there is still something to lose, so the pipeline goes on counting as busy
    // although no request is running.
    expect(t.save.busy()).toBe(true);
  });

  it('a required save fails with the write error and shows nothing', async () => {
    const t = setUp();
    t.open();
    t.edit('a');
    t.store.nextAnswer('refuse');
    // A required save rejects instead of resolving with `ok: false`, leaving it to the caller to
    // tell the user; hence no toast.
    await expect(t.save.saveCanvas({ required: true })).rejects.toThrow(SERVICE_UNREACHABLE);
    expect(t.toasts).toEqual([]);
  });

  it('gives up a write after 30 s, and the draft stays', async () => {
    const t = setUp();
    t.open();
    t.edit('a');
    t.store.nextAnswer('hang');
    // Not awaited here: the promise settles only once the fake clock has been moved past the
    // time-out, which the next line does.
    const result = t.save.saveCanvas();
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
    expect(await result).toEqual({ ok: false, error: WRITE_TIMED_OUT });
    expect(t.drafts.records.has('p1')).toBe(true);
  });

  it('offers a conflict once, then writes over the newer revision only when asked', async () => {
    const t = setUp();
    t.open('p1', 0);
    // The store is now at 1 while the page expects 0, so both plain saves below are refused. The
    // conflict is still offered just once.
    t.store.writeElsewhere('p1', [{ id: 'other' }]);
    t.edit('mine');
    expect(await t.save.saveCanvas()).toEqual({ ok: false, error: CONFLICT });
    t.edit('mine again');
    expect(await t.save.saveCanvas()).toEqual({ ok: false, error: CONFLICT });
    expect(t.conflicts).toEqual(['p1']);
    expect(JSON.parse(t.store.docs.get('p1')!.text).nodes).toEqual([{ id: 'other' }]);
    const failed = await t.save.saveCanvas({ required: true }).catch((e: unknown) => e);
    expect(isConflict(failed)).toBe(true);
    expect(await t.save.overwrite('p1')).toEqual({ ok: true });
    expect(t.storedTexts()).toEqual([['mine', 'mine again']]);
    // The other window's write made revision 1 and the overwrite made 2, so the next save would
    // expect the right one.
    expect(t.save.state.revisions.get('p1')).toBe(2);
    expect(t.save.hasUnsavedWork()).toBe(false);
  });

  it('recognizes its own write whose answer was lost, and goes on without a conflict', async () => {
    const t = setUp();
    t.open();
    t.edit('a');
    t.store.nextAnswer('drop'); // stored, but the page never hears
    expect((await t.save.saveCanvas()).ok).toBe(false);
    t.edit('b');
    expect(await t.save.saveCanvas()).toEqual({ ok: true });
    expect(t.conflicts).toEqual([]);
    // The store stands at 1 while the page last heard of 0. `written` lists accepted writes, so a
    // refused attempt in between would not show up here.
    expect(t.storedTexts()).toEqual([['a'], ['a', 'b']]);
    expect(t.store.docs.get('p1')!.revision).toBe(2);
  });

  it('does not take a lost write for its own when another window wrote meanwhile', async () => {
    const t = setUp();
    t.open();
    t.edit('a');
    t.store.nextAnswer('refuse'); // never stored
    await t.save.saveCanvas();
    // This leaves the store at revision 1 after a network error, exactly as a lost answer would.
    // The revision cannot tell the two cases apart; the stored content can.
    t.store.writeElsewhere('p1', [{ id: 'other' }]);
    t.edit('b');
    expect(await t.save.saveCanvas()).toEqual({ ok: false, error: CONFLICT });
    expect(t.conflicts).toEqual(['p1']);
  });

  it('leaves nothing behind once the user gives up the unsaved state', async () => {
    const t = setUp();
    t.open();
    t.edit('a');
    t.store.nextAnswer('refuse');
    await t.save.saveCanvas();
    expect(t.save.hasUnsavedWork()).toBe(true);
    t.save.discard('p1');
    expect(t.save.hasUnsavedWork()).toBe(false);
    // Giving up clears the unsaved state in memory, but the draft remains available for a later
    // restore.
    expect(t.drafts.records.has('p1')).toBe(true);
  });
});

describe('before a project has loaded', () => {
  it.each([
    ['no project is open', (t: ReturnType<typeof setUp>) => void (t.canvas.open = null)],
    ['the load has begun', (t: ReturnType<typeof setUp>) => t.save.beginLoad('p1')],
    ['the load failed', (t: ReturnType<typeof setUp>) => t.save.loadFailed('p1', '画布加载失败：坏了', '加载失败 · 点击重试')],
  ])('stores nothing while %s', async (_name, arrange) => {
    const t = setUp();
    arrange(t);
    t.edit('lost?');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    // Even a required save resolves as ok here: with no loaded document there is nothing to write,
    // and storing the canvas could replace the project with an incomplete one.
    expect(await t.save.saveCanvas()).toEqual({ ok: true });
    expect(await t.save.saveCanvas({ required: true })).toEqual({ ok: true });
    expect(t.store.written).toEqual([]);
    expect(t.drafts.puts).toEqual([]);
    expect(t.save.hasUnsavedWork()).toBe(false);
  });

  it('saves a change made while the document loaded once the load is done', async () => {
    const t = setUp();
    t.canvas.open = 'p1';
    t.save.beginLoad('p1');
    t.edit('made while loading');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    expect(t.store.written).toEqual([]);
    // Finishing the load makes the waiting edit count as unsaved and starts its autosave, so the
    // write comes one delay later without a further edit.
    t.save.loaded('p1');
    expect(t.save.hasUnsavedWork()).toBe(true);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(t.storedTexts()).toEqual([['made while loading']]);
    expect(t.save.hasUnsavedWork()).toBe(false);
  });

  it('says once that changes of a canvas that failed to load are not saved', () => {
    const t = setUp();
    t.save.loadFailed('p1', '画布加载失败：坏了', '加载失败 · 点击重试');
    t.edit('x');
    t.edit('y');
    expect(t.toasts).toEqual([NOT_LOADED_NOTICE]);
    // The edits add no 'dirty' report, which keeps the retry text of the failed load on display.
    expect(t.reports).toEqual([['error', '加载失败 · 点击重试']]);
  });

  it('writes a restored draft as it was captured, against the loaded revision', async () => {
    const t = setUp();
    t.store.docs.set('p1', { text: '{}', revision: 3 });
    t.save.beginLoad('p1');
    t.save.state.revisions.set('p1', 3);
    // The view 5, 6 and the node 'd' differ from the empty canvas at 0, 0, so the comparison below
    // would fail if the pipeline captured the canvas instead of sending the draft's data.
    const draft: DraftRecord = { id: 'p1', stamp: 'old', updatedAt: 1, revision: 3, data: { nodes: [{ id: 'd', text: 'draft' }], links: [], view: { x: 5, y: 6, z: 1 } } };
    t.drafts.records.set('p1', draft);
    await t.save.writeDraft(draft);
    expect(JSON.parse(t.store.written[0]!)).toEqual({ ...draft.data, expectedRevision: 3 });
    expect(t.drafts.records.size).toBe(0);
  });
});
