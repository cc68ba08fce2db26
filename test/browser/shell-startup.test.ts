// Start-up order and its failures, against a recording shell (no browser), and the
// transfer addresses at the HTTP level of the loopback service.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_OPERATION_NAMES, UPLOAD_OPERATION_NAMES } from '../../host/bridge-operations';
import { bytesOffer, createTransferRegistry, type TransferRegistry } from '../../host/bridge-transfers';
import { createSaveFolder, type SaveFolder } from '../../host/save-folder';
import { fileProtector } from '../../host/service/token-protect';
import type { BridgeHandler, DesktopShell, ShellWindow, WindowOptions } from '../../host/shell/types';
import { startApp, StartUpError } from '../../host/start-up';
import { bootPageUrl } from '../../host/shell/chromium/shell';
import { findBrowser } from '../../host/shell/chromium/find-browser';
import { removeStaleProfiles } from '../../host/shell/chromium/profile';
import { webAddress, openExternalNatively } from '../../host/shell/native/system-open';
import { xdgDownloadDir } from '../../host/shell/paths';
import { mkdir, readdir } from 'node:fs/promises';
import { send, startTestService, type TestService } from '../helpers/service';
import { testAppDir } from '../helpers/shell';

/**
 * `calls` is one list for all kinds of requests, which is what allows the tests to compare the
 * position of, say, a hook with that of a handler. `window` stays null when start-up ends before a
 * window is asked for.
 */
interface Recorded {
  readonly calls: string[];
  readonly handlers: Map<string, BridgeHandler>;
  readonly early: Record<string, Promise<unknown>>;
  window: WindowOptions | null;
  quitCalls: number;
}

/** A shell that records what start-up asks of it, in order. */
function recordingShell(root: string): DesktopShell & { rec: Recorded } {
  const rec: Recorded = { calls: [], handlers: new Map(), early: {}, window: null, quitCalls: 0 };
  const win: ShellWindow = {
    url: '',
    // Answers true to whatever start-up evaluates in the window; there is no page behind it.
    evaluate: async <T>() => true as T,
    emit: () => undefined,
    requestClose: async () => undefined,
    destroy: async () => undefined,
  };
  return {
    rec,
    paths: { platform: 'linux', appData: join(root, 'appdata'), downloads: join(root, 'downloads') },
    capabilities: { overlayWindowControls: false, nativeOpenDialog: false, secretProtection: 'none', headless: true },
    secrets: null,
    // Returns the data folder below `appdata`, as start-up builds its own data directory from this
    // value. The first test expects `kova-local` inside it.
    setIdentity(identity) {
      rec.calls.push(`identity:${identity.userDataFolderName}`);
      return join(root, 'appdata', identity.userDataFolderName);
    },
    async whenReady() {
      rec.calls.push('ready');
    },
    // Keeps the handler as well as the log entry, so a test can call an operation after start-up
    // just as a page would.
    handle(member, handler) {
      rec.calls.push(`handle:${member}`);
      rec.handlers.set(member, handler);
      // Called the moment it exists, as a page could.
      if (member === 'localMediaUrl') {
        // The call is made during registration, at a moment when the service is not listening yet.
        // The promise is kept, and the first test checks that it was refused.
        const early = Promise.resolve(handler({ pageUrl: '' }, ['/x/a.png']));
        // Looked at once start-up is done; until then its refusal is expected, not unhandled.
        early.catch(() => undefined);
        rec.early.localMediaUrl = early;
      }
    },
    // Logs the URL prefix only. The prefix contains the service address, so the entry also shows
    // that the address was known by then.
    setRequestHooks(rules) {
      rec.calls.push(`hooks:${rules.addHeader.urlPrefix}`);
    },
    onDownload() {
      rec.calls.push('downloads');
    },
    onCloseRequested() {
      rec.calls.push('close-guard');
    },
    onWindowClosed() {
      rec.calls.push('quit-rule');
    },
    async openWindow(options) {
      rec.calls.push(`window:${options.firstUrl}`);
      rec.window = options;
      return win;
    },
    showOpenFilesDialog: async () => [],
    openFolder: async () => ({ ok: true, error: '' }),
    openExternal: async () => ({ ok: true, error: '' }),
    // Counts calls and does nothing else, so a second quit would show as 2 and not pass unnoticed.
    async quit() {
      rec.quitCalls++;
    },
  };
}

/**
 * Each test works in its own subfolder of this directory, and one removal at the end clears them
 * all.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-startup-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('start-up order', () => {
  it('runs identity, save folder, ten operations, downloads, four operations, service, hooks, window', async () => {
    // The same `ok` folder holds the app files, the data and the downloads of this run.
    const shell = recordingShell(join(root, 'ok'));
    const appDir = await testAppDir(join(root, 'ok'), '<title>t</title>');
    const app = await startApp({
      shell,
      appDir,
      remoteOrigin: 'https://www.remote.test',
      saveFolder: createSaveFolder({ drive: null, downloads: join(root, 'ok', 'downloads', 'mq') }),
      service: { tokenProtector: fileProtector },
      // Writes into the shell's own list, so the position of this callback can be compared with
      // that of the window.
      onWindowOpening: ({ dataDir, localUrl }) => shell.rec.calls.push(`opening:${dataDir}:${localUrl}`),
    });
    try {
      const calls = shell.rec.calls;
      const at = (c: string) => calls.indexOf(c);
      // `slice(7)` cuts off `handle:`, so `handle:saveFile` becomes `saveFile`.
      const handles = calls.filter((c) => c.startsWith('handle:')).map((c) => c.slice(7));
      expect(calls.slice(0, 3)).toEqual(['identity:橙屿无限画布-测试版', 'quit-rule', 'ready']);
      // The list must match in full, so order, gaps and repeats all count. `saveFile` is the one
      // operation that registers a second handler, `saveFile.begin`, directly after itself; each
      // other name stands for one handler.
      expect(handles).toEqual([...FILE_OPERATION_NAMES.flatMap((n) => (n === 'saveFile' ? [n, 'saveFile.begin'] : [n])), ...UPLOAD_OPERATION_NAMES]);
      // The download rule sits between the two groups: after `checkLocalFile` from the file
      // operations and before `uploadLocalReference` from the upload operations.
      expect(at('downloads')).toBeGreaterThan(at('handle:checkLocalFile'));
      expect(at('downloads')).toBeLessThan(at('handle:uploadLocalReference'));
      const hooks = calls.find((c) => c.startsWith('hooks:'))!;
      // The prefix ends with a slash and carries the real service address, so the hooks can be set
      // only once the service has one.
      expect(hooks).toBe(`hooks:${app.localUrl}/api/local/media/`);
      expect(at(hooks)).toBeGreaterThan(at('handle:listLocalAssets'));
      // Nothing may follow the window. The callback gets the final data folder and address
      // directly before it.
      expect(calls.slice(-2)).toEqual([`opening:${app.dataDir}:${app.localUrl}`, `window:${app.localUrl}/canvas`]);
      expect(app.dataDir).toBe(join(root, 'ok', 'appdata', '橙屿无限画布-测试版', 'kova-local'));
      // The hook has to send the very key that the running service holds; a different one would
      // make the header useless for local media.
      expect(app.hooks.addHeader.value).toBe(app.service.mediaSessionKey);
      // The window starts with its session cookie, 48 hex digits, so that its first request can
      // already carry it.
      expect(shell.rec.window!.sessionCookie).toEqual({ name: 'kova-session', value: expect.stringMatching(/^[0-9a-f]{48}$/) });
      // Registered before the service listened, local media refused; afterwards it works.
      await expect(shell.rec.early.localMediaUrl).rejects.toThrow('本地媒体服务尚未启动');
      // A real file is created, since the handler is about to register this path for local media.
      const clip = join(root, 'ok', 'clip.mp4');
      await writeFile(clip, 'x');
      // The same handler object that refused during registration now returns a token, so it looks
      // up the service when called and not when it was registered.
      const registered = (await shell.rec.handlers.get('localMediaUrl')!({ pageUrl: '' }, [clip])) as { ok: boolean; token: string };
      expect(registered.ok).toBe(true);
      expect(registered.token).toMatch(/^[0-9a-f]{48}$/);
    } finally {
      // Runs even when an assertion fails; otherwise the started service would stay up for the
      // rest of the run.
      await app.quit();
    }
    expect(shell.rec.quitCalls).toBe(1);
  });

  it('stops at the save folder when it cannot be made: no operation, hook or window', async () => {
    const shell = recordingShell(join(root, 'fail'));
    // The failure is in `load`, which start-up has to await before it registers anything.
    const broken: SaveFolder = {
      current: () => '',
      load: async () => {
        throw new Error('EACCES: permission denied');
      },
      ensure: async () => '',
    };
    // The promise is kept so that two assertions can look at the same run; calling `startApp`
    // twice would also double the quit count.
    const started = startApp({ shell, appDir: join(root, 'fail'), remoteOrigin: 'https://www.remote.test', saveFolder: broken });
    await expect(started).rejects.toBeInstanceOf(StartUpError);
    await expect(started).rejects.toMatchObject({ step: 'save-folder', message: 'EACCES: permission denied' });
    // The pattern is tied to the start of each entry. Identity, quit rule and ready may have been
    // logged, but no handler, hook, download rule or window.
    expect(shell.rec.calls.filter((c) => /^(handle|hooks|window|downloads)/.test(c))).toEqual([]);
    // Start-up quits the shell itself when it fails, exactly once. The caller gets the error but
    // no app object on which it could call `quit`.
    expect(shell.rec.quitCalls).toBe(1);
  });
});

describe('start-up failures', () => {
  it('names the browser environment when the shell cannot get ready: nothing else is made', async () => {
    const shell = recordingShell(join(root, 'not-ready'));
    // Replaces the method on this one recording shell. The error text is the kind Node gives for a
    // program that is not installed, and it must reach the caller unchanged next to the step name.
    shell.whenReady = async () => {
      throw new Error('spawn Xvfb ENOENT');
    };
    let told = false;
    const started = startApp({
      shell,
      appDir: join(root, 'not-ready'),
      remoteOrigin: 'https://www.remote.test',
      onWindowOpening: () => (told = true),
    });
    await expect(started).rejects.toMatchObject({ step: 'shell', message: 'spawn Xvfb ENOENT' });
    expect(shell.rec.calls.filter((c) => /^(handle|hooks|window|downloads)/.test(c))).toEqual([]);
    // The callback belongs to the moment before the window opens, so a failure this early must not
    // reach it.
    expect(told).toBe(false);
    expect(shell.rec.quitCalls).toBe(1);
  });
});

describe('transfer addresses', () => {
  let svc: TestService;
  let transfers: TransferRegistry;
  beforeAll(async () => {
    // The registry and the service need each other: the service takes the registry's route, and
    // the registry needs the service address for its URLs. Passing the origin as a function breaks
    // the circle, because it is first read when an address is made.
    transfers = createTransferRegistry({ origin: () => svc.server.url });
    svc = await startTestService({ dataDir: join(root, 'svc'), extraRoutes: [transfers.route] });
  });
  afterAll(() => svc.stop());

  // The request helpers take a port or a known server and a path, while the registry hands out
  // full addresses.
  const pathOf = (url: string) => new URL(url).pathname;

  it('serves an offer once, to a request that carries the session secret', async () => {
    // Random content makes a shifted, repeated or cut chunk visible in the byte comparison.
    const bytes = randomBytes(70_000);
    const url = transfers.offer(bytesOffer(bytes, 'image/png'));
    expect(url).toMatch(new RegExp(`^${svc.server.url}/api/local/bridge/transfer/[0-9a-f]{48}$`));
    // This refusal must not use up the offer: the same address still gives the bytes to the next
    // request, which carries the secret. The third request then gets 403 because the second one
    // took them.
    expect((await send(svc.server.port, 'GET', pathOf(url))).status).toBe(403); // no secret: the guard
    const first = await svc.request('GET', pathOf(url));
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.body.equals(bytes)).toBe(true);
    const again = await svc.request('GET', pathOf(url));
    expect(again.status).toBe(403);
    expect(again.json).toEqual({ ok: false, error: '传输地址无效或已过期' });
  });

  // The paths are functions because the registry does not exist yet when the table is built. The
  // first row has the right shape, 48 hex digits, but names no transfer; the last is a real offer
  // called with POST, which gives 405 and not 403.
  it.each([
    ['an unknown token', () => `/api/local/bridge/transfer/${'0'.repeat(48)}`, 'GET', 403],
    ['a malformed token', () => '/api/local/bridge/transfer/xyz', 'GET', 403],
    ['the wrong method', () => pathOf(transfers.offer(bytesOffer(Buffer.from('x')))), 'POST', 405],
  ])('refuses %s', async (_case, path, method, status) => {
    const reply = await svc.request(method, path());
    expect(reply.status).toBe(status);
    expect(reply.json.ok).toBe(false);
  });

  it('forgets an offer nobody fetched in time', async () => {
    // A lifetime of 0 ms makes the offer expire at once. The empty origin does no harm, since the
    // address is never requested.
    const short = createTransferRegistry({ origin: () => '', ttlMs: 0 });
    short.offer(bytesOffer(Buffer.from('x')));
    // Gives the expiry time to happen; 20 ms is ample for a lifetime of zero.
    await new Promise((r) => setTimeout(r, 20));
    expect(short.pending()).toBe(0);
  });

  it('fails an offer whose source fails before its first byte with the source text', async () => {
    // The generator throws when it is first read, so not one byte has been sent and the status can
    // still be chosen. After the first byte the headers would be out, and no JSON error could
    // replace them.
    const url = transfers.offer({
      open: () =>
        Readable.from(
          (async function* () {
            throw new Error('本地素材已改变，请重新选择文件');
          })(),
        ),
    });
    const reply = await svc.request('GET', pathOf(url));
    expect(reply.status).toBe(409);
    expect(reply.json).toEqual({ ok: false, error: '本地素材已改变，请重新选择文件' });
  });

  it('streams an upload of 100 MiB to its consumer and answers its result', async () => {
    let received = 0;
    // The consumer gets the body as a stream together with the declared length, and its return
    // value becomes `value` in the reply.
    const url = transfers.expectUpload(async (body, declared) => {
      for await (const chunk of body) received += chunk.length;
      return { declared };
    });
    // 104,857,600 bytes, all created on the sending side; the consumer just adds up chunk lengths
    // and keeps none of them.
    const size = 100 * 1024 * 1024;
    const reply = await svc.request('POST', pathOf(url), { body: Buffer.alloc(size, 7) });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true, value: { declared: size } });
    expect(received).toBe(size);
  });

  it('answers a consumer that stops early with its text, after the rest of the body', async () => {
    const url = transfers.expectUpload(async (body) => {
      // Fails on the first chunk, with most of the 8 MiB still on its way. If the connection were
      // cut at that point, the sender could see a broken connection in place of the 400 and its
      // text.
      for await (const _chunk of body) throw new Error('文件过大，无法保存');
      return null;
    });
    const reply = await svc.request('POST', pathOf(url), { body: Buffer.alloc(8 * 1024 * 1024, 1) });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ ok: false, error: '文件过大，无法保存' });
  });
});

describe('shell helpers', () => {
  // Accepted addresses come back in their normalised form: the blank becomes `%20`, scheme and
  // host turn to lower case, and an empty path becomes `/`. Any scheme other than http or https
  // gives null, and so does text that cannot be parsed.
  it.each([
    ['https://example.com/a b?x=1', 'https://example.com/a%20b?x=1'],
    ['HTTP://EXAMPLE.com', 'http://example.com/'],
    ['mailto:someone@example.com', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['vscode://open?x', null],
    ['not an address', null],
  ])('hands %s to the system as %s', (value, expected) => {
    expect(webAddress(value)).toBe(expected);
  });

  it('refuses other schemes before starting any helper', async () => {
    // The refusal arrives as a result with a text and not as an exception, the same shape that a
    // shell's `openExternal` returns.
    expect(await openExternalNatively('linux', 'file:///etc/passwd')).toEqual({ ok: false, error: '仅支持打开网页地址' });
  });

  it('escapes the title of the boot page', () => {
    // The page is a data address, so the markup starts after the first comma. The later parts are
    // joined again because the content may contain commas of its own.
    const html = decodeURIComponent(bootPageUrl('<a&"b">', 'red;x').split(',').slice(1).join(','));
    expect(html).toContain('<title>&#60;a&#38;&#34;b&#34;&#62;</title>');
    // `red;x` could end the colour declaration and start another one, so it must not reach the
    // style; the page shows this background colour in its place.
    expect(html).toContain('background:#0a0d16');
  });

  it('finds the installed browser, and fails clearly for a wrong explicit one', () => {
    // Needs a Chromium-family browser on the machine that runs the tests.
    expect(findBrowser()).toMatch(/chrom|edge/i);
    // A path given explicitly is binding: when nothing is there, the search throws and does not
    // fall back to the installed browser found one line above.
    expect(() => findBrowser(join(root, 'no-browser'))).toThrow(/未找到 Chrome、Edge 或 Chromium 浏览器/);
  });

  it('removes browser profiles of runs that ended, and keeps live ones', async () => {
    const parent = join(root, 'profiles');
    // The dead owner is 4,194,304 + 12,345 = 4,206,649, above the highest process id Linux can
    // give out, so no running process can hold it. The live one is the test process itself.
    for (const [name, pid] of [['orvane-shell-dead', 2 ** 22 + 12345], ['orvane-shell-live', process.pid]] as const) {
      await mkdir(join(parent, name), { recursive: true });
      await writeFile(join(parent, name, 'owner.pid'), String(pid));
    }
    // Has the right name but no `owner.pid`, so nothing shows that its run has ended; it must
    // stay.
    await mkdir(join(parent, 'orvane-shell-unowned'));
    await mkdir(join(parent, 'something-else'));
    await removeStaleProfiles(parent);
    // One folder out of four goes. A matching name is not enough for removal, and a folder with
    // another name is left alone in any case.
    expect((await readdir(parent)).sort()).toEqual(['orvane-shell-live', 'orvane-shell-unowned', 'something-else']);
  });

  // `$HOME` is replaced by the home folder passed in, so the first row gives `/home/u/Downloads`.
  // The second shows that a comment line before the entry is skipped. The home folder itself, a
  // relative path and an empty text all give null, which leaves the choice of a folder to the
  // caller.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/home/u/Downloads'],
    ['# c\nXDG_DOWNLOAD_DIR="/data/dl"', '/data/dl'],
    ['XDG_DOWNLOAD_DIR="$HOME/"', null],
    ['XDG_DOWNLOAD_DIR="relative"', null],
    ['', null],
  ])('reads the downloads folder from %j', (text, expected) => {
    expect(xdgDownloadDir(text, '/home/u')).toBe(expected);
  });
});
