// One window: its page with the bridge binding and the page side, its request hooks,
// its close guard, downloads and pushed events.

import type { BrowserContext, CDPSession, Dialog, Download, Frame, Page } from 'playwright-core';
import { isOwnAddress } from '../own-address';
import type {
  BridgeHandler,
  OpenResult,
  RequestHookRules,
  ShellDownload,
  ShellWindow,
  UnloadOutcome,
  WindowOptions,
} from '../types';
import { enableHooks, listenForPausedRequests, type HookContext } from './hooks';
import { pageSideScript, type PageSideConfig } from './page-side';

/** A beforeunload dialog this soon after a navigation began belongs to that navigation. */
const NAVIGATION_WINDOW_MS = 2000;
/** How long a test close waits for the dialog its request raises before counting it as kept. */
const UNANSWERED_CLOSE_MS = 8000;
const OP_EXTERNAL = '\u0000external';
const OP_FILE_PATH = '\u0000filePath';
export const BRIDGE_REFUSED = '此页面不能使用桌面功能';
export const BRIDGE_UNSUPPORTED = '桌面端暂不支持此操作';
const BRIDGE_FAILED = '桌面端操作失败';
const TRANSFER_FAILED = '桌面端数据传输失败';

export interface WindowDeps {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly options: WindowOptions;
  readonly keys: { readonly binding: string; readonly emit: string; readonly files: string };
  readonly handlers: ReadonlyMap<string, BridgeHandler>;
  readonly rules: () => RequestHookRules | null;
  readonly closeHandler: () => ((win: ShellWindow) => Promise<boolean>) | null;
  readonly downloadHandler: () => ((download: ShellDownload) => Promise<void>) | null;
  readonly openExternal: (url: string) => Promise<OpenResult>;
  readonly onClosed: (win: ShellWindow) => void;
  /** Test mode: alerts, confirms and prompts are accepted and recorded. */
  readonly recordPageDialog: ((type: string, message: string) => void) | null;
}

export interface ChromiumWindow {
  readonly shellWindow: ShellWindow;
  readonly page: Page;
  refreshHooks(): Promise<void>;
  nextOutcome(accept: readonly UnloadOutcome[]): Promise<UnloadOutcome>;
  userClose(): Promise<'closed' | 'kept'>;
  browserReload(): Promise<'navigated' | 'kept'>;
  dropFiles(paths: readonly string[], at: { x: number; y: number }): Promise<void>;
}

type Reply = { ok: true; value: unknown } | { ok: false; error: string };
interface BindingSource {
  readonly page: Page;
  readonly frame: Frame;
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return BRIDGE_FAILED;
}

async function envelope(run: () => Promise<unknown> | unknown): Promise<Reply> {
  try {
    return { ok: true, value: await run() };
  } catch (err) {
    // Only the message crosses: the host's stack and paths stay out of the page.
    return { ok: false, error: messageOf(err) };
  }
}

let warnedOldBrowser = false;

/** Without this event a browser reload is told from a close only by the page-side reload keys. */
function warnWithoutNavigationStarts(product: string): void {
  if (warnedOldBrowser) return;
  warnedOldBrowser = true;
  console.warn(`浏览器版本较旧（${product}），建议更新浏览器`);
}

function wrapDownload(download: Download): ShellDownload {
  return {
    url: download.url(),
    suggestedFileName: download.suggestedFilename(),
    saveAs: (target) => download.saveAs(target),
    cancel: () => download.cancel(),
  };
}

export async function openChromiumWindow(deps: WindowDeps): Promise<ChromiumWindow> {
  const { context, page, options } = deps;
  const isOwn = (url: string) => isOwnAddress(options.ownAddresses, url);
  let cdp: CDPSession | null = null;
  let mainFrameId = '';
  let pendingNavigationAt = 0;
  let selfClose = false;
  const outcomeListeners = new Set<(outcome: UnloadOutcome) => void>();
  const emitOutcome = (outcome: UnloadOutcome) => {
    for (const listener of Array.from(outcomeListeners)) listener(outcome);
  };

  const handOut = (url: unknown) => {
    if (typeof url === 'string' && !isOwn(url)) void deps.openExternal(url).catch(() => undefined);
  };

  const filePathOf = async (id: unknown): Promise<string> => {
    if (!cdp || typeof id !== 'string' || id.length > 100) return '';
    const lookup = `(() => { const m = window[${JSON.stringify(deps.keys.files)}]; return m instanceof Map ? m.get(${JSON.stringify(id)}) : undefined; })()`;
    const { result } = await cdp.send('Runtime.evaluate', { expression: lookup });
    if (!result.objectId) return '';
    try {
      const info = await cdp.send('DOM.getFileInfo', { objectId: result.objectId });
      return typeof info.path === 'string' ? info.path : '';
    } catch {
      return '';
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  };

  // The binding answers only this window's top frame while it shows an own address;
  // the driver installs it in every frame, remote ones included.
  const dispatch = async (source: BindingSource, op: unknown, ...args: unknown[]): Promise<Reply> => {
    if (source.page !== page || source.frame !== page.mainFrame()) return { ok: false, error: BRIDGE_REFUSED };
    const pageUrl = source.frame.url();
    if (!isOwn(pageUrl)) return { ok: false, error: BRIDGE_REFUSED };
    if (op === OP_EXTERNAL) {
      handOut(args[0]);
      return { ok: true, value: null };
    }
    if (op === OP_FILE_PATH) return envelope(() => filePathOf(args[0]));
    const handler = typeof op === 'string' ? deps.handlers.get(op) : undefined;
    if (!handler) return { ok: false, error: BRIDGE_UNSUPPORTED };
    return envelope(() => handler({ pageUrl }, args));
  };

  const config: PageSideConfig = {
    bindingName: deps.keys.binding,
    emitKey: deps.keys.emit,
    filesKey: deps.keys.files,
    own: options.ownAddresses,
    bridge: options.bridge,
    ops: { external: OP_EXTERNAL, filePath: OP_FILE_PATH },
    failureText: BRIDGE_FAILED,
    transferFailureText: TRANSFER_FAILED,
  };
  await page.exposeBinding(deps.keys.binding, dispatch);
  await page.addInitScript(pageSideScript(config));

  const session = await context.newCDPSession(page);
  cdp = session;
  await session.send('Page.enable');

  mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
  const hookContext: HookContext = {
    cdp: session,
    rules: deps.rules,
    mainFrameId: () => mainFrameId,
    isOwn,
    navigationRefused: handOut,
  };
  listenForPausedRequests(hookContext);
  await enableHooks(hookContext);

  // A close sends no navigation event before its beforeunload dialog; reloads, links
  // and script navigations do. That tells the close request apart.
  const markNavigation = (frameId: string) => {
    if (frameId === mainFrameId) pendingNavigationAt = Date.now();
  };
  let sawNavigationStart = false;
  session.on('Page.frameStartedNavigating', (e) => {
    sawNavigationStart = true;
    markNavigation(e.frameId);
  });
  session.on('Page.frameRequestedNavigation', (e) => markNavigation(e.frameId));
  session.on('Page.frameNavigated', (e) => {
    if (e.frame.parentId) return;
    mainFrameId = e.frame.id;
    pendingNavigationAt = 0;
    emitOutcome('navigated');
  });

  const shellWindow: ShellWindow = {
    get url() {
      return page.isClosed() ? '' : page.url();
    },
    evaluate: <T>(expression: string) => page.evaluate<T>(expression),
    emit(channel, event) {
      let payload: string | undefined;
      try {
        payload = JSON.stringify(event);
      } catch {
        return;
      }
      const expression = `(function (d) { if (typeof d === 'function') d(${JSON.stringify(channel)}, ${payload ?? 'undefined'}); })(window[${JSON.stringify(deps.keys.emit)}])`;
      // Protocol messages keep their order, so subscribers see events in sending order.
      session.send('Runtime.evaluate', { expression, userGesture: false }).catch(() => undefined);
    },
    requestClose: () => askToClose(),
    destroy: async () => {
      if (!page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => undefined);
    },
  };

  type Settle = (outcome: 'kept') => void;
  /** Test closes waiting for the beforeunload dialog their request raises, in order. */
  const dialogWaiters: Settle[] = [];
  let selfCloseWaiter: Settle | null = null;

  async function askToClose(waiter: Settle | null = null): Promise<void> {
    const handler = deps.closeHandler();
    let allow = true;
    if (handler) {
      try {
        allow = await handler(shellWindow);
      } catch {
        allow = false;
      }
    }
    if (!allow || page.isClosed()) {
      waiter?.('kept');
      emitOutcome('kept');
      return;
    }
    // The page's own guard still runs: a change made meanwhile cancels this close once.
    selfClose = true;
    selfCloseWaiter = waiter;
    await page.close({ runBeforeUnload: true }).catch(() => undefined);
  }

  const onDialog = async (dialog: Dialog) => {
    if (dialog.type() !== 'beforeunload') {
      if (deps.recordPageDialog) {
        deps.recordPageDialog(dialog.type(), dialog.message());
        await dialog.accept(dialog.type() === 'prompt' ? dialog.defaultValue() : undefined).catch(() => undefined);
      }
      return; // in a real window the user answers it
    }
    // Let protocol events that arrived with the dialog be seen first.
    await new Promise((r) => setImmediate(r));
    const navigating = pendingNavigationAt > 0 && Date.now() - pendingNavigationAt < NAVIGATION_WINDOW_MS;
    pendingNavigationAt = 0;
    await dialog.dismiss().catch(() => undefined);
    if (selfClose) {
      // Our own close after approval, held back by the page: nothing more to do.
      selfClose = false;
      const waiter = selfCloseWaiter;
      selfCloseWaiter = null;
      waiter?.('kept');
      emitOutcome('kept');
      return;
    }
    const waiter = dialogWaiters.shift() ?? null;
    if (navigating) {
      // The page's leave guard already started its save; the host adds nothing.
      waiter?.('kept');
      emitOutcome('kept');
      return;
    }
    await askToClose(waiter);
  };
  page.on('dialog', (dialog) => void onDialog(dialog));
  // Chromium ignores a beforeunload cancel from a page without user activation.
  page.on('domcontentloaded', () => {
    session.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
  });
  page.on('download', (download) => {
    const handler = deps.downloadHandler();
    if (!handler) return;
    handler(wrapDownload(download))
      .catch(() => download.cancel().catch(() => undefined))
      .finally(() => download.delete().catch(() => undefined));
  });
  page.on('crash', () => {
    // Drafts survive: the origin stays the same within the run.
    page.goto(options.firstUrl).catch(() => undefined);
  });
  page.on('close', () => {
    emitOutcome('closed');
    deps.onClosed(shellWindow);
  });

  if (options.sessionCookie) {
    await context.addCookies([
      {
        name: options.sessionCookie.name,
        value: options.sessionCookie.value,
        url: new URL(options.firstUrl).origin,
        httpOnly: true,
        sameSite: 'Strict',
      },
    ]);
  }
  await page.goto(options.firstUrl, { waitUntil: 'domcontentloaded' });
  // The first load is browser-initiated: a browser with the event has sent it by now.
  if (!sawNavigationStart) warnWithoutNavigationStarts((await session.send('Browser.getVersion')).product);

  const nextOutcome = (accept: readonly UnloadOutcome[]) =>
    new Promise<UnloadOutcome>((resolve) => {
      const listener = (outcome: UnloadOutcome) => {
        if (!accept.includes(outcome)) return;
        outcomeListeners.delete(listener);
        resolve(outcome);
      };
      outcomeListeners.add(listener);
    });

  return {
    shellWindow,
    page,
    refreshHooks: () => enableHooks(hookContext),
    nextOutcome,
    async userClose() {
      if (page.isClosed()) return 'closed';
      const closed = new Promise<'closed'>((resolve) => page.once('close', () => resolve('closed')));
      let settle: Settle = () => undefined;
      const kept = new Promise<'kept'>((resolve) => (settle = resolve));
      dialogWaiters.push(settle);
      await page.close({ runBeforeUnload: true }).catch(() => undefined);
      // Chromium may drop a close request made while the previous one's dialog is
      // still being answered: no dialog comes, and the window simply stays.
      const unanswered = setTimeout(() => {
        if (dialogWaiters.includes(settle) && !page.isClosed()) settle('kept');
      }, UNANSWERED_CLOSE_MS);
      const outcome = await Promise.race([closed, kept]);
      clearTimeout(unanswered);
      const queued = dialogWaiters.indexOf(settle);
      if (queued >= 0) dialogWaiters.splice(queued, 1);
      return outcome;
    },
    async browserReload() {
      const outcome = nextOutcome(['navigated', 'kept']);
      await session.send('Page.reload', {});
      return (await outcome) as 'navigated' | 'kept';
    },
    async dropFiles(paths, at) {
      const data = { items: [], files: [...paths], dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await session.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data });
      }
    },
  };
}
