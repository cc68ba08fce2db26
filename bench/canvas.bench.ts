// Canvas speed in real headless Chromium: projects of 50, 500, 2000 and 5000 cards
// (1.2 to 1.5 links a card). For each: the time from open to first paint, the time
// until every far wire has been placed, and a scripted 3 s pan and zoom with its
// frame times and the main thread's work during it, from the renderer's own counters.
// Each figure is the median of seven rounds; every round opens every case once, in a
// fresh page. Before the last line one line per target (measured, then the target);
// the last line is the largest measured ÷ target, so it is at most 1 exactly when
// every target holds.

import type { Page } from 'playwright-core';
import { launchChromium, openHarness } from '../test/browser/canvas-harness';
import { canvasFixture } from './canvas-fixture';
import { median, openAndPaint, panAndZoom, quantile } from './canvas-measure';
import { mainThreadMeter, workBetween, type MainThreadWork } from './canvas-metrics';

const ROUNDS = 7;
const PAN_MS = 3000;
/** Far wires not placed by then count as never settling. */
const SETTLE_LIMIT_MS = 20_000;

const CASES = [
  { cards: 50, links: 60 },
  { cards: 500, links: 750 },
  { cards: 2000, links: 3000 },
  { cards: 5000, links: 7500 },
] as const;

interface Figures {
  openMs: number;
  settleMs: number;
  frames: number[];
  work: MainThreadWork;
}

interface BenchWindow {
  __canvas: { wireElements: Map<string, unknown> };
  __benchOpenedAt: number;
}

/** Time from the open until every wire has its elements (far ones are placed in idle time). */
function wiresSettled(page: Page, wires: number): Promise<number> {
  return page.evaluate(
    async ({ n, limit }) => {
      const w = window as unknown as BenchWindow;
      for (;;) {
        const elapsed = performance.now() - w.__benchOpenedAt;
        if (w.__canvas.wireElements.size >= n) return elapsed;
        if (elapsed > limit) return Infinity;
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    { n: wires, limit: SETTLE_LIMIT_MS },
  );
}

async function measureCase(browser: Awaited<ReturnType<typeof launchChromium>>, cards: number, links: number): Promise<Figures> {
  const { page, errors } = await openHarness(browser);
  const meter = await mainThreadMeter(page);
  try {
    const doc = canvasFixture(cards, links);
    const openMs = await openAndPaint(page, doc);
    const settleMs = await wiresSettled(page, doc.links.length);
    // The open's garbage is collected before the pan, which measures the pan alone.
    await meter.collectGarbage();
    const before = await meter.read();
    const frames = await panAndZoom(page, PAN_MS);
    const work = workBetween(before, await meter.read());
    if (errors.length) console.log(`${cards} cards: page errors: ${errors.join(' | ')}`);
    return { openMs, settleMs, frames, work };
  } finally {
    await meter.close();
    await page.close();
  }
}

interface Summary {
  openMs: number;
  settleMs: number;
  frames: number;
  frameMedian: number;
  p95: number;
  frameMax: number;
  work: MainThreadWork;
}

function summarize(rounds: Figures[]): Summary {
  const of = (pick: (f: Figures) => number) => median(rounds.map(pick));
  const work = (pick: (w: MainThreadWork) => number) => of((f) => pick(f.work));
  return {
    openMs: of((f) => f.openMs),
    settleMs: of((f) => f.settleMs),
    frames: of((f) => f.frames.length),
    frameMedian: of((f) => quantile(f.frames, 0.5)),
    p95: of((f) => quantile(f.frames, 0.95)),
    frameMax: of((f) => Math.max(...f.frames)),
    work: {
      busyMs: work((w) => w.busyMs),
      scriptMs: work((w) => w.scriptMs),
      styleMs: work((w) => w.styleMs),
      layoutMs: work((w) => w.layoutMs),
      styleRecalcs: work((w) => w.styleRecalcs),
      layouts: work((w) => w.layouts),
      domNodes: work((w) => w.domNodes),
    },
  };
}

const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'never');

const browser = await launchChromium();
try {
  const rounds = new Map<number, Figures[]>(CASES.map((c) => [c.cards, []]));
  // The browser's first page pays for starting up; no case should.
  await measureCase(browser, CASES[0].cards, CASES[0].links);
  for (let round = 0; round < ROUNDS; round++) {
    for (const { cards, links } of CASES) rounds.get(cards)!.push(await measureCase(browser, cards, links));
  }
  const summary = new Map([...rounds].map(([cards, figures]) => [cards, summarize(figures)]));
  console.log(`medians of ${ROUNDS} rounds; main-thread work is the renderer's task time (thread time) during the ${PAN_MS / 1000} s pan`);
  for (const { cards, links } of CASES) {
    const s = summary.get(cards)!;
    const w = s.work;
    console.log(
      `${cards} cards / ${links} links: open to first paint ${fmt(s.openMs)} ms; far wires settled ${fmt(s.settleMs)} ms; ` +
        `pan frames ${s.frames}, median ${fmt(s.frameMedian)} ms, p95 ${fmt(s.p95)} ms, max ${fmt(s.frameMax)} ms; ` +
        `main thread busy ${fmt(w.busyMs)} ms (script ${fmt(w.scriptMs)}, style ${fmt(w.styleMs)} in ${w.styleRecalcs} recalcs, ` +
        `layout ${fmt(w.layoutMs)} in ${w.layouts} layouts); ${w.domNodes} DOM nodes`,
    );
  }
  const base = summary.get(50)!;
  const at = (cards: number) => summary.get(cards)!;
  const targets: Array<{ name: string; measured: number; target: number }> = [
    { name: 'pan-busy-2000', measured: at(2000).work.busyMs / base.work.busyMs, target: 1.3 },
    { name: 'pan-busy-5000', measured: at(5000).work.busyMs / base.work.busyMs, target: 1.3 },
    { name: 'p95-5000', measured: at(5000).p95 / base.p95, target: 1.1 },
    { name: 'open-2000', measured: at(2000).openMs / base.openMs, target: 3 },
    { name: 'wires-settle-5000-ms', measured: at(5000).settleMs, target: 1000 },
  ];
  for (const t of targets) {
    const shown = t.name.endsWith('-ms') ? fmt(t.measured) : Number.isFinite(t.measured) ? t.measured.toFixed(2) : 'never';
    console.log(`${t.name} ${shown} (target ${t.target})`);
  }
  console.log(`ratio ${Math.max(...targets.map((t) => t.measured / t.target)).toFixed(2)}`);
} finally {
  await browser.close();
}
