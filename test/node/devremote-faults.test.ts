/*
 * Injects faults into a running simulator and checks over real HTTP what the client sees against
 * what the simulator logs, charges and stores. A test registers a fault for a path, optionally
 * narrowed by method and number of uses, and then sends a matching request. Much depends on where
 * the fault strikes: before the side effect nothing exists or is charged, after it the task is
 * paid for although the client gets an error. Task ids, credits and log positions are compared as
 * fixed values, so each test needs a freshly reset simulator. Tests that must act while a request
 * is still open first wait for its log entry.
 */
import { request } from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { simFetch } from '../../devremote/client';
import { simulatorPerFile } from '../helpers/per-file';

const sim = simulatorPerFile();
let token: string;

/**
 * One 1K image costs 2 credits, so the request below with n at 1 takes an account from 1000 to
 * 998. Its model, resolution and ratio are all listed in this catalogue.
 */
const imageModels = { ok: true, models: [{ model: 'img-a', resolutions: ['1K'], ratios: ['1:1'], imagePrices: { '1K': 2 } }] };
const imageBody = { prompt: 'p', model: 'img-a', tier: '1K', resolution: '1K', aspect_ratio: '1:1', n: 1, source: 'desktop-local' };

beforeEach(() => {
  sim.control.setCatalogReply('/api/images/models', imageModels);
  token = sim.control.issueToken('demo');
});

/** Resolves once the simulator has logged this many requests (it is event driven, not a timing check). */
async function logged(count: number): Promise<void> {
  // Polls every 5 ms for up to 2000 rounds, about ten seconds, and then lets the expectation
  // report a request that did not arrive.
  for (let i = 0; i < 2000 && sim.control.log().length < count; i++) await new Promise((r) => setTimeout(r, 5));
  expect(sim.control.log().length).toBeGreaterThanOrEqual(count);
}

const me = () => simFetch(sim.origin, 'GET', '/api/me', { token });
const submit = () => simFetch(sim.origin, 'POST', '/api/images/tasks', { token, body: imageBody });

describe('faults', () => {
  it('delays an answer, and records the fault on the logged request', async () => {
    // inject returns the fault's id, which the log entry must carry. The delayed request is
    // otherwise answered as usual, with status 200.
    const id = sim.control.inject({ path: '/api/me', mode: 'delay', ms: 30 });
    const r = await me();
    expect(r.json.user.account).toBe('demo');
    expect(sim.control.log()[0]).toMatchObject({ method: 'GET', path: '/api/me', fault: id, status: 200 });
  });

  it('holds a hung request until it is released', async () => {
    const id = sim.control.inject({ path: '/api/me', mode: 'hang' });
    let answered = false;
    const pending = me().then((r) => {
      answered = true;
      return r;
    });
    // The log entry proves that the request has arrived. The extra turn of the event loop then
    // gives an answer sent by mistake a chance to set the flag before it is checked.
    await logged(1);
    await new Promise((r) => setImmediate(r));
    expect(answered).toBe(false);
    sim.control.release(id);
    expect((await pending).status).toBe(200);
  });

  it('hangs only the first attempt with hang-first: the resend is answered while the first still waits', async () => {
    sim.control.inject({ method: 'POST', path: '/api/images/tasks', mode: 'hang-first' });
    const first = submit();
    // Without this wait the second submission could arrive first and be the one that hangs.
    await logged(1);
    const second = await submit();
    expect(second.json).toEqual({ ok: true, taskId: 'img_000001' });
    expect(sim.control.paidSubmissions()).toBe(1);
    sim.control.release();
    // The held request creates its task on release, not on arrival. That is why the resend got
    // number 1 and the first attempt gets number 2, and why the paid count goes from 1 to 2.
    expect((await first).json).toEqual({ ok: true, taskId: 'img_000002' });
    expect(sim.control.paidSubmissions()).toBe(2);
  });

  it('resets before the side effect: nothing created, nothing charged', async () => {
    sim.control.inject({ method: 'POST', path: '/api/images/tasks', mode: 'reset-before' });
    await expect(submit()).rejects.toThrow();
    expect(sim.control.tasks()).toEqual([]);
    expect(sim.control.paidSubmissions()).toBe(0);
    expect(sim.control.account('demo')!.credits).toBe(1000);
  });

  it('resets after the side effect: the task exists and is charged, but no answer arrives', async () => {
    // Limited to one use so that the submission at the end is answered normally. It gets number 2
    // because the unanswered one has already taken number 1.
    sim.control.inject({ method: 'POST', path: '/api/images/tasks', mode: 'reset-after', times: 1 });
    await expect(submit()).rejects.toThrow();
    expect(sim.control.tasks().map((t) => t.id)).toEqual(['img_000001']);
    expect(sim.control.paidSubmissions()).toBe(1);
    expect(sim.control.account('demo')!.credits).toBe(998);
    expect((await submit()).json.taskId).toBe('img_000002');
  });

  // Columns are name, body, headers, expected content type and expected text. A string goes out as
  // plain text, an object as JSON, a given content-type replaces the default, and an absent body
  // has no type, which the test reads as an empty string.
  const statuses: Array<[string, unknown, Record<string, string> | undefined, string, string]> = [
    ['text', 'busy', undefined, 'text/plain; charset=utf-8', 'busy'],
    ['object error', { ok: false, error: { message: 'm', code: 'c' } }, undefined, 'application/json; charset=utf-8', '{"ok":false,"error":{"message":"m","code":"c"}}'],
    ['html page', '<html><head></head></html>', { 'content-type': 'text/html' }, 'text/html', '<html><head></head></html>'],
    ['empty body', undefined, undefined, '', ''],
  ];
  it.each(statuses)('answers a given status with a %s body', async (_name, body, headers, type, text) => {
    sim.control.inject({ path: '/api/me', mode: 'status', status: 503, body, headers });
    const r = await me();
    expect([r.status, r.headers['content-type'] ?? '', r.text]).toEqual([503, type, text]);
  });

  it('applies a fault to as many requests as asked, then answers normally; clearFaults ends it at once', async () => {
    // The pattern matches /api/me, and two uses give 500, 500 and then 200. The next fault has no
    // count, so it would go on applying if clearFaults did not end it.
    sim.control.inject({ path: /^\/api\/m/, mode: 'status', status: 500, body: 'x', times: 2 });
    expect([(await me()).status, (await me()).status, (await me()).status]).toEqual([500, 500, 200]);
    sim.control.inject({ path: '/api/me', mode: 'status', status: 500 });
    sim.control.clearFaults();
    expect((await me()).status).toBe(200);
  });

  it('matches a RegExp against the path with its query, and a method when given', async () => {
    // The pattern is anchored around path and query together. Number 9 therefore meets the fault
    // with 410, while number 8 passes by it and gets the ordinary 404 for an unknown task.
    sim.control.inject({ method: 'GET', path: /^\/api\/video\/task\?id=vid_000009$/, mode: 'status', status: 410, body: { ok: false, error: 'gone' } });
    expect((await simFetch(sim.origin, 'GET', '/api/video/task?id=vid_000009', { token })).status).toBe(410);
    expect((await simFetch(sim.origin, 'GET', '/api/video/task?id=vid_000008', { token })).status).toBe(404);
  });

  it('cuts a body short after the asked number of bytes and drops the connection', async () => {
    sim.control.putMedia('/g/a.png', Buffer.alloc(1000, 7));
    sim.control.inject({ path: '/g/a.png', mode: 'truncate', bytes: 100 });
    // Uses a raw request because the test needs the partial byte count and the complete flag of a
    // broken response. The header still announces 1000 bytes while 100 arrive.
    const got = await new Promise<{ length: string | undefined; bytes: number; complete: boolean }>((resolve) => {
      const u = new URL('/g/a.png', sim.origin);
      request({ host: u.hostname, port: u.port, path: u.pathname, agent: false }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('close', () => resolve({ length: res.headers['content-length'], bytes: n, complete: res.complete }));
        // A response cut off midway emits an error, which would be thrown as uncaught without a
        // listener. The result is taken from close, which follows.
        res.on('error', () => undefined);
      }).end();
    });
    expect(got).toEqual({ length: '1000', bytes: 100, complete: false });
  });

  it('logs an upload broken off mid-body with what arrived, and stores nothing', async () => {
    const u = new URL('/api/canvas/media-upload', sim.origin);
    // Announces 1000 bytes, sends 100 and destroys the connection 20 ms after the write, so the
    // simulator is left waiting for the rest of the body.
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent: false, headers: { authorization: `Bearer ${token}`, 'x-media-kind': 'video', 'x-file-name': 'a.mp4', 'content-length': '1000' } });
    req.on('error', () => undefined);
    req.write(Buffer.alloc(100, 1), () => setTimeout(() => req.destroy(), 20));
    await logged(1);
    // The log entry can appear before its body has come in, so this waits up to about a second for
    // the 100 bytes. The status stays undefined because no answer was sent.
    for (let i = 0; i < 200 && sim.control.log()[0]!.body.length < 100; i++) await new Promise((r) => setTimeout(r, 5));
    const [entry] = sim.control.log();
    expect([entry!.body.length, entry!.status]).toEqual([100, undefined]);
    expect(sim.control.account('demo')!.media).toEqual([]);
  });

  it('refuses a malformed fault', () => {
    expect(() => sim.control.inject({ path: '/x', mode: 'status' })).toThrow(/status/);
    expect(() => sim.control.inject({ path: '/x', mode: 'nope' as 'hang' })).toThrow(/unknown fault mode/);
    expect(() => sim.control.inject({ path: '/x', mode: 'hang', times: 0 })).toThrow(/times/);
  });

  it('logs every request with its body', async () => {
    await submit();
    const [entry] = sim.control.log();
    expect(entry).toMatchObject({ method: 'POST', path: '/api/images/tasks', query: '', status: 200 });
    expect(JSON.parse(entry!.body.toString())).toEqual(imageBody);
    expect(entry!.headers.authorization).toBe(`Bearer ${token}`);
    sim.control.clearLog();
    expect(sim.control.log()).toEqual([]);
  });
});
