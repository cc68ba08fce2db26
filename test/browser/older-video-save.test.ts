// The older per-card video poller while its save to the computer is held: the project
// is left, or the card removed, before the save comes back. Then nothing is placed: no
// result card in the project now open, none written to the project that was left; the
// file itself lands on disk, as a finished download does. Coming back to the project
// reads the task again and places that file, without downloading the video again. A
// card brought back while a read of its poll is under way goes on as one poll: the
// video is saved and placed once.

import { describe, expect, it } from 'vitest';
import { until } from '../helpers/shell';
import { generationAppPerFile } from './generation-app';
import { holdFirstSave, releaseSave, saveHeld } from './held-save';

const s = generationAppPerFile({ strict: true });

type Rec = Record<string, any>;

const VIDEO_PATH = '/api/video/generate';

/** A task an older client submitted, straight at the service. */
async function olderTask(prompt: string): Promise<string> {
  const made = await fetch(`${s.remote.origin}${VIDEO_PATH}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${s.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ origin: 'desktop-local', prompt, model: 'doubao-seedance-2-5-pro', resolution: '720P', ratio: '16:9', duration: 5, images: [], videoUrls: [], audioUrls: [] }),
  });
  return String(((await made.json()) as Rec).taskId);
}

const olderCard = (prompt: string, taskId: string): Rec => ({
  id: 'old',
  type: 'video',
  x: 600,
  y: 100,
  w: 300,
  name: '旧镜头',
  prompt,
  model: 'Seedance-2.5-Pro',
  tier: 720,
  ratio: '16:9',
  dur: 5,
  status: 'running',
  taskId,
});

/** A stored project's cards and links; every flush writes a new revision, so that is left out. */
async function storedContent(id: string): Promise<string> {
  const { nodes, links } = await s.stored(id);
  return JSON.stringify({ nodes, links });
}

const resultsOf = (nodes: Rec[]) => nodes.filter((n) => n.parentNodeId === 'old' || String(n.name ?? '').includes('成品'));

describe('the older poller’s save to the computer, held while the canvas moves on', () => {
  it.each([
    {
      name: 'another project opened',
      async moveOn(): Promise<string> {
        const other = await s.createProject('另一个项目', [{ id: 'n1', type: 'note', x: 0, y: 0, text: '笔记' }]);
        await s.open(other);
        return other;
      },
      comeBack: (id: string) => s.open(id),
    },
    {
      name: 'the card removed',
      async moveOn(id: string): Promise<string> {
        await s.page.evaluate(() => {
          const w = window as any;
          // As a key press does: the undo step begins with the card as it is now.
          w.__orvaneCanvasRuntime.services.call.beginCanvasUndo();
          w.__orvaneCanvasRuntime.services.call.removeNode(w.canvasState.nodes.find((n: Rec) => n.id === 'old'));
        });
        return id;
      },
      comeBack: () => s.page.evaluate(() => (window as any).__orvaneCanvasRuntime.services.call.undoCanvas()),
    },
  ])('places nothing when $name, and the video once on coming back', async ({ name, moveOn, comeBack }) => {
    const taskId = await olderTask(`旧版任务：${name}`);
    const id = await s.createProject(`旧版视频：${name}`, [olderCard(`旧版任务：${name}`, taskId)]);
    // Signed in before the open: the poll starts with it.
    await s.page.evaluate((t) => localStorage.setItem('token', t), s.token);
    // The save held and the clocks paused before the open, so the poll it starts runs on the test's clock.
    await holdFirstSave(s.page, 'saveGeneratedVideoToComputer');
    await s.pauseClocks();
    await s.open(id);
    await s.tickUntil('the save to the computer begun', () => saveHeld(s.page), 1000, 120);
    expect((await s.card('old'))?.status).toBe('running');

    const openNow = await moveOn(id);
    await until('the left project or the removal saved', () => s.page.evaluate(() => (window as any).canvasFlushBeforeClose() as Promise<boolean>));
    const storedBefore = await storedContent(id);
    const openBefore = await storedContent(openNow);
    const readsBefore = s.remote.control.pollStats().tasks[taskId]?.reads ?? 0;

    await releaseSave(s.page);
    await until('the held save written', async () => (await s.savedFiles()).includes(`moxun-video-${taskId}.mp4`));
    for (let i = 0; i < 10; i += 1) await s.tick(1000);

    expect(resultsOf(await s.cards())).toEqual([]);
    expect(await s.page.evaluate(() => (window as any).canvasState.curProject?.id)).toBe(openNow);
    await until('nothing left unsaved', () => s.page.evaluate(() => (window as any).canvasFlushBeforeClose() as Promise<boolean>));
    expect(await storedContent(openNow)).toBe(openBefore);
    expect(await storedContent(id)).toBe(storedBefore);
    // The stale poll read nothing more.
    expect(s.remote.control.pollStats().tasks[taskId]?.reads ?? 0).toBe(readsBefore);

    // The card comes back still waiting for its video, and its task is read again.
    await comeBack(id);
    expect((await s.card('old'))?.status).toBe('running');
    await s.tickUntil('the older card idle with its result', async () => {
      const cards = await s.cards();
      return cards.find((n) => n.id === 'old')?.status === 'idle' && resultsOf(cards).length > 0;
    }, 1000, 120);
    for (let i = 0; i < 5; i += 1) await s.tick(1000);
    const results = resultsOf(await s.cards());
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ type: 'video', parentNodeId: 'old' });
    expect(String(results[0]!.localVideo?.path)).toContain(`moxun-video-${taskId}`);
    // The file the stale poll saved is the one placed: the video is not downloaded again.
    expect((await s.savedFiles()).filter((f) => f.includes(`moxun-video-${taskId}`))).toHaveLength(1);
    if (openNow !== id) expect(await storedContent(openNow)).toBe(openBefore);
  });
});

describe('the older poller when the card comes back while a read is under way', () => {
  it('goes on as one poll: the read that was under way ends its own, and the video is saved once', async () => {
    const prompt = '旧版任务：读取中撤销';
    const taskId = await olderTask(prompt);
    const id = await s.createProject('旧版视频：读取中撤销', [olderCard(prompt, taskId)]);
    await s.page.evaluate((t) => localStorage.setItem('token', t), s.token);
    await s.pauseClocks();
    await s.open(id);
    const reads = () => s.remote.control.pollStats().tasks[taskId]?.reads ?? 0;
    await s.tickUntil('the task read', () => reads() > 0, 500, 40);
    // The next read is held on its way; the card is removed and brought back meanwhile.
    const hold = s.remote.control.inject({ method: 'GET', path: '/api/video/task', mode: 'hang', times: 1 });
    await s.tickUntil('the next read held', () => s.remote.control.held(hold) === 1, 500, 40);
    await s.page.evaluate(() => {
      const w = window as any;
      w.__orvaneCanvasRuntime.services.call.beginCanvasUndo();
      w.__orvaneCanvasRuntime.services.call.removeNode(w.canvasState.nodes.find((n: Rec) => n.id === 'old'));
      w.__orvaneCanvasRuntime.services.call.undoCanvas();
    });
    await s.tickUntil('the restarted poll read', () => reads() > 1, 500, 40);
    s.remote.control.release(hold);
    await until('the held read answered', () => s.remote.control.held(hold) === 0);
    await s.tickUntil('the older card idle with its result', async () => {
      const cards = await s.cards();
      return cards.find((n) => n.id === 'old')?.status === 'idle' && resultsOf(cards).length > 0;
    }, 1000, 120);
    for (let i = 0; i < 15; i += 1) await s.tick(1000);
    // Two polls would each have saved the finished video to the computer.
    expect((await s.savedFiles()).filter((f) => f.includes(`moxun-video-${taskId}`))).toHaveLength(1);
    expect(resultsOf(await s.cards())).toHaveLength(1);
  });
});
