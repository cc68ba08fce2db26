// The status polling of many jobs at once: the whole application in test mode against
// devremote opens a project holding 200 image jobs whose tasks devremote keeps
// running, and for 60 s we count the status reads that reach devremote, the most in
// flight at once, the page's main-thread work and the project writes. The last line
// is the reads over what a 3 s cadence per task would make.

import type { Page } from 'playwright-core';
import { mainThreadMeter, workBetween } from './canvas-metrics';
import { startSignedInApp } from './signed-in-app';

const JOBS = 200;
const SECONDS = 60;
const CADENCE_S = 3;
const SETTLE_S = 5;
const COLUMNS = 20;

type Rec = Record<string, unknown>;

interface Task {
  card: Rec;
  taskId: string;
}

/** An image card per task, its job holding the task as a submission reply leaves it, and its placeholder. */
function projectDocument(tasks: Task[]): { nodes: Rec[]; links: Rec[]; view: Rec } {
  const nodes: Rec[] = [];
  const links: Rec[] = [];
  tasks.forEach(({ card, taskId }, i) => {
    const jobId = `job-bench-${i}`;
    const job = {
      id: jobId,
      mode: 'img',
      status: 'running',
      phase: 'preparing',
      createdAt: Date.now(),
      snapshot: { ...card, _inputTexts: [], _inputPrompt: card.prompt, _inputRefs: [], _inputVideos: [], _inputAudios: [] },
      imageBatch: { id: `batch-${i}`, index: 0, total: 1, start: 1, end: 1 },
      resultSlots: [0],
      taskId,
      taskKind: 'image',
    };
    // Stored as the page leaves a card whose job is out: running.
    nodes.push({ ...card, status: 'running', creatorJobs: [job], nextResultSlot: 1 });
    const pic = `p${i}`;
    nodes.push({
      id: pic,
      type: 'pic',
      x: Number(card.x) - 190,
      y: card.y,
      w: 158,
      h: 158,
      url: '',
      name: `${String(card.name)} · 成品`,
      isResult: true,
      parentNodeId: card.id,
      creatorJobId: jobId,
      creatorResultIndex: 0,
      resultSlot: 0,
      resultState: 'running',
      mediaAspect: 1,
      resultTitle: 'Image1',
      resultError: '',
    });
    links.push({ from: card.id, to: pic, kind: 'image' });
  });
  return { nodes, links, view: { x: 0, y: 0, z: 0.3 } };
}

function imageCard(i: number): Rec {
  return {
    id: `i${i}`,
    type: 'img',
    x: (i % COLUMNS) * 560 + 200,
    y: Math.floor(i / COLUMNS) * 420,
    w: 280,
    name: `猫图 ${i + 1}`,
    // Tasks of this mode stay running for as long as the simulator runs.
    prompt: `[sim:never] 一只橘猫，第 ${i + 1} 张`,
    model: 'seedream-4.0',
    resolution: '1K',
    size: '1:1',
    imageCount: 1,
  };
}

async function waitFor(what: string, test: () => Promise<boolean>, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function openProject(page: Page, id: string): Promise<void> {
  await waitFor('the page’s main script', () => page.evaluate(() => typeof (window as any).loadProjects === 'function'));
  await page.evaluate(async (pid) => {
    const w = window as any;
    await w.loadProjects();
    await w.openProject(w.projects.find((x: { id: string }) => x.id === pid));
  }, id);
  await waitFor('the project on the canvas', () => page.evaluate((pid) => (window as any).canvasState.curProject?.id === pid, id));
}

const { remote, app, token, call, stop } = await startSignedInApp('polling');
try {
  // The tasks a former session submitted (the card's job queue would hold all but a
  // few of them back, as none of them ends).
  const tasks: Task[] = [];
  for (let i = 0; i < JOBS; i += 1) {
    const card = imageCard(i);
    const res = await fetch(`${remote.origin}/api/images/tasks`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ source: 'desktop-local', prompt: card.prompt, n: 1, model: card.model, tier: '1K', resolution: '1K', aspect_ratio: '1:1' }),
    });
    const reply = (await res.json()) as { ok?: boolean; taskId?: string };
    if (!reply.ok || !reply.taskId) throw new Error(`task not submitted: ${JSON.stringify(reply)}`);
    tasks.push({ card, taskId: reply.taskId });
  }
  const submissions = remote.control.paidLedger().length;
  const id = (await call('POST', '/api/canvas/projects', { name: '轮询' })).project.id as string;
  await call('PUT', `/api/canvas/projects/${id}/data`, projectDocument(tasks));
  const page = app.test.page;
  await waitFor('the page’s main script', () => page.evaluate(() => typeof (window as any).loadProjects === 'function'));

  let writes = 0;
  page.on('request', (r) => {
    if (r.method() === 'PUT' && new URL(r.url()).pathname === `/api/canvas/projects/${encodeURIComponent(id)}/data`) writes += 1;
  });
  const meter = await mainThreadMeter(page);
  remote.control.clearPollStats();
  const before = await meter.read();
  await openProject(page, id);
  const openedAt = Date.now();
  // The opening itself draws 400 cards; the polling alone is what follows it.
  await new Promise((r) => setTimeout(r, SETTLE_S * 1000));
  const settled = await meter.read();
  const settledAt = Date.now();
  await new Promise((r) => setTimeout(r, (SECONDS - SETTLE_S) * 1000));
  const seconds = (Date.now() - openedAt) / 1000;
  const end = await meter.read();
  const work = workBetween(before, end);
  const polling = workBetween(settled, end);
  const pollingSeconds = (Date.now() - settledAt) / 1000;
  await meter.close();
  const stats = remote.control.pollStats();
  const resent = remote.control.paidLedger().length - submissions;

  console.log(`${JOBS} image jobs over ${seconds.toFixed(1)} s`);
  console.log(`status reads ${stats.reads} (${(stats.reads / seconds).toFixed(2)} per s), most in flight ${stats.maxInFlight} (target ≤ 8)`);
  console.log(`shortest gap between two reads of one task ${stats.minGapMs ?? '-'} ms; tasks read ${Object.keys(stats.tasks).length}`);
  console.log(
    `page main thread busy ${(work.busyMs / seconds).toFixed(1)} ms per s with the opening, ` +
      `${(polling.busyMs / pollingSeconds).toFixed(1)} ms per s after its first ${SETTLE_S} s (target < 100)`,
  );
  console.log(`project writes ${writes} (target 0); paid submissions by the page ${resent}; violations ${remote.control.violations().length}`);
  console.log(`ratio ${(stats.reads / ((JOBS * seconds) / CADENCE_S)).toFixed(3)}`);
} finally {
  await stop();
}
