// The whole application in test mode against devremote for generation, with both
// clocks in the test's hands: the page's timers are fake (installed once the page is
// up) and the simulator's clock stands still until advanced, and `tick` moves both by
// the same step, then waits until the page's requests of that step have come back.
// A kill ends the application without its close guard; a restart starts it again
// on the same data folder and save folder. `stop()` ends everything it started.

import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startDevRemote } from '../../devremote/server';
import type { DevRemote, PaidEntry } from '../../devremote/types';
import { writeSavedToken } from '../../host/service/auth-token';
import type { ServiceTiming } from '../../host/service/options';
import { fileProtector } from '../../host/service/token-protect';
import { startTestApp, type TestApp } from '../../host/test-entry';
import { builtAppDir, send, type TestReply } from '../helpers/service';
import { until } from '../helpers/shell';

type Rec = Record<string, any>;

/**
 * Numbers the page's requests (its own and its status-read worker's) and keeps those in flight, so a step of the clocks can
 * wait for the answers of the requests it caused (a request that hangs on purpose
 * is waited for a short while only).
 */
const FETCH_COUNTER = `(() => {
  if (window.__pending !== undefined) return;
  window.__pending = new Set();
  window.__seq = 0;
  window.__requests = [];
  const raw = window.fetch;
  window.fetch = function (input, init) {
    const seq = ++window.__seq;
    window.__pending.add(seq);
    const url = typeof input === 'string' ? input : input.url;
    const entry = { method: (init && init.method) || 'GET', path: new URL(url, location.href).pathname, at: Date.now() };
    window.__requests.push(entry);
    return raw.apply(this, arguments).finally(() => { entry.doneAt = Date.now(); window.__pending.delete(seq); });
  };
  // Status reads are fetched by a worker: each read handed to it counts until its answer comes back or it is aborted.
  if (!window.Worker) return;
  const post = Worker.prototype.postMessage;
  const reads = new Map();
  Worker.prototype.postMessage = function (message) {
    const read = message && typeof message === 'object' ? message : {};
    if (typeof read.id === 'number' && typeof read.url === 'string') {
      const seq = ++window.__seq;
      window.__pending.add(seq);
      const entry = { method: 'GET', path: new URL(read.url, location.href).pathname, at: Date.now() };
      window.__requests.push(entry);
      const worker = this;
      const finish = () => { worker.removeEventListener('message', onReply); reads.delete(read.id); entry.doneAt = Date.now(); window.__pending.delete(seq); };
      const onReply = (event) => { if (event.data && event.data.id === read.id) finish(); };
      reads.set(read.id, finish);
      worker.addEventListener('message', onReply);
    } else if (read.abort === true) {
      reads.get(read.id)?.();
    }
    return post.apply(this, arguments);
  };
})();`;

/** Records every toast text of the page. */
const TOAST_LOG = `(() => {
  if (window.__toasts) return;
  window.__toasts = [];
  new MutationObserver(() => {
    const t = document.getElementById('toast');
    if (t && t.textContent && window.__toasts[window.__toasts.length - 1] !== t.textContent) window.__toasts.push(t.textContent);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** A request of the page: its method, path and the page clock's times when it was made and when it ended. */
export interface PageRequest {
  method: string;
  path: string;
  at: number;
  /** Unset while under way. */
  doneAt?: number;
}

type ProbeWindow = Window & { __pending: Set<number>; __seq: number; __requests: PageRequest[]; __toasts: string[] };

/** How long a step waits for a request of its own that does not answer. */
const HANGING_REQUEST_MS = 2000;

export interface GenerationAppOptions {
  timing?: Partial<ServiceTiming>;
}

export interface GenerationApp {
  readonly app: TestApp;
  readonly remote: DevRemote;
  readonly page: Page;
  /** The test's own media files. */
  readonly media: string;
  /** Page errors and console errors, in order. */
  readonly problems: string[];
  request(method: string, path: string, body?: object): Promise<TestReply>;
  /**
   * Reloads the page as the window's close leaves it: what waits is saved first, and a
   * reload the page still holds back (a save that began meanwhile) is tried again.
   */
  reloadSaved(): Promise<void>;
  createProject(name: string, nodes: unknown[], links?: unknown[]): Promise<string>;
  /** Opens the project from the page's list and waits until its cards are drawn (the page clock running). */
  open(id: string): Promise<void>;
  /** A saved sign-in token of the demo account, as a sign-in on the remote's pages leaves it. */
  signIn(user?: string): Promise<string>;
  /** Stops the page clock; from now on time moves only by `tick`. */
  pauseClocks(): Promise<void>;
  /** Moves the page's clock and the simulator's by `ms`, then lets the page's requests of that step come back. */
  tick(ms: number): Promise<void>;
  /** Ticks by `step` until the condition holds; fails after `limit` steps. */
  tickUntil(what: string, test: () => boolean | Promise<boolean>, step?: number, limit?: number): Promise<void>;
  /** The records of the open canvas's cards, without their elements. */
  cards(): Promise<Rec[]>;
  card(id: string): Promise<Rec | undefined>;
  jobs(cardId: string): Promise<Rec[]>;
  /** The stored document of a project, as on disk. */
  stored(id: string): Promise<Rec>;
  toasts(): Promise<string[]>;
  /** The page's own requests since its document loaded. */
  pageRequests(): Promise<PageRequest[]>;
  saveFolder(): string;
  savedFiles(): Promise<string[]>;
  cachedFiles(): Promise<string[]>;
  /** Paths in the local asset index. */
  indexedPaths(): Promise<string[]>;
  /** The application ended as a crash ends it: no close guard, no last save. */
  kill(): Promise<void>;
  /** The application again on the same folders (the remote keeps its state). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function listed(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}

/**
 * Pauses the page's clock a moment from its now. A loaded machine may let that moment
 * pass before the pause is made, which the driver refuses; then it is tried again
 * with a later moment.
 */
async function pauseSoon(p: Page): Promise<void> {
  for (let margin = 100; ; margin *= 4) {
    try {
      await p.clock.pauseAt((await p.evaluate(() => Date.now())) + margin);
      return;
    } catch (err) {
      if (margin >= 25_600 || !/past/i.test(String(err))) throw err;
    }
  }
}

export async function startGenerationApp(options: GenerationAppOptions = {}): Promise<GenerationApp> {
  const root = await mkdtemp(join(tmpdir(), 'orvane-generation-'));
  const media = join(root, 'media');
  await mkdir(media);
  const remote = await startDevRemote({ profile: 'test' });
  const problems: string[] = [];
  let app: TestApp | null = null;
  let clockInstalled = false;
  let unwatch = (): void => undefined;

  const start = async () => {
    app = await startTestApp({
      tempRoot: join(root, 'run'),
      appDir: builtAppDir,
      remoteOrigin: remote.origin,
      service: { tokenProtector: fileProtector, ...(options.timing ? { timing: options.timing } : {}) },
    });
    clockInstalled = false;
    const page = app.test.page;
    const onError = (e: Error) => void problems.push(e.stack || e.message);
    const onConsole = (m: ConsoleMessage) => {
      if (m.type() === 'error') problems.push(`${m.text()} (${m.location().url})`);
    };
    page.on('pageerror', onError);
    page.on('console', onConsole);
    // What a page says while its application is killed under it is the kill, not a fault.
    unwatch = () => {
      page.off('pageerror', onError);
      page.off('console', onConsole);
    };
    await page.context().addInitScript({ content: `${FETCH_COUNTER}\n${TOAST_LOG}` });
    await page.evaluate(`${FETCH_COUNTER}\n${TOAST_LOG}`);
  };
  try {
    await start();
  } catch (err) {
    await remote.close();
    await rm(root, { recursive: true, force: true });
    throw err;
  }
  const running = (): TestApp => {
    if (!app) throw new Error('the application is not running');
    return app;
  };
  const page = () => running().test.page;
  const request = (method: string, path: string, body?: object) =>
    send(running().app.service.port, method, path, { body, secret: running().app.service.context.sessionSecret });

  /** The requests made since `from` (a request number) have answered, and what the page did with them. */
  const quiet = async (from: number) => {
    for (let round = 0; round < 3; round += 1) {
      const end = Date.now() + HANGING_REQUEST_MS;
      while (Date.now() < end) {
        const open = await page().evaluate((f) => [...(window as unknown as ProbeWindow).__pending].some((seq) => seq > f), from);
        if (!open) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      await new Promise((r) => setTimeout(r, 15));
    }
  };
  const requestNumber = () => page().evaluate(() => (window as unknown as ProbeWindow).__seq);

  const self: GenerationApp = {
    get app() {
      return running();
    },
    remote,
    get page() {
      return page();
    },
    media,
    problems,
    request,
    async createProject(name, nodes, links = []) {
      const created = await request('POST', '/api/canvas/projects', { name });
      const id = created.json.project.id as string;
      const put = await request('PUT', `/api/canvas/projects/${id}/data`, { nodes, links, view: { x: 0, y: 0, z: 1 } });
      if (put.json?.ok !== true) throw new Error(`fixture project not stored: ${put.text}`);
      return id;
    },
    async open(id) {
      const p = page();
      await until('the page’s main script', () => p.evaluate(() => typeof (window as any).loadProjects === 'function'));
      await p.evaluate(async (pid) => {
        const w = window as any;
        await w.loadProjects();
        const project = w.projects.find((x: { id: string }) => x.id === pid);
        if (!project) throw new Error(`no project ${pid} in the list`);
        await w.openProject(project);
      }, id);
      // The page may be opening the same project itself (the address names it after a
      // reload), and an open of the project already current returns at once: wait
      // until the load under way, whoever started it, has ended.
      await until('the project on the canvas', () =>
        p.evaluate((pid) => {
          const w = window as any;
          const save = w.__orvaneCanvasRuntime?.part('save-pipeline', () => null);
          return w.canvasState.curProject?.id === pid && !save?.state.loading;
        }, id),
      );
    },
    async signIn(user = 'demo') {
      const token = remote.control.issueToken(user);
      await writeSavedToken(running().app.dataDir, token, fileProtector);
      return token;
    },
    async pauseClocks() {
      const p = page();
      if (!clockInstalled) {
        await p.clock.install();
        clockInstalled = true;
      }
      const from = await requestNumber();
      await pauseSoon(p);
      await quiet(from);
    },
    async tick(ms) {
      const from = await requestNumber();
      remote.control.advance(ms);
      await page().clock.runFor(ms);
      await quiet(from);
    },
    async tickUntil(what, test, step = 1000, limit = 200) {
      for (let i = 0; i < limit; i += 1) {
        if (await test()) return;
        await self.tick(step);
      }
      if (await test()) return;
      throw new Error(`timed out waiting for ${what}`);
    },
    cards: () =>
      page().evaluate(() => JSON.parse(JSON.stringify((window as any).canvasState.nodes, (k, v) => (k === 'el' ? undefined : v))) as Rec[]),
    async card(id) {
      return (await self.cards()).find((n) => n.id === id);
    },
    async jobs(cardId) {
      return ((await self.card(cardId))?.creatorJobs as Rec[] | undefined) ?? [];
    },
    async stored(id) {
      return (await request('GET', `/api/canvas/projects/${id}/data`)).json.data as Rec;
    },
    toasts: () => page().evaluate(() => [...((window as unknown as ProbeWindow).__toasts ?? [])]),
    pageRequests: () => page().evaluate(() => [...((window as unknown as ProbeWindow).__requests ?? [])]),
    saveFolder: () => running().app.saveFolder,
    savedFiles: () => listed(running().app.saveFolder),
    cachedFiles: () => listed(join(running().app.dataDir, 'media-cache')),
    indexedPaths: () => page().evaluate(async () => ((await (window as any).orvaneDesktop.listLocalAssets()) as Array<{ path: string }>).map((i) => i.path)),
    async reloadSaved() {
      for (let attempt = 1; ; attempt += 1) {
        await until('nothing left unsaved', () => page().evaluate(() => (window as any).canvasFlushBeforeClose() as Promise<boolean>), 30_000);
        try {
          await page().reload({ timeout: 5000 });
          return;
        } catch (err) {
          if (attempt >= 5) throw err;
        }
      }
    },
    async kill() {
      const running = app;
      app = null;
      unwatch();
      await running?.stop();
    },
    async restart() {
      if (app) await self.kill();
      await start();
    },
    async stop() {
      await self.kill();
      await remote.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  return self;
}

/** The image card every generation test starts from, on the right of the view. */
export function imageCard(prompt: string, imageCount: number): Rec {
  return { id: 'i1', type: 'img', x: 1400, y: 200, w: 280, name: '猫图', prompt, model: 'seedream-4.0', resolution: '1K', size: '1:1', imageCount };
}

/** The video card the video generation tests start from. */
export function videoCard(prompt: string, extra: Rec = {}): Rec {
  return { id: 'v1', type: 'video', x: 600, y: 100, w: 300, name: '镜头', prompt, model: 'Seedance-2.5-Pro', tier: 720, ratio: '16:9', dur: 5, ...extra };
}

/** What a press of a card's generate control does: the card alone submitted, not awaited. */
export function generate(page: Page, cardId: string): Promise<void> {
  return page.evaluate((id) => {
    const w = window as any;
    void w.submitCreatorJob(w.canvasState.nodes.find((n: Rec) => n.id === id));
  }, cardId);
}

/** The per-image price of an image card's model at its resolution, as its model option shows it. */
export async function shownImagePrice(page: Page, cardId: string): Promise<number> {
  const label = await page.evaluate((id) => {
    const node = (window as any).canvasState.nodes.find((n: { id: string }) => n.id === id);
    const select = node?.el?.querySelector('select.f-model') as HTMLSelectElement | null;
    return { text: select?.selectedOptions[0]?.textContent ?? '', resolution: String(node?.resolution || '1K') };
  }, cardId);
  const m = new RegExp(`${label.resolution} (\\d+(?:\\.\\d+)?)`).exec(label.text);
  if (!m) throw new Error(`no price for ${label.resolution} in “${label.text}”`);
  return Number(m[1]);
}

export interface LedgerExpectation {
  /** Jobs the user started, as the canvas holds them at the end. */
  jobs: Rec[];
  /** The per-image price the card showed. */
  price: number;
  /** The account's credits before the case. */
  creditsBefore: number;
  /** Entries of the ledger before the case. */
  ledgerBefore: number;
  user?: string;
}

/**
 * What every case ends with: at most one paid submission per job the user started
 * and exactly one for each job that holds a task, no resend and no other violation,
 * and the credits taken equal to the images the remote made for the case's tasks
 * (every task it did not fail) times the price the card showed.
 */
export function checkLedger(remote: DevRemote, e: LedgerExpectation): { entries: PaidEntry[]; taken: number } {
  const entries = remote.control.paidLedger().slice(e.ledgerBefore);
  const images = entries.filter((x) => x.route === '/api/images/tasks');
  const problems: string[] = [...remote.control.violations()];
  if (images.length > e.jobs.length) problems.push(`${images.length} image submissions for ${e.jobs.length} jobs`);
  for (const x of entries) if (x.duplicate) problems.push(`a resend of ${x.route}`);
  for (const job of e.jobs) {
    if (!job.taskId) continue;
    const of = images.filter((x) => x.taskId === job.taskId);
    if (of.length !== 1) problems.push(`job ${String(job.id)}: ${of.length} submissions of its task`);
  }
  const tasks = new Map(remote.control.tasks().map((t) => [t.id, t]));
  let made = 0;
  for (const x of images) {
    const task = tasks.get(x.taskId);
    if (task && task.status !== 'failed') made += task.n;
  }
  const chat = entries.filter((x) => x.route === '/api/smart/chat').reduce((sum, x) => sum + x.cost, 0);
  const taken = e.creditsBefore - (remote.control.account(e.user ?? 'demo')?.credits ?? 0);
  if (Math.abs(taken - (made * e.price + chat)) > 1e-9) problems.push(`credits taken ${taken}, images made ${made} × ${e.price} + chat ${chat}`);
  if (problems.length) throw new Error(problems.join('\n'));
  return { entries, taken };
}

/**
 * The application for a whole test file: started and signed in before its first test,
 * stopped after its last. After each test the page must have reported no problem and,
 * when `strict`, devremote no violation, its faults cleared for the next test. Handed
 * out at once as a stand-in that reaches the started application; `token` is the
 * token of the latest sign-in.
 */
export function generationAppPerFile(opts: { strict?: boolean } = {}): GenerationApp & { readonly token: string } {
  let app: GenerationApp | undefined;
  let token = '';
  const started = (): GenerationApp => {
    if (!app) throw new Error('the application is used before it started');
    return app;
  };
  beforeAll(async () => {
    app = await startGenerationApp();
    token = await app.signIn();
  });
  afterAll(() => app?.stop());
  afterEach(() => {
    const s = started();
    expect(s.problems.splice(0)).toEqual([]);
    if (!opts.strict) return;
    expect(s.remote.control.violations()).toEqual([]);
    s.remote.control.clearFaults();
  });
  const signIn = async (user?: string): Promise<string> => (token = await started().signIn(user));
  return new Proxy({} as GenerationApp & { readonly token: string }, {
    get(_target, key) {
      if (key === 'token') return token;
      if (key === 'signIn') return signIn;
      const value: unknown = Reflect.get(started(), key);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(started()) : value;
    },
  });
}
