// The request wrapper and the shared task-status polls, run against a stand-in for
// the basic request function.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { basicApi, type ApiOptions } from '../../page/workspace/request';
import { createSharedPollApi, installSharedPolls, pollKey } from '../../page/workspace/shared-polls';
import { PollQueue } from '../../page/workspace/workbench-core';

/**
 * One request held open: the test decides when it is answered or fails, which makes the order of
 * events exact.
 */
interface Sent {
  url: string;
  options: ApiOptions;
  answer(res: Response): void;
  fail(err: unknown): void;
}

/**
 * The page state and the token are read through closures at each call, so a test can change them
 * between two polls of the same wrapper.
 */
function harness(opts: { hidden?: boolean; token?: string } = {}) {
  const sent: Sent[] = [];
  let hidden = opts.hidden ?? false;
  let token = opts.token ?? 'T1';
  const basic = vi.fn(
    (url: string, options: ApiOptions = {}) =>
      new Promise<Response>((resolve, reject) => {
        sent.push({ url, options, answer: resolve, fail: reject });
        options.signal?.addEventListener('abort', () => reject(options.signal!.reason));
      }),
  );
  const polls = new PollQueue(8);
  const api = createSharedPollApi({ basic, polls, hidden: () => hidden, token: () => token });
  return {
    api,
    basic,
    sent,
    polls,
    setHidden: (v: boolean) => (hidden = v),
    setToken: (v: string) => (token = v),
  };
}
/**
 * Twenty microtask turns let chained promises settle without any timer, so this also works while
 * the clock is faked.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const reply = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', 'x-task': 'yes' } });

// Fake clocks and a stubbed fetch would otherwise leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('shared task-status polls', () => {
  it('lets two cards polling one task within 2.5 s cause one request, each reading the whole body', async () => {
    const h = harness();
    const a = h.api('/api/images/tasks/t1');
    // An explicit GET and a call without options must count as the same poll.
    const b = h.api('/api/images/tasks/t1', { method: 'GET' });
    await flush();
    expect(h.sent).toHaveLength(1);
    h.sent[0]!.answer(reply({ ok: true, task: { status: 'running' } }));
    const [ra, rb] = await Promise.all([a, b]);
    // A body can be consumed only once, so both callers can read it in full only if each gets a
    // response of its own, with status and headers carried over.
    expect(await ra.json()).toEqual({ ok: true, task: { status: 'running' } });
    expect(await rb.json()).toEqual({ ok: true, task: { status: 'running' } });
    expect(rb.headers.get('x-task')).toBe('yes');
    // This poll comes after the answer, so it is served from the kept result and not by joining an
    // open request.
    const c = await h.api('/api/images/tasks/t1');
    expect(await c.text()).toContain('running');
    expect(h.sent).toHaveLength(1);
  });

  it.each([
    ['shown', false, 2500],
    ['hidden', true, 12_000],
  ])('reuses an answer asked for while the page is %s for %i ms', async (_name, hidden, fresh) => {
    // Only Date is faked; the age of an answer can then be set by hand while promises run as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const h = harness({ hidden });
    const first = h.api('/api/video/task?id=9');
    await flush();
    h.sent[0]!.answer(reply({ ok: true }));
    await first;
    // The page is shown again before the later polls, so the 12 s must follow from the state
    // during the first request and not from the state at reuse.
    h.setHidden(false);
    vi.setSystemTime(1_000_000 + fresh - 1);
    await h.api('/api/video/task?id=9');
    expect(h.sent).toHaveLength(1);
    // The limit itself is already too old: at 2499 ms the answer is reused, at 2500 ms a new
    // request goes out.
    vi.setSystemTime(1_000_000 + fresh);
    void h.api('/api/video/task?id=9');
    await flush();
    expect(h.sent).toHaveLength(2);
  });

  it('sends eight of ten polls of different tasks at once, the other two in order', async () => {
    const h = harness();
    const all = Array.from({ length: 10 }, (_, i) => h.api(`/api/images/tasks/t${i}`));
    await flush();
    expect(h.sent.map((s) => s.url)).toEqual(Array.from({ length: 8 }, (_, i) => `/api/images/tasks/t${i}`));
    // A middle request is answered first, to show that any freed place lets the next waiting poll
    // start. The waiting ones keep their order, t8 before t9.
    h.sent[5]!.answer(reply({ ok: true }));
    await flush();
    expect(h.sent.at(-1)!.url).toBe('/api/images/tasks/t8');
    h.sent[0]!.answer(reply({ ok: true }));
    await flush();
    expect(h.sent.at(-1)!.url).toBe('/api/images/tasks/t9');
    // Some of these were answered before; settling a promise a second time has no effect.
    for (const s of h.sent) s.answer(reply({ ok: true }));
    await Promise.all(all);
  });

  it('hands a 401 answer to every caller for the next 2.5 s without a new request', async () => {
    const h = harness();
    const first = h.api('/api/images/tasks/t1');
    await flush();
    h.sent[0]!.answer(reply({ ok: false, error: '登录已过期' }, 401));
    // A 401 resolves like any other answer, so it is kept and shared. Only a request that rejects
    // is forgotten.
    expect((await first).status).toBe(401);
    const again = await h.api('/api/images/tasks/t1');
    expect(again.status).toBe(401);
    expect(await again.json()).toEqual({ ok: false, error: '登录已过期' });
    expect(h.sent).toHaveLength(1);
  });

  it('fails every sharer of a failed request and asks anew at the next poll', async () => {
    const h = harness();
    const a = h.api('/api/images/tasks/t1');
    const b = h.api('/api/images/tasks/t1');
    await flush();
    h.sent[0]!.fail(new TypeError('Failed to fetch'));
    await expect(a).rejects.toThrow('Failed to fetch');
    await expect(b).rejects.toThrow('Failed to fetch');
    // No time has passed since the failure, so a second request proves that a rejection is not
    // kept for the fresh period.
    void h.api('/api/images/tasks/t1');
    await flush();
    expect(h.sent).toHaveLength(2);
  });

  it('keys by token: an answer under one token is never handed out under another', async () => {
    const h = harness();
    void h.api('/api/images/tasks/t1');
    // The token changes while the first request is still open, so the second poll must not join it
    // either.
    h.setToken('T2');
    void h.api('/api/images/tasks/t1');
    await flush();
    expect(h.sent).toHaveLength(2);
    expect([...h.polls.shared.keys()]).toEqual([pollKey('T1', '/api/images/tasks/t1'), pollKey('T2', '/api/images/tasks/t1')]);
  });

  // The method is compared exactly: a lower-case get is not recognised as a poll and goes through
  // unshared.
  it.each([
    ['a POST to the image tasks', '/api/images/tasks', { method: 'POST', body: '{}' }],
    ['a GET of another address', '/api/canvas/projects', {}],
    ['a lower-case get', '/api/images/tasks/t1', { method: 'get' }],
  ])('passes %s through unshared, with its own options and no time-out', async (_name, url, options) => {
    const h = harness();
    const own = new AbortController();
    const opts = { ...options, signal: own.signal } as ApiOptions;
    const a = h.api(url, opts);
    const b = h.api(url, opts);
    await flush();
    expect(h.sent).toHaveLength(2);
    // The very same options object arrives, so the caller's signal is untouched and no time-out
    // signal takes its place.
    expect(h.sent[0]!.options).toBe(opts);
    h.sent.forEach((s) => s.answer(reply({ ok: true })));
    await Promise.all([a, b]);
  });

  it('rejects only the wait of a caller who aborts; the shared request goes on', async () => {
    const h = harness();
    const mine = new AbortController();
    const a = h.api('/api/images/tasks/t1', { signal: mine.signal });
    const b = h.api('/api/images/tasks/t1');
    await flush();
    // The shared request runs under a signal of its own. With the caller's signal, one card giving
    // up would cancel the poll for the other.
    expect(h.sent[0]!.options.signal).not.toBe(mine.signal);
    mine.abort();
    await expect(a).rejects.toMatchObject({ name: 'AbortError' });
    h.sent[0]!.answer(reply({ ok: true, task: { status: 'succeeded' } }));
    expect((await b).status).toBe(200);
    expect(h.sent).toHaveLength(1);
  });

  it('rejects at once for a caller whose signal is already aborted', async () => {
    const h = harness();
    const gone = new AbortController();
    gone.abort();
    // Nothing ever answers this request, so the test ends only if the aborted signal is noticed
    // straight away.
    await expect(h.api('/api/images/tasks/t1', { signal: gone.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('ends a shared request after 20 s for every sharer, and never reuses the failure', async () => {
    vi.useFakeTimers();
    const h = harness();
    const a = h.api('/api/images/tasks/slow');
    const b = h.api('/api/images/tasks/slow');
    // The handlers are attached before the clock moves, or the rejections would be reported as
    // unhandled.
    const failures = Promise.allSettled([a, b]);
    await vi.advanceTimersByTimeAsync(19_999);
    // One millisecond before the limit the request must still be alive.
    expect(h.sent[0]!.options.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const [ra, rb] = await failures;
    expect(ra).toMatchObject({ status: 'rejected', reason: { name: 'TimeoutError' } });
    expect(rb).toMatchObject({ status: 'rejected', reason: { name: 'TimeoutError' } });
    void h.api('/api/images/tasks/slow');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent).toHaveLength(2);
  });

  it('counts the time of reading the body into the 20 s', async () => {
    vi.useFakeTimers();
    const h = harness();
    const a = h.api('/api/images/tasks/t1');
    const settled = Promise.allSettled([a]);
    await vi.advanceTimersByTimeAsync(0);
    const signal = h.sent[0]!.options.signal!;
    // The headers arrive but the body never ends; the stream breaks only when the signal aborts. A
    // time-out that stopped at the headers would leave the caller waiting for good.
    const stalled = new ReadableStream({
      start(c) {
        signal.addEventListener('abort', () => c.error(signal.reason));
      },
    });
    h.sent[0]!.answer(new Response(stalled));
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await settled)[0]).toMatchObject({ status: 'rejected', reason: { name: 'TimeoutError' } });
  });

  it('installs itself once in place of the page function and gives its queue', async () => {
    const target = { api: vi.fn(async () => reply({ ok: true })) as unknown as (u: string) => Promise<Response> };
    const polls = installSharedPolls(target);
    const installed = target.api;
    // A second call must find the first installation and return its queue. Wrapping again would
    // put a second queue around the first.
    expect(installSharedPolls(target)).toBe(polls);
    expect(target.api).toBe(installed);
    expect(polls.limit).toBe(8);
    await target.api('/api/images/tasks/x');
    // The poll shows up in the returned queue, so the installed function and the caller of the
    // installer work on the same one.
    expect(polls.shared.size).toBe(1);
  });
});

describe('basic request function', () => {
  // Each call is recorded and answered with an empty JSON object; the hook after each test removes
  // the stub.
  function stubFetch() {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response('{}');
    });
    return calls;
  }

  it('sends the JSON type and the bearer token (the guest marker without sign-in), even without a body', async () => {
    const calls = stubFetch();
    await basicApi('/api/canvas/projects');
    const headers = calls[0]!.init.headers as Headers;
    expect(headers.get('content-type')).toBe('application/json');
    expect(headers.get('authorization')).toBe('Bearer kova-local-guest');
  });

  it("lets the caller's headers replace the defaults of the same name", async () => {
    const calls = stubFetch();
    // Header names ignore case, so Content-Type must replace the default content-type. Appending
    // it would send both values joined by a comma.
    await basicApi('/x', { headers: { authorization: 'Bearer mine', 'Content-Type': 'application/octet-stream', 'X-Media-Kind': 'image' } });
    const headers = calls[0]!.init.headers as Headers;
    expect(headers.get('authorization')).toBe('Bearer mine');
    expect(headers.get('content-type')).toBe('application/octet-stream');
    expect(headers.get('x-media-kind')).toBe('image');
  });

  // The bytes spell their text in ASCII: 104 and 105 are "hi", 111 and 107 are "ok".
  it.each([
    ['text', '{"name":"x"}', '{"name":"x"}'],
    ['bytes', new Uint8Array([104, 105]), 'hi'],
    ['a buffer', new Uint8Array([111, 107]).buffer, 'ok'],
  ])('sends a %s body as a Blob', async (_name, body, text) => {
    const calls = stubFetch();
    await basicApi('/x', { method: 'PUT', body: body as never });
    const sent = calls[0]!.init.body;
    expect(sent).toBeInstanceOf(Blob);
    expect(await (sent as Blob).text()).toBe(text);
  });

  it('passes a Blob body unchanged and never sends dramaNode', async () => {
    const calls = stubFetch();
    const blob = new Blob(['x']);
    await basicApi('/api/smart/chat', { method: 'POST', body: blob, dramaNode: { id: 'd1' } });
    // The same object must arrive: a Blob that is wrapped again could lose its type.
    expect(calls[0]!.init.body).toBe(blob);
    // The key itself must be absent; a dramaNode set to undefined would still fail here.
    expect('dramaNode' in calls[0]!.init).toBe(false);
  });
});
