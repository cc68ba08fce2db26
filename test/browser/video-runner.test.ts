// Video jobs in the whole application against devremote, both clocks driven by the test:
// a video fed by a picture saved only on disk, its own local video and a local sound is
// submitted once with remote addresses only and ends saved; a submission whose answer
// was lost shows "待核实" from its receipt, also after a restart, and is never sent again;
// a reload right after acceptance finds the task through the receipt; a card deleted
// while its task runs stops polling and an undo resumes it; and an older project's
// running video card ends through the older poller, pausing at a 401 until the user
// presses "重新登录后继续".

import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeMp3 } from '../../devremote/media/audio';
import { makeMp4 } from '../../devremote/media/mp4';
import { makeFlatRgbaPng } from '../../devremote/media/png';
import { until } from '../helpers/shell';
import { generationAppPerFile, videoCard } from './generation-app';

/**
 * Every case here submits through this one application, so the remote's paid count and request log
 * may already hold entries; cases note a count first and compare against it.
 */
const s = generationAppPerFile({ strict: true });

type Rec = Record<string, any>;

const VIDEO_PATH = '/api/video/generate';
const paidVideos = () => s.remote.control.paidByPath(VIDEO_PATH);

/**
 * Writes the bytes first and reads size and modification time back from disk, so the record
 * matches the real file exactly, including the unrounded mtimeMs.
 */
async function fileRecord(name: string, bytes: Buffer, id: string): Promise<Rec> {
  const path = join(s.media, name);
  await writeFile(path, bytes);
  const info = await stat(path);
  return { id, path, name, size: info.size, lastModified: info.mtimeMs };
}

/** Opens the project signed in on the page, with the page clock in the test's hands. */
async function openSignedIn(id: string): Promise<void> {
  await s.open(id);
  await s.page.evaluate((t) => localStorage.setItem('token', t), s.token);
  // The clocks stop only after the project is open and the token is in place; from here page
  // timers move only when a case ticks them.
  await s.pauseClocks();
}

function generate(cardId: string): Promise<void> {
  return s.page.evaluate((id) => {
    const w = window as any;
    // The job's promise is dropped inside the page. Returning it would make evaluate wait for the
    // whole job, which cannot finish while the paused clock waits for ticks.
    void w.submitCreatorJob(w.canvasState.nodes.find((n: Rec) => n.id === id));
  }, cardId);
}

async function taskLog(): Promise<Rec[]> {
  // A missing list becomes an empty one, so a receipt that is not there fails the case's own
  // assertion and not this helper.
  return ((await s.request('GET', '/api/local/task-log')).json?.items as Rec[]) ?? [];
}

/** A resource failure the case caused on purpose, which the browser reports on its console. */
function forgetConsoleLine(fragment: string): void {
  // Edits the array in place, so any other holder of it sees the line gone too. The filtered copy
  // is built before splice empties the array.
  s.problems.splice(0, s.problems.length, ...s.problems.filter((p) => !p.includes(fragment)));
}

/**
 * Yields an empty object while the card has no job yet, so polling conditions read an undefined
 * status and go on waiting.
 */
const videoJob = async (): Promise<Rec> => (await s.jobs('v1'))[0] ?? {};

describe('a video with local references', () => {
  it('sends only remote addresses once and ends saved, its receipt holding the job id', async () => {
    const picture = await fileRecord('image-job-0-0.png', makeFlatRgbaPng(32, 18, [200, 40, 40, 255]), 'image-local-p');
    const clip = await fileRecord('片段.mp4', makeMp4({ seconds: 1, seed: 'own' }), 'video-local-c');
    const sound = await fileRecord('配乐.mp3', makeMp3(1), 'audio-local-s');
    // The picture reaches the video card through the result card "res", while the clip and the
    // sound sit on the card itself. All three have an empty url, so any address in the request
    // must have been obtained during submission.
    const id = await s.createProject('本地素材视频', [
      { id: 'src', type: 'img', x: 100, y: 100, w: 280, prompt: '原图' },
      { id: 'res', type: 'pic', x: 100, y: 500, w: 158, h: 90, isResult: true, parentNodeId: 'src', resultState: 'done', name: 'Image 1', url: '', localImage: picture },
      videoCard('镜头缓缓推进', { videoRefs: [{ url: '', name: '片段', localVideo: clip }], audioRefs: [{ url: '', name: '配乐', localAudio: sound }] }),
    ], [
      { from: 'src', to: 'res', kind: 'image' },
      { from: 'res', to: 'v1', kind: 'image' },
    ]);
    await openSignedIn(id);
    const before = paidVideos();
    await generate('v1');
    await s.tickUntil('the video job done', async () => (await videoJob()).status === 'done', 1000, 120);
    expect(paidVideos()).toBe(before + 1);
    const job = await videoJob();
    // The log covers more than this case may have sent, so the last matching entry is taken as
    // this job's request.
    const sent = s.remote.control.log().filter((r) => r.method === 'POST' && r.path === VIDEO_PATH);
    const body = JSON.parse(sent[sent.length - 1]!.body.toString('utf8')) as Rec;
    for (const url of [...body.images, ...body.videoUrls, ...body.audioUrls] as string[]) {
      expect(url).not.toMatch(/^data:|127\.0\.0\.1|localhost|\/api\/local\//);
    }
    // The loop above would pass on empty lists; these counts prove that one picture, one clip and
    // one sound were really sent.
    expect([body.images.length, body.videoUrls.length, body.audioUrls.length]).toEqual([1, 1, 1]);
    expect(body.prompt).toContain('@视频1 = 片段');
    // The receipt is matched by the desktop's own job id, then must carry the task id the job
    // itself holds.
    const receipt = (await taskLog()).find((e) => e.desktopJobId === job.id);
    expect(receipt).toMatchObject({ status: 'completed', taskId: job.taskId });
    expect(await s.savedFiles()).toContain(`video-${String(job.id)}-0.mp4`);
    const result = (await s.cards()).find((n) => n.type === 'video' && n.parentNodeId === 'v1');
    // An empty videoUrl next to a localVideo path means the finished card points at the saved file
    // and not at the remote address.
    expect(result).toMatchObject({ resultState: 'done', videoUrl: '' });
    expect(result!.localVideo.path).toContain(`video-${String(job.id)}-0.mp4`);
  });
});

describe('a local video that can no longer be read', () => {
  it('fails the job as not submitted and sends nothing', async () => {
    const clip = await fileRecord('将被删除.mp4', makeMp4({ seconds: 1, seed: 'gone' }), 'video-local-gone');
    const picture = await fileRecord('首帧.png', makeFlatRgbaPng(32, 18, [40, 40, 200, 255]), 'image-local-f');
    // The clip was really written, but its record is pointed at a path that does not exist. Size
    // and time still look right, so only the path can make the job fail.
    const id = await s.createProject('素材失效', [
      { id: 'res', type: 'pic', x: 100, y: 500, w: 158, h: 90, name: '首帧', url: '', localImage: picture },
      videoCard('人物转身', { videoRefs: [{ url: '', name: '将被删除', localVideo: { ...clip, path: join(s.media, '不存在.mp4') } }] }),
    ], [{ from: 'res', to: 'v1', kind: 'image' }]);
    await openSignedIn(id);
    const before = paidVideos();
    await generate('v1');
    await s.tickUntil('the job failed', async () => (await videoJob()).status === 'failed');
    expect(String((await videoJob()).error)).toMatch(/^任务未提交：本地素材“.+”已失效，请重新选择$/);
    // The flag must be absent altogether: nothing left the computer, so there is no possible
    // charge to warn about, unlike a lost answer.
    expect((await videoJob()).submissionUncertain).toBeUndefined();
    expect(paidVideos()).toBe(before);
  });
});

describe('a submission whose answer was lost', () => {
  it('shows 待核实 from its receipt, after a restart too, and is never sent again', async () => {
    const id = await s.createProject('答复丢失', [videoCard('海浪拍岸')]);
    await openSignedIn(id);
    const before = paidVideos();
    // The remote accepts and counts this submission, then drops the answer. Only one request is
    // affected, so a resend would go through and raise the count to before + 2, which the checks
    // below would catch.
    s.remote.control.inject({ method: 'POST', path: VIDEO_PATH, mode: 'reset-after', times: 1 });
    await generate('v1');
    // The receipt tip is awaited along with the status, so the checks below cannot run on a job
    // that is failed but has no tip yet.
    await s.tickUntil('the job failed unconfirmed', async () => {
      const job = await videoJob();
      return job.status === 'failed' && job.submissionUncertain === true && typeof job.receiptTip === 'string';
    });
    const job = await videoJob();
    expect(String(job.error)).toMatch(/^提交结果待核实，请先检查任务记录，避免重复提交：/);
    const receipt = (await taskLog()).find((e) => e.desktopJobId === job.id);
    expect(receipt).toMatchObject({ status: 'unknown' });
    expect(String(job.receiptTip)).toContain(String(receipt!.title));
    expect(paidVideos()).toBe(before + 1);
    await s.tick(800);
    // The lost answer reaches the page as the proxy's 502: expected here.
    forgetConsoleLine(VIDEO_PATH);

    // Page memory is lost here, so the unconfirmed state checked below has to come back from what
    // was stored.
    await s.kill();
    await s.restart();
    await s.open(id);
    await s.pauseClocks();
    // Gives the reopened page time in which a resend could happen; without it an unchanged paid
    // count would prove little.
    await s.tick(3000);
    const after = await videoJob();
    expect(after).toMatchObject({ status: 'failed', submissionUncertain: true });
    expect(after.taskId ?? '').toBe('');
    expect(paidVideos()).toBe(before + 1);
  });
});

describe('the page gone right after acceptance, before any save', () => {
  it('takes the task id from the receipt and ends saved', async () => {
    const id = await s.createProject('接受后关闭', [videoCard('雪山日出')]);
    await openSignedIn(id);
    const before = paidVideos();
    // The handle identifies this fault: the log entry is matched by it below, and releasing it
    // lets the held request go on.
    const held = s.remote.control.inject({ method: 'POST', path: VIDEO_PATH, mode: 'hang', times: 1 });
    await generate('v1');
    // Both halves matter. The request must be waiting at the remote, and the job must already be
    // stored, or the restart would have nothing to continue.
    await s.tickUntil('the submission sent and its job on disk', async () => {
      const sent = s.remote.control.log().some((r) => r.method === 'POST' && r.path === VIDEO_PATH && r.fault === held);
      const stored = (await s.stored(id)).nodes.find((n: Rec) => n.id === 'v1')?.creatorJobs?.[0];
      return sent && !!stored;
    }, 100, 100);
    // From here the saves the runner starts write nothing; the autosave waits for the page clock, which stands.
    await s.page.evaluate(() => {
      const rt = (window as any).__orvaneCanvasRuntime;
      // The replacement never settles, so the runner sees neither a saved nor a failed write. It
      // lives in the page and is gone after the restart.
      rt.services.overrideForTest('saveCanvas', () => new Promise(() => undefined));
    });
    // Released only once saving is blocked, so the task id that comes with acceptance cannot reach
    // the project file.
    s.remote.control.release(held);
    // Waits without ticking: moving the page clock would let the autosave write the task id and
    // spoil the case.
    await until('the submission accepted', async () => Boolean((await videoJob()).taskId));
    const taskId = String((await videoJob()).taskId);
    // Confirms the starting point: the stored job has no task id, so the id seen after the restart
    // cannot have come from the project.
    const storedJob = ((await s.stored(id)).nodes.find((n: Rec) => n.id === 'v1')?.creatorJobs ?? [])[0] as Rec | undefined;
    expect(storedJob?.taskId ?? '').toBe('');

    await s.kill();
    await s.restart();
    await s.open(id);
    await s.pauseClocks();
    await s.tickUntil('the job done after the restart', async () => (await videoJob()).status === 'done', 1000, 120);
    expect((await videoJob()).taskId).toBe(taskId);
    expect(paidVideos()).toBe(before + 1);
    // The job is done in the page before it is done on disk, so the stored copy is awaited
    // separately.
    await s.tickUntil('the done job on disk', async () => ((await s.stored(id)).nodes.find((n: Rec) => n.id === 'v1')?.creatorJobs?.[0]?.status) === 'done');
  });
});

describe('a card deleted while its task runs', () => {
  it('stops polling and places nothing; an undo resumes it', async () => {
    const id = await s.createProject('删除后撤销', [videoCard('城市夜景')]);
    await openSignedIn(id);
    await generate('v1');
    // Waits for at least one read of the task at the remote, so that there is running polling for
    // the removal to stop.
    await s.tickUntil('the task read', async () => {
      const taskId = String((await videoJob()).taskId ?? '');
      return !!taskId && (s.remote.control.pollStats().tasks[taskId]?.reads ?? 0) > 0;
    }, 500, 100);
    const taskId = String((await videoJob()).taskId);
    await s.page.evaluate(() => {
      const w = window as any;
      // As a key press does: the undo step begins with the card as it is now.
      w.__orvaneCanvasRuntime.services.call.beginCanvasUndo();
      w.__orvaneCanvasRuntime.services.call.removeNode(w.canvasState.nodes.find((n: Rec) => n.id === 'v1'));
    });
    await s.tick(1000);
    // The removal written first: a write still under way while the page's clock jumps
    // 40 s would time out on it and meet its own revision as a conflict.
    await until('the removal saved', () => s.page.evaluate(() => (window as any).canvasFlushBeforeClose() as Promise<boolean>));
    const reads = s.remote.control.pollStats().tasks[taskId]?.reads ?? 0;
    await s.tick(40_000);
    // One more read is allowed, since a poll may already have been under way when the card went.
    // Continued polling over 40 s would exceed it.
    expect(s.remote.control.pollStats().tasks[taskId]?.reads ?? 0).toBeLessThanOrEqual(reads + 1);
    expect((await s.cards()).some((n) => n.type === 'video' && n.parentNodeId === 'v1' && n.resultState === 'done')).toBe(false);

    await s.page.evaluate(() => (window as any).__orvaneCanvasRuntime.services.call.undoCanvas());
    await s.tickUntil('the job done after the undo', async () => (await videoJob()).status === 'done', 1000, 120);
    expect((await s.cards()).filter((n) => n.type === 'video' && n.parentNodeId === 'v1' && n.resultState === 'done')).toHaveLength(1);
  });
});

describe('an older project’s running video card', () => {
  it('ends through the older poller; a 401 pauses it until 重新登录后继续', async () => {
    // Taken before the direct submission below, which is itself the one paid request. The final
    // before + 1 therefore means the page submitted nothing.
    const before = paidVideos();
    // A task an older client submitted, straight at the service.
    const made = await fetch(`${s.remote.origin}${VIDEO_PATH}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${s.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ origin: 'desktop-local', prompt: '旧版任务', model: 'doubao-seedance-2-5-pro', resolution: '720P', ratio: '16:9', duration: 5, images: [], videoUrls: [], audioUrls: [] }),
    });
    const taskId = String(((await made.json()) as Rec).taskId);

    // The task id and running status sit on the card itself, with no creator job, which is the
    // form the older poller picks up.
    const id = await s.createProject('旧版视频', [videoCard('旧版任务', { id: 'old', status: 'running', taskId })]);
    // Set before the project opens so that an early poll meets the 401. It applies once, so
    // polling succeeds after the resume button is pressed.
    s.remote.control.inject({ method: 'GET', path: '/api/video/task', mode: 'status', status: 401, body: { ok: false, error: '未登录' }, times: 1 });
    await s.open(id);
    await s.page.evaluate((t) => localStorage.setItem('token', t), s.token);
    await s.pauseClocks();
    await s.tickUntil('paused for sign-in', () => s.page.evaluate(() => document.querySelector('.video-poll-resume') !== null), 500, 40);
    const label = await s.page.evaluate(() => document.querySelector('.video-poll-resume')?.textContent);
    expect(label).toBe('重新登录后继续');
    await s.tick(20_000);
    // The first 20 s let a read already under way finish; over the next 20 s the count must not
    // move at all.
    const readsPaused = s.remote.control.pollStats().tasks[taskId]?.reads ?? 0;
    await s.tick(20_000);
    expect(s.remote.control.pollStats().tasks[taskId]?.reads ?? 0).toBe(readsPaused);
    await s.page.evaluate(() => (document.querySelector('.video-poll-resume') as HTMLButtonElement).click());
    await s.tickUntil('the older card idle with its result', async () => {
      const cards = await s.cards();
      // An older card returns to idle when it ends, and its video appears as a child card.
      return cards.find((n) => n.id === 'old')?.status === 'idle' && cards.some((n) => n.parentNodeId === 'old' && n.type === 'video');
    }, 1000, 120);
    // The older path names the file after the task id, where the creator jobs above use the job id
    // and an index.
    expect(await s.savedFiles()).toContain(`moxun-video-${taskId}.mp4`);
    forgetConsoleLine('401 (Unauthorized)');
    expect(paidVideos()).toBe(before + 1);
  });
});
