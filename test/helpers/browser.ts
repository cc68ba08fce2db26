// The browser harness: the real loopback service on a temporary data folder with the
// built app folder, headless Chromium with the session cookie set for the service's
// origin as the desktop shell sets it, and the console and page errors of every page
// collected. `close()` ends everything it started, in reverse order, also after a
// failed start.

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startDevRemote, type DevRemote } from '../../devremote/server';
import { SESSION_COOKIE, type ServiceOptions } from '../../host/service/options';
import { launchChromium } from './chromium';
import { startTestService, type TestService } from './service';

export { CHROMIUM_PATH, chromiumArgs, launchChromium } from './chromium';

/** Later than the last of the desktop page's project-list retries. */
export const LIST_RETRIES_DONE_MS = 2500;

/** What went wrong in a page: console errors and uncaught page errors, in order. */
export interface PageProblems {
  consoleErrors: string[];
  pageErrors: string[];
  all(): string[];
  clear(): void;
  /** All of them, forgotten at once: what a check after each test looks at. */
  take(): string[];
}

// Without a remote the proxy answers every remote request 502: that is the offline
// page working as it should, not a fault of the page.
function offlineRemoteFailure(text: string, at: string): boolean {
  if (!text.startsWith('Failed to load resource: the server responded with a status of 502')) return false;
  try {
    const path = new URL(at).pathname;
    return !path.startsWith('/api/local/') && !path.startsWith('/api/canvas/projects');
  } catch {
    return false;
  }
}

export function watchPage(page: Page, opts: { offline?: boolean } = {}): PageProblems {
  const consoleErrors: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const at = msg.location().url;
    if (opts.offline && offlineRemoteFailure(msg.text(), at)) return;
    consoleErrors.push(at ? `${msg.text()} (${at})` : msg.text());
  });
  page.on('pageerror', (err) => pageErrors.push(err.stack || err.message));
  const all = () => [...consoleErrors, ...pageErrors];
  const clear = () => {
    consoleErrors.length = 0;
    pageErrors.length = 0;
  };
  return {
    consoleErrors,
    pageErrors,
    all,
    clear,
    take: () => {
      const taken = all();
      clear();
      return taken;
    },
  };
}

export interface CanvasSessionOptions {
  /** Options of the loopback service (the app folder defaults to the built one). */
  service?: Partial<ServiceOptions>;
  /** Start the remote simulator and point the service at it. Without it the remote origin refuses every connection. */
  withRemote?: boolean;
  /** Scripts run in every page before its own, e.g. a stand-in for the desktop bridge. */
  initScripts?: string[];
  context?: BrowserContextOptions;
  /** The address suffix the first page opens (`/canvas` plus this); false opens none. Default ''. */
  open?: string | false;
  /**
   * Fake timers in every page of the context (time still flows on its own until a
   * test pauses it). `openCanvas` then runs the project-list retries at once and
   * waits for them, so a test never meets a grid rebuilt under its pointer.
   */
  fakeClock?: boolean;
}

export interface CanvasSession {
  service: TestService;
  remote: DevRemote | null;
  browser: Browser;
  context: BrowserContext;
  /** The first page (opened on /canvas unless `open` is false). */
  page: Page;
  problems: PageProblems;
  canvasUrl(suffix?: string): string;
  /** Another page of the same context, watched like the first. */
  newPage(): Promise<{ page: Page; problems: PageProblems }>;
  /**
   * Loads /canvas (plus the suffix) in the page (a new document, also when only the
   * fragment differs) and waits until the project list has answered; with the fake
   * clock also until the list retries have run.
   */
  openCanvas(suffix?: string, page?: Page): Promise<void>;
  close(): Promise<void>;
}

/**
 * A local origin nothing listens on: the service's proxy gets a refused connection at
 * once. A fixed port below the range the system hands out, so another test's server,
 * started meanwhile, can never take it over (a port picked and closed again could be).
 */
export function closedOrigin(): Promise<string> {
  return Promise.resolve('http://127.0.0.1:9');
}

// Counts the page's project-list loads in flight, whoever calls them (start-up, the
// retries, tests), by wrapping `loadProjects` when the page's core provides it.
const LIST_LOAD_TRACKER = `(() => {
  window.__kovaListLoads = 0;
  const counted = (fn) => function () {
    window.__kovaListLoads++;
    return Promise.resolve(fn.apply(this, arguments)).finally(() => { window.__kovaListLoads--; });
  };
  let runtime;
  Object.defineProperty(window, '__orvaneCanvasRuntime', {
    configurable: true,
    get() { return runtime; },
    set(rt) {
      runtime = rt;
      const provide = rt.services.provide;
      rt.services.provide = (name, impl, options) => provide(name, name === 'loadProjects' ? counted(impl) : impl, options);
    },
  });
})();`;

/** Resolves once no project-list load is in flight. */
export async function waitForListLoads(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __kovaListLoads?: number }).__kovaListLoads === 0);
}

/** Resolves once the page's first project-list load has rendered (or failed) in the grid. */
export async function waitForProjectList(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const grid = document.getElementById('pgrid');
    return !!grid && (grid.querySelector('.pempty') !== null || grid.querySelector('.pcard[data-id]') !== null);
  });
}

export async function startCanvasSession(opts: CanvasSessionOptions = {}): Promise<CanvasSession> {
  const cleanups: Array<() => Promise<unknown>> = [];
  const closeAll = async () => {
    while (cleanups.length) await cleanups.pop()!().catch(() => undefined);
  };
  try {
    let remote: DevRemote | null = null;
    if (opts.withRemote) {
      remote = await startDevRemote();
      const started = remote;
      cleanups.push(() => started.close());
    }
    const offline = !remote && !opts.service?.remoteOrigin;
    const remoteOrigin = opts.service?.remoteOrigin ?? remote?.origin ?? (await closedOrigin());
    const service = await startTestService({ ...opts.service, remoteOrigin });
    cleanups.push(() => service.stop());
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...opts.context });
    cleanups.push(() => context.close());
    await context.addCookies([
      { name: SESSION_COOKIE, value: service.secret, url: service.server.url, httpOnly: true, sameSite: 'Strict' },
    ]);
    await context.addInitScript({ content: LIST_LOAD_TRACKER });
    for (const script of opts.initScripts ?? []) await context.addInitScript({ content: script });
    if (opts.fakeClock) await context.clock.install();

    const canvasUrl = (suffix = '') => `${service.server.url}/canvas${suffix}`;
    const page = await context.newPage();
    const problems = watchPage(page, { offline });
    const openCanvas = async (suffix = '', target: Page = page) => {
      // A change of the fragment alone would not load the page again.
      if (target.url() !== 'about:blank') await target.goto('about:blank');
      await target.goto(canvasUrl(suffix));
      await waitForProjectList(target);
      if (opts.fakeClock) {
        await target.clock.fastForward(LIST_RETRIES_DONE_MS);
        await waitForListLoads(target);
      }
    };
    if (opts.open !== false) await openCanvas(opts.open ?? '');
    return {
      service,
      remote,
      browser,
      context,
      page,
      problems,
      canvasUrl,
      openCanvas,
      newPage: async () => {
        const p = await context.newPage();
        return { page: p, problems: watchPage(p, { offline }) };
      },
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
