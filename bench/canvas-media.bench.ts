// Media cards in the served page, against the real service and devremote: a scripted
// pan across 500 picture and result-video cards (1200 by 800 images that get
// thumbnails, short videos), then the same pan across 500 notes, in one run. It prints
// the frame times of both, the renderer's peak memory, and the most videos holding a
// source in any frame beside the most video cards near the view in a frame. Each figure
// is the median (or the most) of a few rounds; the last line is the media pan's p95
// frame time over the notes pan's (target at most 1.5).

import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { makeMp4 } from '../devremote/media/mp4';
import { makePng } from '../devremote/media/png';
import { startCanvasSession, type CanvasSession } from '../test/helpers/browser';
import { median, quantile } from './canvas-measure';

const CARDS = 500;
const COLUMNS = 25;
const STEP_X = 340;
const STEP_Y = 240;
const DISTINCT_IMAGES = 40;
const DISTINCT_VIDEOS = 6;
const PAN_MS = 6000;
const ROUNDS = 3;
const TARGET = 1.5;

type Card = Record<string, unknown> & { id: string; type: string; x: number; y: number };

function grid(make: (i: number) => Record<string, unknown> & { type: string }): Card[] {
  return Array.from({ length: CARDS }, (_, i) => ({ id: `m${i}`, x: (i % COLUMNS) * STEP_X, y: Math.floor(i / COLUMNS) * STEP_Y, ...make(i) }));
}

/** Every third card a result video, the others pictures; sized to their media as a saved project holds them. */
const mediaCards = (): Card[] =>
  grid((i) =>
    i % 3 === 2
      ? { type: 'video', w: 280, h: 158, mediaAspect: 9 / 16, previewRatio: '16:9', isResult: true, status: 'done', videoUrl: `/v/bench${i % DISTINCT_VIDEOS}.mp4`, resultTitle: `Video${i}` }
      : { type: 'pic', w: 237, h: 158, mediaAspect: 800 / 1200, isResult: true, url: `/g/bench${i % DISTINCT_IMAGES}.png`, resultTitle: `Image${i}` },
  );

const noteCards = (): Card[] => grid((i) => ({ type: 'note', w: 220, h: 140, text: `便签 ${i + 1}` }));

async function openDocument(s: CanvasSession, name: string, nodes: Card[]): Promise<void> {
  const created = await s.service.request('POST', '/api/canvas/projects', { body: { name } });
  const id = created.json.project.id as string;
  await s.service.request('PUT', `/api/canvas/projects/${id}/data`, { body: { nodes, links: [], view: { x: 40, y: 40, z: 1 } } });
  await s.openCanvas(`#p=${id}`);
  await s.page.waitForFunction((n) => (window as unknown as { canvasState: { nodes: unknown[] } }).canvasState.nodes.length === n, nodes.length);
  // Let the first images load and their thumbnails be made before the pan starts.
  await s.page.waitForTimeout(1500);
}

interface PanFigures {
  frames: number[];
  /** The most `video` elements with a source in one frame. */
  maxVideoSources: number;
  /** The most video cards within 500 pixels of the view in one frame. */
  maxVideoCardsNear: number;
  /** The most video cards near the view or left it less than 1.8 s ago (their suspension pending) in one frame. */
  maxVideoCardsInGrace: number;
  /** The most players fetching or playing in one frame. */
  maxVideosActive: number;
}

/** Inside the page: one drag that sweeps the view across the grid in three rows, for `ms`. */
function panAcross(page: Page, ms: number, width: number, height: number): Promise<PanFigures> {
  return page.evaluate(
    async ({ ms: duration, w, h }) => {
      type Node = { type: string; x: number; y: number; w?: number; h?: number; mediaVisible?: boolean; _mediaSuspendTimer?: unknown };
      const win = window as unknown as { canvasState: { nodes: Node[]; panX: number; panY: number; zoom: number } };
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const vp = document.getElementById('viewport')!;
      const world = document.getElementById('world')!;
      const r = vp.getBoundingClientRect();
      const pointer = (type: string, x: number, y: number) =>
        vp.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 9, button: 0, buttons: 1 }));
      const nearVideoCards = () => {
        const { nodes, panX, panY, zoom } = win.canvasState;
        let n = 0;
        for (const node of nodes) {
          if (node.type !== 'video') continue;
          const left = node.x * zoom + panX;
          const top = node.y * zoom + panY;
          const right = left + (node.w ?? 280) * zoom;
          const bottom = top + (node.h ?? 158) * zoom;
          if (right >= -500 && left <= r.width + 500 && bottom >= -500 && top <= r.height + 500) n += 1;
        }
        return n;
      };
      const graceVideoCards = () => win.canvasState.nodes.filter((n) => n.type === 'video' && (n.mediaVisible || n._mediaSuspendTimer)).length;
      const start = { x: r.left + r.width - 10, y: r.top + r.height - 10 };
      pointer('pointerdown', start.x, start.y);
      const frames: number[] = [];
      let maxVideoSources = 0;
      let maxVideoCardsNear = 0;
      let maxVideosActive = 0;
      let maxVideoCardsInGrace = 0;
      const t0 = performance.now();
      let last = t0;
      while (performance.now() - t0 < duration) {
        const now = await frame();
        frames.push(now - last);
        last = now;
        const t = Math.min(1, (now - t0) / duration);
        // Three sweeps: right along the top, back along the middle, right along the bottom.
        const row = Math.min(2, Math.floor(t * 3));
        const along = t * 3 - row;
        const x = row === 1 ? along : 1 - along;
        pointer('pointermove', start.x - (1 - x) * w, start.y - (row / 2) * h);
        const videos = world.querySelectorAll('video');
        let sources = 0;
        let active = 0;
        for (const v of videos) {
          if (!v.getAttribute('src')) continue;
          sources += 1;
          if (!v.paused || v.networkState === HTMLMediaElement.NETWORK_LOADING) active += 1;
        }
        maxVideoSources = Math.max(maxVideoSources, sources);
        maxVideosActive = Math.max(maxVideosActive, active);
        maxVideoCardsNear = Math.max(maxVideoCardsNear, nearVideoCards());
        maxVideoCardsInGrace = Math.max(maxVideoCardsInGrace, graceVideoCards());
      }
      pointer('pointerup', start.x, start.y);
      return { frames: frames.slice(1), maxVideoSources, maxVideoCardsNear, maxVideoCardsInGrace, maxVideosActive };
    },
    { ms, w: width, h: height },
  );
}

/** The renderer's resident memory, sampled from the system while a pan runs (Linux), else its JS heap. */
async function memorySampler(s: CanvasSession): Promise<{ stop(): Promise<{ peakMb: number; source: string }> }> {
  const cdp = await s.browser.newBrowserCDPSession();
  const page = await s.page.context().newCDPSession(s.page);
  await page.send('Performance.enable');
  let peak = 0;
  let source = 'JS heap';
  const renderers = async (): Promise<number[]> => {
    try {
      const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
      return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    } catch {
      return [];
    }
  };
  const rss = (pid: number): number => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : 0;
    } catch {
      return 0;
    }
  };
  const pids = await renderers();
  const sample = async () => {
    const resident = Math.max(0, ...pids.map(rss));
    if (resident > 0) {
      source = 'resident';
      peak = Math.max(peak, resident);
      return;
    }
    const { metrics } = await page.send('Performance.getMetrics');
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    peak = Math.max(peak, heap / 1024 / 1024);
  };
  let running = true;
  const loop = (async () => {
    while (running) {
      await sample();
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await cdp.detach().catch(() => undefined);
      await page.detach().catch(() => undefined);
      return { peakMb: peak, source };
    },
  };
}

const fmt = (v: number) => v.toFixed(2);

const s = await startCanvasSession({ withRemote: true, open: false });
try {
  const control = s.remote!.control;
  for (let i = 0; i < DISTINCT_IMAGES; i++) control.putMedia(`/g/bench${i}.png`, makePng(1200, 800, `bench${i}`), 'image/png');
  for (let i = 0; i < DISTINCT_VIDEOS; i++) control.putMedia(`/v/bench${i}.mp4`, makeMp4({ seconds: 2, seed: `bench${i}`, width: 256, height: 144 }), 'video/mp4');
  const width = COLUMNS * STEP_X;
  const height = (CARDS / COLUMNS) * STEP_Y;

  const rounds: Array<{ media: PanFigures; notes: PanFigures; memory: number; source: string; thumbs: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    await openDocument(s, `媒体平移 ${round + 1}`, mediaCards());
    const memory = await memorySampler(s);
    const media = await panAcross(s.page, PAN_MS, width, height);
    const thumbs = await s.page.evaluate(() => document.querySelectorAll('#world img[src^="blob:"]').length);
    const mem = await memory.stop();
    await openDocument(s, `便签平移 ${round + 1}`, noteCards());
    const notes = await panAcross(s.page, PAN_MS, width, height);
    rounds.push({ media, notes, memory: mem.peakMb, source: mem.source, thumbs });
  }
  const problems = s.problems.take();
  if (problems.length) console.log(`page problems: ${problems.slice(0, 5).join(' | ')}`);

  const p95 = {
    media: median(rounds.map((r) => quantile(r.media.frames, 0.95))),
    notes: median(rounds.map((r) => quantile(r.notes.frames, 0.95))),
  };
  const most = (pick: (r: (typeof rounds)[number]) => number) => Math.max(...rounds.map(pick));
  console.log(`${CARDS} media cards (${DISTINCT_IMAGES} distinct 1200×800 images, every third a result video), then ${CARDS} notes; one ${PAN_MS / 1000} s sweep each, median of ${ROUNDS} rounds`);
  console.log(`media pan: median frame ${fmt(median(rounds.map((r) => quantile(r.media.frames, 0.5))))} ms, p95 ${fmt(p95.media)} ms; images showing a thumbnail after it: ${median(rounds.map((r) => r.thumbs))}`);
  console.log(`notes pan: median frame ${fmt(median(rounds.map((r) => quantile(r.notes.frames, 0.5))))} ms, p95 ${fmt(p95.notes)} ms`);
  console.log(`peak renderer memory (${rounds[0]!.source}) during the media pans: ${fmt(most((r) => r.memory))} MiB`);
  console.log(`most videos holding a source in a frame: ${most((r) => r.media.maxVideoSources)}; most video cards near the view in a frame: ${most((r) => r.media.maxVideoCardsNear)}, with those still in their 1.8 s before suspension: ${most((r) => r.media.maxVideoCardsInGrace)}; most players fetching or playing: ${most((r) => r.media.maxVideosActive)}`);
  console.log(`p95 ratio target ${TARGET}`);
  console.log(`ratio ${(p95.media / p95.notes).toFixed(3)}`);
} finally {
  await s.close();
}
