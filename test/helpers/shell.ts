// Headless shells against small servers of the test's own, and the whole app on a
// test app folder. Everything started here is ended by `close()`/`stop()`.

import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ORVANE_BRIDGE } from '../../host/bridge-transport';
import { createCloseGuard } from '../../host/close-guard';
import { createChromiumShell } from '../../host/shell/index';
import type {
  BridgeDefinition,
  BridgeHandler,
  ChromiumShell,
  RequestHookRules,
  ShellDownload,
  ShellWindow,
  TestShellHandle,
} from '../../host/shell/types';
import { ownAddressRule } from '../../host/window-rules';

/** Whether the page loads the image at `src`, one pixel wide as every test image is. */
export function onePixelImageLoads(page: Page, src: string): Promise<boolean> {
  return page.evaluate(
    (url) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth === 1);
        img.onerror = () => resolve(false);
        img.src = url;
      }),
    src,
  );
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export type StubHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** A small HTTP server: fixed pages by path, a log of every request. */
export interface StubServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  page(path: string, html: string): void;
  route(path: string, handler: StubHandler): void;
  /** The requests for one path (query included). */
  seen(path: string): RecordedRequest[];
  close(): Promise<void>;
}

export async function startStubServer(): Promise<StubServer> {
  const pages = new Map<string, string>();
  const routes = new Map<string, StubHandler>();
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers });
    const bare = path.split('?')[0]!;
    const route = routes.get(bare);
    if (route) {
      void Promise.resolve(route(req, res)).catch(() => res.destroy());
      return;
    }
    req.resume();
    const html = pages.get(bare);
    if (html === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not here');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    page: (path, html) => pages.set(path, html),
    route: (path, handler) => routes.set(path, handler),
    seen: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface TestShellSetup {
  /** Pages of the local stub, by path; the window opens on `firstPath`. */
  readonly pages?: Record<string, string>;
  readonly firstPath?: string;
  readonly handlers?: Record<string, BridgeHandler>;
  readonly bridge?: BridgeDefinition;
  /** Own HTTPS hosts besides the local origin (the remote service's). */
  readonly remoteOrigin?: string;
  readonly hooks?: (local: StubServer) => RequestHookRules;
  readonly onDownload?: (download: ShellDownload) => Promise<void>;
  readonly closeGuard?: (win: ShellWindow) => Promise<boolean>;
}

export interface TestShell {
  readonly shell: ChromiumShell;
  readonly test: TestShellHandle;
  readonly win: ShellWindow;
  readonly local: StubServer;
  readonly tempRoot: string;
  /** Another window of the same shell (after the last one closed), on `path` of the stub. */
  reopen(path: string): Promise<ShellWindow>;
  close(): Promise<void>;
}

/** A headless shell whose window shows the stub's `firstPath`. */
export async function openTestShell(setup: TestShellSetup = {}): Promise<TestShell> {
  const tempRoot = await mkdtemp(join(tmpdir(), 'orvane-shell-test-'));
  const local = await startStubServer();
  let shell: ChromiumShell | null = null;
  const close = async () => {
    await shell?.quit();
    await local.close();
    await rm(tempRoot, { recursive: true, force: true });
  };
  try {
    for (const [path, html] of Object.entries(setup.pages ?? {})) local.page(path, html);
    shell = await createChromiumShell({ mode: 'headless', fakeDesktop: { tempRoot } });
    shell.setIdentity({ userDataFolderName: 'shell-test', appName: 'shell test' });
    await shell.whenReady();
    for (const [name, handler] of Object.entries(setup.handlers ?? {})) shell.handle(name, handler);
    if (setup.hooks) shell.setRequestHooks(setup.hooks(local));
    if (setup.onDownload) shell.onDownload(setup.onDownload);
    shell.onCloseRequested(setup.closeGuard ?? createCloseGuard());
    const windowAt = (path: string) => ({
      firstUrl: `${local.origin}${path}`,
      title: 'shell test',
      width: 1000,
      height: 700,
      minWidth: 980,
      minHeight: 680,
      background: '#0a0d16',
      iconPath: '',
      ownAddresses: ownAddressRule(local.origin, setup.remoteOrigin ?? 'https://www.remote.test'),
      bridge: setup.bridge ?? ORVANE_BRIDGE,
    });
    const opened = shell;
    const win = await opened.openWindow(windowAt(setup.firstPath ?? '/'));
    return { shell, test: shell.test!, win, local, tempRoot, reopen: (path) => opened.openWindow(windowAt(path)), close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** A test app folder holding only a canvas page of the test's own. */
export async function testAppDir(root: string, canvasHtml: string): Promise<string> {
  const dir = join(root, 'app');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'canvas.html'), canvasHtml);
  return dir;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Waits for a condition that page events make true; fails after `ms` with `what`. */
export async function until(what: string, test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const PLAIN_PAGE = '<!doctype html><meta charset="utf-8"><title>plain</title><body><p id="here">here</p></body>';
