// An older project's image card whose task still runs, removed and brought back by an
// undo. Removed, its poll stops and reads nothing more; the undo starts it again and
// the picture is placed once. Brought back within one read gap, before the poll noticed
// the card was gone, that poll goes on alone: no second poll, still one picture.

import { describe, expect, it } from 'vitest';
import { until } from '../helpers/shell';
import { generationAppPerFile } from './generation-app';
import { holdFirstSave, releaseSave, saveHeld } from './held-save';

const s = generationAppPerFile({ strict: true });

type Rec = Record<string, any>;

/** A task an older client submitted, straight at the service. */
async function olderImageTask(prompt: string): Promise<string> {
  const made = await fetch(`${s.remote.origin}/api/images/tasks`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${s.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ source: 'desktop-local', prompt, n: 1, model: 'seedream-4.0', tier: '1K', resolution: '1K', aspect_ratio: '1:1' }),
  });
  const taskId = String(((await made.json()) as Rec).taskId ?? '');
  if (!taskId) throw new Error('no task made');
  return taskId;
}

const olderCard = (prompt: string, taskId: string): Rec => ({
  id: 'old',
  type: 'img',
  x: 600,
  y: 100,
  w: 280,
  name: '旧图',
  prompt,
  model: 'seedream-4.0',
  resolution: '1K',
  size: '1:1',
  status: 'running',
  imageJobs: [{ id: 'j1', taskId, status: 'running' }],
});

const reads = (taskId: string) => s.remote.control.pollStats().tasks[taskId]?.reads ?? 0;
const pictures = async () => (await s.cards()).filter((n) => n.type === 'pic' && n.parentNodeId === 'old');

function removeCard(): Promise<void> {
  return s.page.evaluate(() => {
    const w = window as any;
    // As a key press does: the undo step begins with the card as it is now.
    w.__orvaneCanvasRuntime.services.call.beginCanvasUndo();
    w.__orvaneCanvasRuntime.services.call.removeNode(w.canvasState.nodes.find((n: Rec) => n.id === 'old'));
  });
}

const undo = () => s.page.evaluate(() => (window as any).__orvaneCanvasRuntime.services.call.undoCanvas());

async function openOlder(name: string): Promise<{ taskId: string; id: string }> {
  const taskId = await olderImageTask(`旧版图片：${name}`);
  const id = await s.createProject(`旧版图片：${name}`, [olderCard(`旧版图片：${name}`, taskId)]);
  await s.page.evaluate((t) => localStorage.setItem('token', t), s.token);
  // The clocks paused before the open, so the poll it starts runs on the test's clock.
  await s.pauseClocks();
  await s.open(id);
  await s.tickUntil('the task read', () => reads(taskId) > 0, 500, 40);
  return { taskId, id };
}

async function expectOnePicture({ taskId, id }: { taskId: string; id: string }): Promise<void> {
  await s.tickUntil('the picture placed', async () => (await pictures()).length > 0, 1000, 120);
  const readsAtEnd = reads(taskId);
  for (let i = 0; i < 10; i += 1) await s.tick(1000);
  expect(await pictures()).toHaveLength(1);
  // Nothing reads the ended task any more.
  expect(reads(taskId)).toBe(readsAtEnd);
  await until('the picture saved with the project', async () => (await s.stored(id)).nodes.filter((n: Rec) => n.type === 'pic' && n.parentNodeId === 'old').length === 1);
}

describe('an older image card removed while its task runs', () => {
  it('stops reading; an undo starts its poll again and the picture comes once', async () => {
    const opened = await openOlder('撤销后继续');
    const { taskId } = opened;
    await removeCard();
    // Past a read gap: the poll has noticed the card is gone.
    for (let i = 0; i < 5; i += 1) await s.tick(1000);
    const readsGone = reads(taskId);
    for (let i = 0; i < 20; i += 1) await s.tick(1000);
    expect(reads(taskId)).toBe(readsGone);
    expect(await pictures()).toEqual([]);

    await undo();
    expect((await s.card('old'))?.status).toBe('running');
    await expectOnePicture(opened);
    expect(reads(taskId)).toBeGreaterThan(readsGone);
  });

  it('brought back before its poll noticed, keeps that one poll: one read per gap, one picture', async () => {
    const opened = await openOlder('立即撤销');
    const { taskId } = opened;
    await removeCard();
    await undo();
    // Two polls would read twice per 3 s gap.
    const start = reads(taskId);
    for (let i = 0; i < 9; i += 1) await s.tick(1000);
    expect(reads(taskId) - start).toBeLessThanOrEqual(3);
    await expectOnePicture(opened);
  });
});

describe('an older image card removed while its picture is being saved', () => {
  it('places nothing meanwhile; the undo places the picture saved then, without saving it again', async () => {
    await holdFirstSave(s.page, 'saveGeneratedMediaToComputer');
    const savedNow = async () => (await s.savedFiles()).filter((f) => f.startsWith('moxun-image-'));
    const savedBefore = (await savedNow()).length;
    const opened = await openOlder('保存中删除');
    await s.tickUntil('the save to the computer begun', () => saveHeld(s.page), 1000, 120);
    await removeCard();
    await releaseSave(s.page);
    await until('the held save written', async () => (await savedNow()).length === savedBefore + 1);
    for (let i = 0; i < 10; i += 1) await s.tick(1000);
    expect(await pictures()).toEqual([]);

    await undo();
    await expectOnePicture(opened);
    expect(await savedNow()).toHaveLength(savedBefore + 1);
  });
});
