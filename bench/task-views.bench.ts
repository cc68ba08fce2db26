// What the task views cost in real headless Chromium: the canvas benchmark's
// 2000-card fixture with three creator jobs on every media card (a done, a failed and a
// running one, so every task card, chip and error line has something to show) and the
// task overview shown, against the same fixture without jobs, in one run. For each:
// the time from open to first paint and the p95 frame time of the scripted 3 s pan and
// zoom, the median of a few rounds, each round opening both cases in fresh pages.
// Target: pan p95 with ÷ without at most 1.15; the last line is that ratio.

import type { Page } from 'playwright-core';
import { harnessHtmlWith, launchChromium, type FixtureDoc } from '../test/browser/canvas-harness';
import { canvasFixture } from './canvas-fixture';
import { median, openAndPaint, panAndZoom, quantile } from './canvas-measure';

const CARDS = 2000;
const LINKS = 3000;
const ROUNDS = 3;
const PAN_MS = 3000;
const MEDIA_TYPES = new Set(['llm', 'img', 'video', 'voice']);

// The task views on top of the harness: the job display, the overview and its panel.
const TASK_VIEWS = `
import { provideTaskViews } from './page/generation/task-views';
import { installWorkbenchPanels } from './page/generation/workbench-panels';
provideTaskViews(canvas.rt);
installWorkbenchPanels(document);
window.__showOverview = () => {
  document.getElementById('canvasTaskOverview').hidden = false;
  canvas.rt.services.call.scheduleOverview();
};
`;

function jobsOf(type: string, i: number): Array<Record<string, unknown>> {
  const mode = type;
  const at = 1_700_000_000_000 + i * 3;
  const batch = (n: number) => (type === 'img' ? { imageBatch: { id: `b${i}`, index: n, total: 12, start: n * 4 + 1, end: n * 4 + 4 } } : {});
  return [
    { id: `job-${i}-0`, mode, status: 'done', createdAt: at, snapshot: { imageCount: 4 }, taskId: `task-${i}-0`, ...batch(0) },
    { id: `job-${i}-1`, mode, status: 'failed', createdAt: at + 1, snapshot: { imageCount: 4 }, taskId: `task-${i}-1`, error: '内容不合规', ...batch(1) },
    { id: `job-${i}-2`, mode, status: 'running', createdAt: at + 2, snapshot: { imageCount: 4 }, taskId: `task-${i}-2`, phase: 'accepted', ...batch(2) },
  ];
}

function withJobs(doc: FixtureDoc): FixtureDoc {
  const copy = JSON.parse(JSON.stringify(doc)) as FixtureDoc;
  copy.nodes.forEach((node, i) => {
    if (MEDIA_TYPES.has(node.type)) (node as Record<string, unknown>).creatorJobs = jobsOf(node.type, i);
  });
  return copy;
}

interface Figures {
  openMs: number;
  p95: number;
}

async function measure(page: Page, doc: FixtureDoc): Promise<Figures> {
  const openMs = await openAndPaint(page, doc);
  // Shown as a project open leaves it: built in the next frame from the opened cards.
  await page.evaluate(async () => {
    (window as unknown as { __showOverview(): void }).__showOverview();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  const p95 = quantile(await panAndZoom(page, PAN_MS), 0.95);
  return { openMs, p95 };
}

const fmt = (v: number) => v.toFixed(2);

const browser = await launchChromium();
try {
  const html = await harnessHtmlWith(TASK_VIEWS);
  const plain = canvasFixture(CARDS, LINKS);
  const docs = { with: withJobs(plain), without: plain };
  const jobs = docs.with.nodes.reduce((n, c) => n + (((c as Record<string, unknown>).creatorJobs as unknown[] | undefined)?.length ?? 0), 0);
  const runs: Record<'with' | 'without', Figures[]> = { with: [], without: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order: Array<'with' | 'without'> = round % 2 ? ['without', 'with'] : ['with', 'without'];
    for (const label of order) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.setContent(html);
      runs[label].push(await measure(page, docs[label]));
      if (label === 'with' && round === 0) {
        const rows = await page.locator('#canvasTaskOverview .wb-task-row').count();
        console.log(`overview rows shown: ${rows}`);
      }
      if (errors.length) console.log(`${label} jobs: page errors: ${errors.join(' | ')}`);
      await page.close();
    }
  }
  const open = { with: median(runs.with.map((f) => f.openMs)), without: median(runs.without.map((f) => f.openMs)) };
  const p95 = { with: median(runs.with.map((f) => f.p95)), without: median(runs.without.map((f) => f.p95)) };
  console.log(`${CARDS} cards / ${LINKS} links, ${jobs} creator jobs, the task overview shown, median of ${ROUNDS} rounds`);
  console.log(`with jobs: open to first paint ${fmt(open.with)} ms; pan p95 ${fmt(p95.with)} ms`);
  console.log(`without jobs: open to first paint ${fmt(open.without)} ms; pan p95 ${fmt(p95.without)} ms`);
  console.log(`open to first paint ratio ${(open.with / open.without).toFixed(3)}`);
  console.log(`ratio ${(p95.with / p95.without).toFixed(3)}`);
} finally {
  await browser.close();
}
