// The desktop additions' scripts as the app folder serves them (the built page
// modules), run in a bare script context with stand-ins for the page's storage,
// requests, timers and runtime, and with the values the served page carries.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { DESKTOP_VALUES_ID } from '../../common/desktop-page';
import { changeCanvasPage } from '../../host/service/desktop-additions/page-changes';
import { DESKTOP_SCRIPTS, type DesktopScript } from '../../host/service/desktop-additions/served-scripts';
import { createRuntime, RUNTIME_SLOT } from '../../page/runtime/runtime';
import type { StandIns } from '../../page/runtime/registry';
import { builtAppDir } from '../helpers/service';

const REMOTE = 'https://remote.test';
const HOUR = 3600_000;

/** The values element's text in a served page carrying `token`. */
function valuesWith(token = ''): string {
  // The values come from the same function that changes the served page, so the scripts read the
  // format the service really writes and not a copy of it kept here.
  const page = changeCanvasPage('<html><head></head><body></body></html>', { token, version: '9', remoteOrigin: REMOTE });
  const m = page.match(new RegExp(`<script type="application/json" id="${DESKTOP_VALUES_ID}">(.*?)</script>`));
  if (!m) throw new Error('no values element');
  return m[1]!;
}
/**
 * Reads the built file from the app folder, so a change to a script's source shows here only after
 * a build.
 */
function script(name: DesktopScript): string {
  return readFileSync(join(builtAppDir, `${name}.js`), 'utf8');
}

/**
 * Makes a new class at each call, so a method that a script replaces on the prototype stays within
 * one sandbox. `map` is open to the tests: writing to it seeds a value without passing through
 * `setItem`, which a script may have wrapped.
 */
function storageClass() {
  return class FakeStorage {
    readonly map = new Map<string, string>();
    getItem(k: string) {
      // Tells a stored empty text from a missing key, as the browser does: the first reads back as
      // '', the second as null. The sign-in cases depend on the difference.
      return this.map.has(k) ? this.map.get(k)! : null;
    }
    setItem(k: string, v: string) {
      this.map.set(String(k), String(v));
    }
    removeItem(k: string) {
      this.map.delete(String(k));
    }
    clear() {
      this.map.clear();
    }
  };
}

interface Call {
  url: string;
  init: RequestInit;
}
/**
 * A handler may answer at once, answer later or throw; the sandbox's `fetch` turns a throw into a
 * rejected promise.
 */
type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;

/**
 * What a test can vary about the page around a script. Everything is optional; with no options the
 * storage is empty, the page is visible, no runtime has started and each request is answered with
 * an empty JSON object.
 */
interface SandboxOptions {
  handler?: Handler;
  /**
   * Null or undefined leaves the key out of the storage, while '' is stored as an empty text.
   */
  token?: string | null;
  hidden?: boolean;
  /** The saved token the served page carries. */
  carried?: string;
  /** Stand-ins of a started runtime; none leaves the runtime unstarted. */
  runtime?: StandIns;
  extra?: Record<string, unknown>;
}

/**
 * Builds the global object a script will see and hands back the parts a test inspects. Nothing
 * runs until `run` is called, so storage, address and services have to be prepared before that.
 * Requests and timers are only recorded: a test fires the timers itself and needs no real waiting.
 */
function sandbox(opts: SandboxOptions = {}) {
  const Storage = storageClass();
  const localStorage = new Storage();
  const sessionStorage = new Storage();
  // Writes to the map directly, so the starting token is in place before a script could observe a
  // `setItem`.
  if (opts.token != null) localStorage.map.set('token', opts.token);
  const calls: Call[] = [];
  const timers: Array<{ ms: number; fn: () => void; every: boolean }> = [];
  // Makes a new Response for each request, because a body can be read only once.
  const handler = opts.handler ?? (() => new Response('{}'));
  const ctx: Record<string, unknown> = {
    Storage,
    localStorage,
    sessionStorage,
    Blob,
    Response,
    Uint8Array,
    document: {
      hidden: !!opts.hidden,
      documentElement: { classList: new Set<string>() },
      // Only the values element exists by default; a script that looks up another id gets null.
      getElementById: (id: string) => (id === DESKTOP_VALUES_ID ? { textContent: valuesWith(opts.carried) } : null),
    },
    location: { hash: '' },
    // The call is recorded at once, in the order the script makes it, but the handler runs in a
    // later promise step. A handler that throws therefore rejects the returned promise, as a
    // network failure does, and never throws into the script's own call.
    fetch: (url: string, init: RequestInit = {}) => {
      calls.push({ url, init });
      return Promise.resolve().then(() => handler(url, init));
    },
    // `push` returns the new length, so the script gets a number back from both timer functions,
    // as in a browser.
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms, every: false }),
    setInterval: (fn: () => void, ms: number) => timers.push({ fn, ms, every: true }),
    ...opts.extra,
  };
  // Makes `window.x` and the bare global `x` the same property, so a script can write one and a
  // test can read it from `ctx`.
  ctx.window = ctx;
  const rt = opts.runtime ? createRuntime(opts.runtime) : null;
  // The runtime has to be in its slot before a script runs. Without `opts.runtime` the slot stays
  // absent, which is the state of a page whose main script has not started.
  if (rt) ctx[RUNTIME_SLOT] = rt;
  return {
    ctx,
    localStorage,
    sessionStorage,
    calls,
    timers,
    rt,
    // Uses the same `ctx` at every call, so what one script leaves on the globals is still there
    // for the next.
    run: (code: string) => runInNewContext(code, ctx),
  };
}
/**
 * Lets pending promise chains run on. Each `setImmediate` turn comes after the promise callbacks
 * queued before it, and a chain of requests, body reads and follow-up requests needs many such
 * turns, hence the generous default of 30.
 */
const settle = async (rounds = 30) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

// A missing and an empty save target both become 'local', while a choice already stored is kept.
// The flag is set in each case.
describe('desktop flag', () => {
  it.each([
    [null, 'local'],
    ['', 'local'],
    ['remote', 'remote'],
  ])('with a stored target %j leaves %j', (stored, expected) => {
    const s = sandbox();
    if (stored !== null) s.localStorage.map.set('kova-image-save-target', stored);
    s.run(script(DESKTOP_SCRIPTS.flag));
    expect(s.ctx.__KOVA_DESKTOP__).toBe(true);
    expect(s.localStorage.getItem('kova-image-save-target')).toBe(expected);
  });
});

describe('restoring script', () => {
  it.each([
    ['#p=p0123', true],
    ['#x=1&p=p1', true],
    ['', false],
    ['#q=1', false],
  ])('address fragment %j marks restoring: %s', (hash, marked) => {
    const s = sandbox();
    // Set before the script runs, and the class is checked straight after without waiting, so the
    // mark must be made while the script itself runs.
    (s.ctx.location as { hash: string }).hash = hash;
    s.run(script(DESKTOP_SCRIPTS.restoring));
    // A plain Set is enough as a class list here: it shares `add` and `has`, the latter under the
    // name the test itself uses.
    const classes = (s.ctx.document as { documentElement: { classList: Set<string> } }).documentElement.classList;
    expect(classes.has('kova-desktop-restoring-project')).toBe(marked);
  });
});

// The carried token fills the storage when that holds nothing, an empty text or the guest marker.
// A token of the page's own wins over the carried one, and with nothing carried the key stays
// absent and does not become ''.
describe('sign-in bridge', () => {
  it.each([
    ['empty storage', null, 'SAVED', 'SAVED'],
    ['empty text', '', 'SAVED', 'SAVED'],
    ['guest marker', 'kova-local-guest', 'SAVED', 'SAVED'],
    ['its own token', 'MINE', 'SAVED', 'MINE'],
    ['nothing carried', null, '', null],
  ])('restores into %s', (_name, stored, carried, expected) => {
    const s = sandbox({ token: stored, carried });
    s.run(script(DESKTOP_SCRIPTS.signInBridge));
    expect(s.localStorage.getItem('token')).toBe(expected);
    // The restore must not be mirrored back: the token came from the service, so writing it to the
    // storage makes no request.
    expect(s.calls).toHaveLength(0);
  });

  it('mirrors sets and removes of the persistent token key only, with Blob bodies', async () => {
    const s = sandbox();
    s.run(script(DESKTOP_SCRIPTS.signInBridge));
    s.localStorage.setItem('token', 'abc');
    s.localStorage.setItem('other', 'x');
    // Both storages share one class, so a wrapper on the prototype sees these calls as well and
    // has to tell the two objects apart. The session token must cause no request.
    s.sessionStorage.setItem('token', 'session');
    s.sessionStorage.removeItem('token');
    s.localStorage.removeItem('token');
    expect(s.localStorage.getItem('other')).toBe('x');
    // `clear` makes no request of its own: the two expected calls come from the set and the remove
    // of `token` above.
    s.localStorage.clear();
    await settle();
    expect(s.calls.map((c) => `${c.init.method} ${c.url}`)).toEqual([
      'POST /api/local/auth-token',
      'DELETE /api/local/auth-token',
    ]);
    const body = s.calls[0]!.init.body;
    // The sandbox passes the test's own `Blob` into the context, so `instanceof` holds although
    // the script ran in another realm.
    expect(body).toBeInstanceOf(Blob);
    expect(JSON.parse(await (body as Blob).text())).toEqual({ token: 'abc' });
    expect(s.calls[1]!.init.body).toBeUndefined();
  });

  it('sends the mirror requests one after another, in the order they were made, past failures', async () => {
    // Holds the resolver of each request in flight, so the test decides when each one is answered.
    const answers: Array<(r: Response) => void> = [];
    let failFirst = true;
    const s = sandbox({
      handler: () => {
        if (failFirst) {
          failFirst = false;
          throw new TypeError('network');
        }
        return new Promise<Response>((r) => answers.push(r));
      },
    });
    s.run(script(DESKTOP_SCRIPTS.signInBridge));
    s.localStorage.setItem('token', 'one');
    s.localStorage.setItem('token', 'two');
    s.localStorage.removeItem('token');
    await settle();
    // The first failed; the second is in flight; the remove waits for it.
    expect(s.calls.map((c) => c.init.method)).toEqual(['POST', 'POST']);
    // An answer of 400 must release the queue just as a success does; the DELETE goes out only
    // now.
    answers.shift()!(json({ ok: false }, 400));
    await settle();
    expect(s.calls.map((c) => c.init.method)).toEqual(['POST', 'POST', 'DELETE']);
    answers.shift()!(json({ ok: true }));
    await settle();
    // Still three: the failed request for 'one' is not sent again.
    expect(s.calls).toHaveLength(3);
  });
});

describe('project-list retries', () => {
  function run(view: { display: string } | null, loadProjects: unknown, started = true) {
    const s = sandbox({
      runtime: started ? { loadProjects: loadProjects as never } : undefined,
      extra: { getComputedStyle: (el: { display: string }) => ({ display: el.display }) },
    });
    // Replaces the sandbox's lookup before the script runs, so in these tests the values element
    // is not found either.
    (s.ctx.document as Record<string, unknown>).getElementById = (id: string) => (id === 'projectsView' ? view : null);
    s.run(script(DESKTOP_SCRIPTS.listRetries));
    return s;
  }

  it('asks four times, at 80, 350, 1000 and 2200 ms, while the list is displayed', async () => {
    let n = 0;
    const s = run({ display: 'block' }, () => {
      n++;
      // Each request fails, yet all four must still be made: neither a failure nor an earlier
      // attempt cancels the later timers.
      return Promise.reject(new Error('ignored'));
    });
    expect(s.timers.map((t) => t.ms)).toEqual([80, 350, 1000, 2200]);
    for (const t of s.timers) t.fn();
    await settle();
    expect(n).toBe(4);
  });

  it.each([
    ['hidden list', { display: 'none' }],
    ['no list', null],
  ])('does not ask with a %s', (_name, view) => {
    let n = 0;
    const s = run(view, () => n++);
    // The timers are set even when the list is not shown, or could be; what counts is that firing
    // them asks for nothing, because visibility is judged at that moment.
    for (const t of s.timers) t.fn();
    expect(n).toBe(0);
  });

  it('does nothing without a loadProjects function', () => {
    // The service exists but is a text, so the script has to check its type before calling it.
    const s = run({ display: 'block' }, 'not a function');
    expect(() => s.timers.forEach((t) => t.fn())).not.toThrow();
  });

  it('does nothing before the page runtime has started', () => {
    let n = 0;
    // The counter is passed but never reaches the page, since `started` is false; the timers must
    // then end quietly and not throw on the missing runtime.
    const s = run({ display: 'block' }, () => n++, false);
    expect(() => s.timers.forEach((t) => t.fn())).not.toThrow();
    expect(n).toBe(0);
  });
});

describe('downloadLocalFile replacement', () => {
  // Sets up the page's own download first, then runs the script that may replace it. That order
  // matters, because the script decides once, while it runs, from the desktop flag and the bridge
  // it finds.
  function install(bridge: Record<string, unknown> | undefined, flag = true, handler?: Handler) {
    const original = async () => 'page version';
    const s = sandbox({ handler, runtime: {}, extra: { __KOVA_DESKTOP__: flag, orvaneDesktop: bridge } });
    // The page's own download, as its core provides it.
    s.rt!.services.provide('downloadLocalFile', original);
    s.run(script(DESKTOP_SCRIPTS.download));
    // Read after the script has run, so this is the replacement if there is one and otherwise
    // `original` itself.
    return { s, original, download: s.rt!.services.call.downloadLocalFile as (u: unknown, n: unknown, x?: unknown) => Promise<string> };
  }

  it.each([
    ['not the desktop page', { saveUrl: () => 0 }, false],
    ['no bridge', undefined, true],
    ['a bridge without saveUrl', { saveFile: () => 0 }, true],
  ])('is left alone with %s', (_name, bridge, flag) => {
    const { download, original, s } = install(bridge as never, flag);
    // Compares identity, so even a wrapper that only passed calls on to the page's version would
    // fail.
    expect(download).toBe(original);
    expect(s.rt!.services.replaced()).toEqual([]);
  });

  it.each([
    ['/v/abc.mp4', `${REMOTE}/v/abc.mp4`],
    ['  /g/Img_1.png?x=1 ', `${REMOTE}/g/Img_1.png?x=1`],
    ['/A/song.mp3', `${REMOTE}/A/song.mp3`],
    ['HTTPS://cdn.test/x.png', 'HTTPS://cdn.test/x.png'],
    ['http://cdn.test/x.png', 'http://cdn.test/x.png'],
  ])('saves %j through saveUrl as %j', async (url, expected) => {
    const saved: unknown[] = [];
    const { download, s } = install({
      saveUrl: async (name: string, address: string) => {
        saved.push([name, address]);
        return { ok: true, path: '/save/x' };
      },
    });
    expect(s.rt!.services.replaced()).toEqual(['downloadLocalFile']);
    // The third argument is accepted and has no effect; the result is the path the bridge reports.
    await expect(download(url, 'x.png', { ignored: true })).resolves.toBe('/save/x');
    expect(saved).toEqual([['x.png', expected]]);
  });

  // The first case has its own message although the bridge would answer with a result lacking
  // `ok`, so the empty address is refused before the bridge's result counts. A failed result shows
  // its own error text if it has one, else the general message.
  it.each([
    ['an empty address', '  ', {}, '本地下载地址为空'],
    ['a result without ok', '/v/a.mp4', { ok: false }, '本地下载失败'],
    ['a result with its error', '/v/a.mp4', { ok: false, error: '磁盘已满' }, '磁盘已满'],
  ])('fails on %s', async (_name, url, result, message) => {
    const { download } = install({ saveUrl: async () => result });
    await expect(download(url, 'a')).rejects.toThrow(message);
  });

  it('passes a failure of the bridge call on with its message', async () => {
    const { download } = install({
      saveUrl: async () => {
        throw new Error('下载失败：HTTP 404');
      },
    });
    await expect(download('/v/a.mp4', 'a')).rejects.toThrow('下载失败：HTTP 404');
  });

  it('saves a local address by its bytes, fetched unchanged and uncached', async () => {
    const saved: Array<[string, Uint8Array]> = [];
    const { download, s } = install(
      {
        // Has a path of its own, so a local address sent the wrong way would show up in the
        // result.
        saveUrl: async () => ({ ok: true, path: 'wrong' }),
        saveFile: async (name: string, data: Uint8Array) => {
          saved.push([name, data]);
          return { ok: true, path: '/save/clip.mp4' };
        },
      },
      true,
      () => new Response(new Uint8Array([1, 2, 3])),
    );
    await expect(download(' /api/local/media/abc', 'clip.mp4')).resolves.toBe('/save/clip.mp4');
    // The leading space is still there: it is ignored when the address is recognised as local, but
    // the fetch gets the text exactly as given.
    expect(s.calls).toEqual([{ url: ' /api/local/media/abc', init: { cache: 'no-store' } }]);
    expect(saved[0]![0]).toBe('clip.mp4');
    expect([...saved[0]![1]]).toEqual([1, 2, 3]);
  });

  // Present in both cases so that the script installs its replacement at all. Its successful
  // answer must not be used: a local address that fails does not fall back to `saveUrl`.
  const unused = async (): Promise<unknown> => ({ ok: true, path: 'not this one' });
  it.each([
    ['a status that is not 2xx', { saveUrl: unused, saveFile: async () => ({ ok: true, path: 'p' }) }, 404],
    ['no saveFile', { saveUrl: unused }, 200],
  ] as Array<[string, Record<string, unknown>, number]>)('fails a local address with %s', async (_name, bridge, status) => {
    const { download } = install(bridge, true, () => new Response('x', { status }));
    await expect(download('blob:http://127.0.0.1/x', 'a')).rejects.toThrow('本地下载失败');
  });
});

describe('image-task check', () => {
  // Taken once, when the tests are collected, a little before the script reads its own clock. The
  // ages used, 1, 2 and 25 hours, lie far enough from the one-day limit for that gap not to
  // matter.
  const now = Date.now();
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // By default a task the check should ask about: an image task, still processing, two hours old.
  // A test overrides just the field that should exclude it.
  const item = (taskId: string, extra: Record<string, unknown> = {}) => ({
    taskId,
    kind: '图片生成',
    status: 'processing',
    createdAt: ago(2 * HOUR),
    ...extra,
  });

  // Plays the local task log and the remote task service behind one handler. `items` is what the
  // log returns, `tasks` maps a task id to its answer, and each PATCH body is collected in
  // `patches`. A task polled more than once needs a function as its answer, because a Response can
  // be read only once.
  function start(items: unknown[], tasks: Record<string, Response | (() => Response)>, opts: { token?: string | null; hidden?: boolean } = {}) {
    const patches: unknown[] = [];
    const s = sandbox({
      token: opts.token === undefined ? 'TOKEN' : opts.token,
      hidden: opts.hidden,
      // The log is read without a method and changed with PATCH, so the method tells the two
      // requests to the same address apart.
      handler: async (url, init) => {
        if (url === '/api/local/task-log' && !init.method) return json({ items });
        if (url === '/api/local/task-log' && init.method === 'PATCH') {
          patches.push(JSON.parse(await (init.body as Blob).text()));
          return json({ ok: true });
        }
        // Undoes the encoding in the address, so `tasks` can be keyed by the plain id: 'done%201'
        // finds 'done 1'.
        const id = decodeURIComponent(url.replace('/api/images/tasks/', ''));
        const answer = tasks[id];
        if (!answer) throw new Error(`unexpected ${url}`);
        return typeof answer === 'function' ? answer() : answer;
      },
    });
    s.run(script(DESKTOP_SCRIPTS.imageTaskCheck));
    const pass = async () => {
      // Fires the first timer's callback by hand, which is one complete pass, and then waits for
      // its requests to finish.
      s.timers[0]!.fn();
      await settle();
    };
    return { s, patches, pass, asked: () => s.calls.filter((c) => c.url.startsWith('/api/images/tasks/')).map((c) => c.url) };
  }

  it('starts 1.5 s after load and then every 15 s', () => {
    const { s } = start([], {});
    expect(s.timers.map((t) => [t.ms, t.every])).toEqual([
      [1500, false],
      [15000, true],
    ]);
  });

  it('records finished tasks of the last day and skips the rest', async () => {
    const { patches, pass, asked, s } = start(
      [
        item('done 1', { status: 'processing' }),
        item('old', { createdAt: ago(25 * HOUR) }),
        item('video', { kind: '视频生成' }),
        item('completed', { status: 'completed' }),
        item('failedlocal', { status: 'failed' }),
        { kind: '图片生成', status: 'processing', createdAt: ago(HOUR) },
        item('remote failed'),
        item('still running'),
        item('links only'),
        item('not ok'),
      ],
      {
        'done 1': json({ ok: true, task: { status: 'SUCCEEDED', images: [{ url: '/g/a.png' }, 'https://cdn.test/b.png'] } }),
        'remote failed': json({ ok: true, task: { status: 'failed', error: { message: '内容违规' }, preview: '/g/p.png' } }),
        'still running': json({ ok: true, task: { status: 'running', note: 'HTTP://upper.test/x' } }),
        'links only': json({ ok: true, task: { status: 'queued', result: { deep: [[`http://x.test/1.png`]] } } }),
        'not ok': json({ ok: false, error: 'x' }),
      },
    );
    await pass();
    expect(asked()).toEqual([
      '/api/images/tasks/done%201',
      '/api/images/tasks/remote%20failed',
      '/api/images/tasks/still%20running',
      '/api/images/tasks/links%20only',
      '/api/images/tasks/not%20ok',
    ]);
    // The links are found at any depth, as in `result.deep`, and paths such as /g/a.png get the
    // remote origin. The patches come in the order of the log.
    expect(patches).toEqual([
      {
        taskId: 'done 1',
        status: 'completed',
        title: '图片生成完成',
        detail: '成品已生成，可复制链接',
        mediaLinks: [`${REMOTE}/g/a.png`, 'https://cdn.test/b.png'],
      },
      { taskId: 'remote failed', status: 'failed', title: '图片生成失败', detail: '内容违规', mediaLinks: [`${REMOTE}/g/p.png`] },
      { taskId: 'links only', status: 'completed', title: '图片生成完成', detail: '成品已生成，可复制链接', mediaLinks: ['http://x.test/1.png'] },
    ]);
    const poll = s.calls.find((c) => c.url.startsWith('/api/images/tasks/'))!;
    expect((poll.init.headers as Record<string, string>).Authorization).toBe('Bearer TOKEN');
  });

  it('collects at most 12 links in first-seen order without repeats', async () => {
    const links = Array.from({ length: 15 }, (_, i) => `https://cdn.test/${i}.png`);
    // `a` gives link 0 twice, of which one is kept, and `b.c` adds links 1 to 14. The cut at 12
    // leaves links 0 to 11.
    const { patches, pass } = start([item('t')], {
      t: json({ ok: true, task: { status: 'succeeded', a: [links[0], links[0]], b: { c: links.slice(1) } } }),
    });
    await pass();
    expect((patches[0] as { mediaLinks: string[] }).mediaLinks).toEqual(links.slice(0, 12));
  });

  it('gives the failure its fallback detail', async () => {
    const { patches, pass } = start([item('t')], { t: json({ ok: true, task: { status: 'failed' } }) });
    await pass();
    expect(patches).toEqual([{ taskId: 't', status: 'failed', title: '图片生成失败', detail: '服务端任务失败', mediaLinks: [] }]);
  });

  it('ends the pass at a 401, before later items', async () => {
    const { patches, pass, asked } = start([item('a'), item('b')], {
      a: json({ ok: false }, 401),
      b: json({ ok: true, task: { status: 'succeeded' } }),
    });
    await pass();
    expect(asked()).toEqual(['/api/images/tasks/a']);
    expect(patches).toEqual([]);
  });

  it('ends the pass silently on an answer that is not JSON, and the next pass starts over', async () => {
    let first = true;
    const { patches, pass, asked } = start([item('a'), item('b')], {
      // Answers with markup the first time and with a finished task after that, building a new
      // Response at each call. The single Response for `b` is enough, because the first pass stops
      // before it.
      a: () => (first ? ((first = false), new Response('<html>')) : json({ ok: true, task: { status: 'succeeded' } })),
      b: json({ ok: true, task: { status: 'succeeded' } }),
    });
    await pass();
    expect(asked()).toEqual(['/api/images/tasks/a']);
    await pass();
    expect(patches.map((p) => (p as { taskId: string }).taskId)).toEqual(['a', 'b']);
  });

  it.each([
    ['no token', null, false],
    ['the guest marker', 'kova-local-guest', false],
    ['a hidden page', 'TOKEN', true],
  ])('does nothing with %s', async (_name, token, hidden) => {
    const { s, pass } = start([item('a')], {}, { token, hidden });
    await pass();
    // Not even the task log is read in these cases, so the checks come before the first request.
    expect(s.calls).toHaveLength(0);
  });

  it('runs one pass at a time', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { s, pass } = start([item('a')], {
      a: json({ ok: true, task: { status: 'running' } }),
    });
    const original = s.ctx.fetch as (u: string, i?: RequestInit) => Promise<Response>;
    // Holds every request back until `release`, so the first pass is still waiting when the second
    // timer fires. Replacing `fetch` after the script was loaded works because it is looked up on
    // the shared context at each call.
    s.ctx.fetch = (u: string, i?: RequestInit) => gate.then(() => original(u, i));
    s.timers[0]!.fn();
    s.timers[1]!.fn();
    release();
    await settle();
    await pass();
    // One log request is from the first pass and one from the pass after it ended. Three would
    // mean the overlapping timer had started its own pass, and one that the first never gave up
    // its turn.
    expect(s.calls.filter((c) => c.url === '/api/local/task-log')).toHaveLength(2);
  });
});
