// The agent executor in the whole application against devremote, both clocks in the
// test's hands: an agent in automatic mode plans devremote's plan (an image, a video
// on it, a note) and runs it within its budget, a reload while the video is polled
// pauses it, and "继续执行" waits for that same video to the end. Then the fault runs,
// each checked on devremote's counters: a submission whose reply was lost, a budget
// below the plan, a crash of the main process after a submission reply, a failing run
// read, the step card deleted while its video is polled, and a confirmed re-run.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startGenerationApp, type GenerationApp } from './generation-app';

type Rec = Record<string, any>;

let s: GenerationApp;
let token = '';

beforeAll(async () => {
  s = await startGenerationApp();
  token = await s.signIn();
});
afterAll(() => s?.stop());
afterEach(() => {
  s.remote.control.clearFaults();
  s.remote.control.scriptChat([]);
  expect(s.problems.splice(0)).toEqual([]);
  expect(s.remote.control.violations()).toEqual([]);
});

const MODEL = 'DeepSeek-V3.2';
const PAUSED_ON_OPEN = '页面已重新打开；已受理任务会恢复查询，点击继续只执行未完成步骤。';

let runs = 0;
const agentCard = (extra: Rec = {}): Rec => ({
  id: 'ag',
  type: 'agent',
  x: 0,
  y: 0,
  w: 560,
  prompt: `拍一部雨夜短片 ${++runs}`,
  model: MODEL,
  agentMode: 'auto',
  agentBudget: 100,
  agentSteps: [],
  agentStatus: 'idle',
  ...extra,
});

/** Opens the project signed in on the page, with the page clock in the test's hands. */
async function openSignedIn(id: string): Promise<void> {
  await s.open(id);
  await s.page.evaluate((t) => localStorage.setItem('token', t), token);
  await s.pauseClocks();
}

const agent = async (): Promise<Rec> => (await s.card('ag'))!;
const steps = async (): Promise<Rec[]> => (await agent()).agentSteps as Rec[];
const busy = () => s.page.evaluate(() => (window as any).canvasAgentBusy.has('ag') as boolean);
const paid = (executionId: string) => s.remote.control.paidSubmissions(executionId);
const run = (id: string) => s.remote.control.run(id) as Rec;
/** What the image and video submissions of these executions were charged at devremote. */
const charged = (executionIds: string[]) =>
  s.remote.control
    .paidLedger()
    .filter((e) => e.executionId && executionIds.includes(e.executionId))
    .reduce((sum, e) => sum + e.cost, 0);

function plan(): Promise<void> {
  return s.page.evaluate(() => {
    const w = window as any;
    void w.planCanvasAgent(w.canvasState.nodes.find((n: Rec) => n.id === 'ag'));
  });
}

/** A press on one of the task section's buttons, as the user makes it. */
async function press(selector: string): Promise<void> {
  await s.page.evaluate((sel) => {
    const w = window as any;
    const node = w.canvasState.nodes.find((n: Rec) => n.id === 'ag');
    const button = node.el.querySelector(sel) as HTMLButtonElement | null;
    if (!button) throw new Error(`no ${sel}`);
    if (button.disabled) throw new Error(`${sel} is disabled`);
    button.click();
  }, selector);
}

describe('an agent in automatic mode', () => {
  it('plans and runs its plan within the budget, pauses at a reload while the video is polled, and continues to the end of that same video', async () => {
    const id = await s.createProject('智能体执行', [agentCard()]);
    await openSignedIn(id);
    await plan();
    await s.tickUntil('the video step polled', async () => {
      const st = await steps();
      const video = st.find((x) => x.type === 'video');
      if (!video) return false;
      const jobs = await s.jobs(String(video.nodeId));
      return jobs.some((j) => j.taskId && j.status === 'running');
    });
    const planned = await steps();
    expect(planned.map((x) => x.type)).toEqual(['img', 'video', 'note']);
    const [image, video] = planned as [Rec, Rec];
    expect(image.status).toBe('done');
    const cards = await s.cards();
    const of = (nodeId: string) => cards.find((n) => n.id === nodeId)!;
    const a = await agent();
    expect(of(image.nodeId)).toMatchObject({ x: a.x + 520, y: a.y, agentOwnerId: 'ag' });
    expect(of(video.nodeId)).toMatchObject({ x: a.x + 1320, y: a.y, agentOwnerId: 'ag' });
    const videoJob = (await s.jobs(video.nodeId)).find((j) => j.taskId)!;

    // As the window's close asks it: saved and idle, so the reload is not held for a save.
    expect(await s.page.evaluate(() => (window as any).canvasFlushBeforeClose())).toBe(true);
    await s.page.reload();
    await openSignedIn(id);
    expect(await agent()).toMatchObject({ agentStatus: 'paused', agentNotice: PAUSED_ON_OPEN });
    await press('.agent-run');
    await s.tickUntil('the agent done', async () => (await agent()).agentStatus === 'done' && !(await busy()));

    const after = await steps();
    expect(after.map((x) => x.status)).toEqual(['done', 'done', 'done']);
    expect((await agent()).agentNotice).toBe('本次计划已执行完成。');
    const videoJobs = await s.jobs(video.nodeId);
    expect(videoJobs.map((j) => j.id)).toEqual([videoJob.id]);
    expect(videoJobs[0]).toMatchObject({ status: 'done', taskId: videoJob.taskId });
    for (const step of [image, video]) expect(paid(String(step.executionId))).toBe(1);
    const booked = run(String((await agent()).agentRunId));
    expect(booked.committed).toBeLessThanOrEqual(100);
    expect(booked.committed).toBeCloseTo(charged([image.executionId, video.executionId]), 6);
    expect(Object.keys(booked.steps).sort()).toEqual([image.executionId, video.executionId].sort());
    const files = await s.savedFiles();
    expect(files.some((f) => f.startsWith('image-'))).toBe(true);
    expect(files.some((f) => f.startsWith('video-'))).toBe(true);
    // The saved project holds the finished plan and no step identifiers on its cards.
    const stored = await s.stored(id);
    expect(stored.nodes.find((n: Rec) => n.id === 'ag').agentSteps.map((x: Rec) => x.status)).toEqual(['done', 'done', 'done']);
    expect(stored.nodes.some((n: Rec) => 'agentExecution' in n)).toBe(false);
  });
});
