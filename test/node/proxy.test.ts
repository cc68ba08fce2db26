/*
 * Checks what the proxy sends to the remote, what it hands back to the page and what it writes to
 * the task log on the way. A simulated remote and a service pointing at it are shared by the whole
 * file; a test injects the remote's answer for a path, sends a request through the service, then
 * looks at the remote's request log, the reply or the log entries. Because the service is shared,
 * the saved token is blanked before each test. Cases that need other timings, another token store
 * or an unreachable remote start a service of their own and stop it themselves.
 */
import { createServer } from 'node:net';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeSavedToken } from '../../host/service/auth-token';
import type { TokenProtector } from '../../host/service/token-protect';
import { appendTaskLog, readTaskLog, type TaskLogEntry } from '../../host/service/task-log';
import { servicePerFile, simulatorPerFile } from '../helpers/per-file';
import { replaceWithCopy, send, startTestService, type TestService } from '../helpers/service';

const remote = simulatorPerFile();
/**
 * The options come from a callback, so the simulator's origin is read when the service starts and
 * not while this file is loading.
 */
const svc = servicePerFile(() => ({ remoteOrigin: remote.origin }));

// Undoes any sign-in an earlier test saved; without it, the cases that expect no saved token would
// depend on the order of the tests.
beforeEach(async () => {
  await writeSavedToken(svc.dataDir, '');
});

/**
 * The remote logs requests in order of arrival, so the last one is the newest. The length check
 * makes a request that never left fail here, with a clear reason.
 */
const lastRemote = () => {
  const log = remote.control.log();
  expect(log.length).toBeGreaterThan(0);
  return log[log.length - 1]!;
};
const jsonOf = (body: Buffer) => JSON.parse(body.toString('utf8')) as Record<string, unknown>;
/**
 * The default is evaluated at each call, once `svc` is running. Entries come newest first, which
 * is why tests can take index 0 for the entry just written.
 */
const entries = async (dataDir = svc.dataDir): Promise<TaskLogEntry[]> => (await readTaskLog(dataDir)).items;

/** Sends a raw request target, which the test helper would not let through as is. */
function rawTarget(port: number, target: string, secret: string): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method: 'GET', path: target, headers: { host: `127.0.0.1:${port}`, 'x-kova-session': secret } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('desktop tagging', () => {
  // The last member checks the body as the remote got it. An image request gets `source` and a
  // video submission gets `origin`, each replacing a value the page sent, and the video's
  // desktopJobId is taken out. Tagging goes by the exact path, so a trailing slash escapes it,
  // while the method does not matter. A list or plain text has no field to set; those two checks
  // are empty because the test compares the raw bytes instead.
  const cases: Array<[string, string, string, unknown, (sent: Record<string, unknown> | null) => void]> = [
    ['image task', 'POST', '/api/images/tasks', { prompt: 'x' }, (s) => expect(s).toEqual({ prompt: 'x', source: 'desktop-local' })],
    ['direct image', 'POST', '/api/images/generate', { source: 'character-batch' }, (s) => expect(s).toEqual({ source: 'desktop-local' })],
    ['any method of a tagged path', 'PUT', '/api/images/tasks', { a: 1 }, (s) => expect(s).toEqual({ a: 1, source: 'desktop-local' })],
    [
      'video submission',
      'POST',
      '/api/video/generate',
      { origin: 'canvas', desktopJobId: 'job-1', prompt: 'p' },
      (s) => expect(s).toEqual({ origin: 'desktop-local', prompt: 'p' }),
    ],
    ['other path', 'POST', '/api/images/tasks/', { a: 1 }, (s) => expect(s).toEqual({ a: 1 })],
    ['a list is no object', 'POST', '/api/images/tasks', [1, 2], () => undefined],
    ['text that is not JSON', 'POST', '/api/images/tasks', 'not json', () => undefined],
  ];
  it.each(cases)('%s', async (_name, method, path, body, check) => {
    remote.control.inject({ path, mode: 'status', status: 200, body: { ok: true } });
    const reply = await svc.request(method, path, { body: body as object });
    expect(reply.status).toBe(200);
    const sent = lastRemote();
    // Tagging changes the body's size, so the length must be worked out again; the page's own
    // value would cut the body short or leave the remote waiting.
    expect(sent.headers['content-length']).toBe(String(sent.body.length));
    const original = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
    // A body that cannot be tagged must arrive byte for byte, not parsed and written out again.
    if (Array.isArray(body) || typeof body === 'string') expect(sent.body.equals(original)).toBe(true);
    else check(jsonOf(sent.body));
  });

  it('keeps the creator job id of a video submission in its receipt, cut to 120 characters', async () => {
    remote.control.inject({ path: '/api/video/generate', mode: 'status', status: 200, body: { ok: true, taskId: 'v-1' } });
    // 204 characters in all, of which the receipt keeps the first 120.
    const jobId = `job-${'x'.repeat(200)}`;
    await svc.request('POST', '/api/video/generate', {
      body: { desktopJobId: jobId, projectId: 'p1', nodeId: 'n1', model: 'm', resolution: '720P', prompt: 'p' },
    });
    // Found by the task id from the remote's answer, so the receipt must have been completed with
    // it. The job id, which is withheld from the remote, survives only here.
    const receipt = (await entries()).find((e) => e.taskId === 'v-1')!;
    expect(receipt).toMatchObject({
      kind: '视频生成',
      status: 'submitted',
      title: '视频已提交',
      detail: '后台已返回任务编号',
      desktopJobId: jobId.slice(0, 120),
      projectId: 'p1',
      nodeId: 'n1',
      model: 'm',
      resolution: '720P',
    });
    expect(receipt.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('sign-in', () => {
  const saved = 'saved.token_1:a-b';
  // The saved token stands in when the page sends no Authorization or just the guest marker, whose
  // case and spacing do not matter. Anything else is the page's own choice and goes through, even
  // a bare Bearer. With nothing saved, the header is passed on as it came, or stays absent.
  const cases: Array<[string, string | undefined, boolean, string | undefined]> = [
    // name, Authorization sent, token saved, Authorization received
    ['none, saved token', undefined, true, `Bearer ${saved}`],
    ['guest marker, saved token', 'Bearer kova-local-guest', true, `Bearer ${saved}`],
    ['guest marker in other case and blanks', '  bearer \t KOVA-LOCAL-GUEST ', true, `Bearer ${saved}`],
    ['own token', 'Bearer real-token', true, 'Bearer real-token'],
    ['bare Bearer', 'Bearer', true, 'Bearer'],
    ['guest marker, nothing saved', 'Bearer kova-local-guest', false, 'Bearer kova-local-guest'],
    ['none, nothing saved', undefined, false, undefined],
  ];
  it.each(cases)('%s', async (_name, sent, withSaved, received) => {
    if (withSaved) await writeSavedToken(svc.dataDir, saved);
    remote.control.inject({ path: '/api/me', mode: 'status', status: 200, body: { ok: true } });
    await svc.request('GET', '/api/me', { headers: sent === undefined ? {} : { authorization: sent } });
    const got = lastRemote().headers.authorization;
    // Both sides are trimmed because blanks around a header value carry no meaning. The type check
    // covers the case where no header arrived.
    expect(typeof got === 'string' ? got.trim() : got).toBe(received?.trim());
  });

  it('reads the token store once for many proxied requests, and follows every save and sign-out', async () => {
    let opened = 0;
    const kept = new Map<string, string>();
    // A keyring stand-in that counts its reads; each real one starts a helper process.
    const counting: TokenProtector = {
      scheme: 'counting',
      // Keeps the token in memory by data directory; the returned record holds only a reference,
      // so the token can be had again only through open.
      async seal(dataDir, token) {
        kept.set(dataDir, token);
        return { version: 2, scheme: 'counting', ref: 'r' };
      },
      async open(dataDir) {
        opened++;
        return kept.get(dataDir) ?? '';
      },
      async forget(dataDir) {
        kept.delete(dataDir);
      },
    };
    const own = await startTestService({ remoteOrigin: remote.origin, tokenProtector: counting });
    try {
      // Saving through this service leaves it knowing the token already, so the file has to be
      // swapped next for the first read to go to the store.
      await own.request('POST', '/api/local/auth-token', { body: { token: 'first.token' } });
      // As the next run finds it: a token file this process never read or wrote.
      await replaceWithCopy(join(own.dataDir, 'auth-token.json'));
      remote.control.putMedia('/g/m.png', Buffer.from('png'));
      // One hundred answers are more than enough for the 16 API calls the three rounds make.
      remote.control.inject({ path: '/api/me', mode: 'status', status: 200, body: { ok: true }, times: 100 });
      // Sends n API calls with the guest marker and n media requests without Authorization, then
      // returns the distinct values the remote saw. A single value in the set means both kinds
      // were signed in alike.
      const sent = async (n: number) => {
        remote.control.clearLog();
        for (let i = 0; i < n; i++) {
          await own.request('GET', '/api/me', { headers: { authorization: 'Bearer kova-local-guest' } });
          // The changing query makes every media address different, and the range asks for a
          // single byte.
          await send(own.server.port, 'GET', `/g/m.png?i=${i}`, { headers: { range: 'bytes=0-0' } });
        }
        return new Set(remote.control.log().map((r) => r.headers.authorization));
      };
      expect(await sent(10)).toEqual(new Set(['Bearer first.token']));
      // Twenty requests have gone out by now for one read of the store.
      expect(opened).toBe(1);

      await own.request('POST', '/api/local/auth-token', { body: { token: 'second.token' } });
      // The new token is used at once although the store is not read again: the save itself has to
      // update what the service remembers.
      expect(await sent(3)).toEqual(new Set(['Bearer second.token']));
      await own.request('DELETE', '/api/local/auth-token');
      // After the sign-out nothing is substituted: the API calls carry the marker they were sent
      // with and the media requests carry no Authorization, hence two values.
      expect(await sent(3)).toEqual(new Set(['Bearer kova-local-guest', undefined]));
      // Neither the second save nor the sign-out caused another read, so knowing that there is no
      // token is remembered as well.
      expect(opened).toBe(1);
    } finally {
      await own.stop();
    }
  });
});

describe('headers', () => {
  it('strips our secrets, our cookie and hop-by-hop fields, and sets the remote host', async () => {
    remote.control.inject({ path: '/api/me', mode: 'status', status: 200, body: { ok: true } });
    // Connection names x-hop, which makes that field hop-by-hop for this request; it has to go
    // along with the standard ones, while x-custom is passed on.
    await svc.request('POST', '/api/me', {
      headers: {
        cookie: `a=1; kova-session=${svc.secret}; b=2`,
        'x-kova-media-key': 'k',
        'x-custom': 'kept',
        'x-hop': 'dropped',
        connection: 'keep-alive, x-hop',
        'proxy-authorization': 'Basic eA==',
      },
      body: 'abc',
    });
    const h = lastRemote().headers;
    expect(h.host).toBe(new URL(remote.origin).host);
    // Only our own cookie is cut out, from between two others that must stay intact and correctly
    // joined.
    expect(h.cookie).toBe('a=1; b=2');
    expect(h['x-custom']).toBe('kept');
    for (const gone of ['x-kova-session', 'x-kova-media-key', 'x-hop', 'proxy-authorization']) expect(h[gone]).toBeUndefined();
    expect(h['content-length']).toBe('3');
  });

  it('drops the Cookie header when only our cookie was in it', async () => {
    remote.control.inject({ path: '/api/me', mode: 'status', status: 200, body: { ok: true } });
    // The helper's secret header is left out, so the cookie is the only place the session appears.
    // Removing it leaves nothing, and an empty Cookie header must not be sent instead.
    await svc.request('GET', '/api/me', { headers: { cookie: `kova-session=${svc.secret}` }, noSecret: true });
    expect(lastRemote().headers.cookie).toBeUndefined();
  });

  it('passes the remote status, headers and redirects on, with the length of the body', async () => {
    // The proxy must hand this redirect to the page rather than follow it, since the page has to
    // see the new address.
    remote.control.inject({
      path: '/api/x',
      mode: 'status',
      status: 302,
      body: 'moved',
      headers: { location: 'https://elsewhere.example/y', 'x-remote': '1' },
    });
    const reply = await svc.request('GET', '/api/x');
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe('https://elsewhere.example/y');
    expect(reply.headers['x-remote']).toBe('1');
    expect(reply.headers['content-length']).toBe('5');
    expect(reply.text).toBe('moved');
  });
});

describe('no open relay', () => {
  // A request target may be a whole address or start with two slashes, and resolving either
  // against the remote's origin would replace the host. Such targets are answered with 400 before
  // any connection is made.
  it.each(['http://evil.example/api/me', '//evil.example/api/me', 'https://evil.example/g/a.png'])(
    'refuses the target %s before anything leaves',
    async (target) => {
      // With a token saved, a forwarded request would have carried it to the other host.
      await writeSavedToken(svc.dataDir, 'secret-token');
      const reply = await rawTarget(svc.server.port, target, svc.secret);
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ ok: false, error: '请求地址无效' });
      expect(remote.control.log()).toHaveLength(0);
    },
  );

  it('keeps a backslashed path on the remote host', async () => {
    // The target holds a single backslash. URL parsing treats it as a slash for http addresses, so
    // resolving this path carelessly would read the next part as a host name.
    const reply = await svc.request('GET', '/\\evil.example/x');
    // No answer was injected for this path, so the 404 is the simulated remote's own and proves
    // that the request got there.
    expect(reply.status).toBe(404);
    expect(lastRemote().headers.host).toBe(new URL(remote.origin).host);
  });
});

describe('home page', () => {
  it('inserts the pricing flag and the header style after the first <head>', async () => {
    // The second <head> in the body shows that only the first one is used; the page must still end
    // exactly as it was sent.
    const html = '<!doctype html><html><head><title>t</title></head><body><head></body></html>';
    // The odd capitals in the content type must not keep the page from being recognised as HTML.
    remote.control.inject({ path: '/', mode: 'status', status: 200, body: html, headers: { 'content-type': 'Text/HTML; charset=utf-8' } });
    const reply = await svc.request('GET', '/');
    // Six is the length of '<head>', so the slice starts right where the insertion belongs.
    const at = reply.text.indexOf('<head>') + 6;
    expect(reply.text.slice(at)).toMatch(/^<script>try\{localStorage\.setItem\('tq-welcome-pricing-seen-v1','1'\)/);
    expect(reply.text).toContain('.header,.header a,.header button{-webkit-app-region:no-drag!important');
    expect(reply.text.endsWith('<body><head></body></html>')).toBe(true);
    // The insertion makes the page longer; with the remote's old length a browser would cut off
    // the end.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
  });

  it.each([
    ['without <head>', '<html><body>x</body></html>', 'text/html'],
    ['not HTML', '<head>', 'text/plain'],
  ])('passes a page %s unchanged', async (_name, html, type) => {
    // Both pages come from the path that is normally changed, so it is the missing tag or the
    // content type alone that leaves them as they are.
    remote.control.inject({ path: '/', mode: 'status', status: 200, body: html, headers: { 'content-type': type } });
    expect((await svc.request('GET', '/')).text).toBe(html);
  });
});

describe('task log', () => {
  const video = (status: number, body: unknown) => {
    remote.control.inject({ path: '/api/video/generate', mode: 'status', status, body });
    return svc.request('POST', '/api/video/generate', { body: { desktopJobId: 'job-v', prompt: 'p' } });
  };
  // Several tests use the same job id; since entries come newest first, find returns the latest
  // receipt.
  const receipt = async () => (await entries()).find((e) => e.desktopJobId === 'job-v')!;

  // Only a clear refusal such as 422 counts as failed. A 200 without a task id and a 500 leave
  // open whether the remote started the job, so they end as unknown and ask the user to check
  // before submitting again. The error text is taken from a plain string or from an object's
  // message.
  it.each([
    [200, { ok: true, taskId: 't1' }, { status: 'submitted', title: '视频已提交', taskId: 't1' }],
    [422, { ok: false, error: '参数错误' }, { status: 'failed', title: '视频提交失败', detail: '请求失败（422）：参数错误' }],
    [200, { ok: true }, { status: 'unknown', title: '视频提交结果待核实', detail: '未收到有效任务编号，请核实任务记录后再提交' }],
    [500, { ok: false, error: { message: '内部错误' } }, { status: 'unknown', detail: '请求失败（500）：内部错误' }],
  ])('a video submission answered %s ends its receipt as told', async (status, body, expected) => {
    await video(status, body);
    expect(await receipt()).toMatchObject(expected);
  });

  it('writes the receipt before the submission leaves', async () => {
    const hang = remote.control.inject({ path: '/api/video/generate', mode: 'hang' });
    // Not awaited yet, because the reply cannot come until the hanging answer is released.
    const pending = svc.request('POST', '/api/video/generate', { body: { desktopJobId: 'job-v' } });
    // Waits until the remote has the request; from then on the receipt must already exist, so that
    // a crash in between still leaves a trace of the submission.
    while (remote.control.log().length === 0) await new Promise((r) => setTimeout(r, 10));
    expect(await receipt()).toMatchObject({ status: 'submitting', title: '视频正在提交', detail: '已发起请求，等待后台返回任务编号' });
    // Lets the held request end, so it does not run on into the next test.
    remote.control.release(hang);
    await pending;
  });

  it('marks a video submission whose connection broke as unknown, with the failure code', async () => {
    // The connection breaks only after the remote has received the request, so the job may well
    // have been started.
    remote.control.inject({ path: '/api/video/generate', mode: 'reset-after' });
    const reply = await svc.request('POST', '/api/video/generate', { body: { desktopJobId: 'job-v' } });
    expect(reply.status).toBe(502);
    expect(await receipt()).toMatchObject({
      status: 'unknown',
      title: '视频提交结果待核实',
      detail: '未收到后台任务编号，请核实任务记录后再提交',
      networkCode: 'ECONNRESET',
    });
    // A single attempt: sending it again could start a second video.
    expect(remote.control.log()).toHaveLength(1);
  });

  it('marks a video submission whose answer broke off as unknown', async () => {
    // Five bytes of the answer arrive and then nothing, so there is no task id to read even though
    // the remote did reply.
    remote.control.inject({ path: '/api/video/generate', mode: 'truncate', bytes: 5 });
    const reply = await svc.request('POST', '/api/video/generate', { body: { desktopJobId: 'job-v' } });
    expect(reply.status).toBe(502);
    expect(await receipt()).toMatchObject({ status: 'unknown', title: '视频提交结果待核实' });
  });

  it('reads a compressed answer and passes it on decoded', async () => {
    const body = gzipSync(JSON.stringify({ ok: true, taskId: 'gz-1' }));
    remote.control.inject({
      path: '/api/images/tasks',
      mode: 'status',
      status: 200,
      body,
      headers: { 'content-encoding': 'gzip', 'content-type': 'application/json' },
    });
    const reply = await svc.request('POST', '/api/images/tasks', { body: { prompt: 'x' } });
    // The body is passed on decoded, so keeping the gzip header would make the browser try to
    // unpack plain JSON.
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json).toEqual({ ok: true, taskId: 'gz-1' });
    // The task id could only be read from the decoded answer, so the log works on the same bytes
    // the page gets.
    expect((await entries())[0]).toMatchObject({ taskId: 'gz-1', status: 'submitted' });
  });

  it('appends an entry for another task request', async () => {
    // The answer gives a path without a host; the log turns it into a full address on the remote,
    // so that the link works when copied.
    remote.control.inject({ path: '/api/tts/minimax', mode: 'status', status: 200, body: { ok: true, taskId: 'a1', url: '/a/x.mp3' } });
    await svc.request('POST', '/api/tts/minimax', { body: { text: 'hi' } });
    expect((await entries())[0]).toMatchObject({
      kind: '配音生成',
      status: 'submitted',
      title: '配音生成已提交',
      detail: '正在等待服务端处理',
      taskId: 'a1',
      mediaLinks: [`${remote.origin}/a/x.mp3`],
    });
  });

  it('records a refused task request as failed', async () => {
    remote.control.inject({ path: '/api/images/tasks', mode: 'status', status: 402, body: { ok: false, error: '积分不足' } });
    await svc.request('POST', '/api/images/tasks', { body: { prompt: 'x' } });
    // A refused request has no task, so the id stays empty and later polls have nothing to match.
    expect((await entries())[0]).toMatchObject({ kind: '图片生成', status: 'failed', title: '图片生成提交失败', detail: '请求失败（402）：积分不足', taskId: '' });
  });

  // The last member is what the entry should show, or null if the poll must leave it alone. A
  // media link counts as completed even while the state says running. 404 and 410 mean the task is
  // gone and end it as failed, whereas 401, 429 and 503 tell only about the sign-in, the rate or
  // the server and say nothing of the task.
  const polls: Array<[string, number, unknown, Partial<TaskLogEntry> | null]> = [
    ['running', 200, { ok: true, task: { id: 'T', status: 'running' } }, { status: 'processing', title: '图片生成生成中', detail: '服务端正在生成' }],
    ['succeeded', 200, { ok: true, task: { id: 'T', status: 'succeeded', images: [{ url: '/g/T-0.png' }] } }, { status: 'completed', title: '图片生成生成完成', detail: '成品已生成，可复制链接' }],
    ['failed state', 200, { ok: true, task: { id: 'T', status: 'failed' } }, { status: 'failed', title: '图片生成生成失败', detail: '服务端任务失败' }],
    ['a link counts as done', 200, { ok: true, task: { id: 'T', status: 'running', preview: 'https://x.example/p.png' } }, { status: 'completed' }],
    ['404', 404, { ok: false, error: 'Not Found' }, { status: 'failed' }],
    ['410', 410, { ok: false, error: 'gone' }, { status: 'failed' }],
    ['401 leaves it', 401, { ok: false, error: '登录已过期，请重新登录' }, null],
    ['429 leaves it', 429, { ok: false, error: 'slow down' }, null],
    ['503 leaves it', 503, { ok: false, error: 'down' }, null],
  ];
  it.each(polls)('a poll answered %s', async (_name, status, body, expected) => {
    // A poll updates an entry that exists, so the submission's entry is written first, straight
    // into the log.
    await appendTaskLog(svc.dataDir, { kind: '图片生成', status: 'submitted', title: '图片生成已提交', detail: '正在等待服务端处理', taskId: 'T' });
    remote.control.inject({ path: '/api/images/tasks/T', mode: 'status', status, body });
    await svc.request('GET', '/api/images/tasks/T');
    const entry = (await entries()).find((e) => e.taskId === 'T')!;
    if (expected) expect(entry).toMatchObject(expected);
    else expect(entry).toMatchObject({ status: 'submitted', title: '图片生成已提交' });
  });

  it('updates only the newest entry of a task, a video poll by its query id', async () => {
    const item = { kind: '视频生成', status: 'submitted' as const, title: 'a', detail: 'b', taskId: 'V' };
    await appendTaskLog(svc.dataDir, item);
    await appendTaskLog(svc.dataDir, item);
    remote.control.inject({ path: '/api/video/task', mode: 'status', status: 200, body: { ok: true, status: 'running' } });
    // A video poll names its task in the query, unlike an image poll, which has it in the path.
    await svc.request('GET', '/api/video/task?id=V');
    // Two entries share the id V and the newer one is listed first. Only that one follows the
    // poll; the older keeps its state.
    const [newest, older] = (await entries()).filter((e) => e.taskId === 'V');
    expect(newest).toMatchObject({ status: 'processing', title: '视频生成生成中' });
    expect(older).toMatchObject({ status: 'submitted' });
  });
});

describe('resend after a time-out', () => {
  let quick: TestService;
  beforeAll(async () => {
    // Both time-outs are 300 ms, so a read and a submission give up equally fast and differ only
    // in whether a second attempt follows.
    quick = await startTestService({
      remoteOrigin: remote.origin,
      timing: { proxyGetTimeoutMs: 300, proxyOtherTimeoutMs: 300, proxyResendDelayMs: 200 },
    });
  });
  afterAll(() => quick?.stop());

  // Reads and uploads start nothing paid and go twice; every paid submission goes once.
  const cases: Array<[string, string, string, unknown, number]> = [
    // name, method, path, body, attempts
    ['a GET', 'GET', '/api/me', undefined, 2],
    ['a status poll', 'GET', '/api/images/tasks/img_1', undefined, 2],
    ['a reference upload', 'POST', '/api/canvas/media-upload', { bytes: 'x' }, 2],
    ['an inline picture upload', 'POST', '/api/canvas/upload', { dataUrl: 'data:image/png;base64,AA==' }, 2],
    ['an image submission', 'POST', '/api/images/tasks', { prompt: 'x' }, 1],
    ['a direct image request', 'POST', '/api/images/generate', { prompt: 'x' }, 1],
    ['a chat request', 'POST', '/api/smart/chat', { model: 'm', messages: [] }, 1],
    ['a voice request', 'POST', '/api/tts/minimax', { text: 'x' }, 1],
    ['a music request', 'POST', '/api/music/minimax', { prompt: 'x' }, 1],
    ['a budget run', 'POST', '/api/canvas/agent/runs', { budget: 10 }, 1],
    ['a storage purchase', 'POST', '/api/storage/purchase', { plan: 'standard' }, 1],
    ['a video submission', 'POST', '/api/video/generate', { prompt: 'x' }, 1],
    ['an agent-driven image submission', 'POST', '/api/images/tasks', { prompt: 'x', agentExecution: { runId: 'r', stepId: 's' } }, 1],
    ['an agent-driven chat request', 'POST', '/api/smart/chat', { agentExecution: { runId: 'r', stepId: 's' } }, 1],
  ];
  it.each(cases)('%s that hangs past the time-out', async (_name, method, path, body, attempts) => {
    // The hang applies to every attempt, so the ones that are sent again run into the time-out
    // twice before the 504.
    remote.control.inject({ path, mode: 'hang' });
    const sentAt = Date.now();
    const reply = await quick.request(method, path, body === undefined ? {} : { body: body as object });
    expect(reply.status).toBe(504);
    expect(reply.json).toEqual({ ok: false, error: '网络请求超时，请稍后重试' });
    const log = remote.control.log();
    // Counted at the remote, which is what matters for paid work: a submission that timed out may
    // still be running there.
    expect(log).toHaveLength(attempts);
    // The second attempt waits the time-out and the resend delay after the first was
    // sent; measured from before the call, since the first may arrive late under load.
    if (attempts === 2) expect(log[1]!.at - sentAt).toBeGreaterThanOrEqual(300 + 200 - 5);
    // The body has to be kept for the second attempt and sent unchanged, since the first one has
    // already used it up.
    if (attempts === 2 && body !== undefined) expect(log[1]!.body.equals(log[0]!.body)).toBe(true);
  });

  it('answers a read with the second attempt when only the first hangs', async () => {
    remote.control.inject({ path: '/api/images/tasks/img-2', mode: 'hang-first' });
    // Answers the second attempt, after the first has been left hanging by the rule above.
    remote.control.inject({ path: '/api/images/tasks/img-2', mode: 'status', status: 200, body: { ok: true, task: { status: 'running' } } });
    const reply = await quick.request('GET', '/api/images/tasks/img-2');
    expect(reply.json).toEqual({ ok: true, task: { status: 'running' } });
    expect(remote.control.log()).toHaveLength(2);
  });

  it('marks a timed-out video receipt unknown with a time-out code', async () => {
    remote.control.inject({ path: '/api/video/generate', mode: 'hang' });
    await quick.request('POST', '/api/video/generate', { body: { desktopJobId: 'job-t' } });
    const r = (await entries(quick.dataDir)).find((e) => e.desktopJobId === 'job-t');
    // A time-out has no system error code, so the receipt carries TIMEOUT where a broken
    // connection would leave something like ECONNRESET.
    expect(r).toMatchObject({ status: 'unknown', networkCode: 'TIMEOUT' });
  });

  it('does not resend after a reset connection', async () => {
    // Even a plain read, which may be sent twice after a time-out, goes only once here: a reset is
    // reported straight away as 502.
    remote.control.inject({ path: '/api/me', mode: 'reset-before' });
    const reply = await quick.request('GET', '/api/me');
    expect(reply.status).toBe(502);
    expect(remote.control.log()).toHaveLength(1);
  });

  it('does not resend a refused connection', async () => {
    // Lets the system pick a free port and closes it again, so that nothing is listening there and
    // a connection is refused.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const closed = await startTestService({ remoteOrigin: `http://127.0.0.1:${port}` });
    try {
      const reply = await closed.request('POST', '/api/video/generate', { body: { desktopJobId: 'job-r' } });
      expect(reply.status).toBe(502);
      expect(reply.json.error).toMatch(/ECONNREFUSED/);
      const r = (await entries(closed.dataDir)).find((e) => e.desktopJobId === 'job-r');
      // Any submission that ends without an answer is marked unknown, a refused connection
      // included; the code tells the user why.
      expect(r).toMatchObject({ status: 'unknown', networkCode: 'ECONNREFUSED' });
    } finally {
      await closed.stop();
    }
  });
});

describe('media download route', () => {
  it.each([
    ['not an address', 'nope', '链接无效'],
    ['another host', 'https://evil.example/g/a.png', '仅支持下载本平台生成的媒体文件'],
    ['not a media path', 'REMOTE/api/me', '仅支持下载本平台生成的媒体文件'],
  ])('refuses %s', async (_name, url, error) => {
    // The simulator's origin is not known while the table is built, so the placeholder is filled
    // in here. That case has the right host and fails on its path alone.
    const value = url.replace('REMOTE', remote.origin);
    const reply = await svc.request('GET', `/api/local/media-download?url=${encodeURIComponent(value)}`);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ ok: false, error });
  });

  it('streams the file as an attachment without the sign-in, following redirects', async () => {
    // With a token saved, a missing Authorization shows that this route leaves it out on purpose.
    await writeSavedToken(svc.dataDir, 'secret-token');
    remote.control.putMedia('/v/final.mp4', Buffer.from('video-bytes'));
    // The redirect gives a path only, which has to be resolved against the address that sent it.
    remote.control.inject({ path: '/v/first.mp4', mode: 'status', status: 302, headers: { location: '/v/final.mp4' } });
    const reply = await svc.request('GET', `/api/local/media-download?url=${encodeURIComponent(`${remote.origin}/v/first.mp4`)}`);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('video-bytes');
    expect(reply.headers['content-type']).toBe('video/mp4');
    expect(reply.headers['content-length']).toBe('11');
    expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="orvane-result-\d+\.mp4"$/);
    // The log holds the redirected request as well as the final one, and neither may carry the
    // sign-in.
    for (const r of remote.control.log()) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers['cache-control']).toBe('no-cache');
    }
  });

  it('answers a failed download with its status', async () => {
    // Nothing was stored under this path, so the remote answers 404. The page gets that status
    // with a fixed message in place of the remote's body.
    const reply = await svc.request('GET', `/api/local/media-download?url=${encodeURIComponent(`${remote.origin}/g/none.png`)}`);
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ ok: false, error: '成品下载失败' });
  });
});
