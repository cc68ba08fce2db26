// The page side of a project save: a 2000-card project open in real headless Chromium
// against the loopback service, and the time from an edit to the confirmed write
// (capture, draft put in the page's object database, PUT, draft removal). The 800 ms
// autosave delay is left out: each round saves at once after its edit.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startLocalServer } from '../host/service/local-server';
import { SESSION_COOKIE, SESSION_HEADER } from '../host/service/options';

const CARDS = 2000;
const ROUNDS = 20;
const WARMUP = 3;
const SECRET = 'bench-page-secret';
// dist/bench next to dist/app once built.
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

/**
 * Card types repeat in steps of six, so with 2000 cards the 334 at indexes 0, 6, … 1998 are images
 * with a url and a finished job. Ids stay unique though video and voice share the letter v,
 * because the number grows with i. Links chain the cards one after another, 1999 in all.
 */
function projectDocument(): { nodes: unknown[]; links: unknown[]; view: { x: number; y: number; z: number } } {
  const types = ['img', 'llm', 'video', 'note', 'voice', 'pic'];
  const nodes = [];
  const links = [];
  for (let i = 0; i < CARDS; i++) {
    const type = types[i % types.length]!;
    nodes.push({
      id: `${type[0]}${1_700_000_000_000 + i}ab`,
      type,
      x: (i % 50) * 340,
      y: Math.floor(i / 50) * 300,
      w: 280,
      h: 260,
      name: `卡片 ${i + 1}`,
      status: 'done',
      prompt: `一只在雨中奔跑的橘猫，电影感光影，第 ${i} 张。`.repeat(3),
      model: 'img-model-2',
      urls: type === 'img' ? [`https://media.example/g/${i.toString(36)}-a.png`] : [],
      creatorJobs:
        type === 'img'
          ? [{ id: `job-${i}`, mode: 'img', status: 'done', taskId: `t${i}`, snapshot: { prompt: '橘猫', refs: [] } }]
          : [],
    });
    if (i > 0) links.push({ from: nodes[i - 1]!.id, to: nodes[i]!.id, kind: 'image' });
  }
  return { nodes, links, view: { x: 0, y: 0, z: 1 } };
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order is kept. With 20 values, p95
 * takes index ceil(19) - 1 = 18, the second largest, and p50 takes index 9, the lower of the two
 * middle ones. The list must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function measurePageSave(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kova-bench-page-save-'));
  const service = await startLocalServer({ dataDir, appDir: APP_DIR, sessionSecret: SECRET, remoteOrigin: 'http://127.0.0.1:9' });
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
  // Chromium will not start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The page proves its session by this cookie, the fetches below by the header; both carry the
    // same secret. The cookie has to be in the context before the first navigation.
    await context.addCookies([{ name: SESSION_COOKIE, value: SECRET, url: service.url, httpOnly: true, sameSite: 'Strict' }]);
    const headers = { 'content-type': 'application/json', [SESSION_HEADER]: SECRET };
    const created = await fetch(`${service.url}/api/canvas/projects`, { method: 'POST', headers, body: '{"name":"bench"}' });
    const id = ((await created.json()) as { project: { id: string } }).project.id;
    const doc = JSON.stringify(projectDocument());
    // Stored before the page opens, so that the page loads all the cards from the service.
    await fetch(`${service.url}/api/canvas/projects/${id}/data`, { method: 'PUT', headers, body: doc });

    const page = await context.newPage();
    await page.goto(`${service.url}/canvas#p=${id}`);
    // Both conditions must hold before timing starts: the full card count and the status text
    // saying the project is saved locally. The text is matched exactly, so rewording it in the
    // page makes this wait time out.
    await page.waitForFunction(
      (n) => {
        const w = window as unknown as { canvasState?: { nodes: unknown[] } };
        return w.canvasState?.nodes.length === n && document.getElementById('canvasSaveStatus')?.textContent === '已保存到本机';
      },
      CARDS,
      { timeout: 120_000 },
    );
    const times: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // The clock runs inside the page, which keeps Playwright's round trip out of the figure.
      const ms = await page.evaluate(async (r) => {
        const w = window as unknown as {
          canvasState: { nodes: Array<Record<string, unknown>> };
          saveSoon(): void;
          cancelPendingSave(): void;
          saveCanvas(o: { required: boolean }): Promise<unknown>;
        };
        const t = performance.now();
        // Rounds 0 to 22 each edit a different card, and the round number in the text makes every
        // edit a real change.
        w.canvasState.nodes[r % w.canvasState.nodes.length]!.prompt = `第 ${r} 次修改`;
        w.saveSoon();
        // No await stands between saveSoon and this call, so no timer can fire between them.
        await w.saveCanvas({ required: true });
        return performance.now() - t;
      }, round);
      // Rounds 0 to 2 are thrown away as warm-up, leaving 20 times.
      if (round >= WARMUP) times.push(ms);
    }
    console.log(`page save of a ${CARDS}-card project (${(doc.length / 1024 / 1024).toFixed(2)} MB), ${ROUNDS} rounds`);
    console.log(`edit to confirmed write median ${percentile(times, 50).toFixed(2)} ms`);
    console.log(`edit to confirmed write p95 ${percentile(times, 95).toFixed(2)} ms`);
  } finally {
    // The browser goes before the service it talks to, and the data directory last, once the
    // service using it has closed.
    await browser.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// store.bench.ts imports this module and calls measurePageSave itself; without this test the
// measurement would run there a second time.
if (process.argv[2] === 'store-page') await measurePageSave();
