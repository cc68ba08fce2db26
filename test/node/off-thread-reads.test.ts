// Task-status reads made by the worker: the same request the basic function makes,
// shared and timed out on the page as before, and made on the page again when the
// worker cannot make them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { workerReads, type ReadMessage, type ReadReply } from '../../page/workspace/off-thread-reads';
import { basicApi, type ApiOptions } from '../../page/workspace/request';
import { createSharedPollApi, installSharedPolls } from '../../page/workspace/shared-polls';
import { PollQueue } from '../../page/workspace/workbench-core';

function fakeWorker() {
  // No thread runs: messages are only recorded, and a test plays the worker's part through reply
  // and fail.
  const posted: ReadMessage[] = [];
  const listeners: { message: Array<(e: { data: ReadReply }) => void>; error: Array<() => void> } = { message: [], error: [] };
  return {
    posted,
    postMessage: (m: ReadMessage) => void posted.push(m),
    // The listener is typed never so that it can be pushed to either list, whose handlers take
    // different arguments.
    addEventListener: (type: 'message' | 'error', listener: never) => void listeners[type].push(listener),
    reply: (data: ReadReply) => listeners.message.forEach((l) => l({ data })),
    fail: () => listeners.error.forEach((l) => l()),
  };
}

function harness() {
  const worker = fakeWorker();
  // Each call builds a new Response because a body can be read only once.
  const basic = vi.fn(async (_url: string, _options?: ApiOptions) => new Response('{"task":{"status":"running"}}', { status: 200 }));
  const api = createSharedPollApi({ basic, polls: new PollQueue(8), hidden: () => false, token: () => 'T1', offThread: workerReads(worker) });
  return { worker, basic, api };
}

/**
 * Lets chained promise steps finish before a test looks at what was posted. It uses no timer, so
 * it also works with faked ones.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * Abort messages carry an id but no url, so the url tells a read from an abort.
 */
const sentReads = (posted: ReadMessage[]) => posted.filter((m): m is Extract<ReadMessage, { url: string }> => 'url' in m);

// Fake timers and stubbed globals would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('status reads made by the worker', () => {
  it('sends the basic request’s headers and hands the one answer to every caller', async () => {
    vi.stubGlobal('window', { localStorage: { getItem: (k: string) => (k === 'token' ? 'tok-1' : null) } });
    const h = harness();
    const a = h.api('/api/images/tasks/t1');
    const b = h.api('/api/images/tasks/t1');
    // The read must have been posted before the test can answer it, since a reply is matched by
    // the read's id.
    await flush();
    const [read] = sentReads(h.worker.posted);
    expect(sentReads(h.worker.posted)).toHaveLength(1);
    expect(read!.url).toBe('/api/images/tasks/t1');
    expect(new Headers(read!.headers).get('authorization')).toBe('Bearer tok-1');
    expect(new Headers(read!.headers).get('content-type')).toBe('application/json');
    h.worker.reply({ id: read!.id, ok: true, status: 200, headers: [['x-task', 'yes']], body: '{"task":{"status":"running"}}' });
    for (const res of await Promise.all([a, b])) {
      expect(res.status).toBe(200);
      expect(res.headers.get('x-task')).toBe('yes');
      // Both callers read the body in full, so the shared answer must give each of them a body of
      // its own.
      expect(await res.json()).toEqual({ task: { status: 'running' } });
    }
    expect(h.basic).not.toHaveBeenCalled();
  });

  it('fails a read the worker could not fetch, as a failed request, without asking the page', async () => {
    const h = harness();
    const a = h.api('/api/video/task?id=v1');
    await flush();
    // ok: false means the request failed, not the worker, so repeating it on the page would only
    // ask twice.
    h.worker.reply({ id: sentReads(h.worker.posted)[0]!.id, ok: false, message: 'Failed to fetch' });
    await expect(a).rejects.toThrow('Failed to fetch');
    expect(h.basic).not.toHaveBeenCalled();
  });

  it('makes pending and later reads on the page once the worker failed', async () => {
    const h = harness();
    const a = h.api('/api/images/tasks/t1');
    await flush();
    // Here the worker itself failed: t1, still waiting, is made again on the page, and t2 goes
    // there directly, so the worker has seen one read in all.
    h.worker.fail();
    expect((await a).status).toBe(200);
    expect((await h.api('/api/images/tasks/t2')).status).toBe(200);
    expect(h.basic.mock.calls.map((c) => c[0])).toEqual(['/api/images/tasks/t1', '/api/images/tasks/t2']);
    expect(sentReads(h.worker.posted)).toHaveLength(1);
  });

  it('aborts the worker’s fetch at the 20 s time-out and fails every sharer', async () => {
    vi.useFakeTimers();
    const h = harness();
    // allSettled is attached before the clock moves, so the rejections already have a handler when
    // they occur.
    const settled = Promise.allSettled([h.api('/api/images/tasks/slow'), h.api('/api/images/tasks/slow')]);
    await vi.advanceTimersByTimeAsync(20_000);
    const id = sentReads(h.worker.posted)[0]!.id;
    // Rejecting the callers alone would leave the worker's fetch running, so it is told to abort
    // by the same id.
    expect(h.worker.posted).toContainEqual({ id, abort: true });
    for (const r of await settled) expect(r).toMatchObject({ status: 'rejected', reason: { name: 'TimeoutError' } });
    // A late answer of the aborted read is dropped.
    h.worker.reply({ id, ok: true, status: 200, headers: [], body: '{}' });
    expect(h.basic).not.toHaveBeenCalled();
  });

  // The last column is the number of reads expected at the worker. A replaced api function is left
  // in place, so its calls don't reach the worker.
  it.each([
    ['the basic function', basicApi, 1],
    ['another function', vi.fn(async () => new Response('{}')), 0],
  ])('is installed in place of %s only where that is the basic function', async (_name, api, viaWorker) => {
    const worker = fakeWorker();
    const target = { api: api as (u: string, o?: ApiOptions) => Promise<Response> };
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
    installSharedPolls(target, () => workerReads(worker));
    // The result is not awaited, because the fake worker sends no answer here and the promise
    // would stay pending.
    void target.api('/api/images/tasks/x');
    await flush();
    expect(sentReads(worker.posted)).toHaveLength(viaWorker);
  });
});
