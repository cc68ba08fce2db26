// The service goes away in the middle of a save and comes back: the document on disk
// is the old one or the new one, never a part, and the page recovers without losing
// the edit, from its own state or from the draft after the window was lost.
//
// The page reaches the service through a forwarder on a port of its own, so the
// page's origin (and its drafts database) stays the same across service restarts.

import { readFile } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, watchPage, type PageProblems } from '../helpers/browser';
import { startTestService, tempDir, type TestService } from '../helpers/service';
import { SESSION_COOKIE } from '../../host/service/options';
import {
  addNote,
  answerDialog,
  canvasTexts,
  documentFile,
  openProjectId,
  POLL,
  recordedToasts,
  saveNow,
  saveStatus,
  shownDialog,
  storedDocument,
  storedTexts,
  TOAST_RECORDER,
  waitSaved,
} from './save-helpers';

/**
 * The same value is given to every restarted service and to the browser cookie, so the cookie set
 * once in `beforeAll` still matches after a restart.
 */
const SECRET = 'recovery-secret-0123456789abcdef';

/** Where the forwarder cuts the next project save: before the service sees it, or after it wrote. */
type Cut = 'before-write' | 'after-write';

/**
 * A null `target` means the service is away, and requests are then dropped. The promise of
 * `cutNextSave` resolves only once the save was cut and `kill` has finished.
 */
interface Forwarder {
  url: string;
  target: number | null;
  cutNextSave(cut: Cut, kill: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Passes a request on to the service and streams the answer back. With `onAnswer` given, the
 * answer goes to that callback instead and nothing is written to `res`.
 */
function pipeTo(port: number, req: IncomingMessage, res: ServerResponse, onAnswer?: (answer: IncomingMessage) => void): void {
  // The browser addresses the forwarder's port, so host and origin are rewritten to the service's
  // own. The service then sees requests that look as if they were made to it directly.
  const headers = { ...req.headers, host: `127.0.0.1:${port}` };
  if (headers.origin) headers.origin = `http://127.0.0.1:${port}`;
  const upstream = request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers }, (answer) => {
    if (onAnswer) return onAnswer(answer);
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  // A failed connection to the service drops the browser's socket too, so the page sees a network
  // failure and not an HTTP error status.
  upstream.on('error', () => req.socket.destroy());
  req.pipe(upstream);
}

async function startForwarder(): Promise<Forwarder> {
  // At most one cut is armed at a time; arming another replaces it.
  let cut: { kind: Cut; kill: () => Promise<void>; reached: () => void } | null = null;
  const fwd: Forwarder = {
    url: '',
    target: null,
    // The promise's own resolve function is stored as `reached`, and the request handler calls it
    // later. The cut is armed as soon as this is called, before anyone awaits the result.
    cutNextSave: (kind, kill) => new Promise<void>((reached) => (cut = { kind, kill, reached })),
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // Kept-alive browser connections would otherwise hold back the callback of `server.close`.
        server.closeAllConnections();
      }),
  };
  const server: Server = createServer((req, res) => {
    // Read once at the start, because killing the service sets `target` to null while this request
    // may still be in progress.
    const port = fwd.target;
    if (port === null) return void req.socket.destroy();
    const armed = cut;
    if (armed && req.method === 'PUT' && req.url?.endsWith('/data')) {
      // Disarmed before anything asynchronous happens, so a retry of the save passes through
      // normally.
      cut = null;
      if (armed.kind === 'before-write') {
        // The body is read and thrown away, so the service never sees this save.
        req.resume();
        // The order matters: the service is gone first, then the page loses its connection, and
        // only then does the waiting test go on.
        void armed.kill().then(() => {
          req.socket.destroy();
          armed.reached();
        });
        return;
      }
      pipeTo(port, req, res, (answer) => {
        // The service wrote and answered; it dies before the answer reaches the page.
        answer.resume();
        // The end of the answer comes only when its body is consumed, which is what the `resume`
        // above is for. By then the service has dealt with the save, yet the page gets no answer
        // to it.
        answer.on('end', () =>
          void armed.kill().then(() => {
            req.socket.destroy();
            armed.reached();
          }),
        );
      });
      return;
    }
    pipeTo(port, req, res);
  });
  // Port 0 lets the system choose a free port, which is why the address is filled in only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fwd.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fwd;
}

let dataDir: string;
/**
 * Null while the service is down; `afterEach` relies on this to decide whether to start it again.
 */
let service: TestService | null = null;
let forwarder: Forwarder;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: PageProblems;

/**
 * Each start uses the same data folder and secret. The port may differ from the last one, so the
 * forwarder is pointed at the new one while the page's address stays the same.
 */
async function startService(): Promise<void> {
  service = await startTestService({ dataDir, sessionSecret: SECRET, remoteOrigin: 'http://127.0.0.1:9' });
  forwarder.target = service.server.port;
}

/**
 * Both fields are cleared before the stop is awaited, so requests arriving during the shutdown are
 * already refused. A second call finds nothing running and does nothing.
 */
async function killService(): Promise<void> {
  const running = service;
  service = null;
  forwarder.target = null;
  await running?.stop();
}

/**
 * A new page in the same context keeps the cookie, the toast recorder and the drafts of the closed
 * one. Accepting dialogs lets a page with unsaved work be left.
 */
async function newWindow(): Promise<void> {
  page = await context.newPage();
  problems = watchPage(page);
  page.on('dialog', (d) => void d.accept());
}

beforeAll(async () => {
  dataDir = await tempDir('kova-recovery-');
  // The forwarder comes before the service, because `startService` sets its target, and before the
  // cookie, which needs its address.
  forwarder = await startForwarder();
  await startService();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addCookies([{ name: SESSION_COOKIE, value: SECRET, url: forwarder.url, httpOnly: true, sameSite: 'Strict' }]);
  await context.addInitScript({ content: TOAST_RECORDER });
  await newWindow();
});
// Errors from closing the browser are swallowed so that the remaining steps still run. The service
// is stopped before its data folder is removed.
afterAll(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await forwarder?.close();
  await killService();
  const { rm } = await import('node:fs/promises');
  await rm(dataDir, { recursive: true, force: true });
});
afterEach(async () => {
  // A test may end with the service still down, as the last one here does, and the next one needs
  // it to create a project.
  if (!service) await startService();
  // Requests refused while the service was away show up in the console; nothing else may.
  const left = problems.all().filter((p) => !/Failed to load resource|ERR_(CONNECTION|EMPTY_RESPONSE|SOCKET)/.test(p));
  problems.clear();
  expect(left).toEqual([]);
});

/** A new document on the address, also when only the fragment differs. */
async function visit(projectId: string): Promise<void> {
  // Going to an address that differs only in its fragment does not load a new document; the detour
  // over the blank page forces a full load.
  if (page.url() !== 'about:blank') await page.goto('about:blank');
  await page.goto(`${forwarder.url}/canvas#p=${projectId}`);
}

async function openNewProject(name: string): Promise<string> {
  const id = (await service!.request('POST', '/api/canvas/projects', { body: { name } })).json.project.id;
  await visit(id);
  await expect.poll(() => openProjectId(page), POLL).toBe(id);
  await waitSaved(page);
  // Gives every test the same starting point: one note, 旧, written as revision 1.
  await addNote(page, '旧');
  await saveNow(page);
  await waitSaved(page);
  return id;
}

/** Edits, and kills the service in the middle of the save of that edit. */
async function killDuringSave(id: string, cut: Cut): Promise<void> {
  await addNote(page, '新');
  // Armed before the save is started, and neither promise is awaited yet, because the save can
  // settle only after the forwarder has cut it.
  const reached = forwarder.cutNextSave(cut, killService);
  const outcome = saveNow(page);
  await reached;
  // The page reports the same failure for both cuts, although after `after-write` the edit is
  // already on disk. It cannot tell the two apart.
  expect(await outcome).toEqual({ ok: false, error: '无法连接本地桌面服务' });
  expect(await saveStatus(page)).toMatchObject({ state: 'error', text: '保存失败 · 点击重试' });
  // Whole, and either the old or the new document.
  const onDisk = JSON.parse(await readFile(documentFile(dataDir, id), 'utf8'));
  expect(onDisk.nodes.map((n: { text: string }) => n.text)).toEqual(cut === 'before-write' ? ['旧'] : ['旧', '新']);
}

describe('the service killed during a save', () => {
  it.each(['before-write', 'after-write'] as const)('recovers once it is back, cut %s, without a conflict', async (cut) => {
    const id = await openNewProject(`恢复 ${cut}`);
    await killDuringSave(id, cut);
    await startService();
    // A click on the failed status tries the save again.
    await page.click('#canvasSaveStatus');
    await waitSaved(page);
    expect(await page.locator('#koDialog.show').count()).toBe(0);
    expect(await storedTexts(dataDir, id)).toEqual(['旧', '新']);
    // Saving goes on as usual afterwards.
    await addNote(page, '再来');
    await waitSaved(page);
    expect(await storedTexts(dataDir, id)).toEqual(['旧', '新', '再来']);
    // Each write adds one to the revision. Cut before the write: 旧 is 1, the retried 新 is 2, 再来 is
    // 3. Cut after it: 旧 is 1, the unanswered 新 is 2, its retry is 3, 再来 is 4.
    expect((await storedDocument(dataDir, id)).revision).toBe(cut === 'before-write' ? 3 : 4);
  });

  it('offers the draft when the window was lost before the write', async () => {
    const id = await openNewProject('窗口没了');
    await killDuringSave(id, 'before-write');
    // Closes the page without running its beforeunload handlers, as when a window is simply lost;
    // only the draft still holds the edit.
    await page.close({ runBeforeUnload: false });
    await startService();
    await newWindow();
    await visit(id);
    expect(await shownDialog(page)).toMatchObject({ title: '恢复本地草稿', ok: '恢复草稿' });
    await answerDialog(page, true);
    await expect.poll(() => recordedToasts(page), POLL).toContain('草稿已恢复');
    expect(await canvasTexts(page)).toEqual(['旧', '新']);
    await waitSaved(page);
    expect(await storedTexts(dataDir, id)).toEqual(['旧', '新']);
    // The draft was the write's: it is not offered again.
    await visit(id);
    await expect.poll(() => canvasTexts(page), POLL).toEqual(['旧', '新']);
    await waitSaved(page);
    expect(await page.locator('#koDialog.show').count()).toBe(0);
  });

  it('shows the written document and only mentions the leftover draft when the write had landed', async () => {
    const id = await openNewProject('写完才断');
    await killDuringSave(id, 'after-write');
    await page.close({ runBeforeUnload: false });
    await startService();
    await newWindow();
    await visit(id);
    await expect.poll(() => canvasTexts(page), POLL).toEqual(['旧', '新']);
    // The disk already holds 新, so the draft belongs to an older version of the project and is
    // mentioned in a toast instead of being offered in a dialog.
    await expect.poll(() => recordedToasts(page), POLL).toContain('发现旧版本草稿，已保留；请先核对项目版本，避免覆盖新内容');
    expect(await page.locator('#koDialog.show').count()).toBe(0);
  });

  it('lets the window close while the service is away only when the user accepts losing the edit', async () => {
    const id = await openNewProject('关不掉？');
    await killDuringSave(id, 'before-write');
    // Both outcomes become a string, so a refusal can be compared like a result and never counts
    // as an unhandled rejection. The call is not awaited at once, because it settles only after
    // the test has answered the dialog.
    const flush = () => page.evaluate(() => (window as unknown as { canvasFlushBeforeClose(): Promise<boolean> }).canvasFlushBeforeClose().then(String, (e: Error) => `refused: ${e.message}`));
    const first = flush();
    expect(await shownDialog(page)).toMatchObject({ title: '当前项目未能保存', ok: '仍然关闭', danger: true });
    await answerDialog(page, false);
    // Declining rejects the flush with the error of the failed save; accepting, further down,
    // resolves it to true although the edit never reached the disk.
    expect(await first).toBe('refused: 无法连接本地桌面服务');
    const second = flush();
    await shownDialog(page);
    await answerDialog(page, true);
    expect(await second).toBe('true');
    expect(await storedTexts(dataDir, id)).toEqual(['旧']);
  });
});
