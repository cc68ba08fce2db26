// "重新生成" on a failed video result card, in the whole application against devremote:
// a job the service plainly failed is sent again at once, into the same card; a job whose
// submission was never confirmed asks first with a danger confirmation naming a second
// charge, and a declined question sends nothing. Either way a press the user stands by
// is exactly one new paid submission.

import { describe, expect, it } from 'vitest';
import { DUPLICATE_WINDOW_MS } from '../../devremote/paid';
import { answerDialog, shownDialog } from './save-helpers';
import { generationAppPerFile, videoCard } from './generation-app';

const s = generationAppPerFile({ strict: true });

type Rec = Record<string, any>;

const VIDEO_PATH = '/api/video/generate';
const paidVideos = () => s.remote.control.paidByPath(VIDEO_PATH);

const videoJob = async (): Promise<Rec> => (await s.jobs('v1'))[0] ?? {};
const videoResults = async (): Promise<Rec[]> => (await s.cards()).filter((n) => n.type === 'video' && n.isResult && n.parentNodeId === 'v1');
const dialogShown = () => s.page.evaluate(() => document.getElementById('koDialog')?.classList.contains('show') === true);

/** A press of the retry button on the result card's stage. */
function pressRetry(resultId: string): Promise<void> {
  return s.page.evaluate((id) => {
    const node = (window as any).canvasState.nodes.find((n: Rec) => n.id === id);
    const button = node?.el?.querySelector('.result-video-retry') as HTMLButtonElement | null;
    if (!button) throw new Error(`no retry button on ${id}`);
    button.click();
  }, resultId);
}

/** A resource failure the case caused on purpose, which the browser reports on its console. */
function forgetConsoleLine(fragment: string): void {
  s.problems.splice(0, s.problems.length, ...s.problems.filter((p) => !p.includes(fragment)));
}

async function failedVideo(prompt: string, arrange: () => void, uncertain: boolean): Promise<Rec> {
  const id = await s.createProject(`重新生成：${prompt}`, [videoCard(prompt)]);
  await s.page.evaluate((t) => localStorage.setItem('token', t), s.token);
  await s.open(id);
  await s.pauseClocks();
  arrange();
  void s.page.evaluate(() => {
    const w = window as any;
    void w.submitCreatorJob(w.canvasState.nodes.find((n: Rec) => n.id === 'v1'));
  });
  await s.tickUntil('the video job failed', async () => {
    const job = await videoJob();
    return job.status === 'failed' && (job.submissionUncertain === true) === uncertain;
  }, 1000, 120);
  await s.tick(800);
  forgetConsoleLine(VIDEO_PATH);
  const results = await videoResults();
  expect(results).toHaveLength(1);
  expect(results[0]).toMatchObject({ resultState: 'failed' });
  return results[0]!;
}

/** After the press the user stands by: one new paid submission, its video in the same card. */
async function endsDoneOnce(resultId: string, paidBefore: number): Promise<void> {
  await s.tickUntil('the retried job done', async () => (await videoJob()).status === 'done', 1000, 120);
  for (let i = 0; i < 5; i += 1) await s.tick(1000);
  expect(paidVideos()).toBe(paidBefore + 1);
  const results = await videoResults();
  expect(results.map((n) => n.id)).toEqual([resultId]);
  expect(results[0]).toMatchObject({ resultState: 'done', videoUrl: '' });
  expect(String(results[0]!.localVideo?.path)).toContain(`video-${String((await videoJob()).id)}-0.mp4`);
}

describe('重新生成 on a failed video result', () => {
  it('sends a job the service failed again at once, one paid submission into the same card', async () => {
    const result = await failedVideo('海边日落', () => s.remote.control.setNextTaskMode('fail'), false);
    const paidBefore = paidVideos();
    await pressRetry(result.id);
    await s.tick(1000);
    expect(await dialogShown()).toBe(false);
    await endsDoneOnce(result.id, paidBefore);
  });

  it('asks first when the submission was never confirmed: declined sends nothing, confirmed sends exactly once', async () => {
    const result = await failedVideo('雨夜街头', () => void s.remote.control.inject({ method: 'POST', path: VIDEO_PATH, mode: 'reset-after', times: 1 }), true);
    const paidBefore = paidVideos();
    const sent = () => s.remote.control.log().filter((r) => r.method === 'POST' && r.path === VIDEO_PATH).length;
    const sentBefore = sent();
    const lostAt = Date.now();

    await pressRetry(result.id);
    expect(await shownDialog(s.page)).toEqual({
      title: '上次提交结果未确认',
      message: '上次提交后没有收到后台的任务编号，后台可能已经受理并扣除积分。\n重新生成会再提交一次，可能再次扣费。建议先在任务记录中核实。',
      ok: '仍然重新生成',
      danger: true,
    });
    await answerDialog(s.page, false);
    for (let i = 0; i < 10; i += 1) await s.tick(1000);
    expect([sent(), paidVideos()]).toEqual([sentBefore, paidBefore]);
    expect(await videoJob()).toMatchObject({ status: 'failed', submissionUncertain: true });
    expect((await videoResults())[0]).toMatchObject({ id: result.id, resultState: 'failed' });

    await pressRetry(result.id);
    expect((await shownDialog(s.page)).title).toBe('上次提交结果未确认');
    // A person reads the question before standing by it; the remote flags a resend of a lost
    // submission within moments of it (wall clock) as the client's own.
    await new Promise((r) => setTimeout(r, Math.max(0, lostAt + DUPLICATE_WINDOW_MS + 100 - Date.now())));
    await answerDialog(s.page, true);
    await endsDoneOnce(result.id, paidBefore);
    expect(sent()).toBe(sentBefore + 1);
  });
});
