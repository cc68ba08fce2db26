// Creator jobs in the served page against the real loopback service, with a test runner
// and a test task poll in their seats: image requests become linked placeholders in
// reserved slots, at most two image jobs run at once and each is on disk before its
// runner is called, a reload restarts only what was never sent, and runs that lose
// their project or their card write nothing they should not.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';
import { jobSeatsScript, releasePolls, seats, setHold } from './creator-job-seats';
import { openProjectId, POLL, recordedToasts, storedDocument, TOAST_RECORDER, waitSaved, writeStored } from './save-helpers';

type Rec = Record<string, unknown>;
/**
 * A cast target for callbacks that run inside the page. Nothing checks at run time that these
 * globals exist, so a renamed page function shows up as a failing evaluate call, not as a type
 * error.
 */
type PageWindow = Window & {
  canvasState: { nodes: Rec[]; links: Rec[]; curProject: { id: string } | null };
  submitCreatorJob(node: Rec, mode?: string, prepared?: Rec): Promise<Rec | undefined>;
  removeNode(node: Rec): void;
  beginCanvasUndo(): void;
  undoCanvas(): void;
  openProject(project: unknown): Promise<void>;
};

/**
 * One session and one page serve all tests here. Isolation comes from each test storing its own
 * project and from the beforeEach hook that leaves the canvas.
 */
let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  // With `hold: true` a poll stays unanswered until `releasePolls`, so a test can look at a job in
  // mid-run. `open: false` leaves the opening to `openStored`, once a project has been stored.
  s = await startCanvasSession({ initScripts: [TOAST_RECORDER, jobSeatsScript({ hold: true })], open: false });
  page = s.page;
});
// `s` is still unset if the session failed to start; the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => s?.close());
afterEach(() => {
  // A refused save is a 409 the page reports on its console; the test looks at it itself.
  const problems = s.problems.all().filter((p) => !/status of 409/.test(p));
  // Clearing comes before the assertion, so a problem fails the test that caused it and is not
  // reported again after the next one.
  s.problems.clear();
  expect(problems).toEqual([]);
});

/**
 * A function, because `s` gets its value in `beforeAll`, after this line has run.
 */
const dataDir = () => s.service.dataDir;

/**
 * `extra` is spread last and so overrides the defaults. The position matters: the placeholder test
 * compares its first row with x 1000 and y 500.
 */
function imageCard(extra: Rec = {}): Rec {
  return { id: 'src', type: 'img', x: 1000, y: 500, w: 280, name: '猫图', prompt: '一只橘猫', model: '', imageCount: 1, ...extra };
}

/**
 * The project is created empty and then filled through the data route, with no links. Links that a
 * test finds later were therefore made by the page.
 */
async function createStored(name: string, nodes: unknown[]): Promise<string> {
  const id = (await s.service.request('POST', '/api/canvas/projects', { body: { name } })).json.project.id;
  await s.service.request('PUT', `/api/canvas/projects/${id}/data`, { body: { nodes, links: [] } });
  return id;
}

/**
 * Waits for the project id first and for the save state second, so a test starts from a settled
 * document. Calling it again with the same id serves as the reload in the queue tests.
 */
async function openStored(id: string): Promise<void> {
  await s.openCanvas(`#p=${id}`);
  await expect.poll(() => openProjectId(page), POLL).toBe(id);
  await waitSaved(page);
}

/** Submits the card as its generate control does (not awaited); gives the first job's id. */
function submit(cardId = 'src', times = 1): Promise<Array<string | null>> {
  return page.evaluate(
    ({ id, n }) => {
      const w = window as unknown as PageWindow;
      const node = w.canvasState.nodes.find((c) => c.id === id)!;
      // The calls are made in one synchronous pass: the second starts before any continuation of
      // the first can run. That is what makes `times` of 2 a double click.
      const calls = Array.from({ length: n }, () => w.submitCreatorJob(node));
      return Promise.all(calls).then((jobs) => jobs.map((j) => (j ? String(j.id) : null)));
    },
    { id: cardId, n: times },
  );
}

function canvasNodes(): Promise<Rec[]> {
  // The JSON round trip gives a detached plain copy and drops keys whose value is undefined, so a
  // missing field and an undefined one look the same to the tests.
  return page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as PageWindow).canvasState.nodes)) as Rec[]);
}

function canvasLinks(): Promise<Rec[]> {
  return page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as PageWindow).canvasState.links)) as Rec[]);
}

/**
 * A missing card and a card without jobs both give an empty list. Comparisons with a non-empty
 * list therefore also prove that the card is there.
 */
async function jobsOnCanvas(cardId = 'src'): Promise<Rec[]> {
  const card = (await canvasNodes()).find((n) => n.id === cardId);
  return (card?.creatorJobs as Rec[]) ?? [];
}

/**
 * Reads the document in the data directory, not the page's memory, so it tells what a reload would
 * find.
 */
async function storedJobs(projectId: string, cardId = 'src'): Promise<Rec[]> {
  const card = (await storedDocument(dataDir(), projectId)).nodes.find((n) => n.id === cardId);
  return (card?.creatorJobs as Rec[]) ?? [];
}

const placeholdersOf = (nodes: Rec[]) => nodes.filter((n) => n.type === 'pic' && n.parentNodeId === 'src');

beforeEach(async () => {
  // Unloads the previous test's canvas, with its timers and unanswered polls, before the next
  // project is opened.
  await page.goto('about:blank');
});

describe('an image request', () => {
  it('of 9 images gives 9 linked placeholders in slots 0 to 8, jobs of 4, 4 and 1', async () => {
    const id = await createStored('九张', [imageCard({ imageCount: 9 })]);
    await openStored(id);
    // Resolves while the polls are still held, so the placeholders below are examined before any
    // picture has arrived.
    const [first] = await submit();
    const nodes = await canvasNodes();
    const jobs = await jobsOnCanvas();
    // A job takes at most four images: 9 splits into 4, 4 and 1. The slots do not restart with
    // each job but run on from 0 to 8.
    expect(jobs.map((j) => (j.snapshot as Rec).imageCount)).toEqual([4, 4, 1]);
    expect(first).toBe(jobs[0]!.id);
    const pics = placeholdersOf(nodes);
    expect(pics.map((p) => p.resultSlot).sort((a, b) => Number(a) - Number(b))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // `every` also passes on an empty list; the slot comparison above has already proved that
    // there are nine placeholders.
    expect(pics.every((p) => p.isResult === true && jobs.some((j) => j.id === p.creatorJobId))).toBe(true);
    const links = await canvasLinks();
    expect(pics.every((p) => links.some((l) => l.from === 'src' && l.to === p.id && l.kind === 'image'))).toBe(true);
    // The first row lies left of the source, each slot further left.
    const row = [0, 1, 2].map((slot) => pics.find((p) => p.resultSlot === slot)!);
    expect(row.map((p) => p.y)).toEqual([500, 500, 500]);
    expect(Number(row[0]!.x)).toBeLessThan(1000);
    expect(Number(row[1]!.x)).toBeLessThan(Number(row[0]!.x));
    await releasePolls(page);
  });
});

describe('the image-job queue', () => {
  it('runs at most two image jobs at once, each stored running and preparing before its runner is called', async () => {
    // Ten images make three jobs (4, 4 and 2), one more than may run at once, so the third has to
    // wait for a place.
    const id = await createStored('十张', [imageCard({ imageCount: 10 })]);
    await openStored(id);
    // Must follow `openStored`: loading the page runs the seat script again, which starts with
    // polls held. Without this call the first two jobs would stay in their polls and the third
    // would not finish.
    await setHold(page, false);
    await submit();
    await expect.poll(async () => (await jobsOnCanvas()).map((j) => j.status), POLL).toEqual(['done', 'done', 'done']);
    const seen = await seats(page);
    // Exact on purpose: 3 would break the limit, and 1 would mean the jobs ran one after another.
    expect(seen.maxActive).toBe(2);
    expect(seen.runnerCalls).toHaveLength(3);
    // `stored` is the job's state on disk when its runner was called. If it still said queued
    // then, a reload at that moment would start the same job a second time.
    expect(seen.runnerCalls.map((c) => c.stored)).toEqual(Array(3).fill({ status: 'running', phase: 'preparing' }));
    const pics = placeholdersOf(await canvasNodes());
    expect(pics).toHaveLength(10);
    expect(pics.every((p) => p.resultState === 'done' && p.status === 'done')).toBe(true);
  });

  it('after a reload restarts the job that waited, polls the two that hold task ids and never hands those to the runner', async () => {
    const id = await createStored('重新载入', [imageCard({ imageCount: 10 })]);
    await openStored(id);
    await submit();
    // Two polls mean two jobs are past the runner and, being held, keep both places. The third is
    // thus certain to be waiting.
    await expect.poll(async () => (await seats(page)).polls.length, POLL).toBe(2);
    const jobs = await jobsOnCanvas();
    const [a, b, c] = jobs.map((j) => String(j.id));
    // The reload knows just what is on disk, so the task ids have to be there first. A running job
    // stored without one would be failed as unconfirmed instead of resumed.
    await expect
      .poll(async () => (await storedJobs(id)).map((j) => [j.status, j.phase ?? null, j.taskId ?? null]), POLL)
      .toEqual([
        ['running', 'preparing', `task-${a}`],
        ['running', 'preparing', `task-${b}`],
        ['queued', 'local-queued', null],
      ]);
    await waitSaved(page);

    // Opening the same project again loads a new page. The seat records start afresh with it, so
    // the counts below belong to the new page alone.
    await openStored(id);
    // All three polls are reached before anything is released: the two resumed jobs take no place
    // in the queue, or the third could not have started. Both sides are sorted because the order
    // is checked separately.
    await expect.poll(async () => (await seats(page)).polls.map((p) => p.jobId).sort(), POLL).toEqual([a, b, c].sort());
    const seen = await seats(page);
    expect(seen.runnerCalls).toEqual([{ jobId: c, stored: { status: 'running', phase: 'preparing' } }]);
    // The two resumed polls went out first, without passing the queue.
    expect(seen.polls.slice(0, 2).map((p) => p.taskId)).toEqual([`task-${a}`, `task-${b}`]);
    await releasePolls(page);
    await expect.poll(async () => (await jobsOnCanvas()).map((j) => j.status), POLL).toEqual(['done', 'done', 'done']);
  });
});

describe('jobs stored while their submission was under way', () => {
  it('are never handed to the runner: unconfirmed, an agent image job marked uncertain, a video job without a receipt unconfirmed', async () => {
    // A job stored as running without a task id is what remains when the page closes between the
    // save and the service's answer. `extra` comes last, so `phase: undefined` removes the phase
    // once the document is sent as JSON.
    const running = (id: string, extra: Rec = {}) => ({ id, mode: 'img', status: 'running', phase: 'preparing', createdAt: 1, snapshot: { imageCount: 1 }, ...extra });
    const id = await createStored('未确认', [
      imageCard({
        creatorJobs: [
          running('job-plain'),
          running('job-agent', { agentStepId: 'step-1', snapshot: { imageCount: 1, agentExecution: { stepId: 'step-1' } } }),
        ],
      }),
      { id: 'chat', type: 'llm', x: 0, y: 0, creatorJobs: [running('job-chat', { mode: 'llm', phase: undefined })] },
      { id: 'vid', type: 'video', x: 0, y: 900, creatorJobs: [running('job-video', { mode: 'video', phase: 'submitting' })] },
    ]);
    await openStored(id);
    const unconfirmed = '页面关闭时提交未确认，请核对后再决定是否重新生成';
    // Looks at the two jobs of the image card on disk, so the failure has to be saved and not just
    // shown.
    await expect.poll(async () => (await storedJobs(id)).map((j) => [j.status, j.error]), POLL).toEqual([
      ['failed', unconfirmed],
      ['failed', unconfirmed],
    ]);
    const stored = await storedDocument(dataDir(), id);
    const jobsOf = (cardId: string) => stored.nodes.find((n) => n.id === cardId)!.creatorJobs as Rec[];
    // `?? false` treats a missing flag as false. The plain job gives false; the job with an
    // `agentStepId` gives true.
    expect(jobsOf('src').map((j) => j.agentSubmissionUncertain ?? false)).toEqual([false, true]);
    expect(jobsOf('chat')[0]).toMatchObject({ status: 'failed', error: unconfirmed });
    // No receipt of it in the task log: never shown running for ever, never sent again.
    await expect
      .poll(async () => ((await storedDocument(dataDir(), id)).nodes.find((n) => n.id === 'vid')!.creatorJobs as Rec[])[0], POLL)
      .toMatchObject({ status: 'failed', submissionUncertain: true, error: '未找到后台任务编号，请先核实任务记录后再提交' });
    // Without a task id it is unknown whether the work was started, so sending it again could run
    // it twice. There is nothing to poll for either.
    expect((await seats(page)).runnerCalls).toEqual([]);
    expect((await seats(page)).polls).toEqual([]);
  });
});

describe('a required save that is refused', () => {
  it('starts nothing, fails the jobs as not submitted and says why', async () => {
    // With no listener Playwright dismisses dialogs, which would cancel a leave-page prompt. The
    // listener stays on the shared page for the tests that follow.
    page.on('dialog', (d) => void d.accept());
    const id = await createStored('保存被拒', [imageCard({ imageCount: 2 })]);
    await openStored(id);
    // Another window stored a newer revision: the page's next save meets a conflict.
    await writeStored(dataDir(), id, [imageCard({ imageCount: 2 })], 40);
    await submit();
    // One text is expected in two places, the toast and the job's own error, so the card still
    // says why after the toast has gone.
    const told = '图片队列尚未保存，未提交：Canvas changed in another window; reopen before saving';
    await expect.poll(() => recordedToasts(page), POLL).toContain(told);
    // Told it was not submitted, it never is: no later opening starts it.
    expect((await jobsOnCanvas()).map((j) => [j.status, j.error])).toEqual([['failed', told]]);
    expect((await seats(page)).runnerCalls).toEqual([]);
    // The other window's document is left as it was written: the refused save brought no job list
    // to disk.
    expect((await storedDocument(dataDir(), id)).nodes[0]!.creatorJobs).toBeUndefined();
  });
});

describe('a run that loses its canvas', () => {
  it('writes neither project when another project is opened while it runs', async () => {
    const a = await createStored('甲', [imageCard()]);
    const b = await createStored('乙', [{ id: 'n1', type: 'note', x: 0, y: 0, text: '乙的笔记' }]);
    await openStored(a);
    await submit();
    // Once the task id is on disk the run is past its submission and sits in a held poll, which is
    // the state in which the project is to change.
    await expect.poll(async () => (await storedJobs(a)).map((j) => j.taskId ?? null), POLL).toEqual([expect.stringMatching(/^task-/)]);
    await waitSaved(page);
    // Switches through the page's own function, in the same document, so the run stays alive. A
    // reload would end it and the test would prove nothing.
    await page.evaluate(async (id) => {
      const w = window as unknown as PageWindow & { projects: Array<{ id: string }> };
      await w.openProject(w.projects.find((p) => p.id === id));
    }, b);
    await expect.poll(() => openProjectId(page), POLL).toBe(b);
    await waitSaved(page);
    // Both snapshots are taken after the switch has settled and before the poll is released, so a
    // later difference can come from the finishing run.
    const storedA = JSON.stringify(await storedDocument(dataDir(), a));
    const storedB = JSON.stringify(await storedDocument(dataDir(), b));
    await releasePolls(page);
    // Waits until the run has really ended. Compared earlier, the documents would match simply
    // because it had not yet had its chance to write.
    await expect.poll(async () => (await seats(page)).active, POLL).toBe(0);
    // No project is marked for saving either, so no later autosave can carry the result of the
    // lost run.
    expect(await page.evaluate(() => [...((window as unknown as { dirtyProjects: Set<string> }).dirtyProjects)])).toEqual([]);
    await waitSaved(page);
    expect(JSON.stringify(await storedDocument(dataDir(), a))).toBe(storedA);
    expect(JSON.stringify(await storedDocument(dataDir(), b))).toBe(storedB);
    expect((await canvasNodes()).map((n) => n.id)).toEqual(['n1']);
  });

  it('keeps its job when the source is deleted, and an undo that brings the card back resumes it', async () => {
    const id = await createStored('删除再撤销', [imageCard()]);
    await openStored(id);
    const [jobId] = await submit();
    await expect.poll(async () => (await seats(page)).polls.length, POLL).toBe(1);
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      // The undo step has to be opened before the card is removed; it holds the state that
      // `undoCanvas` brings back below.
      w.beginCanvasUndo();
      w.removeNode(w.canvasState.nodes.find((n) => n.id === 'src')!);
    });
    // The answer arrives when the source card is gone. The surviving placeholder shows the
    // failure, since the job's own record left with the card.
    await releasePolls(page);
    await expect.poll(async () => placeholdersOf(await canvasNodes()).map((p) => [p.resultState, p.resultError]), POLL).toEqual([
      ['failed', '来源节点已删除，已停止查询'],
    ]);
    await page.evaluate(() => (window as unknown as PageWindow).undoCanvas());
    // The card returns with its job as it was at the deletion: still running, with the same id and
    // task id. That task id is what lets the job resume without a new submission.
    expect((await jobsOnCanvas()).map((j) => [j.id, j.status, j.taskId])).toEqual([[jobId, 'running', `task-${jobId}`]]);
    // The same task is polled twice, before the deletion and after the undo, while the runner
    // count stays at one.
    await expect.poll(async () => (await seats(page)).polls.map((p) => p.taskId), POLL).toEqual([`task-${jobId}`, `task-${jobId}`]);
    expect((await seats(page)).runnerCalls).toHaveLength(1);
    await releasePolls(page);
    await expect.poll(async () => (await jobsOnCanvas()).map((j) => j.status), POLL).toEqual(['done']);
    // The placeholder that showed the failure is used again and ends as done; there is still just
    // one.
    expect(placeholdersOf(await canvasNodes()).map((p) => p.resultState)).toEqual(['done']);
  });
});

describe('two quick clicks on generate', () => {
  it('make one submission', async () => {
    const id = await createStored('连点', [imageCard()]);
    await openStored(id);
    // The second call finds the first submission under way and gives no job, which `submit`
    // reports as null.
    const [first, second] = await submit('src', 2);
    expect(first).toMatch(/^job-/);
    expect(second).toBeNull();
    expect(await jobsOnCanvas()).toHaveLength(1);
    await expect.poll(async () => (await seats(page)).runnerCalls.length, POLL).toBe(1);
    await releasePolls(page);
    await expect.poll(async () => (await jobsOnCanvas()).map((j) => j.status), POLL).toEqual(['done']);
    // Counted again after the job has ended, so a second submission that came late would show as
    // well.
    expect((await seats(page)).runnerCalls).toHaveLength(1);
  });
});
