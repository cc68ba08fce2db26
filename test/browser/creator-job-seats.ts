// A test runner for image jobs and a test task poll, put into their seats by an init
// script as soon as the page's generation part is installed. They count what they are
// asked, and the runner reads the project file through the loopback service to see
// what was on disk when it was called. `window.__jobs` steers and reports them.

import type { Page } from 'playwright-core';

/** A one-pixel picture the test poll publishes. */
export const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export interface JobSeats {
  /** Every runner call: the job and its stored status and phase at that moment. */
  runnerCalls: Array<{ jobId: string; stored: { status: string; phase: string | null } | null }>;
  /** Every poll call, whoever made it (the runner, or a resumed run). */
  polls: Array<{ jobId: string; taskId: string }>;
  active: number;
  maxActive: number;
  /** While true every poll waits for its release; otherwise it finishes after `finishAfterMs`. */
  hold: boolean;
  finishAfterMs: number;
  /** A runner that never comes back (the benchmark's). */
  never: boolean;
}

type SeatWindow = Window & { __jobs: JobSeats & { release(taskId?: string): void } };

/**
 * The init script. `hold`: every poll waits for its release (else it finishes on its
 * own after `finishAfterMs`); `never`: the runner never comes back (the benchmark's).
 */
export function jobSeatsScript(start: { hold?: boolean; never?: boolean; finishAfterMs?: number } = {}): string {
  return `(() => {
  const PIXEL = ${JSON.stringify(PIXEL)};
  const waiting = new Map();
  const t = (window.__jobs = {
    runnerCalls: [], polls: [], active: 0, maxActive: 0,
    hold: ${start.hold === true}, never: ${start.never === true}, finishAfterMs: ${start.finishAfterMs ?? 30},
    release(taskId) {
      for (const [id, list] of [...waiting]) {
        if (taskId && id !== taskId) continue;
        waiting.delete(id);
        for (const done of list) done();
      }
    },
  });
  const wait = (taskId) => new Promise((done) => {
    if (!t.hold) return void setTimeout(done, t.finishAfterMs);
    const list = waiting.get(taskId) || [];
    list.push(done);
    waiting.set(taskId, list);
  });
  function seat(rt) {
    const call = rt.services.call;
    call.registerCreatorRunner('img', async (work) => {
      const run = work._creatorRun;
      t.active++;
      t.maxActive = Math.max(t.maxActive, t.active);
      try {
        if (t.never) return await new Promise(() => {});
        const reply = await (await call.api('/api/canvas/projects/' + run.projectId + '/data')).json();
        let stored = null;
        for (const n of (reply.data && reply.data.nodes) || []) {
          for (const j of n.creatorJobs || []) if (j.id === run.job.id) stored = { status: j.status, phase: j.phase || null };
        }
        t.runnerCalls.push({ jobId: run.job.id, stored });
        await call.pollCreatorTask(work, 'image', 'task-' + run.job.id);
      } finally {
        t.active--;
      }
    }, { replaces: true });
    rt.services.overrideForTest('pollCreatorTask', async (work, kind, taskId) => {
      const { source, job, projectId } = work._creatorRun;
      const generation = window.canvasGeneration;
      job.taskKind = kind;
      job.taskId = taskId;
      call.saveSoon({ kind: 'job', undo: 'never', nodeId: source.id });
      t.polls.push({ jobId: job.id, taskId });
      await wait(taskId);
      if (!call.projectTaskIsCurrent(generation, projectId, source)) return;
      const count = Math.max(1, Math.min(4, Number(work.imageCount) || 1));
      for (let i = 0; i < count; i++) call.publishCreatorResult(source, 'image', { url: PIXEL, ratio: work.size }, job.id, i);
      work.status = 'done';
    });
  }
  const before = Object.getOwnPropertyDescriptor(window, '__orvaneCanvasRuntime');
  let own;
  Object.defineProperty(window, '__orvaneCanvasRuntime', {
    configurable: true,
    get() { return before && before.get ? before.get.call(window) : own; },
    set(rt) {
      if (before && before.set) before.set.call(window, rt);
      else own = rt;
      const installed = rt.installed;
      rt.installed = (part) => {
        installed(part);
        if (part === 'generation') seat(rt);
      };
    },
  });
})();`;
}

export function seats(page: Page): Promise<JobSeats> {
  return page.evaluate(() => {
    const t = (window as unknown as SeatWindow).__jobs;
    return JSON.parse(JSON.stringify({ ...t, release: undefined })) as JobSeats;
  });
}

export function releasePolls(page: Page, taskId?: string): Promise<void> {
  return page.evaluate((id) => (window as unknown as SeatWindow).__jobs.release(id), taskId);
}

export function setHold(page: Page, hold: boolean): Promise<void> {
  return page.evaluate((h) => {
    (window as unknown as SeatWindow).__jobs.hold = h;
  }, hold);
}
