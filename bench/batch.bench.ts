// A batch-character run of 50 pictures in the whole application in test mode against
// devremote (its clock moved on all the time, so every task is done at its first
// read), on the 2000-card canvas fixture and on the 50-card one, the batch card put
// left of the grid so that its pictures' free-slot search walks through the cards:
// the time from the start press to the last picture placed and the project saved, and
// the frame times meanwhile. The last line is the ratio of the two times.

import type { Page } from 'playwright-core';
import { canvasFixture } from './canvas-fixture';
import { quantile, timedWithFrames } from './canvas-measure';
import { startSignedInApp } from './signed-in-app';

const PICTURES = 50;

interface Figures {
  ms: number;
  frames: number[];
  placed: number;
}

async function waitFor(what: string, test: () => Promise<boolean>, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function run(page: Page, projectId: string, cards: number): Promise<Figures> {
  await page.evaluate(async (pid) => {
    const w = window as any;
    await w.loadProjects();
    await w.openProject(w.projects.find((x: { id: string }) => x.id === pid));
  }, projectId);
  await waitFor('the project on the canvas', () => page.evaluate((n) => (window as any).canvasState.nodes.length === n, cards + 1));
  await page.evaluate(() => (window as any).modelsReady);
  const { ms, frames } = await timedWithFrames(page, 'batchGenerate', 'batch');
  const placed = await page.evaluate(() => (window as any).canvasState.nodes.filter((n: Record<string, unknown>) => n.type === 'img' && n.batchTaskId).length as number);
  return { ms, frames, placed };
}

const fmt = (v: number) => v.toFixed(2);

const { remote, app, token, call, stop } = await startSignedInApp('batch');
// Every task is done by the time it is first read.
const clock = setInterval(() => remote.control.advance(5000), 20);
try {
  const page = app.test.page;
  await waitFor('the page’s main script', () => page.evaluate(() => typeof (window as any).loadProjects === 'function'));
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  const times: number[] = [];
  for (const cards of [2000, 50]) {
    const doc = canvasFixture(cards, 0);
    const batch = { id: 'batch', type: 'batch-character', x: -320, y: 0, w: 280, batchCount: PICTURES, batchModel: 'seedream-4.0', batchResolution: '1K', batchRatio: '3:4' };
    const id = (await call('POST', '/api/canvas/projects', { name: `批量 ${cards}` })).project.id as string;
    await call('PUT', `/api/canvas/projects/${id}/data`, { nodes: [...doc.nodes, batch], links: [], view: { x: 640, y: 200, z: 1 } });
    const f = await run(page, id, cards);
    times.push(f.ms);
    console.log(
      `${cards} cards, ${PICTURES} pictures: start to last placed and saved ${fmt(f.ms)} ms; ` +
        `frames ${f.frames.length}, p95 ${fmt(quantile(f.frames, 0.95))} ms, max ${fmt(Math.max(...f.frames))} ms; pictures placed ${f.placed}`,
    );
  }
  console.log(`paid submissions ${remote.control.paidLedger().length} (target ${2 * PICTURES}); violations ${remote.control.violations().length}`);
  console.log('target: ratio at most 3');
  console.log(`ratio ${(times[0]! / times[1]!).toFixed(3)}`);
} finally {
  clearInterval(clock);
  await stop();
}
