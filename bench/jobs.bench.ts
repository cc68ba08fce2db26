// A 200-image request in the served page against the loopback service, on a
// 2000-card project and on a 50-card one, with a runner that never finishes: the time
// from the click to the confirmed required save with all 200 placeholders placed, and
// the frame times meanwhile. The last line is the ratio of the two times.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { startLocalServer, type LocalServer } from '../host/service/local-server';
import { SESSION_COOKIE, SESSION_HEADER } from '../host/service/options';
import { jobSeatsScript } from '../test/browser/creator-job-seats';
import { launchChromium } from '../test/helpers/chromium';
import { quantile, timedWithFrames } from './canvas-measure';

const IMAGES = 200;
const ROUNDS = 3;
/**
 * The service takes this as its session secret, the setup requests send it in the session header,
 * and the page carries it in the session cookie, so the three must stay the same value.
 */
const SECRET = 'bench-jobs-secret';
// dist/bench next to dist/app once built.
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const TYPES = ['img', 'llm', 'video', 'note', 'voice', 'pic'] as const;
const COLUMNS = 50;

/** `cards` cards in a grid, the image source among them in the middle of the view. */
function projectDocument(cards: number): { nodes: unknown[]; links: unknown[]; view: { x: number; y: number; z: number } } {
  const nodes: Array<Record<string, unknown>> = [];
  // One card fewer than asked for, because the image source is pushed last: 2000 gives 1999 grid
  // cards plus the source. The page wait in `measure` compares against the full count.
  for (let i = 0; i < cards - 1; i++) {
    const type = TYPES[i % TYPES.length]!;
    // The index keeps ids unique where types share a first letter, as video and voice do.
    nodes.push({
      id: `${type[0]}${1_700_000_000_000 + i}ab`,
      type,
      x: (i % COLUMNS) * 340,
      y: Math.floor(i / COLUMNS) * 300,
      w: type === 'note' ? 220 : 280,
      ...(type === 'note' || type === 'pic' ? { h: type === 'note' ? 140 : 195 } : {}),
      name: `卡片 ${i + 1}`,
      prompt: `一只在雨中奔跑的橘猫，第 ${i} 张。`,
    });
  }
  // For 2000 cards this is index 999, column 49 of row 19, at x 16660 and y 5700; the source then
  // sits at 16830, 5850 and the view offset is -16190, -5450. The fallback serves a grid with no
  // cards besides the source.
  const mid = nodes[Math.floor(nodes.length / 2)] ?? { x: 0, y: 0 };
  const source = { id: 'src', type: 'img', x: Number(mid.x) + 170, y: Number(mid.y) + 150, w: 280, name: '批量猫图', prompt: '一只橘猫', model: '', imageCount: IMAGES };
  nodes.push(source);
  // 640 and 400 are half the 1280 by 800 viewport that `measure` opens, so the two sizes have to
  // change together.
  return { nodes, links: [], view: { x: 640 - source.x, y: 400 - source.y, z: 1 } };
}

interface Figures {
  ms: number;
  frames: number[];
  placeholders: number;
}

/**
 * Each call stores a new project and opens it in a new browser context, so placeholders from an
 * earlier round are never in the document being timed.
 */
async function measure(browser: Browser, service: LocalServer, cards: number): Promise<Figures> {
  const headers = { 'content-type': 'application/json', [SESSION_HEADER]: SECRET };
  const created = await fetch(`${service.url}/api/canvas/projects`, { method: 'POST', headers, body: JSON.stringify({ name: `bench ${cards}` }) });
  const id = ((await created.json()) as { project: { id: string } }).project.id;
  await fetch(`${service.url}/api/canvas/projects/${id}/data`, { method: 'PUT', headers, body: JSON.stringify(projectDocument(cards)) });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addCookies([{ name: SESSION_COOKIE, value: SECRET, url: service.url, httpOnly: true, sameSite: 'Strict' }]);
    // Registered before the page exists, so the script runs ahead of the page's own scripts.
    await context.addInitScript({ content: jobSeatsScript({ never: true }) });
    const page = await context.newPage();
    await page.goto(`${service.url}/canvas#p=${id}`);
    await page.waitForFunction(
      (n) => {
        const w = window as unknown as { canvasState?: { nodes: unknown[] } };
        // Both conditions matter: all cards are loaded, and the status already reads as saved, so
        // the timed stretch does not begin with the load still under way.
        return w.canvasState?.nodes.length === n && document.getElementById('canvasSaveStatus')?.textContent === '已保存到本机';
      },
      cards,
      { timeout: 120_000 },
    );
    // The click: the generate control calls the submission without waiting for it.
    const { ms, frames } = await timedWithFrames(page, 'submitCreatorJob', 'src', true);
    // Counted after the timing has ended, so it adds nothing to `ms`. The grid has pic cards of
    // its own, but they carry no `parentNodeId` and are left out.
    const placeholders = await page.evaluate(
      () => (window as any).canvasState.nodes.filter((n: Record<string, unknown>) => n.parentNodeId === 'src' && n.type === 'pic').length as number,
    );
    return { ms, frames, placeholders };
  } finally {
    await context.close();
  }
}


const fmt = (v: number) => v.toFixed(2);

const dataDir = await mkdtemp(join(tmpdir(), 'kova-bench-jobs-'));
const service = await startLocalServer({ dataDir, appDir: APP_DIR, sessionSecret: SECRET, remoteOrigin: 'http://127.0.0.1:9' });
const browser = await launchChromium();
try {
  const medians: number[] = [];
  // The order fixes the ratio below: the large project's median lands first and is divided by the
  // small one's, so 300 ms against 250 ms prints 1.200.
  for (const cards of [2000, 50]) {
    const rounds: Figures[] = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await measure(browser, service, cards));
    const times = rounds.map((f) => f.ms);
    // Frames of all rounds are pooled, so the p95 and the maximum cover every frame, while the
    // time is a median over rounds.
    const frames = rounds.flatMap((f) => f.frames);
    const placed = rounds.every((f) => f.placeholders === IMAGES);
    medians.push(quantile(times, 0.5));
    console.log(
      `${cards} cards, ${IMAGES} images: click to confirmed required save median ${fmt(quantile(times, 0.5))} ms (rounds ${times.map(fmt).join(', ')}); ` +
        `frames ${frames.length}, p95 ${fmt(quantile(frames, 0.95))} ms, max ${fmt(Math.max(...frames))} ms; all placeholders placed: ${placed}`,
    );
  }
  console.log(`ratio ${(medians[0]! / medians[1]!).toFixed(3)}`);
} finally {
  // The browser goes first, then the service its pages talk to, and the data directory last, once
  // the service using it has closed.
  await browser.close();
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
}
