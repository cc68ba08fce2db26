// Opening a 1000-card project whose pictures are local files against the same project
// with remote addresses, in the whole application against devremote: the time from
// open to first paint of each (median of fresh page loads), and the local media
// registrations made during the open (near cards only). The last line is the ratio of
// the two medians, local over remote.

import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { makePng } from '../devremote/media/png';
import { startDevRemote } from '../devremote/server';
import { createBridgeOperations } from '../host/bridge-operations';
import { startTestApp } from '../host/test-entry';

const CARDS = 1000;
const COLUMNS = 50;
const ROUNDS = 7;
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

interface Card {
  id: string;
  type: 'pic';
  x: number;
  y: number;
  w: number;
  h: number;
  name: string;
  status: 'done';
  isResult: true;
  url: string;
  mediaAspect: number;
  localImage?: Record<string, unknown>;
}

/** Cards stored as the page leaves them: already fitted to their 4:3 pictures, so an open changes nothing. */
function grid(picture: (i: number) => Partial<Card>): { nodes: Card[]; links: never[]; view: { x: number; y: number; z: number } } {
  const nodes: Card[] = [];
  for (let i = 0; i < CARDS; i++) {
    nodes.push({ id: `p${i}`, type: 'pic', x: (i % COLUMNS) * 340, y: Math.floor(i / COLUMNS) * 260, w: 211, h: 158, mediaAspect: 0.75, name: `图 ${i + 1}`, status: 'done', isResult: true, url: '', ...picture(i) });
  }
  // The view on the middle of the grid, so that cards lie all around it.
  const mid = nodes[Math.floor(CARDS / 2) + COLUMNS / 2]!;
  return { nodes, links: [], view: { x: 640 - mid.x, y: 400 - mid.y, z: 1 } };
}

async function pageReady(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as any).openProject === 'function' && (window as any).CanvasWorkbench);
}

async function storeProject(page: Page, name: string, doc: unknown): Promise<string> {
  return page.evaluate(
    async ([n, d]) => {
      const w = window as any;
      const created = await (await w.api('/api/canvas/projects', { method: 'POST', body: JSON.stringify({ name: n }) })).json();
      const id = created.project.id as string;
      const put = await (await w.api(`/api/canvas/projects/${id}/data`, { method: 'PUT', body: JSON.stringify(d) })).json();
      if (put.ok !== true) throw new Error(`project not stored: ${JSON.stringify(put)}`);
      return id;
    },
    [name, doc] as const,
  );
}

/** In a fresh page load: open the project and wait for two frames. */
async function openMs(page: Page, canvasUrl: string, id: string): Promise<{ ms: number; near: number }> {
  // A fresh page that opens nothing by itself: no project in the address or the session.
  await page.evaluate(() => sessionStorage.clear());
  await page.goto(canvasUrl);
  await pageReady(page);
  await page.waitForFunction(() => (window as any).projects.length > 0);
  return page.evaluate(async (pid) => {
    const w = window as any;
    await w.loadProjects();
    const project = w.projects.find((p: { id: string }) => p.id === pid);
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    await frame();
    const t0 = performance.now();
    await w.openProject(project);
    await frame();
    await frame();
    const ms = performance.now() - t0;
    const near = w.canvasState.nodes.filter((n: unknown) => w.nearView(n)).length;
    return { ms, near };
  }, id);
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

const root = await mkdtemp(join(tmpdir(), 'orvane-bench-local-'));
const remote = await startDevRemote({ profile: 'test' });
const registrations: string[] = [];
const app = await startTestApp({
  tempRoot: join(root, 'run'),
  appDir,
  remoteOrigin: remote.origin,
  createOperations: (deps) => {
    const ops = createBridgeOperations(deps);
    return { ...ops, localMediaUrl: (path) => (registrations.push(String(path)), ops.localMediaUrl(path)) };
  },
});
try {
  const media = join(root, 'media');
  await mkdir(media);
  const files: Array<Record<string, unknown>> = [];
  for (let i = 0; i < CARDS; i++) {
    const path = join(media, `pic-${i}.png`);
    const bytes = makePng(64, 48, `bench-${i}`);
    await writeFile(path, bytes);
    remote.control.putMedia(`/g/bench_${i}.png`, bytes, 'image/png');
    const info = await stat(path);
    files.push({ id: `image-local-${i}`, path, name: `pic-${i}.png`, size: info.size, lastModified: info.mtimeMs, remote: { url: '', signature: '' } });
  }
  const page = app.test.page;
  const canvasUrl = `${app.app.localUrl}/canvas`;
  await pageReady(page);
  const localId = await storeProject(page, '本地图片 1000', grid((i) => ({ localImage: files[i] })));
  const remoteId = await storeProject(page, '远程图片 1000', grid((i) => ({ url: `/g/bench_${i}.png` })));

  const local: number[] = [];
  const far: number[] = [];
  let registered = 0;
  let near = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const before = registrations.length;
    const l = await openMs(page, canvasUrl, localId);
    if (round === 0) {
      registered = registrations.length - before;
      near = l.near;
    }
    local.push(l.ms);
    far.push((await openMs(page, canvasUrl, remoteId)).ms);
  }
  const fmt = (v: number) => v.toFixed(1);
  console.log(`local pictures (${CARDS} cards): open to first paint median ${fmt(median(local))} ms (runs ${local.map(fmt).join(', ')})`);
  console.log(`remote pictures (${CARDS} cards): open to first paint median ${fmt(median(far))} ms (runs ${far.map(fmt).join(', ')})`);
  console.log(`registrations during the first open: ${registered} (cards near the view: ${near})`);
  console.log(`ratio ${(median(local) / median(far)).toFixed(3)}`);
} finally {
  await app.stop();
  await remote.close();
  await rm(root, { recursive: true, force: true });
}
