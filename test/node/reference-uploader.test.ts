/*
 * Runs the reference uploader against a local HTTP server that holds each request open until a
 * test answers it, so that queueing, sharing and cancelling can be checked at known moments. A
 * request is listed in `arrivals` only once its whole body has come in, and `nth` waits for the
 * one at a given index. A typical test writes a temporary file, starts an upload, awaits its
 * arrival and then settles it through `ok` or `respond`. The arrivals are emptied before each
 * test, so indexes restart at 0, while the server, the folder and the counters for file names and
 * request ids last for the whole run.
 */
import { truncateSync, appendFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReferenceProgressEvent } from '../../common/bridge-contract';
import { createReferenceUploader, type ReferenceUploaderOptions } from '../../host/reference-uploader';

const MiB = 1024 * 1024;

/**
 * A request received in full, together with the means to answer it. The uploader's promise stays
 * open until respond is called, the upload is cancelled or the connection is closed.
 */
interface Arrival {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  respond(status: number, body: unknown): void;
  /** Resolves when the client has gone away. */
  gone: Promise<void>;
}

// A stand-in for the remote media-upload address that holds every answer until the test gives it.
let server: Server;
/**
 * Known only after the server listens, since the system picks the port; uploaders must therefore
 * be made inside tests.
 */
let origin: string;
let arrivals: Arrival[] = [];
/**
 * Checks of `nth` calls whose request has not come yet; each new arrival runs them all.
 */
let waiters: Array<() => void> = [];
let dir: string;

/**
 * Waits for the arrival at index n, counted from 0. A check that still finds too few arrivals
 * queues itself again, so nth(1) outlives the first arrival. It never rejects: a request that does
 * not come ends in the test's time-out.
 */
function nth(n: number): Promise<Arrival> {
  return new Promise((resolve) => {
    const check = () => {
      if (arrivals.length > n) resolve(arrivals[n]!);
      else waiters.push(check);
    };
    check();
  });
}

/**
 * Answers with success and an address ending in the arrival's index, so that replies to different
 * transfers can be told apart. Extra fields are added to the reply.
 */
const ok = (r: Arrival, extra: Record<string, unknown> = {}) => r.respond(200, { ok: true, url: `https://cdn.example${r.path}/${arrivals.indexOf(r)}`, ...extra });

/** Lets pending I/O callbacks and promise jobs run (no clock involved). */
async function turns(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kova-uploader-'));
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // Registered before the body is complete, so that a connection dropped at any later point is
    // noticed. It also resolves after an ordinary answer.
    const gone = new Promise<void>((r) => res.on('close', () => r()));
    req.on('data', (c: Buffer) => chunks.push(c));
    // The arrival is added at the end of the body, not at the headers. A body that is cut short
    // therefore never counts as an arrival.
    req.on('end', () => {
      arrivals.push({
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        gone,
        // A text goes out as it is, which lets a test send a reply that is not JSON; everything
        // else is serialized.
        respond(status, body) {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(typeof body === 'string' ? body : JSON.stringify(body));
        },
      });
      // The list is swapped before the checks run, because a check may push itself back. Looping
      // over the same list would then never end.
      const w = waiters;
      waiters = [];
      for (const check of w) check();
    });
  });
  // Port 0 asks for any free port, and the address can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the server waits for open connections, so held requests have to be dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  arrivals = [];
  waiters = [];
});
afterEach(() => {
  // Nothing may be left hanging for the next test.
  server.closeAllConnections();
});

let fileSeq = 0;
/**
 * Writes a file under a new name and returns its path. A number as content gives the size alone:
 * the empty file is extended to it, so 101 MiB need not be built in memory. The counter moves
 * before the first await, so calls running side by side get different names.
 */
async function file(ext: string, content: Buffer | number = Buffer.from(`content ${fileSeq}`)): Promise<string> {
  const path = join(dir, `f${++fileSeq}.${ext}`);
  if (typeof content === 'number') {
    await writeFile(path, '');
    await truncate(path, content);
  } else await writeFile(path, content);
  return path;
}

/**
 * Makes an uploader aimed at the test server, with its progress events and token calls recorded.
 * The extra options come last, so a test that passes its own progress function leaves `events`
 * empty. The token is read at the time of the call, so setToken affects the uploads that ask for
 * it afterwards.
 */
function uploader(extra: Partial<ReferenceUploaderOptions> = {}) {
  const events: ReferenceProgressEvent[] = [];
  let tokenCalls = 0;
  let token = 'token-abc';
  const up = createReferenceUploader({
    remoteOrigin: origin,
    token: async () => {
      tokenCalls++;
      return token;
    },
    progress: (e) => events.push(e),
    ...extra,
  });
  return {
    up,
    events,
    tokenCalls: () => tokenCalls,
    setToken: (t: string) => {
      token = t;
    },
  };
}

let idSeq = 0;
/**
 * Gives a new id such as request-0001, which meets the id rule tested under validation.
 */
const rid = () => `request-${String(++idSeq).padStart(4, '0')}`;
/**
 * Turns an upload into a text: its error message, or 'uploaded' if it succeeded. Wrapping the
 * promise at once also gives the rejection a handler while the test is still waiting for something
 * else.
 */
const failure = (p: Promise<unknown>) => p.then(() => 'uploaded', (err: Error) => err.message);

describe('the remote request', () => {
  it('streams the file with the headers of the media-upload format and resolves to the reply', async () => {
    const content = Buffer.alloc(300 * 1024, 5);
    const path = await file('mp4', content);
    const { up } = uploader();
    const requestId = rid();
    // The project id has 121 characters; the header below is expected to hold only the first 100,
    // the p and 99 letters.
    const done = up.upload({ path, name: '我的 视频.mp4', kind: 'video', projectId: `p${'a'.repeat(120)}`, requestId });
    const r = await nth(0);
    expect(r.path).toBe('/api/canvas/media-upload');
    expect(r.headers).toMatchObject({
      authorization: 'Bearer token-abc',
      'content-type': 'application/octet-stream',
      'content-length': String(content.length),
      'x-media-kind': 'video',
      'x-file-name': encodeURIComponent(path.split('/').pop()!),
      'x-original-name': encodeURIComponent('我的 视频.mp4'),
      'x-project-id': `p${'a'.repeat(99)}`,
    });
    // The body is compared byte for byte with the file, in addition to the announced length.
    expect(r.body.equals(content)).toBe(true);
    ok(r, { extra: 1 });
    // The reply is handed on whole, including fields the uploader does not need.
    expect(await done).toEqual({ ok: true, url: 'https://cdn.example/api/canvas/media-upload/0', extra: 1 });
  });

  it('sends the file name as the original name when none is given, and an empty project id', async () => {
    const path = await file('wav');
    const { up } = uploader();
    const done = up.upload({ path, kind: 'audio', requestId: rid() });
    const r = await nth(0);
    expect(r.headers['x-original-name']).toBe(r.headers['x-file-name']);
    expect(r.headers['x-project-id']).toBe('');
    ok(r);
    await done;
  });

  it('reports progress in whole percent, strictly increasing, ending at 100, only when it changes', async () => {
    const path = await file('mp3', Buffer.alloc(1000, 1));
    // 1000 bytes in pieces of 7 make 143 pieces of about 0.7 percent each. Some pieces thus leave
    // the whole percent unchanged and must not be reported, which keeps the events within the 101
    // values from 0 to 100.
    const { up, events } = uploader({ chunkBytes: 7 });
    const requestId = rid();
    const done = up.upload({ path, kind: 'audio', requestId });
    ok(await nth(0));
    await done;
    const values = events.map((e) => e.progress);
    expect(events.every((e) => e.requestId === requestId)).toBe(true);
    expect(values[0]).toBe(0);
    expect(values.at(-1)).toBe(100);
    expect(values.length).toBeLessThanOrEqual(101);
    for (let i = 1; i < values.length; i++) expect(values[i]!).toBeGreaterThan(values[i - 1]!);
  });

  // [reply status, reply body, expected]
  const replies: Array<[number, unknown, string | RegExp]> = [
    [200, { ok: true }, '素材上传失败'],
    [200, { ok: false, error: '空间不足' }, '空间不足'],
    [400, { ok: false, error: { message: '格式错误', code: 'E1' } }, '格式错误'],
    [500, { ok: true, url: 'https://cdn.example/x' }, '素材上传失败'],
    [200, '<html>gateway</html>', /JSON/],
    [200, 'null', '素材上传失败'],
  ];
  // Success needs a good status, ok and an address together. The text 'null' is valid JSON but no
  // record, so it gets the general failure text, while a page of HTML fails with the parser's own
  // message.
  it.each(replies)('a reply %i %j fails with %s', async (status, body, expected) => {
    const path = await file('mp4');
    const { up } = uploader();
    const done = failure(up.upload({ path, kind: 'video', requestId: rid() }));
    (await nth(0)).respond(status, body);
    expect(await done).toMatch(expected);
  });

  it('never lets the token into a failure message', async () => {
    const path = await file('mp4');
    const { up, setToken } = uploader();
    setToken('secret-token-9f8e');
    const done = failure(up.upload({ path, kind: 'video', requestId: rid() }));
    // The remote repeats the token in its own error, which is otherwise passed on; only the token
    // is replaced by ***.
    (await nth(0)).respond(401, { ok: false, error: 'token secret-token-9f8e expired' });
    const message = await done;
    expect(message).not.toContain('secret-token-9f8e');
    expect(message).toBe('token *** expired');
    // A header value may not contain a line break, so this upload fails before anything is sent
    // and the number of arrivals stays at 1. The error raised on the way must not quote the value
    // either.
    setToken('bad\r\nX-Injected: secret-token-9f8e');
    const bad = await failure(up.upload({ path, kind: 'video', requestId: rid() }));
    expect(bad).not.toContain('secret-token-9f8e');
    expect(arrivals.length).toBe(1);
  });

  it('sends exactly the announced size when the file grows, and fails when it ends early', async () => {
    const grow = await file('mp3', Buffer.alloc(2000, 1));
    let grown = false;
    const growing = uploader({
      chunkBytes: 500,
      progress: () => {
        // The file grows at the first progress report, after its size has been announced. The 5000
        // added bytes must stay out of the body, which has to match the content-length of 2000.
        if (!grown) appendFileSync(grow, Buffer.alloc(5000, 2));
        grown = true;
      },
    });
    const done = growing.up.upload({ path: grow, kind: 'audio', requestId: rid() });
    const r = await nth(0);
    expect(r.body.equals(Buffer.alloc(2000, 1))).toBe(true);
    ok(r);
    await done;

    const shrink = await file('mp3', Buffer.alloc(2000, 1));
    // The file is cut to 600 of its announced 2000 bytes during the transfer, so the promised
    // length can no longer be reached and the upload must fail by itself, without a reply.
    const shrinking = uploader({ chunkBytes: 500, progress: () => truncateSync(shrink, 600) });
    expect(await failure(shrinking.up.upload({ path: shrink, kind: 'audio', requestId: rid() }))).toBe('素材文件在上传过程中发生变化');
    expect(arrivals.length).toBe(1); // the cut-short body never reached the remote as a whole request
  });
});

describe('validation', () => {
  it('refuses malformed requests at once', async () => {
    const { up, tokenCalls } = uploader();
    const path = await file('mp4');
    // The path must be absolute and not empty. Ids of 7 and of 81 characters are refused, as are
    // an underscore and a missing id.
    const bad: unknown[] = [
      null,
      'x',
      { path: 'relative.mp4', kind: 'video', requestId: rid() },
      { path: '', kind: 'video', requestId: rid() },
      { path, kind: 'video', requestId: 'short-7' },
      { path, kind: 'video', requestId: 'with_underscore' },
      { path, kind: 'video', requestId: 'x'.repeat(81) },
      { path, kind: 'video' },
    ];
    for (const request of bad) expect(await failure(up.upload(request))).toBe('素材请求格式错误');
    // A malformed request is refused before the sign-in is looked up.
    expect(tokenCalls()).toBe(0);
  });

  it('refuses files by kind, format, size and sign-in when their turn comes', async () => {
    await mkdir(join(dir, 'folder.mp4'));
    await writeFile(join(dir, 'secret.key'), 'key');
    // The link is named .mp4 but leads to a .key file. It is refused for its format, so the name
    // of the target counts and not that of the link.
    await symlink(join(dir, 'secret.key'), join(dir, 'key-link.mp4'));
    const mp3 = await file('mp3');
    // The kind is checked against the file's extension, so an mp3 sent as video is refused. A
    // folder fails despite its .mp4 name, and a missing file keeps the system's ENOENT message.
    // The two large files are refused by size.
    const cases: Array<[Record<string, unknown>, string | RegExp]> = [
      [{ path: mp3, kind: 'image' }, '仅支持音频或视频素材'],
      [{ path: join(dir, 'folder.mp4'), kind: 'video' }, '仅支持音频或视频素材'],
      [{ path: mp3, kind: 'video' }, '素材格式不支持'],
      [{ path: join(dir, 'key-link.mp4'), kind: 'video' }, '素材格式不支持'],
      [{ path: await file('mp3', 31 * MiB), kind: 'audio' }, '素材文件过大'],
      [{ path: await file('webm', 101 * MiB), kind: 'video' }, '素材文件过大'],
      [{ path: join(dir, 'missing.mp4'), kind: 'video' }, /ENOENT/],
    ];
    const { up } = uploader();
    for (const [request, expected] of cases) expect(await failure(up.upload({ ...request, requestId: rid() }))).toMatch(expected);
    expect(arrivals.length).toBe(0);
  });

  it('needs a saved sign-in and uses a new one at once', async () => {
    const path = await file('m4a');
    const { up, setToken } = uploader();
    // Blank tokens and the local guest's token all count as not signed in.
    for (const token of ['', '  ', 'kova-local-guest']) {
      setToken(token);
      expect(await failure(up.upload({ path, kind: 'audio', requestId: rid() }))).toBe('请登录后再提交素材');
    }
    // The same uploader must pick this up, so the token has to be asked for again with each upload
    // and not kept from earlier ones.
    setToken('fresh-token');
    const done = up.upload({ path, kind: 'audio', requestId: rid() });
    const r = await nth(0);
    expect(r.headers.authorization).toBe('Bearer fresh-token');
    ok(r);
    await done;
  });
});

describe('queue, sharing and cancel', () => {
  it('runs two at a time; the third starts when one ends', async () => {
    const { up, events } = uploader();
    const [a, b, c] = await Promise.all([file('mp4'), file('mp4'), file('mp4')]);
    const ids = [rid(), rid(), rid()];
    const done = [a, b, c].map((path, i) => up.upload({ path, kind: 'video', requestId: ids[i]! }));
    const first = await nth(0);
    await nth(1);
    // Gives a third upload time to start wrongly before its absence is checked; without the wait
    // the check could pass too early.
    await turns();
    expect(arrivals.length).toBe(2);
    // A waiting upload reports nothing, not even a progress of 0.
    expect(events.some((e) => e.requestId === ids[2])).toBe(false);
    // Only one of the two running uploads is answered, so a single free slot must be enough to
    // start the third.
    ok(first);
    const third = await nth(2);
    expect(third.headers['x-file-name']).toBe(encodeURIComponent(c!.split('/').pop()!));
    ok(arrivals[1]!);
    ok(third);
    expect((await Promise.all(done)).map((r) => r.ok)).toEqual([true, true, true]);
  });

  it('shares one transfer per kind and path: one reply, the first id reports, only the first id cancels', async () => {
    const path = await file('mov');
    const { up, events } = uploader();
    const [first, second] = [rid(), rid()];
    const one = up.upload({ path, kind: 'video', requestId: first });
    const two = up.upload({ path, kind: 'video', requestId: second });
    // Both callers get the very same promise, not just equal replies.
    expect(two).toBe(one);
    const r = await nth(0);
    // The second id is answered with ok but stops nothing: the shared transfer goes on and both
    // callers still succeed.
    expect(up.cancel(second)).toEqual({ ok: true });
    ok(r);
    const [x, y] = await Promise.all([one, two]);
    expect(y).toEqual(x);
    expect(arrivals.length).toBe(1);
    expect(new Set(events.map((e) => e.requestId))).toEqual(new Set([first]));

    // Settled: the next upload of the same file is a new transfer, and cancelling its first id fails every sharer.
    const three = failure(up.upload({ path, kind: 'video', requestId: first }));
    const four = failure(up.upload({ path, kind: 'video', requestId: rid() }));
    // The request has to arrive first, so that the cancel hits a transfer already under way.
    await nth(1);
    up.cancel(first);
    expect(await Promise.all([three, four])).toEqual(['已取消素材上传', '已取消素材上传']);
  });

  it('a cancelled queued upload fails when its turn comes, without reading the file or asking for the token', async () => {
    const { up, tokenCalls } = uploader();
    const [a, b, c] = await Promise.all([file('mp4'), file('mp4'), file('mp4')]);
    const queued = rid();
    const running = [a, b].map((path) => up.upload({ path, kind: 'video', requestId: rid() }));
    const waiting = failure(up.upload({ path: c!, kind: 'video', requestId: queued }));
    // Once two requests have arrived both slots are taken, so the third upload is certainly still
    // queued when it is cancelled.
    await nth(1);
    expect(up.cancel(queued)).toEqual({ ok: true });
    await rm(c!); // it must not even look at the file
    ok(arrivals[0]!);
    ok(arrivals[1]!);
    await Promise.all(running);
    // Had the file been opened after its removal, the message would be the system's error for a
    // missing file.
    expect(await waiting).toBe('已取消素材上传');
    expect(arrivals.length).toBe(2);
    // The two calls belong to the uploads that ran; the cancelled one never asked.
    expect(tokenCalls()).toBe(2);
  });

  it('a cancelled running upload fails at once and frees its slot', async () => {
    // With a single slot the second upload can start only if the cancelled one gives its place
    // back.
    const { up } = uploader({ maxRunning: 1 });
    const [a, b] = await Promise.all([file('mp4'), file('mp4')]);
    const id = rid();
    const running = failure(up.upload({ path: a!, kind: 'video', requestId: id }));
    const next = up.upload({ path: b!, kind: 'video', requestId: rid() });
    const held = await nth(0);
    up.cancel(id);
    // The server has not answered at this point, so the failure comes from the cancel alone.
    expect(await running).toBe('已取消素材上传');
    await held.gone; // the connection was dropped, not left open
    // This arrival is itself the proof that the slot was freed; otherwise the wait would run into
    // the time-out.
    ok(await nth(1));
    expect((await next).ok).toBe(true);
  });
});
