// The batch-character card: its rule tables (counts, run values, cell heights, the
// free-slot search, status reads) and its run and resume on fake deps with a fake
// clock: passing read failures polled again, 404/410 and time-outs ending a job,
// numbering across runs, one picture per task, a switch stopping the submissions, the
// saves of a run, and the page binding's reads going out as shared task-status polls.

import { describe, expect, it } from 'vitest';
import {
  boxOf,
  cellHeight,
  nextPicturePosition,
  readVerdict,
  resumePicturePosition,
  runCount,
  runValues,
  takeFormValues,
  type BatchJob,
} from '../../page/drama/batch-character-rules';
import { batchGenerate, type BatchRunDeps, resumeBatchCharacter } from '../../page/drama/batch-character-run';
import { pageBatchDeps } from '../../page/drama/batch-character-page';
import type { ApiOptions } from '../../page/workspace/request';
import { isTaskStatusPoll } from '../../page/workspace/shared-polls';
import type { CanvasNode } from '../../page/workspace/types';
import { createTestCanvas } from '../helpers/test-canvas';

type Rec = Record<string, unknown>;

describe('the run values', () => {
  it.each([
    [0, 1],
    [80, 50],
    [undefined, 10],
    ['', 10],
    ['x', 10],
    [5, 5],
  ])('a count of %j runs %d', (count, n) => {
    // Counts are held between 1 and 50, so 0 becomes 1 and 80 becomes 50. What is missing, empty
    // or not a number falls back to 10.
    expect(runCount(count)).toBe(n);
  });

  it('falls back to gpt-image-2 and the fixed defaults', () => {
    // A card without any stored batch fields yields a complete set of values, so a run never has
    // to handle a missing one.
    expect(runValues({ id: 'b', type: 'batch-character', x: 0, y: 0 })).toEqual({
      n: 10,
      model: 'gpt-image-2',
      resolution: '1K',
      ratio: '3:4',
      gender: '不限',
      age: '不限',
      country: '不限',
      occupation: '未限定',
      era: '现代',
      theme: '电影写实人物',
    });
  });

  it('takes the trimmed form values, keeping stored ones for empty fields', () => {
    const card = { id: 'b', type: 'batch-character', x: 0, y: 0, batchCount: 7, batchAge: '30岁' } as CanvasNode;
    const form: Rec = { 'batch-count': '', 'batch-age': '  ', 'batch-country': ' 日本 ', 'batch-model': 'm1' };
    // The reader answers null for a field the form does not have. The empty count and the blank
    // age leave 7 and 30岁 in place, the country loses its spaces, and the era, neither in the form
    // nor on the card, gets its default.
    takeFormValues(card, (cls) => (cls in form ? String(form[cls]) : null), 'local');
    expect(card).toMatchObject({ batchCount: 7, batchAge: '30岁', batchCountry: '日本', batchModel: 'm1', batchEra: '现代', saveTarget: 'local' });
  });
});

describe('placing pictures', () => {
  // The figures fit a picture 280 wide plus 110, rounded: 9:16 gives 497.8 + 110, about 608, and
  // 3:4 gives 373.3 + 110, about 483. For 16:9 that sum would be 267.5, but the height does not go
  // below 480. An unreadable ratio gets 484.
  it.each([
    ['9:16', 608],
    ['16:9', 480],
    ['3:4', 483],
    ['oops', 484],
  ])('a cell of ratio %s is %d high', (ratio, h) => {
    expect(cellHeight(ratio)).toBe(h);
  });

  const card = { id: 'b', type: 'batch-character', x: 100, y: 50, w: 280 } as CanvasNode;

  it('puts the first picture beside the card without a test, and later ones in the first free cell', () => {
    // The first cell starts 20 to the right of the card, at 400. Columns are 310 apart, three to a
    // row, and rows are one cell height apart.
    const bx = 100 + 280 + 20;
    const h = 483;
    const blocker = boxOf({ id: 'o', type: 'note', x: bx + 310, y: 50, w: 100, h: 100 });
    // With the flag true the cell beside the card is returned whatever is there. With false, cell
    // 0 is not tried at all: it is free in the next call, yet the answer is slot 2.
    expect(nextPicturePosition(card, '3:4', true, [blocker])).toEqual({ x: bx, y: 50 });
    // Slot 1 (column 1, row 0) is taken: slot 2 is next.
    expect(nextPicturePosition(card, '3:4', false, [blocker])).toEqual({ x: bx + 620, y: 50 });
    // A card just inside the 15 widening of slot 2 takes it too; slot 3 is row 1, column 0.
    const near = boxOf({ id: 'p', type: 'note', x: bx + 620 + 280 + 10, y: 50, w: 50, h: 50 });
    // Slot 2 spans 1020 to 1300 and the near card starts at 1310. The gap of 10 is under 15, so
    // the slot counts as taken and the search wraps to the next row, at y 533.
    expect(nextPicturePosition(card, '3:4', false, [blocker, near])).toEqual({ x: bx, y: 50 + h });
    // All 999 slots taken: below the first cell.
    const wall = { x: -1e6, y: -1e6, w: 2e6, h: 2e6 };
    // The wall reaches from -1,000,000 to 1,000,000 on both axes. The last slots lie about 333
    // rows down, near y 161,000, so they are covered too and the search has to end with its
    // fallback.
    expect(nextPicturePosition(card, '3:4', false, [wall])).toEqual({ x: bx, y: 50 + h });
    // A card without a size counts as 280 by 360; a displayed height, when known, takes the place
    // of the 360.
    expect(boxOf({ id: 'q', type: 'note', x: 1, y: 2 }, undefined)).toEqual({ x: 1, y: 2, w: 280, h: 360 });
    expect(boxOf({ id: 'q', type: 'note', x: 1, y: 2 }, 120)).toEqual({ x: 1, y: 2, w: 280, h: 120 });
  });

  it('places resumed pictures in the fixed 310 × 500 grid', () => {
    // Numbers start at 1: column (i - 1) mod 3, row (i - 1) / 3 rounded down. So 4 lands in column
    // 0 of row 1, at y 550. A 0 is treated like 1, and other cards are not looked at.
    expect([1, 2, 3, 4, 0].map((i) => resumePicturePosition(card, i))).toEqual([
      { x: 400, y: 50 },
      { x: 710, y: 50 },
      { x: 1020, y: 50 },
      { x: 400, y: 550 },
      { x: 400, y: 50 },
    ]);
  });
});

describe('a status read', () => {
  // Anything that does not clearly settle the task is polled again, including a refused sign-in, a
  // missing status and a good answer without a task. Failure needs a 404, a 410 or a task that
  // says failed. Success is judged by the task status alone, even with no images.
  it.each([
    [{ status: 502, answer: null }, 'again'],
    [{ status: 401, answer: { ok: false } }, 'again'],
    [{ answer: null }, 'again'],
    [{ status: 200, answer: { ok: false, error: 'x' } }, 'again'],
    [{ status: 200, answer: { ok: true } }, 'again'],
    [{ status: 200, answer: { ok: true, task: { status: 'running' } } }, 'again'],
    [{ status: 404, answer: null }, 'failed'],
    [{ status: 410, answer: null }, 'failed'],
    [{ status: 200, answer: { ok: true, task: { status: 'failed' } } }, 'failed'],
    [{ status: 200, answer: { ok: true, task: { status: 'succeeded', images: [] } } }, 'succeeded'],
  ])('%j reads as %s', (read, kind) => {
    expect(readVerdict(read).kind).toBe(kind);
  });
});

/**
 * The record of one simulated canvas: what the run sent, read, saved and placed. Tests set current
 * to false to act out a switch to another project, and now is the fake clock in milliseconds.
 */
interface World {
  deps: BatchRunDeps;
  nodes: CanvasNode[];
  submits: Rec[];
  reads: string[];
  saves: number;
  media: string[];
  toasts: string[];
  now: number;
  current: boolean;
}

/**
 * Scripts one status read, with n counting the reads of that task from 1. A number is a bare HTTP
 * status without an answer, an Error makes the read reject, and an object is the body of a 200
 * answer.
 */
type ReadScript = (taskId: string, n: number) => Rec | Error | number;

/**
 * Builds the fake deps around one World. The submit script is given the submission's number,
 * counted from 1 over all runs in this world, so by default the third submission gets task t3.
 */
function world(script: ReadScript, submit: (i: number) => Rec | Error = (i) => ({ ok: true, taskId: `t${i}` })): World {
  // The deps close over w, so the object has to exist before they can be filled in; the null is
  // replaced right below.
  const w: World = { deps: null as never, nodes: [], submits: [], reads: [], saves: 0, media: [], toasts: [], now: 1000, current: true };
  const perTask = new Map<string, number>();
  w.deps = {
    scope: () => ({ generation: 1, projectId: 'p1' }),
    // A card taken off the canvas is no longer current either, which lets a test stop a run by
    // removing the card from the nodes.
    isCurrent: (_scope, card) => w.current && w.nodes.includes(card),
    active: new Set(),
    owners: new Map(),
    formValue: () => null,
    saveTarget: () => 'local',
    submit: async (body) => {
      // The body is recorded before the script answers, so failed submissions are counted as well.
      w.submits.push(body);
      const r = submit(w.submits.length);
      if (r instanceof Error) throw r;
      return r;
    },
    read: async (taskId) => {
      w.reads.push(taskId);
      // Reads are counted per task, so a script can let one task fail first while others succeed
      // at once.
      const n = (perTask.get(taskId) ?? 0) + 1;
      perTask.set(taskId, n);
      const r = script(taskId, n);
      if (r instanceof Error) throw r;
      if (typeof r === 'number') return { status: r, answer: null };
      return { status: 200, answer: r };
    },
    upload: async () => 'https://remote/uploaded.png',
    nodes: () => w.nodes,
    displayedHeight: () => undefined,
    addPicture: (fields) => {
      const node = { id: `n${w.nodes.length}`, type: 'img', ...fields } as CanvasNode;
      w.nodes.push(node);
      return node;
    },
    render: () => undefined,
    setChip: () => undefined,
    setStatus: () => undefined,
    toast: (t) => void w.toasts.push(t),
    saveSoon: () => undefined,
    save: async () => {
      w.saves += 1;
    },
    saveMedia: async (_url, name) => void w.media.push(name),
    now: () => w.now,
    // Resolves without real waiting and moves the clock forward, so minutes of polling pass
    // instantly and the clock tells how often the run waited.
    sleep: async (ms) => {
      w.now += ms;
    },
  };
  return w;
}

const succeeded = (url: string): Rec => ({ ok: true, task: { status: 'succeeded', images: [{ url }] } });
const running: Rec = { ok: true, task: { status: 'running' } };

/**
 * The card is put on the canvas as well, because isCurrent would otherwise stop the run at once.
 */
function batchCard(w: World, extra: Rec = {}): CanvasNode {
  const card = { id: 'b1', type: 'batch-character', x: 0, y: 0, w: 280, batchCount: 5, ...extra } as CanvasNode;
  w.nodes.push(card);
  return card;
}

const pictures = (w: World) => w.nodes.filter((n) => n.type === 'img');

describe('batchGenerate', () => {
  it('places a picture after a read answered 502, then 401, then rejected, then succeeded', async () => {
    // Three different passing failures come before the success on the fourth read; none of them
    // may end the job.
    const w = world((id, n) => (n === 1 ? 502 : n === 2 ? 401 : n === 3 ? new Error('网络请求超时，请稍后重试') : succeeded(`u-${id}`)));
    const card = batchCard(w, { batchCount: 1 });
    await batchGenerate(card, w.deps);
    expect(pictures(w)).toHaveLength(1);
    expect(pictures(w)[0]).toMatchObject({ name: '角色设计图 1', urls: ['u-t1'], batchTaskId: 't1', compact: true, status: 'done', refs: [] });
    expect(card).toMatchObject({ batchCompleted: true, batchRunning: false, batchStatus: '已完成 1/1', batchError: '' });
    // The clock in the file name shows four waits of 3000 from a start of 1000, so 13000: a run
    // waits before its first read too.
    expect(w.media).toEqual([`moxun-image-batch-${1000 + 4 * 3000}-1.png`]);
    expect(w.deps.active.has('b1')).toBe(false);
  });

  it.each([
    [404, '任务不存在或已过期'],
    [410, '任务不存在或已过期'],
  ])('ends the job on %d', async (status, message) => {
    const w = world(() => status);
    const card = batchCard(w, { batchCount: 1 });
    await batchGenerate(card, w.deps);
    // A single read proves that the job ended on this status and was not polled again.
    expect(w.reads).toHaveLength(1);
    expect((card.batchJobs as BatchJob[])[0]).toMatchObject({ status: 'failed', error: message });
    // The count covers jobs that have ended, not pictures: one failed job out of one still reads
    // 1/1, with the failure named after it.
    expect(card.batchStatus).toBe(`已完成 1/1，部分失败：${message}`);
  });

  it('gives up after 240 rounds with 图片生成超时', async () => {
    const w = world(() => running);
    const card = batchCard(w, { batchCount: 1 });
    await batchGenerate(card, w.deps);
    // At 3000 ms a round, 240 rounds are 12 minutes on the fake clock. Counting reads would catch
    // one round too many or too few.
    expect(w.reads).toHaveLength(240);
    expect((card.batchJobs as BatchJob[])[0]).toMatchObject({ status: 'failed', error: '图片生成超时' });
  });

  it('numbers two runs of 5 as 1-5 and 6-10, the second run starting at cell 0 again', async () => {
    const w = world((id) => succeeded(`u-${id}`), (i) => ({ ok: true, taskId: `t${i}` }));
    const card = batchCard(w);
    await batchGenerate(card, w.deps);
    // The card carries its count of generated pictures over to the next run, which is why this
    // run's names begin at 6.
    await batchGenerate(card, w.deps);
    const names = pictures(w).map((n) => n.name);
    expect(names).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((i) => `角色设计图 ${i}`));
    const [first, , , , , sixth] = pictures(w);
    // The first picture of a run is placed without looking for free space, so the sixth picture
    // lies exactly over the first.
    expect([sixth!.x, sixth!.y]).toEqual([first!.x, first!.y]);
    expect(card.batchGeneratedCount).toBe(10);
    // The job list is restarted with each run and holds just the latest five, whereas runIndex
    // goes on counting.
    expect((card.batchJobs as BatchJob[]).map((j) => j.runIndex)).toEqual([6, 7, 8, 9, 10]);
    expect(w.submits).toHaveLength(10);
    expect(w.submits[0]).toMatchObject({ model: 'gpt-image-2', tier: '1K', resolution: '1K', aspect_ratio: '3:4', n: 1, source: 'batch-character' });
  });

  it('records a failed submission and goes on; a failed task shows its error', async () => {
    // Task numbers follow the submissions, so refusing the second leaves t1 and t3. With t3
    // failing, only t1 yields a picture.
    const w = world(
      (id) => (id === 't3' ? { ok: true, task: { status: 'failed', error: '模拟生成失败' } } : succeeded(`u-${id}`)),
      (i) => (i === 2 ? { ok: false, error: '余额不足' } : { ok: true, taskId: `t${i}` }),
    );
    const card = batchCard(w, { batchCount: 3 });
    await batchGenerate(card, w.deps);
    expect(w.submits).toHaveLength(3);
    expect(pictures(w)).toHaveLength(1);
    // Both failures count as ended. The message shown is that of the failed task, not the refused
    // submission's 余额不足.
    expect(card.batchStatus).toBe('已完成 3/3，部分失败：模拟生成失败');
    expect(card.batchDone).toBe(3);
  });

  it('stops its submissions once another project is opened: no further submission, no save, nothing placed', async () => {
    const w = world((id) => succeeded(`u-${id}`));
    const card = batchCard(w);
    const submit = w.deps.submit;
    w.deps.submit = async (body) => {
      const reply = await submit(body);
      // The switch happens while the second submission is being answered, so the run learns of it
      // only by checking again after the await.
      if (w.submits.length === 2) w.current = false;
      return reply;
    };
    // Stays at -1 unless a save is called after the switch. A save then would write this run's
    // state while another project is open.
    let savesAtSwitch = -1;
    const save = w.deps.save;
    w.deps.save = async () => {
      if (!w.current && savesAtSwitch < 0) savesAtSwitch = w.saves;
      return save();
    };
    await batchGenerate(card, w.deps);
    expect(w.submits).toHaveLength(2);
    expect(savesAtSwitch).toBe(-1);
    expect(pictures(w)).toHaveLength(0);
    // The card must be released even when a run stops early, or it could not be started again.
    expect(w.deps.active.has('b1')).toBe(false);
  });

  it('refuses a second run while one runs', async () => {
    const w = world((id) => succeeded(`u-${id}`));
    const card = batchCard(w, { batchCount: 1 });
    // Not awaited, so the second call begins while this run is under way; the card has to be
    // marked active by then.
    const first = batchGenerate(card, w.deps);
    await batchGenerate(card, w.deps);
    await first;
    expect(w.toasts).toEqual(['正在生成中，请稍候']);
    expect(w.submits).toHaveLength(1);
  });
});

describe('the saves of a run', () => {
  it('saves the job of each submission before the next submission is sent', async () => {
    const w = world((id) => succeeded(`u-${id}`));
    const card = batchCard(w, { batchCount: 3 });
    const log: string[] = [];
    const submit = w.deps.submit;
    w.deps.submit = async (body) => {
      log.push(`submit ${w.submits.length + 1}`);
      return submit(body);
    };
    w.deps.save = async () => {
      // Logs the task ids that the card holds at the moment of the save, which shows exactly what
      // this save would put on disk.
      log.push(`save ${(card.batchJobs as BatchJob[] | undefined)?.map((j) => j.taskId).join(',') ?? ''}`);
      // The short delay separates the start of a save from its end. A run that did not await the
      // save would slip its next submission between the two log entries.
      await new Promise((resolve) => setTimeout(resolve, 1));
      log.push('saved');
    };
    await batchGenerate(card, w.deps);
    // The first save records the emptied job list; each job is on disk before the next paid submission.
    expect(log.slice(0, 14)).toEqual([
      'save ',
      'saved',
      'submit 1',
      'save t1',
      'saved',
      'submit 2',
      'save t1,t2',
      'saved',
      'submit 3',
      'save t1,t2,t3',
      'saved',
      'save t1,t2,t3',
      'saved',
      'save t1,t2,t3',
    ]);
  });

  it('keeps going after a failed save, and the saves of placed pictures never overlap', async () => {
    const w = world((id) => succeeded(`u-${id}`));
    const card = batchCard(w, { batchCount: 3 });
    let inFlight = 0;
    let most = 0;
    let calls = 0;
    w.deps.save = async () => {
      calls += 1;
      const n = calls;
      inFlight += 1;
      // The highest number of saves under way at one time. It stays at 1 only if each save waits
      // for the one before, failed ones included.
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      // Every save but the last fails: the initial one, those after the submissions, the placed pictures'.
      if (n < 9) throw new Error('磁盘已满');
    };
    await batchGenerate(card, w.deps);
    // 1 before the submissions, 1 after each of 3, 1 after the loop, 1 per placed picture (3), 1 at the end.
    expect(calls).toBe(9);
    expect(most).toBe(1);
    // Failed saves cost neither pictures nor job states: the run finishes as it would with a
    // working disk.
    expect(pictures(w)).toHaveLength(3);
    expect(card).toMatchObject({ batchCompleted: true, batchRunning: false, batchStatus: '已完成 3/3' });
    expect((card.batchJobs as BatchJob[]).map((j) => j.status)).toEqual(['done', 'done', 'done']);
  });
});

describe('resumeBatchCharacter', () => {
  // Four jobs from an interrupted run: three still running and the fourth done. Their runIndex of
  // 11 to 14 sets the picture names, and the empty ratio forces a fallback.
  function resumable(w: World): CanvasNode {
    const jobs: BatchJob[] = [1, 2, 3, 4].map((i) => ({
      i,
      prompt: `p${i}`,
      taskId: `t${i}`,
      model: 'm',
      resolution: '1K',
      ratio: '',
      runIndex: 10 + i,
      status: i === 4 ? 'done' : 'running',
    }));
    return batchCard(w, { batchJobs: jobs });
  }

  it('reads at once, polls past passing failures, fills the fixed grid and never places a task twice', async () => {
    // t1 succeeds on its second read after a 502, t3 is gone with a 410, and the others succeed at
    // once.
    const w = world((id, n) => (id === 't1' && n === 1 ? 502 : id === 't3' ? 410 : succeeded(`u-${id}`)));
    const card = resumable(w);
    // A picture of t2 already on the canvas.
    w.nodes.push({ id: 'old', type: 'img', x: 0, y: 0, batchTaskId: 't2' } as CanvasNode);
    await resumeBatchCharacter(card, w.deps);
    const placed = pictures(w).filter((n) => n.id !== 'old');
    // Only t1 is placed: t2 already has its picture, t3 failed and t4 was done before. The name
    // comes from runIndex 11, the position from i = 1 with x = 0 + 280 + 20, and the size is the
    // fallback for the empty ratio.
    expect(placed.map((n) => [n.name, n.x, n.y, n.size])).toEqual([['角色设计图 11', 300, 0, '3:4']]);
    expect(w.reads.filter((id) => id === 't1')).toHaveLength(2);
    // One wait for two reads of t1: a resume reads first and waits afterwards, unlike a fresh run.
    expect(w.now).toBe(1000 + 3000);
    expect(card).toMatchObject({ batchCompleted: true, batchRunning: false, batchDone: 4, batchTotal: 4, batchStatus: '已完成 4/4，部分失败：任务不存在或已过期' });
    // Two media files are saved, although only one picture is new: t2's file is saved without
    // placing t2 again.
    expect(w.media).toHaveLength(2);
    expect(w.media[0]).toMatch(/^moxun-image-batch-\d+-[12]\.png$/);
    expect(w.submits).toHaveLength(0);
  });

  it('settles a card a stopped run left running (removed, then brought back), and resumes its recorded tasks', async () => {
    // Removed while its run submitted its second picture: the run stops and leaves its running look behind.
    let card: CanvasNode | null = null;
    const w = world(
      (id) => succeeded(`u-${id}`),
      (i) => {
        // Removing the card makes it no longer current just as the second task is accepted. The
        // assertion on card holds because submissions start only after it has been assigned.
        if (i === 2) w.nodes.splice(w.nodes.indexOf(card!), 1);
        return { ok: true, taskId: `t${i}` };
      },
    );
    card = batchCard(w, { batchCount: 3 });
    await batchGenerate(card, w.deps);
    expect(card.batchRunning).toBe(true);
    expect(String(card.batchStatus)).toMatch(/^正在/);
    // t2 was submitted but never recorded, since the run stopped before adding it; only t1 can be
    // picked up later.
    expect((card.batchJobs as BatchJob[]).map((j) => [j.taskId, j.status])).toEqual([['t1', 'running']]);

    w.nodes.push(card);
    await resumeBatchCharacter(card, w.deps);
    // Still the two submissions of the stopped run: resuming reads recorded tasks and does not pay
    // for new ones.
    expect(w.submits).toHaveLength(2);
    expect(pictures(w).map((n) => n.batchTaskId)).toEqual(['t1']);
    expect(card).toMatchObject({ batchRunning: false, batchCompleted: true });
  });

  it('settles a card left running with no recorded task: not running, interrupted, nothing read', async () => {
    const w = world(() => running);
    // The card says it is running but has no job list, as if the page had closed before the first
    // task was recorded. There is nothing to poll, so it must be reset for the user to start
    // again.
    const card = batchCard(w, { batchRunning: true, batchStatus: '正在生成 0/3' });
    await resumeBatchCharacter(card, w.deps);
    expect(card).toMatchObject({ batchRunning: false, batchStatus: '上次页面已中断，可按当前数量重新生成' });
    expect(w.reads).toHaveLength(0);
  });

  it('does nothing without running jobs or while the card runs', async () => {
    const w = world(() => running);
    // The job has a task id, but its done status is enough to leave it unread.
    const idle = batchCard(w, { batchJobs: [{ i: 1, taskId: 't1', status: 'done' }] });
    await resumeBatchCharacter(idle, w.deps);
    expect(w.reads).toHaveLength(0);
  });
});

describe('the page binding', () => {
  it('sends status reads through `api` as task-status polls, and submissions as plain requests', async () => {
    const calls: Array<[string, ApiOptions | undefined]> = [];
    const canvas = createTestCanvas({
      standIns: {
        api: async (url: string, options?: ApiOptions) => {
          calls.push([url, options]);
          // The trailing slash tells a read from a submission, whose address ends at tasks.
          return url.startsWith('/api/images/tasks/')
            ? new Response(JSON.stringify({ ok: true, task: { status: 'running' } }), { status: 200 })
            : new Response(JSON.stringify({ ok: true, taskId: 'a/b' }), { status: 200 });
        },
      },
    });
    const deps = pageBatchDeps(canvas.rt, globalThis as unknown as Window);
    // The task id contains a slash on purpose: the read must encode it as %2F, or it would become
    // two path segments.
    expect(await deps.submit({ prompt: 'p' })).toEqual({ ok: true, taskId: 'a/b' });
    expect(await deps.read('a/b')).toEqual({ status: 200, answer: { ok: true, task: { status: 'running' } } });
    // isTaskStatusPoll judges the address and options that were really passed to api, so this
    // fails if a read goes out in a form the shared polling would not recognise.
    expect(calls.map(([url, options]) => [url, options?.method ?? 'GET', isTaskStatusPoll(url, options)])).toEqual([
      ['/api/images/tasks', 'POST', false],
      ['/api/images/tasks/a%2Fb', 'GET', true],
    ]);
  });
});
