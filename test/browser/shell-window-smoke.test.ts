// One real (not headless) window, on a private Xvfb display: it opens as an app
// window on the first address, at the asked size, and closes through the guard.
// Skipped where Xvfb is not installed.

import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORVANE_BRIDGE } from '../../host/bridge-transport';
import { createCloseGuard } from '../../host/close-guard';
import { createChromiumShell } from '../../host/shell/index';
import type { ChromiumShell, ShellWindow } from '../../host/shell/types';
import { ownAddressRule } from '../../host/window-rules';
import { startStubServer, type StubServer } from '../helpers/shell';

/**
 * accessSync throws when an entry is missing or not executable, so the catch turns that into false
 * and some() goes on to the next PATH folder; the first hit ends the search.
 */
function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Worked out at module level because skipIf below needs the answer while the tests are being
 * collected, before any hook runs.
 */
const hasXvfb = process.platform === 'linux' && onPath('Xvfb');

describe.skipIf(!hasXvfb)('window mode under Xvfb', () => {
  let root: string;
  let local: StubServer;
  let shell: ChromiumShell;
  let win: ShellWindow;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvane-window-'));
    local = await startStubServer();
    // The page starts dirty, and its beforeunload handler objects to closing for as long as that
    // holds. Only canvasFlushBeforeClose clears the flag, after its POST to /flushed has been
    // answered, so a close without the flush meets the handler.
    local.page(
      '/canvas',
      `<!doctype html><meta charset="utf-8"><title>橙屿无限画布-智能版</title><body style="background:#0a0d16">
       <script>window.canvasFlushBeforeClose = async () => { await fetch('/flushed', { method: 'POST', body: new Blob(['1']) }); window.dirty = false; return true; };
       window.dirty = true; addEventListener('beforeunload', (e) => { if (window.dirty) { e.preventDefault(); e.returnValue = ''; } });</script></body>`,
    );
    shell = await createChromiumShell({ mode: 'window', virtualDisplay: true, fakeDesktop: { tempRoot: root } });
    shell.setIdentity({ userDataFolderName: 'window-test', appName: '橙屿无限画布-智能版', appUserModelId: 'cn.pelorin.canvas.beta' });
    await shell.whenReady();
    // Registered before the window opens, so the guard is already in place when there is something
    // to close.
    shell.onCloseRequested(createCloseGuard());
    win = await shell.openWindow({
      firstUrl: `${local.origin}/canvas`,
      title: '橙屿无限画布-智能版',
      width: 1440,
      height: 940,
      minWidth: 980,
      minHeight: 680,
      background: '#0a0d16',
      iconPath: '',
      ownAddresses: ownAddressRule(local.origin, 'https://www.remote.test'),
      bridge: ORVANE_BRIDGE,
    });
  });

  // The optional calls matter when beforeAll failed halfway and some of these were never assigned.
  // The shell quits first, since it still uses the server and the folder.
  afterAll(async () => {
    await shell?.quit();
    await local?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('shows the first address in one app window of the asked size, with the bridge', async () => {
    const page = shell.test!.page;
    expect(win.url).toBe(`${local.origin}/canvas`);
    // Exactly one page: the app window must not come with an extra blank tab.
    expect(page.context().pages()).toHaveLength(1);
    const view = await page.evaluate(() => ({
      outer: [window.outerWidth, window.outerHeight],
      bridge: typeof (window as any).orvaneDesktop?.saveFile,
      visible: document.visibilityState,
    }));
    expect(view.outer).toEqual([1440, 940]);
    expect(view.bridge).toBe('function');
    expect(view.visible).toBe('visible');
  });

  // Has to stay the last case, because it closes the window that the case above reads. The single
  // /flushed request shows that the page's save ran once on the way.
  it('closes a dirty window after the page saved', async () => {
    expect(await shell.test!.userClose()).toBe('closed');
    expect(local.seen('/flushed')).toHaveLength(1);
  });
});
