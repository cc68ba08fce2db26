// Every request the main process sends out, through a proxy the test starts in front
// of the simulator: the proxy's forwarding, media downloads, reference uploads and the
// media-download route, in plain HTTP (forwarded) and HTTPS (CONNECT tunnel) form.
// The remote is named `remote.test`, which resolves nowhere: only the proxy reaches it.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveUrlToDownloadDirectory } from '../../host/media-saving';
import type { DesktopProxySetting } from '../../host/outbound/desktop-setting';
import { NO_DESKTOP_PROXY } from '../../host/outbound/desktop-setting';
import { PROXY_AUTH_REQUIRED } from '../../host/outbound/proxy-failure';
import { routeOutboundThrough } from '../../host/outbound/transport';
import { UPLOAD_TIMED_OUT } from '../../host/reference-upload-policy';
import { createReferenceUploader } from '../../host/reference-uploader';
import { createSaveFolder } from '../../host/save-folder';
import { writeSavedToken } from '../../host/service/auth-token';
import { TASK_LOG_FILE, readTaskLog } from '../../host/service/task-log';
import { simulatorPerFile } from '../helpers/per-file';
import { repoRoot, startTestService, type TestService } from '../helpers/service';
import { startTestProxy, type TestProxy } from '../helpers/test-proxy';
import { startTlsFront, TEST_CA, TEST_CA_FILE, TLS_HOST, type TlsFront } from '../helpers/tls-front';

/**
 * Tests count entries in this simulator's request log, so they rely on it being empty when each
 * one begins.
 */
const remote = simulatorPerFile();
/**
 * A function, because the port is read when a test or hook needs it and not while the module
 * loads.
 */
const remotePort = () => Number(new URL(remote.origin).port);
let proxy: TestProxy;
let front: TlsFront;
let root: string;
/**
 * The routing reads `env` and `desktop` through functions, so assigning them inside a test changes
 * the proxy choice of later requests without installing the routing again.
 */
let env: Record<string, string> = {};
let desktop: DesktopProxySetting = NO_DESKTOP_PROXY;
let undoRouting = () => undefined as void;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kova-outbound-'));
  // The map is what turns the remote's name into an address, and it exists inside the proxy alone.
  // A request that skipped the proxy would fail on the name lookup instead of passing unnoticed.
  proxy = await startTestProxy({ [TLS_HOST]: '127.0.0.1' });
  // The front adds TLS before the simulator's port, so both forms of the remote end at the same
  // simulator and the same log.
  front = await startTlsFront(remotePort());
});
afterAll(async () => {
  // Routing is undone before the proxy and the front close, so nothing is still directed at them
  // while they shut down.
  undoRouting();
  await Promise.all([proxy.close(), front.close()]);
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  // New connections for every test: a tunnel kept open from an earlier one would pass any proxy rule.
  undoRouting();
  undoRouting = routeOutboundThrough({
    environment: () => env,
    desktop: async () => desktop,
    // The list given here takes the place of the default one, so Node's own roots are included
    // beside the test authority. Without the latter the TLS front's certificate would be refused.
    authorities: () => [...rootCertificates, TEST_CA],
  });
  // The array belongs to the proxy, so it is emptied in place; the proxy keeps appending to the
  // same object.
  proxy.log.length = 0;
  proxy.requireCredentials(null);
  proxy.behave('pass');
  // One variable is in upper case and one in lower case, and each serves one of the two forms: the
  // HTTPS variable for the tunnel, the HTTP one for forwarding.
  env = { HTTPS_PROXY: proxy.url, http_proxy: proxy.url };
  desktop = NO_DESKTOP_PROXY;
});

/**
 * One counter feeds folder names, file names and request ids, so no two of them collide across the
 * tests of this file.
 */
let seq = 0;
/**
 * Every call gets its own save and data folders, so a download log read afterwards holds just the
 * downloads made with those same options.
 */
function savingOptions(remoteOrigin: string) {
  const base = join(root, `case-${++seq}`);
  return { saveFolder: createSaveFolder({ drive: null, downloads: join(base, 'saves') }), dataDir: join(base, 'data'), remoteOrigin };
}

async function audioFile(): Promise<string> {
  const path = join(root, `ref-${++seq}.mp3`);
  // The counter is also the fill byte, so consecutive uploads differ in content as well as in
  // name.
  await writeFile(path, Buffer.alloc(2048, seq));
  return path;
}

/**
 * Turns the outcome into text. An unexpected success then shows up as "succeeded" in the
 * comparison, and several failing calls can run in one `Promise.all` without the first rejection
 * ending it.
 */
const failure = (p: Promise<unknown>) => p.then(() => 'succeeded', (err: Error) => err.message);
/**
 * The host followed by a colon matches both kinds of entry: the full address of a forwarded
 * request and the host and port of a CONNECT.
 */
const toRemote = () => proxy.log.filter((e) => e.target.includes(`${TLS_HOST}:`));
const toLoopback = () => proxy.log.filter((e) => /127\.0\.0\.1|localhost/.test(e.target));

/**
 * The origins are functions because `describe.each` reads this table while tests are collected,
 * before the simulator and the front have ports.
 */
const FORMS: Array<[string, () => string]> = [
  ['plain HTTP, forwarded', () => `http://${TLS_HOST}:${remotePort()}`],
  ['HTTPS, through a CONNECT tunnel', () => `https://${TLS_HOST}:${front.port}`],
];

describe.each(FORMS)('%s', (_form, originOf) => {
  let svc: TestService;
  let origin: string;
  beforeAll(async () => {
    // The file's own `beforeAll` has finished by now, so the front's port is known.
    origin = originOf();
    svc = await startTestService({ remoteOrigin: origin });
  });
  afterAll(() => svc.stop());

  // The file is made before the id is built, and both take a number: with the counter at 5, the
  // file is `ref-6.mp3` and the id `upload-0007`.
  const upload = async (token: string) =>
    createReferenceUploader({ remoteOrigin: origin, token: () => token, progress: () => undefined }).upload({
      path: await audioFile(),
      kind: 'audio',
      requestId: `upload-${String(++seq).padStart(4, '0')}`,
    });
  const download = (address: string) => saveUrlToDownloadDirectory(savingOptions(origin), { name: 'x.bin', url: address });
  // The address travels as a query value, so it is encoded; otherwise its own separators would be
  // read as part of the route's address.
  const routeDownload = (address: string) => svc.request('GET', `/api/local/media-download?url=${encodeURIComponent(address)}`);

  describe('passes through the proxy', () => {
    it('a page request, while the loopback service itself is reached direct', async () => {
      const reply = await svc.request('GET', '/api/images/models');
      expect(reply.status).toBe(200);
      // The simulator's log proves the request arrived, and the proxy's log proves which way it
      // went. Neither would be enough alone.
      expect(remote.control.log().some((r) => r.path === '/api/images/models')).toBe(true);
      expect(toRemote().length).toBeGreaterThan(0);
      expect(toLoopback()).toEqual([]);
    });

    it('page requests one after another, each with its own first line to a forwarding proxy', async () => {
      // Requests in a row may share a kept-open connection. A forwarding proxy needs the full
      // address in the first line of each, so a reused connection must not fall back to the bare
      // path.
      for (let i = 0; i < 3; i++) expect((await svc.request('GET', '/api/images/models')).status).toBe(200);
      expect(remote.control.log().filter((r) => r.path === '/api/images/models')).toHaveLength(3);
    });

    it('a media download with a redirect', async () => {
      remote.control.putMedia('/a/song.mp3', Buffer.from('mp3-bytes'), 'audio/mpeg');
      // The Location is relative, so the second hop has to be resolved against the first address
      // and stays on the same remote, again through the proxy.
      remote.control.inject({ path: '/g/moved.png', mode: 'status', status: 302, headers: { location: '/a/song.mp3' } });
      const saved = await download(`${origin}/g/moved.png`);
      expect(await readFile(saved.path, 'utf8')).toBe('mp3-bytes');
      // Downloads take a connection of their own: one through the proxy per hop.
      expect(toRemote()).toHaveLength(2);
    });

    it('a reference upload', async () => {
      const reply = await upload(remote.control.issueToken());
      expect(reply.ok).toBe(true);
      expect(remote.control.log().filter((r) => r.path === '/api/canvas/media-upload')).toHaveLength(1);
      expect(toRemote()).toHaveLength(1);
    });

    it('a media-download route call with a redirect', async () => {
      remote.control.putMedia('/v/final.mp4', Buffer.from('video-bytes'), 'video/mp4');
      remote.control.inject({ path: '/v/first.mp4', mode: 'status', status: 302, headers: { location: '/v/final.mp4' } });
      const reply = await routeDownload(`${origin}/v/first.mp4`);
      expect(reply.status).toBe(200);
      expect(reply.text).toBe('video-bytes');
      expect(toRemote().length).toBeGreaterThan(0);
    });

    it('the credentials of the proxy address, and nowhere else', async () => {
      proxy.requireCredentials({ user: 'ann', password: 'pw-Secret-77' });
      // Both variables carry the credentials because each form reads a different one.
      env = { HTTPS_PROXY: proxy.urlWith('ann', 'pw-Secret-77'), HTTP_PROXY: proxy.urlWith('ann', 'pw-Secret-77') };
      expect((await svc.request('GET', '/api/images/models')).status).toBe(200);
      // For the HTTPS form this entry is the CONNECT request, which is where the header belongs;
      // the request inside the tunnel must not repeat it.
      expect(toRemote()[0]?.authorization).toBe(`Basic ${Buffer.from('ann:pw-Secret-77').toString('base64')}`);
      for (const r of remote.control.log()) expect(r.headers['proxy-authorization']).toBeUndefined();
    });
  });

  it('an auto-config script of the desktop chooses the proxy', async () => {
    const script: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-ns-proxy-autoconfig' });
      // The script answers with the test proxy for whatever address it is asked about.
      res.end(`function FindProxyForURL(url, host) { return "PROXY 127.0.0.1:${proxy.port}"; }`);
    });
    await new Promise<void>((resolve) => script.listen(0, '127.0.0.1', resolve));
    try {
      // The environment goes before the desktop setting, so it has to be empty for the script to
      // be consulted.
      env = {};
      // The `pac+` prefix marks the address as that of a script to evaluate, not of a proxy to
      // connect to.
      desktop = { mode: 'auto-config', script: `pac+http://127.0.0.1:${(script.address() as AddressInfo).port}/proxy.pac` };
      expect((await svc.request('GET', '/api/images/models')).status).toBe(200);
      expect(toRemote().length).toBeGreaterThan(0);
    } finally {
      // `close` waits for open connections to end, so a kept-alive one from fetching the script
      // could hold up the test.
      script.closeAllConnections();
      await new Promise((resolve) => script.close(resolve));
    }
  });

  // [case, arrange, message of a failed download or upload; null where Node's own text stands]
  const refusals: Array<[string, () => void, string | null]> = [
    ['asks for credentials', () => proxy.requireCredentials({ user: 'ann', password: 'right' }), PROXY_AUTH_REQUIRED],
    [
      'refuses the credentials given',
      () => {
        proxy.requireCredentials({ user: 'ann', password: 'right' });
        env = { HTTPS_PROXY: proxy.urlWith('ann', 'wrong'), HTTP_PROXY: proxy.urlWith('ann', 'wrong') };
      },
      PROXY_AUTH_REQUIRED,
    ],
    ['closes every connection', () => proxy.behave('close'), null],
  ];
  describe.each(refusals)('a proxy that %s', (_case, arrange, message) => {
    // Runs after the file's own `beforeEach`, which resets the proxy to passing everything. The
    // arrangement would be lost in the opposite order.
    beforeEach(arrange);

    it('fails a page request at once, as an unreachable remote does, without sending it twice', async () => {
      // The connection counter is not reset between tests, so the difference is what counts.
      const before = proxy.connections;
      const reply = await svc.request('GET', '/api/images/models');
      expect(reply.status).toBe(502);
      // Where the proxy just closes the connection the text is Node's own, so the status alone is
      // checked.
      if (message) expect(reply.json).toEqual({ ok: false, error: message });
      expect(remote.control.log()).toEqual([]);
      // A single connection shows there was no resend. A time-out, tested below, does get one and
      // makes two.
      expect(proxy.connections - before).toBe(1);
    });

    it('fails a download, an upload and a route call', async () => {
      const token = remote.control.issueToken();
      // The route call answers with a status instead of rejecting, so it needs no `failure` around
      // it.
      const [downloaded, uploaded, routed] = await Promise.all([failure(download(`${origin}/g/a.png`)), failure(upload(token)), routeDownload(`${origin}/g/a.png`)]);
      // Downloads put their own prefix before the reason, while an upload reports the reason bare.
      expect(downloaded).toMatch(/^下载媒体失败：/);
      if (message) {
        expect(downloaded).toBe(`下载媒体失败：${message}`);
        expect(uploaded).toBe(message);
      } else expect(uploaded).not.toBe('succeeded');
      expect(routed.status).toBe(502);
      expect(remote.control.log()).toEqual([]);
    });
  });

  describe('a proxy that takes the connection and never answers', () => {
    let quick: TestService;
    beforeAll(async () => {
      // A separate service with limits of 300 ms, so the time-outs can be waited for in real time
      // without changing the timing of `svc`.
      quick = await startTestService({ remoteOrigin: origin, timing: { proxyGetTimeoutMs: 300, proxyResendDelayMs: 10, mediaDownloadTimeoutMs: 300 } });
    });
    afterAll(() => quick.stop());
    beforeEach(() => proxy.behave('hang'));

    it('gives a page request its time-out, after the one resend', async () => {
      const before = proxy.connections;
      const reply = await quick.request('GET', '/api/images/models');
      expect(reply.status).toBe(504);
      expect(reply.json).toEqual({ ok: false, error: '网络请求超时，请稍后重试' });
      // The first attempt and its resend each open a connection, and nothing is sent a third time.
      expect(proxy.connections - before).toBe(2);
    });

    it('gives a download, an upload and a route call their time-outs', async () => {
      const token = remote.control.issueToken();
      // The `upload` helper passes no time limit, so this test builds an uploader with a short
      // one.
      const uploader = createReferenceUploader({ remoteOrigin: origin, token: () => token, progress: () => undefined, timeoutMs: 300 });
      const [downloaded, uploaded, routed] = await Promise.all([
        failure(saveUrlToDownloadDirectory({ ...savingOptions(origin), downloadTimeoutMs: 300 }, { name: 'a.png', url: `${origin}/g/a.png` })),
        failure(uploader.upload({ path: await audioFile(), kind: 'audio', requestId: 'upload-hangs-0001' })),
        quick.request('GET', `/api/local/media-download?url=${encodeURIComponent(`${origin}/g/a.png`)}`),
      ]);
      expect(downloaded).toBe('下载媒体失败：网络请求超时，请稍后重试');
      expect(uploaded).toBe(UPLOAD_TIMED_OUT);
      expect(routed.status).toBe(504);
    });
  });

  it('never puts the proxy credentials into a reply, an error, the task log, the download log or a log line', async () => {
    // The proxy expects another password than the one sent, so every call below fails while the
    // credentials are in use, which is when an error text could carry them.
    proxy.requireCredentials({ user: 'ann', password: 'right' });
    env = { HTTPS_PROXY: proxy.urlWith('ann', 'pw-Secret-77'), HTTP_PROXY: proxy.urlWith('ann', 'pw-Secret-77') };
    const printed: string[] = [];
    const capture = (...args: unknown[]) => void printed.push(args.map(String).join(' '));
    // The console methods and the raw error stream are captured separately, because a library may
    // write to the stream without using the console. The stream's replacement returns true, as a
    // write that needs no waiting does.
    const spies = [
      vi.spyOn(console, 'log').mockImplementation(capture),
      vi.spyOn(console, 'warn').mockImplementation(capture),
      vi.spyOn(console, 'error').mockImplementation(capture),
      vi.spyOn(process.stderr, 'write').mockImplementation((chunk: unknown) => (capture(chunk), true)),
    ];
    try {
      await writeSavedToken(svc.dataDir, remote.control.issueToken());
      // Kept in a variable because the download log is read from this same data folder further
      // down.
      const saving = savingOptions(origin);
      // The entries are awaited one after another, so the two log files are read last and already
      // contain what the calls before them wrote.
      const texts = [
        JSON.stringify(await svc.request('POST', '/api/video/generate', { body: { prompt: 'p', model: 'm' } })),
        JSON.stringify(await svc.request('POST', '/api/images/tasks', { body: { prompt: 'p' } })),
        JSON.stringify(await routeDownload(`${origin}/g/a.png`)),
        await failure(saveUrlToDownloadDirectory(saving, { name: 'a.png', url: `${origin}/g/a.png` })),
        await failure(upload(remote.control.issueToken())),
        await readFile(join(svc.dataDir, TASK_LOG_FILE), 'utf8'),
        await readFile(join(saving.dataDir, 'download-log.jsonl'), 'utf8'),
      ];
      const receipt = (await readTaskLog(svc.dataDir)).items.find((e) => e.kind === '视频生成');
      // The generation request is recorded as "unknown", not as failed, and the network code keeps
      // the reason.
      expect(receipt).toMatchObject({ status: 'unknown', networkCode: 'PROXY_AUTH_REQUIRED' });
      for (const text of [...texts, ...printed]) {
        expect(text).not.toContain('pw-Secret-77');
        // The header carries the credentials in Base64, so that form is searched for as well as
        // the plain password.
        expect(text).not.toContain(Buffer.from('ann:pw-Secret-77').toString('base64'));
      }
    } finally {
      // Restored even when an expectation fails, or later tests would run with their output
      // swallowed. The token is cleared too, since the other tests of this form share the service.
      for (const spy of spies) spy.mockRestore();
      await writeSavedToken(svc.dataDir, '');
    }
  });
});

describe('addresses that go direct', () => {
  // 0.0.0.0 reaches this computer without being a loopback name, so only NO_PROXY can send it direct.
  const direct = () => `http://0.0.0.0:${remotePort()}/g/direct.png`;
  // The last element says whether the proxy is expected to see the request. The final case names
  // port 1, which is not the simulator's, so the entry does not apply and the proxy is used.
  const cases: Array<[string, Record<string, string>, boolean]> = [
    ['no NO_PROXY', {}, true],
    ['NO_PROXY naming the host', { NO_PROXY: '0.0.0.0' }, false],
    ['no_proxy in lower case among others', { no_proxy: 'example.com, 0.0.0.0' }, false],
    ['NO_PROXY of every host', { NO_PROXY: '*' }, false],
    ['NO_PROXY naming another port', { NO_PROXY: '0.0.0.0:1' }, true],
  ];
  it.each(cases)('%s', async (_name, extra, proxied) => {
    remote.control.putMedia('/g/direct.png', Buffer.from('png'), 'image/png');
    env = { HTTP_PROXY: proxy.url, ...extra };
    const saved = await saveUrlToDownloadDirectory(savingOptions(remote.origin), { name: 'd.png', url: direct() });
    expect(await readFile(saved.path, 'utf8')).toBe('png');
    // The file is saved correctly either way, so the proxy's log decides. A forwarded request
    // appears there with its full address.
    expect(proxy.log.map((e) => e.target)).toEqual(proxied ? [direct()] : []);
  });

  it('loopback addresses, whatever the environment and the desktop say', async () => {
    remote.control.putMedia('/g/local.png', Buffer.from('png'), 'image/png');
    env = { HTTP_PROXY: proxy.url, ALL_PROXY: proxy.url };
    // The bypass list is empty and simple names are not exempt, so neither can explain a direct
    // connection; the loopback rule has to do it.
    desktop = { mode: 'manual', http: proxy.url, https: proxy.url, socks: '', bypass: [], bypassSimpleNames: false };
    for (const host of ['127.0.0.1', 'localhost']) {
      const saved = await saveUrlToDownloadDirectory(savingOptions(remote.origin), { name: 'l.png', url: `http://${host}:${remotePort()}/g/local.png` });
      expect(await readFile(saved.path, 'utf8')).toBe('png');
    }
    expect(proxy.log).toEqual([]);
  });
});

describe('the application process, with the variables a user sets', () => {
  // Taken from `dist`, so the tests must have been built before this group can run.
  const PROBE = join(repoRoot, 'dist', 'test', 'fixtures', 'outbound-probe.js');
  const SECRET = 'pw-Secret-77';
  // A child process is needed because Node reads NODE_EXTRA_CA_CERTS once, at start-up. It gets
  // PATH, DEBUG, the proxy and `extra`, and nothing else from the runner's environment, so proxy
  // variables of the developer's machine cannot interfere.
  function probe(extra: Record<string, string>): Promise<{ result: Record<string, unknown>; printed: string }> {
    remote.control.putMedia('/g/probe.png', Buffer.alloc(300, 1), 'image/png');
    // DEBUG=* would have the proxy libraries print the proxy address, credentials and all.
    const env = { PATH: process.env.PATH ?? '', DEBUG: '*', HTTPS_PROXY: proxy.urlWith('ann', SECRET), ...extra };
    return new Promise((resolve, reject) => {
      execFile(process.execPath, [PROBE, `https://${TLS_HOST}:${front.port}/g/probe.png`], { env, timeout: 30_000 }, (err, stdout, stderr) => {
        // A non-zero exit or the 30 s limit rejects here, so the probe has to report a failed
        // request as a result and still exit normally.
        if (err) return reject(err);
        // The result is the last line of the output, since debug lines may come before it. Both
        // streams are joined for the search for credentials.
        resolve({ result: JSON.parse(stdout.trim().split('\n').pop()!) as Record<string, unknown>, printed: `${stdout}${stderr}` });
      });
    });
  }
  const expectNoSecret = (printed: string) => {
    expect(printed).not.toContain(SECRET);
    expect(printed).not.toContain(Buffer.from(`ann:${SECRET}`).toString('base64'));
  };

  it('trusts the authority NODE_EXTRA_CA_CERTS names, through the proxy of HTTPS_PROXY', async () => {
    proxy.requireCredentials({ user: 'ann', password: SECRET });
    const { result, printed } = await probe({ NODE_EXTRA_CA_CERTS: TEST_CA_FILE });
    expect(result).toEqual({ status: 200, bytes: 300 });
    expect(toRemote()).toHaveLength(1);
    expectNoSecret(printed);
  });

  it('does not trust that authority without it', async () => {
    // The proxy asks for no credentials here, so the tunnel opens and the certificate is what
    // makes the request fail.
    const { result } = await probe({});
    expect(result.status).toBeUndefined();
    expect(String(result.error)).toMatch(/certificate/i);
  });

  it('fails with the proxy credentials refused, printing none of them', async () => {
    proxy.requireCredentials({ user: 'ann', password: 'another' });
    const { result, printed } = await probe({ NODE_EXTRA_CA_CERTS: TEST_CA_FILE });
    expect(result).toEqual({ error: PROXY_AUTH_REQUIRED, code: 'PROXY_AUTH_REQUIRED' });
    expectNoSecret(printed);
  });
});
