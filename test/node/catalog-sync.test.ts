/*
 * Tests the catalog sync with a fake clock and a fake remote, then repeats the main paths over
 * real HTTP against the simulator. The sync is given its lists, request function, clock, timers
 * and hidden flag, so tests steer it through these and read the outcome from the same lists and
 * from the recorded calls. With the fake remote a test starts a load, advances the clock so that
 * answers or timeouts come due, and then awaits the promise; awaiting first would hang, as nothing
 * else moves the time. A first load makes six requests and a sync five, because the voice list is
 * fetched in the first load alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogReplies } from '../../devremote/fixtures/catalog';
import { startDevRemote, type DevRemote } from '../../devremote/server';
import { MODEL_SYNC_INTERVAL } from '../../page/generation/catalog';
import { createCatalogSync, type CatalogRequest, type CatalogResponse } from '../../page/generation/catalog-sync';
import { installCatalogTriggers } from '../../page/generation/catalog-triggers';
import type { ModelCatalogLists } from '../../page/generation/catalog-types';

const settle = async () => {
  // Waits in real turns of the event loop, not in fake time, so promise chains can run on without
  // moving the clock.
  for (let i = 0; i < 5; i += 1) await new Promise<void>((r) => setImmediate(r));
};

/** A clock whose time only moves when a test moves it. */
function fakeClock(start = 1_000_000) {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimeout(fn: () => void, ms: number): unknown {
      seq += 1;
      timers.set(seq, { at: t + ms, fn });
      return seq;
    },
    clearTimeout(handle: unknown) {
      timers.delete(handle as number);
    },
    pending: () => timers.size,
    // Moves time from timer to timer instead of jumping to the end, because a callback may set
    // another timer within the span. From 0, advance(1000) with a timer at 200 that sets one 300
    // ms later fires at 200 and at 500 and ends at 1000.
    async advance(ms: number) {
      const end = t + ms;
      for (;;) {
        // Runs before the next timer is chosen, so code resumed by the previous one can still add
        // or cancel timers.
        await settle();
        // The earliest timer comes first. Timers due at the same moment fire in the order they
        // were set, as handles only grow.
        const due = [...timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        // The callback must read its own due time from now(), not the end of the span; time stamps
        // taken by the sync depend on it.
        t = due[1].at;
        due[1].fn();
      }
      t = end;
      await settle();
    },
  };
}
type Clock = ReturnType<typeof fakeClock>;

/**
 * A path without a behavior gets the fixture's answer with status 200. An object replaces just the
 * parts it names.
 */
type Behavior = 'fail' | 'hang' | 'not-json' | { status?: number; body?: unknown; latency?: number };

/** The remote catalog over the simulator's fixture, answering after `latency` ms of fake time. */
function fakeRemote(clock: Clock, latency = 200) {
  const calls: Array<{ path: string; init: RequestInit }> = [];
  const behavior = new Map<string, Behavior>();
  const request: CatalogRequest = (path, init) => {
    calls.push({ path, init });
    const base = path.split('?')[0];
    // Read when the request is made, so changing a behavior later does not affect a request
    // already under way.
    const b = behavior.get(base);
    return new Promise<CatalogResponse>((resolve, reject) => {
      // Rejects on abort as fetch does. For a hanging request this is the only way to end, since
      // no answer is scheduled for it.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      if (b === 'hang') return;
      const custom = typeof b === 'object' ? b : {};
      clock.setTimeout(() => {
        if (b === 'fail') return reject(new TypeError('fetch failed'));
        // Tests for the key, not the value: a behavior with just a status or latency still answers
        // with the fixture's body.
        const body = 'body' in custom ? custom.body : catalogReplies[base];
        resolve({
          status: custom.status ?? 200,
          json: async () => {
            // Fails when the body is read, after a normal status has arrived, unlike 'fail', where
            // no response exists at all.
            if (b === 'not-json') throw new SyntaxError('Unexpected token <');
            // Copied, so that code changing its lists cannot alter the fixture for later tests.
            return structuredClone(body);
          },
        });
      }, custom.latency ?? latency);
    });
  };
  const paths = () => calls.map((c) => c.path);
  return { calls, behavior, request, paths };
}

function emptyLists(): ModelCatalogLists {
  return { llmModels: [], videoModels: [], imgModels: [], ttsModels: [], musicModels: [], ttsVoices: [] };
}

function setup(latency = 200) {
  const clock = fakeClock();
  const remote = fakeRemote(clock, latency);
  const lists = emptyLists();
  const page = { hidden: false, refreshes: 0 };
  const sync = createCatalogSync({
    lists,
    request: remote.request,
    // Asked through a function, so a test can hide the page after the sync has been created.
    isHidden: () => page.hidden,
    now: clock.now,
    timers: clock,
    refreshSelects: () => {
      page.refreshes += 1;
    },
  });
  return { clock, remote, lists, page, sync };
}

/**
 * The order in which a sync sends its requests; some tests compare it exactly.
 */
const SYNC_PATHS = ['/api/smart/models', '/api/relay/groups', '/api/images/models', '/api/tts/models', '/api/music/models'];

describe('first load', () => {
  it('fills all six lists once and settles without waiting for the voice list', async () => {
    const { clock, remote, lists, sync } = setup();
    remote.behavior.set('/api/tts/minimax/voices', { latency: 5000 });
    const first = sync.ensureModels();
    // A second call during the load returns the same promise and adds no requests, which the total
    // of six at the end confirms.
    expect(sync.ensureModels()).toBe(first);
    let done = false;
    // The flag shows at which fake time the promise settles; awaiting it here would block before
    // the clock has moved.
    void first.then(() => (done = true));
    await clock.advance(200);
    expect(done).toBe(true);
    expect(sync.state.lastModelSync).toBe(clock.now());
    expect(lists.ttsVoices).toEqual([]);
    expect(lists.videoModels.map((m) => m.name)[0]).toBe('Seedance-2.5-Pro');
    expect(lists.llmModels.map((m) => m.model)).toEqual(['DeepSeek-V3.2', 'Qwen3-Max', 'GLM-4.6', 'Gemini-2.5-Pro']);
    expect(lists.imgModels).toHaveLength(4);
    expect(lists.ttsModels).toHaveLength(3);
    expect(lists.musicModels).toHaveLength(2);
    await clock.advance(5000);
    expect(lists.ttsVoices).toHaveLength(8);
    expect(remote.calls).toHaveLength(6);
  });

  it('a failed voice list leaves the old one, and the voice list is never asked for again', async () => {
    const { clock, remote, lists, sync } = setup();
    const before = [{ id: 'female-shaonv', name: '少女' }];
    lists.ttsVoices = before;
    remote.behavior.set('/api/tts/minimax/voices', 'fail');
    const first = sync.ensureModels();
    await clock.advance(1000);
    await first;
    expect(lists.ttsVoices).toBe(before);
    // Moves past the interval and then forces a sync, the two conditions under which the other
    // lists are fetched again. The count below must still be one.
    await clock.advance(MODEL_SYNC_INTERVAL);
    const forced = sync.syncModelCatalog(true);
    await clock.advance(1000);
    await forced;
    expect(remote.paths().filter((p) => p.startsWith('/api/tts/minimax/voices'))).toHaveLength(1);
  });

  it('a list whose request fails stays empty; the others load', async () => {
    const { clock, remote, lists, sync } = setup();
    // Three ways to fail: a body that is not JSON, a rejected request, and a readable error body
    // with status 500.
    remote.behavior.set('/api/images/models', 'not-json');
    remote.behavior.set('/api/tts/models', 'fail');
    remote.behavior.set('/api/music/models', { status: 500, body: { ok: false, error: 'down' } });
    const first = sync.ensureModels();
    await clock.advance(200);
    await first;
    expect(lists.imgModels).toEqual([]);
    expect(lists.ttsModels).toEqual([]);
    // Besides the relay list, the first load does not look at the status: no `models` gives an empty list.
    expect(lists.musicModels).toEqual([]);
    expect(lists.videoModels.length).toBeGreaterThan(0);
  });

  it('times out a request after 12 s and still settles', async () => {
    const { clock, remote, lists, sync } = setup();
    remote.behavior.set('/api/relay/groups', 'hang');
    let done = false;
    void sync.ensureModels().then(() => (done = true));
    // One millisecond before the limit the load must still be waiting; the next millisecond ends
    // it.
    await clock.advance(11_999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
    const relay = remote.calls.find((c) => c.path === '/api/relay/groups');
    // The request itself has to be cancelled, not just left behind.
    expect(relay?.init.signal?.aborted).toBe(true);
    expect(lists.videoModels).toEqual([]);
    // The smart-models list fills the chat list when the relay gives none.
    expect(lists.llmModels.map((m) => m.model)).toEqual(['DeepSeek-V3.2', 'Qwen3-Max']);
  });

  // Each row holds a name, the delays of the smart and relay answers, the relay body and the
  // expected chat list. The results follow two rules: a successful relay answer replaces the chat
  // list, even with nothing, while the smart answer fills it only when it is empty. That is why a
  // relay without chat groups gives an empty list when it comes second, but the two smart models
  // when it comes first.
  const order: Array<[string, number, number, Record<string, unknown>, string[]]> = [
    ['relay after smart replaces the chat list', 100, 300, catalogReplies['/api/relay/groups'] as Record<string, unknown>, ['DeepSeek-V3.2', 'Qwen3-Max', 'GLM-4.6', 'Gemini-2.5-Pro']],
    ['relay after smart without chat groups empties it', 100, 300, { ok: true, groups: [{ type: 'video', models: ['X'] }] }, []],
    ['relay first without chat groups leaves it to smart', 300, 100, { ok: true, groups: [{ type: 'video', models: ['X'] }] }, ['DeepSeek-V3.2', 'Qwen3-Max']],
    ['relay first with chat groups keeps them', 300, 100, catalogReplies['/api/relay/groups'] as Record<string, unknown>, ['DeepSeek-V3.2', 'Qwen3-Max', 'GLM-4.6', 'Gemini-2.5-Pro']],
    ['a relay status other than 2xx is a failure', 300, 100, { status: 503 } as Record<string, unknown>, ['DeepSeek-V3.2', 'Qwen3-Max']],
  ];
  it.each(order)('%s', async (_name, smartMs, relayMs, relayBody, chat) => {
    const { clock, remote, lists, sync } = setup();
    remote.behavior.set('/api/smart/models', { latency: smartMs });
    const status = typeof relayBody.status === 'number' ? relayBody.status : 200;
    // The 503 row is sent with the full relay body, so the status alone must make it a failure.
    remote.behavior.set('/api/relay/groups', { latency: relayMs, status, body: status === 200 ? relayBody : catalogReplies['/api/relay/groups'] });
    const first = sync.ensureModels();
    // Long enough for the slower of the two at 300 ms and for the other lists at 200 ms.
    await clock.advance(400);
    await first;
    expect(lists.llmModels.map((m) => m.model)).toEqual(chat);
  });
});

describe('synchronisation', () => {
  async function loaded(latency = 200) {
    const s = setup(latency);
    const first = s.sync.ensureModels();
    await s.clock.advance(latency);
    await first;
    // Gives remaining answers time before the calls are cleared, so later counts cover syncs
    // alone. With the default latency the clock now stands 200 ms after lastModelSync.
    await s.clock.advance(latency);
    s.remote.calls.length = 0;
    return s;
  }

  // Takes an absolute time, so the 1000 ms spent waiting for answers do not add up over several
  // ticks. The time must not lie in the past, because the fake clock would then run backwards.
  async function tick(s: Awaited<ReturnType<typeof loaded>>, at: number) {
    await s.clock.advance(at - s.clock.now());
    const p = s.sync.syncModelCatalog(false);
    await s.clock.advance(1000);
    await p;
  }

  it('an undisturbed page syncs on every second tick, about every 10 minutes', async () => {
    const s = await loaded();
    const start = s.clock.now();
    const ran: number[] = [];
    for (let k = 1; k <= 6; k += 1) {
      const before = s.remote.calls.length;
      // Tick 1 comes 200 ms more than one interval after the load and syncs; its answers arrive
      // 200 ms later. Tick 2 is therefore 200 ms short of an interval and is skipped, and tick 3
      // is well over it.
      await tick(s, start + k * MODEL_SYNC_INTERVAL);
      if (s.remote.calls.length > before) ran.push(k);
    }
    // The first tick comes 5 minutes after the first load ended and syncs; the next one is
    // less than 5 minutes after that sync's answers came in and is skipped.
    expect(ran).toEqual([1, 3, 5]);
    // Unforced syncs carry no time stamp but forbid cached answers.
    expect(s.remote.paths().slice(0, 5)).toEqual(SYNC_PATHS);
    expect(s.remote.calls.every((c) => c.init.cache === 'no-store')).toBe(true);
    // Skipped ticks still refresh the selects.
    expect(s.page.refreshes).toBe(6);
  });

  it('a tick less than 5 minutes after the last sync only refreshes the selects', async () => {
    const s = await loaded();
    await tick(s, s.clock.now() + MODEL_SYNC_INTERVAL - 1000);
    expect(s.remote.calls).toHaveLength(0);
    expect(s.page.refreshes).toBe(1);
  });

  it('when every request fails, lastModelSync stays old and each tick tries again', async () => {
    const s = await loaded();
    const last = s.sync.state.lastModelSync;
    for (const p of SYNC_PATHS) s.remote.behavior.set(p, 'fail');
    const videos = s.lists.videoModels;
    await tick(s, last + MODEL_SYNC_INTERVAL);
    // Just one minute after the failed attempt. If a failure moved lastModelSync, this tick would
    // be skipped; instead two rounds of five requests make 10.
    await tick(s, last + MODEL_SYNC_INTERVAL + 60_000);
    expect(s.sync.state.lastModelSync).toBe(last);
    expect(s.remote.calls).toHaveLength(10);
    expect(s.lists.videoModels).toBe(videos);
  });

  it('a forced sync stamps all five requests with one time and bypasses the interval', async () => {
    const s = await loaded();
    const p = s.sync.syncModelCatalog(true);
    await s.clock.advance(1000);
    await p;
    expect(s.remote.paths().map((x) => x.split('?')[0])).toEqual(SYNC_PATHS);
    // A request without a stamp would put undefined into the set, so the size and the pattern
    // together prove that all five carry the same number.
    const stamps = new Set(s.remote.paths().map((x) => x.split('?_=')[1]));
    expect(stamps.size).toBe(1);
    expect([...stamps][0]).toMatch(/^\d+$/);
  });

  it('an answer with ok false or without its list leaves that list; a relay without chat groups empties the chat list', async () => {
    const s = await loaded();
    const images = s.lists.imgModels;
    const music = s.lists.musicModels;
    // The empty list in this answer must not be taken over, since ok is false. In a sync a missing
    // list also changes nothing, whereas in the first load it gives an empty one.
    s.remote.behavior.set('/api/images/models', { body: { ok: false, error: 'busy', models: [] } });
    s.remote.behavior.set('/api/music/models', { body: { ok: true } });
    s.remote.behavior.set('/api/relay/groups', { body: { ok: true, groups: [{ type: 'video', models: ['Only-Video'] }] } });
    const p = s.sync.syncModelCatalog(true);
    await s.clock.advance(1000);
    await p;
    expect(s.lists.imgModels).toBe(images);
    expect(s.lists.musicModels).toBe(music);
    expect(s.lists.llmModels).toEqual([]);
    // A model given as a plain string serves as both id and name.
    expect(s.lists.videoModels).toEqual([{ id: 'Only-Video', name: 'Only-Video' }]);
  });

  it('nothing is requested or refreshed while the page is hidden, even when forced', async () => {
    const s = await loaded();
    s.page.hidden = true;
    // Awaited without moving the clock: with the page hidden it must settle at once, with no
    // request to wait for.
    await s.sync.syncModelCatalog(true);
    await tick(s, s.clock.now() + 2 * MODEL_SYNC_INTERVAL);
    expect(s.remote.calls).toHaveLength(0);
    expect(s.page.refreshes).toBe(0);
  });

  // The first call sends five requests. The second is forced and must not accept answers asked for
  // before it, so it waits and sends its own five. The third is unforced and settles with the
  // first at 200 ms, which is why it can be awaited before more time passes.
  it('one sync at a time: a forced caller during a sync runs one more of its own, an unforced one shares it', async () => {
    const s = await loaded();
    const a = s.sync.syncModelCatalog(true);
    const b = s.sync.syncModelCatalog(true);
    const c = s.sync.syncModelCatalog(false);
    await s.clock.advance(100);
    expect(s.sync.state.modelSyncBusy).toBe(true);
    expect(s.remote.calls).toHaveLength(5);
    await s.clock.advance(100);
    await c;
    await s.clock.advance(1000);
    await Promise.all([a, b]);
    expect(s.remote.calls).toHaveLength(10);
    expect(s.sync.state.modelSyncBusy).toBe(false);
  });

  it('the first sync waits for a first load in progress', async () => {
    const s = setup();
    void s.sync.ensureModels();
    const p = s.sync.syncModelCatalog(true);
    await s.clock.advance(100);
    // At 100 ms just the six requests of the load are out. The five of the sync follow once the
    // load has ended, making 11.
    expect(s.remote.calls).toHaveLength(6);
    await s.clock.advance(1000);
    await p;
    expect(s.remote.calls).toHaveLength(11);
  });
});

describe('triggers', () => {
  function triggered() {
    const s = setup();
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { hidden: false });
    const ticks: Array<() => void> = [];
    let every = 0;
    installCatalogTriggers({
      win,
      doc,
      every: (fn, ms) => {
        // Keeps the callback instead of starting a timer, so ticks happen when a test calls them
        // and never through the clock.
        ticks.push(fn);
        every = ms;
      },
      syncModelCatalog: s.sync.syncModelCatalog,
    });
    s.page.hidden = false;
    // Replaces the plain property with a getter, so the document and the sync's isHidden read the
    // same flag.
    Object.defineProperty(doc, 'hidden', { get: () => s.page.hidden });
    return { ...s, win, doc, ticks, every: () => every };
  }

  it('ticks every 5 minutes', () => {
    const t = triggered();
    expect(t.every()).toBe(MODEL_SYNC_INTERVAL);
    expect(t.ticks).toHaveLength(1);
  });

  it('focus before any project runs the first load and then a forced sync', async () => {
    const t = triggered();
    t.win.dispatchEvent(new Event('focus'));
    await t.clock.advance(2000);
    expect(t.remote.paths().slice(0, 6).map((p) => p.split('?')[0]).sort()).toEqual([...SYNC_PATHS, '/api/tts/minimax/voices'].sort());
    expect(t.remote.paths().slice(6).every((p) => p.includes('?_='))).toBe(true);
    expect(t.remote.calls).toHaveLength(11);
  });

  // The unforced sync waits for the first load, then finds lastModelSync fresh and sends nothing,
  // so the count stays at six. The focus case above gets 11 because a forced sync ignores the
  // interval.
  it('a tick before any project runs only the first load', async () => {
    const t = triggered();
    t.ticks[0]();
    await t.clock.advance(2000);
    expect(t.remote.calls).toHaveLength(6);
  });

  it('becoming visible forces a sync; becoming hidden does nothing', async () => {
    const t = triggered();
    void t.sync.ensureModels();
    await t.clock.advance(1000);
    t.remote.calls.length = 0;
    t.page.hidden = true;
    // All three triggers are tried while hidden, and the time that passes afterwards must not
    // bring up a postponed sync.
    t.doc.dispatchEvent(new Event('visibilitychange'));
    t.win.dispatchEvent(new Event('focus'));
    t.ticks[0]();
    await t.clock.advance(2 * MODEL_SYNC_INTERVAL);
    expect(t.remote.calls).toHaveLength(0);
    t.page.hidden = false;
    t.doc.dispatchEvent(new Event('visibilitychange'));
    await t.clock.advance(1000);
    expect(t.remote.calls).toHaveLength(5);
    expect(t.remote.paths().every((p) => p.includes('?_='))).toBe(true);
  });

  it('focus and visibility at the same moment make two forced syncs, one after the other', async () => {
    const t = triggered();
    void t.sync.ensureModels();
    await t.clock.advance(1000);
    t.remote.calls.length = 0;
    t.win.dispatchEvent(new Event('focus'));
    t.doc.dispatchEvent(new Event('visibilitychange'));
    await t.clock.advance(100);
    // The second sync is queued, not merged or run in parallel: five requests at first, ten once
    // the first round has been answered.
    expect(t.remote.calls).toHaveLength(5);
    await t.clock.advance(1000);
    expect(t.remote.calls).toHaveLength(10);
  });
});

describe('against the simulator, with a shortened clock', () => {
  let sim: DevRemote;
  beforeAll(async () => {
    sim = await startDevRemote();
  });
  afterAll(() => sim.close());

  // Requests run over real HTTP in real time, while the interval and the timeouts follow the fake
  // clock. A test can therefore await the sync directly and needs advance just to let an interval
  // pass.
  function connect() {
    const clock = fakeClock();
    const inflight: Promise<unknown>[] = [];
    const lists = emptyLists();
    const page = { hidden: false, refreshes: 0 };
    const request: CatalogRequest = (path, init) => {
      const p = fetch(sim.origin + path, init);
      // The stored promise swallows failures so that waiting for all of them cannot reject; the
      // sync gets the original and sees the error.
      inflight.push(p.catch(() => undefined));
      return p;
    };
    const sync = createCatalogSync({
      lists,
      request,
      isHidden: () => page.hidden,
      now: clock.now,
      timers: clock,
      refreshSelects: () => {
        page.refreshes += 1;
      },
    });
    // Needed because ensureModels settles without the voice list. Checking that list earlier could
    // pass before its request has failed.
    const drained = async () => {
      await Promise.all(inflight);
      await settle();
    };
    const catalogGets = () => sim.control.log().filter((r) => r.method === 'GET' && r.path.startsWith('/api/'));
    return { clock, lists, page, sync, drained, catalogGets };
  }

  it('loads, skips and synchronises on the interval, and a forced sync picks up a changed catalog', async () => {
    sim.control.reset();
    sim.control.clearLog();
    const c = connect();
    const before = [{ id: 'kept-voice', name: '旧音色' }];
    c.lists.ttsVoices = before;
    // Drops the connection of the voice request once, so the list set above has to survive a real
    // network failure.
    sim.control.inject({ method: 'GET', path: '/api/tts/minimax/voices', mode: 'reset-before', times: 1 });
    await c.sync.ensureModels();
    await c.drained();
    expect(c.lists.ttsVoices).toBe(before);
    expect(c.lists.videoModels).toHaveLength(10);
    expect(c.lists.imgModels.map((m) => m.model)).toContain('seedream-4.0');

    sim.control.clearLog();
    // The clock stood still during the load, so this is exactly one millisecond short of the
    // interval. One more millisecond is enough: a sync is due at the full interval, not after it.
    await c.clock.advance(MODEL_SYNC_INTERVAL - 1);
    await c.sync.syncModelCatalog(false);
    expect(c.catalogGets()).toHaveLength(0);
    await c.clock.advance(1);
    await c.sync.syncModelCatalog(false);
    // Sent in order; the simulator may log them in any order of arrival.
    expect(c.catalogGets().map((r) => `${r.path}?${r.query}`).sort()).toEqual(SYNC_PATHS.map((p) => `${p}?`).sort());

    sim.control.clearLog();
    sim.control.setCatalogReply('/api/relay/groups', { ok: true, groups: [{ type: 'video', models: [{ name: 'Brand-New', canvasPriority: 1 }] }] });
    // The changed relay list and a failing image list fall into the same sync, which shows that
    // one failure does not hold back the others.
    sim.control.inject({ method: 'GET', path: '/api/images/models', mode: 'status', status: 500, body: { ok: false, error: 'busy' }, times: 1 });
    const images = c.lists.imgModels;
    await c.sync.syncModelCatalog(true);
    expect(c.lists.videoModels.map((m) => m.name)).toEqual(['Brand-New']);
    expect(c.lists.imgModels).toBe(images);
    const stamps = new Set(c.catalogGets().map((r) => r.query));
    expect(stamps.size).toBe(1);
    expect([...stamps][0]).toMatch(/^_=\d+$/);
    sim.control.setCatalogReply('/api/relay/groups', undefined);

    sim.control.clearLog();
    c.page.hidden = true;
    await c.sync.syncModelCatalog(true);
    await c.clock.advance(3 * MODEL_SYNC_INTERVAL);
    await c.sync.syncModelCatalog(false);
    expect(c.catalogGets()).toHaveLength(0);
    // Lets open requests finish before the simulator is closed.
    await c.drained();
  });
});
