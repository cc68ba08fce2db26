// The batch-character card from a fixture project in the whole application against
// devremote: a run of 5 with one read answered 502 (5 pictures, 5 submissions, 5
// files); another project opened while a submission hangs (nothing further sent,
// neither project written by the run); a project closed while submitting (reopened
// as interrupted); a card removed while submitting and brought back by undo (at rest,
// interrupted, nothing sent again); and one closed with recorded tasks (resumed at
// once in the fixed grid, a task's picture never placed twice).

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/shell';
import { pressOn } from './drama-line-page';
import { generationAppPerFile } from './generation-app';

type Rec = Record<string, any>;

/**
 * The cases share this one session, so each clears the remote's log before acting, and paid
 * entries and saved files are counted from a baseline instead of from zero.
 */
const s = generationAppPerFile({ strict: true });
let page: Page;
let token = '';
beforeAll(() => {
  page = s.page;
  token = s.token;
});

const WAIT = 30_000;
const TASKS = '/api/images/tasks';

/**
 * The id b1 is what the selectors and lookups below use, and extra is spread last so a case can
 * override any default. The position and width feed the expected grid: the first picture goes to x
 * 400, which is 100 + 280 plus a gap of 20.
 */
function batchCard(extra: Rec = {}): Rec {
  return { id: 'b1', type: 'batch-character', x: 100, y: 100, w: 280, batchCount: 5, batchModel: 'seedream-4.0', batchResolution: '1K', batchRatio: '3:4', batchStatus: '尚未开始', ...extra };
}

/**
 * The token goes into localStorage before the project is opened, so it is already there when the
 * page loads the project. The returned id is what a case passes to s.stored to read the project
 * from disk.
 */
async function openFixture(name: string, nodes: Rec[]): Promise<string> {
  const id = await s.createProject(name, nodes);
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  await s.open(id);
  await page.evaluate(() => (window as any).modelsReady);
  return id;
}

/**
 * Reads the log afresh at each call. The path must equal TASKS exactly and the method must be
 * POST, so status reads of a single task are not counted.
 */
const submissions = () => s.remote.control.log().filter((r) => r.method === 'POST' && r.path === TASKS);
/**
 * The argument is the ledger's length noted earlier in the case; slicing there drops what earlier
 * cases or the case's own preparation paid for.
 */
const charged = (before: number) => s.remote.control.paidLedger().slice(before).filter((e) => e.route === TASKS);
/**
 * A batchTaskId marks a picture as belonging to a batch task, so a picture the fixture itself
 * brings with that field is counted too.
 */
const pictures = async () => (await s.cards()).filter((n) => n.type === 'img' && n.batchTaskId);
/** Presses the card's start with its first submission held at the remote; the hold's id. */
async function startWithFirstSubmissionHeld(): Promise<string> {
  // The hold is set before the press, so the first submission cannot slip past it. The caller has
  // to release the returned id, or that submission stays unanswered.
  const held = s.remote.control.inject({ method: 'POST', path: TASKS, mode: 'hang-first' });
  await pressOn(page, 'b1', '.batch-start');
  await until('the first submission held', () => s.remote.control.held(held) > 0, WAIT);
  return held;
}

/**
 * Reads what the card shows in the DOM, not its state, so a state change that is never drawn is
 * noticed. It gives an empty string when the card is not on the page.
 */
const statusLine = () => page.evaluate(() => document.querySelector('#world > .item[data-id="b1"] .batch-status')?.textContent ?? '');

describe('the batch-character card', () => {
  it('runs 5 past a read answered 502: 5 pictures, 5 submissions, 5 files', async () => {
    const project = await openFixture('批量五张', [batchCard()]);
    s.remote.control.clearLog();
    const ledgerBefore = s.remote.control.paidLedger().length;
    const filesBefore = (await s.savedFiles()).length;
    // Exactly one read fails. The trailing slash in the pattern limits it to reads of a single
    // task, so no submission is touched.
    s.remote.control.inject({ method: 'GET', path: /^\/api\/images\/tasks\//, mode: 'status', status: 502, times: 1, body: { ok: false, error: 'Bad Gateway' } });
    // Paused before the press, so the run's waits pass through tickUntil from its very start.
    await s.pauseClocks();
    await pressOn(page, 'b1', '.batch-start');
    await s.tickUntil('the run to end', async () => (await s.card('b1'))?.batchCompleted === true, 1000, 120);
    const card = (await s.card('b1'))!;
    expect(card).toMatchObject({ name: '批量角色生成', batchStatus: '已完成 5/5', batchDone: 5, batchTotal: 5, batchError: '', batchGeneratedCount: 5, compact: true });
    const placed = await pictures();
    // Sorted because the case checks which numbers were given out, not the order in which the
    // pictures arrived.
    expect(placed.map((n) => n.name).sort()).toEqual([1, 2, 3, 4, 5].map((i) => `角色设计图 ${i}`));
    // Five distinct task ids: a task placed twice in place of another would still give five cards,
    // but a smaller set.
    expect(new Set(placed.map((n) => n.batchTaskId)).size).toBe(5);
    expect(placed[0]).toMatchObject({ x: 400, y: 100, w: 280, size: '3:4', status: 'done', compact: true, saveTarget: 'local', refs: [] });
    // The failed read has to be retried as a read. Submitting that picture again would show as a
    // sixth request here and a sixth charge below.
    expect(submissions()).toHaveLength(5);
    expect(charged(ledgerBefore)).toHaveLength(5);
    expect(JSON.parse(submissions()[0]!.body.toString('utf8'))).toMatchObject({ model: 'seedream-4.0', tier: '1K', resolution: '1K', aspect_ratio: '3:4', n: 1, source: 'desktop-local' });
    // Files have their own wait because the card reporting completion does not prove that all of
    // them have been written.
    await s.tickUntil('the five files', async () => (await s.savedFiles()).length - filesBefore === 5, 1000, 60);
    // The pattern runs over the whole list, not just the new files, so the count also relies on no
    // earlier batch files being present.
    expect((await s.savedFiles()).filter((f) => /^moxun-image-batch-\d+-[1-5]\.png$/.test(f))).toHaveLength(5);
    // Pictures and card must be right in the same stored snapshot, so a save made halfway through
    // the run does not satisfy the wait.
    await s.tickUntil('the run on disk', async () => {
      const stored = (await s.stored(project)).nodes as Rec[];
      return stored.filter((n) => n.batchTaskId).length === 5 && stored.find((n) => n.id === 'b1')?.batchCompleted === true;
    });
    const stored = ((await s.stored(project)).nodes as Rec[]).find((n) => n.id === 'b1')!;
    // Tests for the key itself: even a stored false would fail, because the running flag belongs
    // to the page and must not reach the disk.
    expect('batchRunning' in stored).toBe(false);
    // Later cases use the same page and wait in real time, so its clock has to run again.
    await page.clock.resume();
    // The browser reports the injected 502 on its console; that one is the case's own.
    const own = /status of 502 \(Bad Gateway\).*\/api\/images\/tasks\//;
    // The array is changed in place so that the session keeps the same one, and problems other
    // than the injected 502 stay in it.
    s.problems.splice(0, s.problems.length, ...s.problems.filter((p) => !own.test(p)));
  }, 180_000);

  it('stops submitting once another project is opened while a submission hangs, writing neither project', async () => {
    const project = await openFixture('提交中切换', [batchCard({ batchCount: 3 })]);
    const other = await s.createProject('另一个项目', [{ id: 'n1', type: 'note', x: 0, y: 0, text: '别处' }]);
    s.remote.control.clearLog();
    const ledgerBefore = s.remote.control.paidLedger().length;
    const held = await startWithFirstSubmissionHeld();
    // Waits for the save made at the start of the run. Otherwise it could land after the snapshot
    // below and look like a write by the stopped run.
    await until('the run start on disk', async () => ((await s.stored(project)).nodes as Rec[]).find((n) => n.id === 'b1')?.batchStatus === '正在自动生成 0/3', WAIT);
    await s.open(other);
    // Taken while the submission is still held, so any difference found later arose after its
    // release.
    const before = { a: await s.stored(project), b: await s.stored(other) };
    s.remote.control.release(held);
    await until('the held submission answered', () => charged(ledgerBefore).length === 1, WAIT);
    // Something that must not happen cannot be polled for; this pause gives a second submission
    // time to appear before the counts are checked.
    await new Promise((r) => setTimeout(r, 1500));
    expect(submissions()).toHaveLength(1);
    expect(charged(ledgerBefore)).toHaveLength(1);
    const after = { a: await s.stored(project), b: await s.stored(other) };
    expect(after.a.nodes).toEqual(before.a.nodes);
    expect(after.b.nodes).toEqual(before.b.nodes);
    expect((after.b.nodes as Rec[]).some((n) => n.batchTaskId)).toBe(false);
    expect((await s.cards()).map((n) => n.id)).toEqual(['n1']);
  }, 120_000);

  it('reopens a project closed while submitting as interrupted', async () => {
    const project = await openFixture('提交中关闭', [batchCard({ batchCount: 2 })]);
    s.remote.control.clearLog();
    const held = await startWithFirstSubmissionHeld();
    // The started run has to be saved before the reload, or the project would reopen without any
    // trace of it.
    await until('nothing left unsaved', () => page.evaluate(() => (window as any).canvasFlushBeforeClose()), WAIT);
    await page.reload();
    await s.open(project);
    // Released only after the reload, so the answer cannot have reached the page that sent the
    // request.
    s.remote.control.release(held);
    const card = (await s.card('b1'))!;
    // An exact false is required; a missing flag would fail.
    expect([card.batchStatus, card.batchRunning]).toEqual(['上次页面已中断，可按当前数量重新生成', false]);
    expect(await statusLine()).toBe('上次页面已中断，可按当前数量重新生成');
    await new Promise((r) => setTimeout(r, 1000));
    // The log was not cleared after the reload, so the one entry is the submission from before it
    // and reopening sent nothing.
    expect(submissions()).toHaveLength(1);
  }, 120_000);

  it('comes back by undo after its removal stopped the run: at rest and interrupted, nothing sent again', async () => {
    await openFixture('删除后撤销', [batchCard({ batchCount: 3 })]);
    s.remote.control.clearLog();
    // The first submission is held; the card is removed meanwhile, and the run stops at its answer.
    const held = await startWithFirstSubmissionHeld();
    await page.evaluate(() => {
      const w = window as any;
      // The undo step is opened before the removal, which is what lets undoCanvas bring the card
      // back.
      w.__orvaneCanvasRuntime.services.call.beginCanvasUndo();
      w.__orvaneCanvasRuntime.services.call.removeNode(w.canvasState.nodes.find((n: Rec) => n.id === 'b1'));
    });
    s.remote.control.release(held);
    // The page has the answer, and its run a moment to find the card gone.
    await until('the held submission answered in the page', async () => (await s.pageRequests()).some((r) => r.method === 'POST' && r.path === TASKS && r.doneAt !== undefined), WAIT);
    await new Promise((r) => setTimeout(r, 1000));

    // Before, the card came back still "running" and stayed so until the project was opened again.
    await page.evaluate(() => (window as any).__orvaneCanvasRuntime.services.call.undoCanvas());
    // Compared with false strictly, so a card that has not come back yet, which reads as
    // undefined, keeps the wait going.
    await until('the card at rest', async () => (await s.card('b1'))?.batchRunning === false, WAIT);
    expect((await s.card('b1'))?.batchStatus).toBe('上次页面已中断，可按当前数量重新生成');
    await until('the card shows it', async () => (await statusLine()) === '上次页面已中断，可按当前数量重新生成', WAIT);
    await new Promise((r) => setTimeout(r, 1000));
    expect(submissions()).toHaveLength(1);
  }, 120_000);

  it('sends no further picture once the page is being unloaded', async () => {
    await openFixture('卸载中', [batchCard({ batchCount: 2 })]);
    s.remote.control.clearLog();
    const held = await startWithFirstSubmissionHeld();
    // What the browser says as it starts to unload the page, before it aborts the page's requests.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })));
    // The event was only dispatched, so the page is still alive and does receive this answer; a
    // run that ignored pagehide would now send its second picture.
    s.remote.control.release(held);
    await until('the first answered', () => submissions()[0]?.status !== undefined, WAIT);
    await new Promise((r) => setTimeout(r, 1000));
    expect(submissions()).toHaveLength(1);
    // Pairs the pagehide above, as when a browser restores a page from its back/forward cache,
    // before the next case uses the same page.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })));
  }, 120_000);

  it('resumes recorded tasks at once in the fixed grid, never placing a task twice', async () => {
    const taskIds: string[] = [];
    // Four tasks are submitted, but the fourth id is replaced below by a task sent after the clock
    // was advanced, so only the first three are used.
    for (let i = 0; i < 4; i += 1) {
      const reply = await s.request('POST', TASKS, { prompt: `恢复 ${i + 1}`, model: 'seedream-4.0', tier: '1K', resolution: '1K', aspect_ratio: '3:4', n: 1, source: 'batch-character' });
      expect(reply.json?.ok).toBe(true);
      taskIds.push(String(reply.json.taskId));
    }
    // Tasks 1–3 are finished at the service; task 4 is not yet.
    s.remote.control.advance(10_000);
    const late = await s.request('POST', TASKS, { prompt: '恢复 5', model: 'seedream-4.0', tier: '1K', resolution: '1K', aspect_ratio: '3:4', n: 1, source: 'batch-character' });
    taskIds[3] = String(late.json.taskId);
    // The job position i runs from 1 to 4, while runIndex continues an earlier count of 5: the
    // first job has runIndex 6 and its picture is named 角色设计图 6.
    const jobs = taskIds.map((taskId, k) => ({ i: k + 1, prompt: `恢复 ${k + 1}`, taskId, model: 'seedream-4.0', resolution: '1K', ratio: '3:4', runIndex: 5 + k + 1, status: 'running' }));
    // A job already done counts towards 5/5 but gets no new picture, so the run ends with four
    // pictures, not five.
    jobs.push({ i: 5, prompt: '已完成', taskId: 'img_done', model: 'seedream-4.0', resolution: '1K', ratio: '3:4', runIndex: 10, status: 'done' });
    // The first task's picture is already on the canvas; the resume has to recognise it by its
    // batchTaskId.
    const already = { id: 'p1', type: 'img', x: 400, y: 100, w: 280, name: '角色设计图 6', urls: ['/g/old.png'], status: 'done', batchTaskId: taskIds[0] };
    // Cleared after the preparation, whose own submissions would otherwise be counted as sent by
    // the resume.
    s.remote.control.clearLog();
    const ledgerBefore = s.remote.control.paidLedger().length;
    const project = await openFixture('恢复生成', [
      batchCard({ batchStatus: '生成中 0/5', batchCompleted: false, batchJobs: jobs, batchGeneratedCount: 10, batchTotal: 5 }),
      already,
    ]);
    // Either text is accepted because the resume may have moved past its first message before the
    // poll sees it.
    await until('the resume under way', async () => (await statusLine()).startsWith('正在恢复生成 ') || (await statusLine()).startsWith('已生成到画布并保存 '), WAIT);
    // The three include p1 from the fixture, so the resume itself has placed two.
    await until('the three finished tasks placed', async () => (await pictures()).length === 3, WAIT);
    expect((await s.card('b1'))!.batchCompleted).toBe(false);
    s.remote.control.advance(10_000);
    // On a timeout the card, the remote's tasks and the last six requests are printed, then the
    // error is thrown on so the case still fails.
    await until('the resume to end', async () => (await s.card('b1'))?.batchCompleted === true, WAIT).catch(async (e) => {
      console.log(JSON.stringify({ card: await s.card('b1'), tasks: s.remote.control.tasks(), log: s.remote.control.log().slice(-6).map((r) => [r.method, r.path, r.status]) }, null, 1));
      throw e;
    });
    const card = (await s.card('b1'))!;
    expect(card).toMatchObject({ batchStatus: '已完成 5/5', batchDone: 5, batchTotal: 5, batchRunning: false });
    const placed = await pictures();
    expect(placed.filter((n) => n.batchTaskId === taskIds[0]).map((n) => n.id)).toEqual(['p1']);
    const byName = Object.fromEntries(placed.map((n) => [n.name, [n.x, n.y]]));
    // Columns are 310 apart, the width of 280 plus 30, and a row holds three. The fourth job wraps
    // to x 400 and y 600, so the slot follows the job's position, not its runIndex. Equal names
    // would collapse into one key here, so duplicates are caught by the check on p1 above and the
    // count of four on disk below.
    expect(byName).toEqual({ '角色设计图 6': [400, 100], '角色设计图 7': [710, 100], '角色设计图 8': [1020, 100], '角色设计图 9': [400, 600] });
    expect(submissions()).toHaveLength(0);
    expect(charged(ledgerBefore)).toHaveLength(0);
    await until('the resume on disk', async () => ((await s.stored(project)).nodes as Rec[]).filter((n) => n.batchTaskId).length === 4, WAIT);
  }, 120_000);
});
