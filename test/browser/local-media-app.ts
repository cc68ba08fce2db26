// The whole application in test mode against devremote, for local media: a temporary
// folder of media files, fixture projects whose records point into it, a count of
// the local media registrations the bridge made, and preparations run in the page as
// a job run makes them (on a JSON copy of what the card reads). `stop()` ends what
// `startLocalMediaApp` started; a restart keeps the data folder and the media folder.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeFlatRgbaPng } from '../../devremote/media/png';
import { startDevRemote } from '../../devremote/server';
import type { DevRemote, LoggedRequest } from '../../devremote/types';
import { createBridgeOperations } from '../../host/bridge-operations';
import { writeSavedToken } from '../../host/service/auth-token';
import { fileProtector } from '../../host/service/token-protect';
import { startTestApp, type TestApp } from '../../host/test-entry';
import { builtAppDir, send, type TestReply } from '../helpers/service';
import { until } from '../helpers/shell';

export interface LocalMediaApp {
  readonly app: TestApp;
  readonly remote: DevRemote;
  readonly page: Page;
  /** Where the test's media files live. */
  readonly media: string;
  /** Paths the bridge registered as local media, in order. */
  readonly registrations: string[];
  /** Page errors and console errors, in order. */
  readonly problems: string[];
  request(method: string, path: string, body?: object): Promise<TestReply>;
  /** A stored project with these cards; its id. */
  createProject(name: string, nodes: unknown[], links?: unknown[], view?: { x: number; y: number; z: number }): Promise<string>;
  /** Opens the project from the page's list, as a click would, and waits until its cards are drawn. */
  open(id: string): Promise<void>;
  signIn(): Promise<void>;
  signOut(): Promise<void>;
  /** The uploads devremote received. */
  uploads(): LoggedRequest[];
  /** The application again, on the same folders (the remote keeps running). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface LocalMediaAppOptions {
  localMediaTokenTtlMs?: number;
}

async function startOn(root: string, remote: DevRemote, registrations: string[], options: LocalMediaAppOptions): Promise<TestApp> {
  return startTestApp({
    tempRoot: join(root, 'run'),
    appDir: builtAppDir,
    remoteOrigin: remote.origin,
    service: options.localMediaTokenTtlMs ? { timing: { localMediaTokenTtlMs: options.localMediaTokenTtlMs } } : undefined,
    createOperations: (deps) => {
      const ops = createBridgeOperations(deps);
      return {
        ...ops,
        localMediaUrl: (path) => {
          registrations.push(String(path));
          return ops.localMediaUrl(path);
        },
      };
    },
  });
}

export async function startLocalMediaApp(options: LocalMediaAppOptions = {}): Promise<LocalMediaApp> {
  const root = await mkdtemp(join(tmpdir(), 'orvane-local-media-'));
  const media = join(root, 'media');
  await mkdir(media);
  const remote = await startDevRemote({ profile: 'test' });
  const registrations: string[] = [];
  const problems: string[] = [];
  let app: TestApp;
  const watch = (page: Page) => {
    page.on('pageerror', (e) => problems.push(e.stack || e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`${m.text()} (${m.location().url})`);
    });
  };
  try {
    app = await startOn(root, remote, registrations, options);
  } catch (err) {
    await remote.close();
    await rm(root, { recursive: true, force: true });
    throw err;
  }
  watch(app.test.page);
  const request = (method: string, path: string, body?: object) =>
    send(app.app.service.port, method, path, { body, secret: app.app.service.context.sessionSecret });
  const self: LocalMediaApp = {
    get app() {
      return app;
    },
    remote,
    get page() {
      return app.test.page;
    },
    media,
    registrations,
    problems,
    request,
    async createProject(name, nodes, links = [], view = { x: 0, y: 0, z: 1 }) {
      const created = await request('POST', '/api/canvas/projects', { name });
      const id = created.json.project.id as string;
      const put = await request('PUT', `/api/canvas/projects/${id}/data`, { nodes, links, view });
      if (put.json?.ok !== true) throw new Error(`fixture project not stored: ${put.text}`);
      return id;
    },
    async open(id) {
      const page = app.test.page;
      await until('the page’s main script', () => page.evaluate(() => typeof (window as any).loadProjects === 'function'));
      await page.evaluate(async (pid) => {
        const w = window as any;
        await w.loadProjects();
        const project = w.projects.find((p: { id: string }) => p.id === pid);
        if (!project) throw new Error(`no project ${pid} in the list`);
        await w.openProject(project);
      }, id);
      await until('the project on the canvas', () => page.evaluate((pid) => (window as any).canvasState.curProject?.id === pid, id));
      await nextFrames(page);
    },
    async signIn() {
      await writeSavedToken(app.app.dataDir, remote.control.issueToken('demo'), fileProtector);
    },
    async signOut() {
      await writeSavedToken(app.app.dataDir, '', fileProtector);
      await app.test.page.evaluate(() => window.localStorage.removeItem('token'));
    },
    uploads: () => remote.control.log().filter((r) => r.method === 'POST' && (r.path === '/api/canvas/media-upload' || r.path === '/api/canvas/upload')),
    async restart() {
      await app.stop();
      app = await startOn(root, remote, registrations, options);
      watch(app.test.page);
    },
    async stop() {
      await app?.stop();
      await remote.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  return self;
}

/** Waits until the page has drawn `count` more frames. */
export function nextFrames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        let left = n;
        const tick = () => (--left <= 0 ? done() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    count,
  );
}

/** A card record of the open canvas, as plain data (runtime members included). */
export function cardRecord(page: Page, id: string): Promise<Record<string, any>> {
  return page.evaluate((nid) => {
    const n = (window as any).canvasState.nodes.find((x: { id: string }) => x.id === nid);
    return n ? JSON.parse(JSON.stringify(n, (k, v) => (k === 'el' ? undefined : v))) : null;
  }, id);
}

/** The services of the page's runtime, by name, called with JSON arguments. */
export function pageService<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => (window as any).__orvaneCanvasRuntime.services.call[n as string](...(a as unknown[])), [name, args] as const);
}

/**
 * A card's reference images prepared as a job run prepares them: read from the live
 * card, copied through the save replacer, then made ready. Resolves the prepared items
 * or the failure's message.
 */
export function prepareReferences(page: Page, id: string): Promise<{ items?: Array<Record<string, any>>; error?: string }> {
  return page.evaluate(async (nid) => {
    const w = window as any;
    const s = w.__orvaneCanvasRuntime.services.call;
    const node = w.canvasState.nodes.find((x: { id: string }) => x.id === nid);
    const frozen = JSON.parse(JSON.stringify(s.referenceItems(node), w.canvasJsonReplacer));
    try {
      return { items: await s.freshReferenceItems(frozen) };
    } catch (err) {
      return { error: (err as Error).message };
    }
  }, id);
}

/** A card's own video (or sound) references prepared as a job run prepares them. */
export function prepareMediaReferences(page: Page, id: string, kind: 'video' | 'audio'): Promise<{ items?: Array<Record<string, any>>; error?: string }> {
  return page.evaluate(
    async ([nid, k]) => {
      const w = window as any;
      const s = w.__orvaneCanvasRuntime.services.call;
      const node = w.canvasState.nodes.find((x: { id: string }) => x.id === nid);
      const frozen = JSON.parse(JSON.stringify(k === 'video' ? node.videoRefs : node.audioRefs, w.canvasJsonReplacer));
      try {
        return { items: await s.freshLocalMediaItems(frozen, k) };
      } catch (err) {
        return { error: (err as Error).message };
      }
    },
    [id, kind] as const,
  );
}

/** A width × height RGBA picture, every pixel `rgba`. */
export const flatPng = makeFlatRgbaPng;

/** Width and height of a baseline or progressive JPEG, from its frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  return null;
}
