// Image jobs across a reload and across a crash, in the whole application against
// devremote with both clocks driven by the test. A reload mid-poll, and a kill of the
// main process (no close guard) right after a submission reply, then a start on the
// same data folder: the accepted jobs resume by polling their task and finish once
// (each placeholder filled once, no numbered duplicate files), a job still queued
// restarts through the queue, and one killed while its submission hung is shown
// unconfirmed and never sent again. The ledger holds one paid submission per job.

import { describe, expect, it } from 'vitest';
import { checkLedger, generate as submitFrom, imageCard, shownImagePrice, generationAppPerFile } from './generation-app';

const s = generationAppPerFile();

type Rec = Record<string, any>;

const generate = (cardId: string) => submitFrom(s.page, cardId);

const submissions = () => s.remote.control.log().filter((r) => r.method === 'POST' && r.path === '/api/images/tasks');
const reads = (taskId: string) => s.remote.control.pollStats().tasks[taskId]?.reads ?? 0;
const placeholders = async () => (await s.cards()).filter((n) => n.type === 'pic' && n.parentNodeId === 'i1');
const storedJobs = async (id: string) => ((await s.stored(id)).nodes.find((n: Rec) => n.id === 'i1')?.creatorJobs as Rec[]) ?? [];

/** Counts how often each placeholder card was filled from here on. */
function countFills(): Promise<void> {
  return s.page.evaluate(() => {
    const w = window as any;
    w.__fills = {};
    w.__orvaneCanvasRuntime.events.onJobChanged((nodeId: string, job: unknown) => {
      const node = w.canvasState.nodes.find((n: Rec) => n.id === nodeId);
      if (job === null && node?.type === 'pic' && node.resultState === 'done') w.__fills[nodeId] = (w.__fills[nodeId] ?? 0) + 1;
    });
  });
}
const fills = (): Promise<Record<string, number>> => s.page.evaluate(() => (window as any).__fills as Record<string, number>);

describe('image jobs across a reload', () => {
  it('resume by polling after a reload mid-poll and finish once', async () => {
    const id = await s.createProject('重新载入', [imageCard('一只橘猫在窗台', 2)]);
    await s.open(id);
    const price = await shownImagePrice(s.page, 'i1');
    const creditsBefore = s.remote.control.account('demo')!.credits;
    const ledgerBefore = s.remote.control.paidLedger().length;
    await s.pauseClocks();
    await generate('i1');
    await s.tickUntil('the first read of the task', async () => (await s.jobs('i1'))[0]?.taskId && reads(String((await s.jobs('i1'))[0]!.taskId)) > 0);
    const [job] = await s.jobs('i1');
    const taskId = String(job!.taskId);
    expect((await storedJobs(id))[0]).toMatchObject({ taskId, taskKind: 'image', status: 'running' });

    await s.page.reload();
    await s.open(id);
    // The card runs through its job: the open neither calls its result lost nor shows so.
    expect((await s.cards()).find((c) => c.id === 'i1')).toMatchObject({ status: 'running' });
    expect((await s.cards()).find((c) => c.id === 'i1')?.err ?? '').toBe('');
    expect(await s.page.locator('[data-id="i1"] .err').allTextContents()).not.toContain('提交结果未保存，请重新生成');
    await countFills();
    await s.pauseClocks();
    await s.tickUntil('the job done after the reload', async () => (await s.jobs('i1'))[0]?.status === 'done');
    expect(submissions().filter((r) => JSON.parse(r.body.toString('utf8')).prompt === '一只橘猫在窗台')).toHaveLength(1);
    expect((await placeholders()).map((p) => p.resultState)).toEqual(['done', 'done']);
    expect(Object.values(await fills())).toEqual([1, 1]);
    const files = (await s.savedFiles()).filter((f) => f.includes(String(job!.id)));
    expect(files).toEqual([`image-${String(job!.id)}-0.png`, `image-${String(job!.id)}-1.png`]);
    checkLedger(s.remote, { jobs: await s.jobs('i1'), price, creditsBefore, ledgerBefore });
  });
});

describe('image jobs across a crash of the main process', () => {
  it('resume what was accepted, restart what was queued, and never send again what may have been sent', async () => {
    const id = await s.createProject('崩溃之后', [imageCard('三只猫在雪地', 9)]);
    await s.open(id);
    const price = await shownImagePrice(s.page, 'i1');
    const creditsBefore = s.remote.control.account('demo')!.credits;
    const ledgerBefore = s.remote.control.paidLedger().length;
    const sentBefore = submissions().length;
    // The first submission to arrive hangs; the other is answered, and its first read is held.
    s.remote.control.inject({ method: 'POST', path: '/api/images/tasks', mode: 'hang-first' });
    const heldRead = s.remote.control.inject({ method: 'GET', path: /^\/api\/images\/tasks\//, mode: 'hang', times: 1 });
    await s.pauseClocks();
    await generate('i1');
    await s.tickUntil('one job accepted, its first read arrived, the other submission hanging', async () => {
      const jobs = await s.jobs('i1');
      const accepted = jobs.find((j) => j.taskId);
      return submissions().length === sentBefore + 2 && !!accepted && reads(String(accepted.taskId)) > 0;
    });
    const before = await s.jobs('i1');
    expect(before.map((j) => j.status)).toEqual(expect.arrayContaining(['running', 'running', 'queued']));
    const accepted = before.find((j) => j.taskId)!;
    const hung = before.find((j) => j.status === 'running' && !j.taskId)!;
    const queued = before.find((j) => j.status === 'queued')!;
    // The task id reached the disk before its first read.
    expect((await storedJobs(id)).find((j) => j.id === accepted.id)).toMatchObject({ taskId: accepted.taskId, taskKind: 'image' });

    await s.kill();
    s.remote.control.release(heldRead);
    await s.restart();
    await s.open(id);
    await countFills();
    await s.pauseClocks();
    await s.tickUntil('the accepted and the queued job done', async () => {
      const jobs = await s.jobs('i1');
      const of = (jid: unknown) => jobs.find((j) => j.id === jid)?.status;
      return of(accepted.id) === 'done' && of(queued.id) === 'done';
    });
    const after = await s.jobs('i1');
    const hungAfter = after.find((j) => j.id === hung.id)!;
    expect(hungAfter).toMatchObject({ status: 'failed', error: '页面关闭时提交未确认，请核对后再决定是否重新生成' });
    expect(hungAfter.taskId).toBeUndefined();
    // Two before the crash (one of them hanging still), one after: the queued job's.
    expect(submissions()).toHaveLength(sentBefore + 3);
    const pics = await placeholders();
    const of = (jid: unknown) => pics.filter((p) => p.creatorJobId === jid).map((p) => p.resultState);
    expect(of(accepted.id)).toEqual(Array(Number(accepted.snapshot.imageCount)).fill('done'));
    expect(of(queued.id)).toEqual(Array(Number(queued.snapshot.imageCount)).fill('done'));
    expect(of(hung.id).every((st) => st === 'failed')).toBe(true);
    expect(Object.values(await fills()).every((n) => n === 1)).toBe(true);
    const files = await s.savedFiles();
    expect(files.filter((f) => / \(\d+\)\./.test(f))).toEqual([]);
    expect(files.filter((f) => f.includes(String(accepted.id)))).toHaveLength(Number(accepted.snapshot.imageCount));
    checkLedger(s.remote, { jobs: after, price, creditsBefore, ledgerBefore });
  });
});
