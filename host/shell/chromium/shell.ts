// The desktop shell over an installed Chromium-family browser, driven by playwright-core
// over its pipe (never a debugging port).

import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createFakeDesktop, type FakeDesktop } from '../fake-desktop';
import { showNativeOpenDialog } from '../native/open-dialog';
import { openExternalNatively, openFolderNatively } from '../native/system-open';
import { isOwnAddress } from '../own-address';
import { fakeShellPaths, realShellPaths } from '../paths';
import type {
  BridgeHandler,
  ChromiumShell,
  ChromiumShellOptions,
  OwnAddressRule,
  RequestHookRules,
  ShellDownload,
  ShellIdentity,
  ShellWindow,
  TestShellHandle,
  WindowOptions,
} from '../types';
import { findBrowser } from './find-browser';
import { createProfile, removeProfile, removeStaleProfiles } from './profile';
import { openChromiumWindow, type ChromiumWindow } from './window';
import { needsVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from './xvfb';

/**
 * Runs the app in a browser window launched on a temporary profile and gives the host one object
 * to control it. The caller sets the identity first, then awaits whenReady, which prepares the
 * profile folder and any virtual display. The first openWindow launches the browser, and later
 * calls add pages to the same context. Handlers, rules and listeners live in variables that the
 * windows read when needed, so they can be registered before or after a window opens. In fake
 * desktop mode, dialogs and system opens go to an in-memory recorder.
 */
const DEFAULT_BACKGROUND = '#0a0d16';

/**
 * Turns each markup character into a numeric reference, so `<` becomes `&#60;` and a title cannot
 * end its element.
 */
function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The window starts on a data: page: with an http address as the app page it would
 * load before the bridge and hooks exist, and about:blank gives a tabbed window.
 */
export function bootPageUrl(title: string, background: string): string {
  // The colour lands inside a style attribute, so only `#` with 3 to 8 hex digits passes; `red`
  // falls back to the default.
  const color = /^#[0-9a-f]{3,8}$/i.test(background) ? background : DEFAULT_BACKGROUND;
  const html = `<!doctype html><meta charset="utf-8"><title>${escapeMarkup(title)}</title><body style="margin:0;background:${color}"></body>`;
  // Without the encoding, the `#` of the colour would start a URL fragment and cut the page off
  // there.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function isRoot(): boolean {
  // process.getuid does not exist on Windows, where this answers false.
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const headless = options.mode === 'headless';
  const executablePath = findBrowser(options.executablePath);
  const fake: FakeDesktop | null = options.fakeDesktop ? createFakeDesktop() : null;
  const real = realShellPaths();
  // Fake mode keeps its paths under the given temp root; otherwise only the app data folder can be
  // overridden.
  const paths = options.fakeDesktop
    ? fakeShellPaths(options.fakeDesktop.tempRoot)
    : { ...real, appData: options.appDataFolder ?? real.appData };
  const profileParent = options.fakeDesktop ? options.fakeDesktop.tempRoot : tmpdir();
  const handlers = new Map<string, BridgeHandler>();
  // Keeps insertion order, which the test handle relies on to find the oldest open window.
  const windows = new Map<Page, ChromiumWindow>();
  /** Pages the shell opened itself, claimed before their window is ready. */
  const claimed = new Set<Page>();
  // True only while newPage is pending, because the context can announce the page before that call
  // returns it.
  let openingPage = false;
  let ownRule: OwnAddressRule = { origins: [], httpsHosts: [] };
  const closedListeners: ((win: ShellWindow) => void)[] = [];
  let identity: ShellIdentity | null = null;
  let rules: RequestHookRules | null = null;
  let downloadHandler: ((download: ShellDownload) => Promise<void>) | null = null;
  let closeHandler: ((win: ShellWindow) => Promise<boolean>) | null = null;
  let context: BrowserContext | null = null;
  let profile = '';
  let display: VirtualDisplay | null = null;
  let quitting: Promise<void> | null = null;
  // Every window gets the same three names, each ending in 24 random hex digits, so host and page
  // side agree on them for the life of this shell.
  const keys = {
    binding: `__orvane_${randomBytes(12).toString('hex')}`,
    emit: `__orvane_emit_${randomBytes(12).toString('hex')}`,
    files: `__orvane_files_${randomBytes(12).toString('hex')}`,
  };

  const openExternal = (url: string) => (fake ? fake.openExternal(url) : openExternalNatively(process.platform, url));

  // Needs the identity for the window title and, on Linux, the window class. Creates the profile
  // that quit later removes.
  async function launch(first: WindowOptions): Promise<{ context: BrowserContext; page: Page }> {
    if (!identity) throw new Error('shell identity must be set before the first window');
    profile = await createProfile(profileParent);
    const appClass = identity.appUserModelId ?? 'orvane-canvas';
    const args = [
      `--app=${bootPageUrl(identity.appName, first.background)}`,
      `--window-size=${first.width},${first.height}`,
      // The window plays media without a gesture, as the page expects.
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      ...(paths.platform === 'linux' ? [`--class=${appClass}`] : []),
      ...(options.extraBrowserArgs ?? []),
    ];
    // A given env replaces the inherited one, so the whole process environment is copied before
    // DISPLAY is set.
    const env = display ? { ...process.env, DISPLAY: display.display } : undefined;
    // Signal handling is switched off in the driver, leaving shutdown to quit. The null viewport
    // lets the page follow the real window size.
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      viewport: null,
      // As root Chromium refuses to start sandboxed; otherwise the renderer sandbox stays on.
      chromiumSandbox: !isRoot(),
      acceptDownloads: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env,
      args,
    });
    // The `--app` window is normally there already; a page is created only if the context came up
    // with none.
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    return { context: ctx, page };
  }

  function watchForStrayPages(ctx: BrowserContext): void {
    // Backstop of the new-window rule: a page we did not open is closed at once.
    ctx.on('page', (extra) => {
      // Claiming here stops our own new page from being closed as a stray before openWindow
      // receives it.
      if (openingPage) claimed.add(extra);
      if (claimed.has(extra)) return;
      const url = extra.url();
      // An outside address is handed to the system browser before the stray is closed. A page that
      // is blank so far, or on an own address, is just closed.
      if (url && url !== 'about:blank' && !isOwnAddress(ownRule, url)) void openExternal(url).catch(() => undefined);
      extra.close().catch(() => undefined);
    });
    ctx.on('close', () => {
      // Windows whose own close event has run are already out of the map, so they are not reported
      // twice. The copy lets listeners change the map.
      for (const win of Array.from(windows.values())) closedListeners.forEach((l) => l(win.shellWindow));
      windows.clear();
    });
  }

  const shell: ChromiumShell = {
    paths,
    capabilities: { overlayWindowControls: false, nativeOpenDialog: true, secretProtection: 'none', headless },
    secrets: null,
    setIdentity(id) {
      identity = id;
      // Returns the user data path without creating the folder.
      return join(paths.appData, id.userDataFolderName);
    },
    async whenReady() {
      if (!identity) throw new Error('shell identity must be set before the shell is ready');
      // The parent folder must exist before leftovers are cleared from it, and the display must be
      // up before launch reads it.
      await mkdir(profileParent, { recursive: true });
      await removeStaleProfiles(profileParent);
      if (!headless && (options.virtualDisplay || needsVirtualDisplay())) {
        display = await startVirtualDisplay();
        const stop = display.stop;
        // Covers a process that ends without quit; exit listeners can only do synchronous work,
        // which stop is.
        process.once('exit', stop);
      }
    },
    handle(member, handler) {
      // Registering a member again replaces its handler. Windows share this map, so open ones see
      // the change.
      handlers.set(member, handler);
    },
    setRequestHooks(next) {
      rules = next;
      // Open windows read the new rules through their getter but must also re-enable their hooks;
      // a failure in one does not affect the others.
      for (const win of windows.values()) void win.refreshHooks().catch(() => undefined);
    },
    onDownload(handler) {
      downloadHandler = handler;
    },
    onCloseRequested(handler) {
      closeHandler = handler;
    },
    onWindowClosed(listener) {
      closedListeners.push(listener);
    },
    async openWindow(windowOptions) {
      // Set before launching so that the stray page watcher judges addresses by this window's
      // rule.
      ownRule = windowOptions.ownAddresses;
      let page: Page;
      if (!context) {
        const launched = await launch(windowOptions);
        context = launched.context;
        page = launched.page;
        claimed.add(page);
        watchForStrayPages(context);
      } else {
        openingPage = true;
        try {
          page = await context.newPage();
        } finally {
          // Reset even when newPage fails, or every later stray would be claimed and left open.
          openingPage = false;
        }
        claimed.add(page);
      }
      const win = await openChromiumWindow({
        context,
        page,
        options: windowOptions,
        keys,
        handlers,
        // Passed as a function, like the two handlers below, so the window sees the current value
        // instead of the one at opening time.
        rules: () => rules,
        closeHandler: () => closeHandler,
        downloadHandler: () => downloadHandler,
        openExternal,
        onClosed: (closed) => {
          windows.delete(page);
          claimed.delete(page);
          closedListeners.forEach((l) => l(closed));
        },
        recordPageDialog: fake ? (type, message) => fake.pageDialogs.push({ type, message }) : null,
      });
      windows.set(page, win);
      return win.shellWindow;
    },
    showOpenFilesDialog: (o) => (fake ? fake.showOpenFilesDialog(o) : showNativeOpenDialog(process.platform, o)),
    openFolder: (folder) => (fake ? fake.openFolder(folder) : openFolderNatively(process.platform, folder)),
    openExternal,
    quit() {
      // Repeated calls share one run. The browser closes first because it uses both the profile
      // and the display, which are released after it.
      quitting ??= (async () => {
        const ctx = context;
        context = null;
        if (ctx) await ctx.close().catch(() => undefined);
        if (profile) await removeProfile(profile);
        display?.stop();
        display = null;
      })();
      return quitting;
    },
  };

  if (fake) {
    // Returns the window opened earliest among those still open and throws when there is none.
    const firstWindow = (): ChromiumWindow => {
      for (const win of windows.values()) return win;
      throw new Error('no window is open');
    };
    const test: TestShellHandle = {
      // A getter, since this handle is built before any window exists.
      get page() {
        return firstWindow().page;
      },
      dropFiles: (p, at) => firstWindow().dropFiles(p, at),
      answerNextOpenDialog: (p) => fake.answerNextOpenDialog(p),
      openDialogsShown: fake.openDialogsShown,
      externalOpened: fake.externalOpened,
      foldersOpened: fake.foldersOpened,
      pageDialogs: fake.pageDialogs,
      userClose: () => firstWindow().userClose(),
      browserReload: () => firstWindow().browserReload(),
      nextUnloadOutcome: () => firstWindow().nextOutcome(['closed', 'kept', 'navigated']),
    };
    return Object.assign(shell, { test });
  }
  return shell;
}
