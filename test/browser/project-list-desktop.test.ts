// The desktop additions in the served page, with a stand-in for the bridge object.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeSavedToken } from '../../host/service/auth-token';
import { DESKTOP_VERSION } from '../../host/service/options';
import { fileProtector } from '../../host/service/token-protect';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';

const BRIDGE = `
window.__bridgeCalls = [];
window.orvaneDesktop = {
  getDownloadDirectory: async () => '/home/user/橙屿 保存',
  openDownloadDirectory: async () => ({ ok: false, error: '没有可用的文件管理器' }),
  saveUrl: async (name, url) => { window.__bridgeCalls.push(['saveUrl', name, url]); return { ok: true, path: '/save/' + name }; },
  saveFile: async (name, data) => { window.__bridgeCalls.push(['saveFile', name, data.constructor.name, data.length]); return { ok: true, path: '/save/' + name }; },
};`;

let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  // `open: false` leaves room to write the saved token before the page first loads, which the
  // restore test depends on. The service and `writeSavedToken` get the same protector, so the
  // service can read what the tests write.
  s = await startCanvasSession({ open: false, fakeClock: true, initScripts: [BRIDGE], service: { tokenProtector: fileProtector } });
  page = s.page;
  await writeSavedToken(s.service.dataDir, 'saved.TOKEN_1', fileProtector);
  await s.openCanvas();
});
afterAll(() => s?.close());
afterEach(() => {
  // A test that provokes console errors on purpose has to clear them itself, or it fails here.
  const problems = s.problems.take();
  expect(problems).toEqual([]);
});

/**
 * Asks the service for the token instead of reading the file; after a sign-out the answer is an
 * empty string.
 */
const savedToken = async () => (await s.service.request('GET', '/api/local/auth-token')).json.token as string;

describe('served page additions', () => {
  it('runs the additions in their order around the page scripts', async () => {
    // Each script is named by its `src`, a JSON block by `#` and its id, and an inline script by
    // `main`. A second inline script would therefore show up as another `main`.
    const order = await page.evaluate(() =>
      [...document.scripts].map((el) => el.getAttribute('src') ?? (el.type === 'application/json' ? `#${el.id}` : 'main')),
    );
    // The whole list is compared in document order, so a script added, dropped or moved fails the
    // test, even if the page still works.
    expect(order).toEqual([
      '#kova-desktop-values',
      '/desktop-flag.js',
      '/desktop-sign-in-bridge.js',
      '/canvas-workbench-core.js',
      '/video-reference-limits.js',
      '/desktop-restoring.js',
      '/zk1-short-drama.js',
      '/canvas-agent-core.js',
      '/video-request-pricing.js',
      'main',
      '/canvas-agent-chat.js',
      '/auth-widget.js',
      '/canvas-workbench.js',
      '/desktop-list-retries.js',
      '/desktop-download.js',
      '/desktop-media-folder.js',
      '/desktop-image-task-check.js',
    ]);
  });

  it('removes the save-path buttons and the assets dialog, whose controls stay bound', async () => {
    const found = await page.evaluate(() => ({
      canvasPath: !!document.getElementById('canvasDownloadPath'),
      assetPath: !!document.getElementById('assetDownloadPath'),
      modal: !!document.getElementById('assetsModal'),
      loose: ['assetGrid', 'assetSelectAll', 'assetBulkDelete', 'assetsClose'].map((id) => document.getElementById(id)?.closest('.modal-mask') ?? 'loose'),
    }));
    expect(found).toEqual({ canvasPath: false, assetPath: false, modal: false, loose: ['loose', 'loose', 'loose', 'loose'] });
    // The `!` has no effect at run time: a control missing from the document would throw here. An
    // error inside a click listener does not come back through `click()`; it would surface as a
    // page error.
    await page.evaluate(() => {
      document.getElementById('assetsClose')!.click();
      document.getElementById('assetGrid')!.appendChild(document.createElement('div'));
    });
  });

  it('shows the version badge in the bottom right corner, out of the pointer\'s way', async () => {
    const badge = await page.evaluate(() => {
      const el = document.getElementById('kova-desktop-version')!;
      const cs = getComputedStyle(el);
      return { text: el.textContent, label: el.getAttribute('aria-label'), right: cs.right, bottom: cs.bottom, pointer: cs.pointerEvents, position: cs.position };
    });
    // Computed style gives the offsets in pixels whatever unit the style sheet uses. With
    // `pointer-events: none`, clicks pass through the badge to what lies under it.
    expect(badge).toEqual({ text: `桌面端 v${DESKTOP_VERSION}`, label: '桌面端版本', right: '12px', bottom: '10px', pointer: 'none', position: 'fixed' });
  });
});

describe('sign-in bridge', () => {
  it('restores the saved token into a page without one', async () => {
    // Relies on running before the tests below, which give the page tokens of its own.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('saved.TOKEN_1');
  });

  it('keeps the page\'s own token over the saved one', async () => {
    await writeSavedToken(s.service.dataDir, 'other.TOKEN', fileProtector);
    await page.evaluate(() => localStorage.setItem('token', 'mine.TOKEN'));
    // The page's token reaches the service by a request of its own, so the result is polled for.
    await expect.poll(savedToken).toBe('mine.TOKEN');
    // The file now holds `mine.TOKEN`, the same as the page. Writing a different token again makes
    // the reload choose between two values; without it the last check would pass whichever one
    // won.
    await writeSavedToken(s.service.dataDir, 'other.TOKEN', fileProtector);
    await s.openCanvas();
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('mine.TOKEN');
  });

  it('writes sign-ins and sign-outs to the token file, in the order they happened', async () => {
    const answered: string[] = [];
    const onResponse = (r: { url(): string; request(): { method(): string } }) => {
      if (r.url().endsWith('/api/local/auth-token')) answered.push(r.request().method());
    };
    // Listening starts before the first change, so no answer is missed.
    page.on('response', onResponse);
    // All three changes happen in one synchronous run of page code, before any answer can be
    // handled. If the DELETE were overtaken by the second POST, the stored token would end as
    // `second.TOKEN` and not empty.
    await page.evaluate(() => {
      localStorage.setItem('token', 'first.TOKEN');
      localStorage.setItem('token', 'second.TOKEN');
      localStorage.removeItem('token');
    });
    await expect.poll(() => answered.length).toBe(3);
    // Detached here so that the writes below do not add to `answered`.
    page.off('response', onResponse);
    expect(answered).toEqual(['POST', 'POST', 'DELETE']);
    expect(await savedToken()).toBe('');
    await page.evaluate(() => localStorage.setItem('token', 'again.TOKEN'));
    await expect.poll(savedToken).toBe('again.TOKEN');
    // The service refuses this token with a 400. The next one must still arrive, which shows that
    // one failed write does not block those after it.
    await page.evaluate(() => localStorage.setItem('token', 'bad token with blanks'));
    await page.evaluate(() => localStorage.setItem('token', 'after.BAD'));
    await expect.poll(savedToken).toBe('after.BAD');
    // The refused mirror is the browser's own console line, not a page error.
    expect(s.problems.pageErrors).toEqual([]);
    expect(s.problems.consoleErrors.every((e) => e.includes('400 (Bad Request)'))).toBe(true);
    // The refusal left console errors that were expected; `afterEach` would otherwise fail on
    // them.
    s.problems.clear();
  });
});

describe('save folder and downloads', () => {
  // The toolbar belongs to the canvas view, so a project has to be open before it can be checked.
  // The alert test below clicks in that same toolbar without opening a project, and so depends on
  // the first test having run.
  async function openSomeProject() {
    await page.click('#newCard');
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.getElementById('canvasView')!).display)).not.toBe('none');
  }

  it('shows the save folder in the canvas toolbar, before the shortcuts button', async () => {
    await openSomeProject();
    const indicator = await page.evaluate(() => {
      const folder = document.getElementById('kova-media-folder')!;
      return {
        inToolbar: folder.closest('#canvasView > .toolbar') !== null,
        next: folder.nextElementSibling?.id,
        afterNext: folder.nextElementSibling?.nextElementSibling?.id,
        text: folder.textContent,
        title: folder.title,
        label: folder.getAttribute('aria-label'),
        height: folder.getBoundingClientRect().height,
      };
    });
    // The text and the title are each a fixed prefix followed by the path the bridge gave.
    expect(indicator).toEqual({
      inToolbar: true,
      next: 'kova-media-open',
      afterNext: 'shortcutsBtn',
      text: '自动保存：/home/user/橙屿 保存',
      title: '媒体自动保存位置：/home/user/橙屿 保存',
      label: '媒体自动保存路径',
      height: 34,
    });
  });

  it('alerts the reason when the save folder cannot be opened', async () => {
    // The listener must be in place before the click. It also dismisses the alert: an open alert
    // blocks the page's script, and the click could not finish.
    const alerted = new Promise<string>((resolve) => page.once('dialog', (d) => (resolve(d.message()), void d.dismiss())));
    await page.click('#kova-media-open');
    expect(await alerted).toBe('没有可用的文件管理器');
  });

  it('saves generated media through the bridge and local addresses by their bytes', async () => {
    const remote = s.service.server.context.remoteOrigin;
    const result = await page.evaluate(async () => {
      const w = window as unknown as { downloadLocalFile(u: string, n: string, x?: unknown): Promise<string>; __bridgeCalls: unknown[] };
      // The first address is trimmed and completed with the remote origin, so ` /v/clip_1.mp4 `
      // reaches `saveUrl` as the origin plus `/v/clip_1.mp4`. The style sheet is saved by its
      // bytes through `saveFile`.
      const paths = [await w.downloadLocalFile(' /v/clip_1.mp4 ', 'clip.mp4', { ignored: true }), await w.downloadLocalFile('/site-theme.css', 'theme.css')];
      // Blanks alone count as no address. The rejection is turned into its message so that
      // `evaluate` can return it with the other results.
      const empty = await w.downloadLocalFile('   ', 'x').catch((e: Error) => e.message);
      return { paths, empty, calls: w.__bridgeCalls };
    });
    expect(result.paths).toEqual(['/save/clip.mp4', '/save/theme.css']);
    expect(result.empty).toBe('本地下载地址为空');
    expect(result.calls[0]).toEqual(['saveUrl', 'clip.mp4', `${remote}/v/clip_1.mp4`]);
    expect(result.calls[1]).toEqual(['saveFile', 'theme.css', 'Uint8Array', expect.any(Number)]);
    // The exact size may change with the style sheet; the lower bound only rules out an empty or
    // tiny body.
    expect((result.calls[1] as number[])[3]).toBeGreaterThan(100);
  });
});
