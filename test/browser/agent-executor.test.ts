// The agent executor in the whole application against devremote, both clocks in the
// test's hands: an agent in automatic mode plans devremote's plan (an image, a video
// on it, a note) and runs it within its budget, a reload while the video is polled
// pauses it, and "继续执行" waits for that same video to the end. Then the fault runs,
// each checked on devremote's counters: a submission whose reply was lost, a budget
// below the plan, a crash of the main process after a submission reply, a failing run
// read, the step card deleted while its video is polled, and a confirmed re-run.

import { describe, expect, it } from 'vitest';
import { until } from '../helpers/shell';
import { useAgentApp } from './agent-app';

type Rec = Record<string, any>;

const t = useAgentApp();
const { press, agent, busy, paid } = t;
const { s } = t;

const MODEL = 'DeepSeek-V3.2';
const PAUSED_ON_OPEN = '页面已重新打开；已受理任务会恢复查询，点击继续只执行未完成步骤。';

/**
 * The counter is raised by `agentCard` and by `builtPlan`, and the second calls the first. From 0,
 * one built plan takes 1 for its card prompts and execution ids, while its agent card takes 2, so
 * the numbers are distinct but not consecutive per plan.
 */
let runs = 0;
const agentCard = (extra: Rec = {}): Rec => ({
  id: 'ag',
  type: 'agent',
  x: 0,
  y: 0,
  w: 560,
  prompt: `拍一部雨夜短片 ${++runs}`,
  model: MODEL,
  agentImageModel: 'seedream-4.0',
  agentVideoModel: 'Seedance-2.5-Pro',
  agentMode: 'auto',
  agentBudget: 100,
  agentSteps: [],
  agentStatus: 'idle',
  ...extra,
});

/** Opens the project signed in on the page, with the page clock in the test's hands. */
async function openSignedIn(id: string): Promise<void> {
  // Signed in and the clocks held before the open: a poll the open resumes is timed by
  // the test's clock from its first wait, not by the real one it would leave behind.
  await until('the page’s main script', () => s.page.evaluate(() => typeof (window as any).loadProjects === 'function'));
  await s.page.evaluate((token) => localStorage.setItem('token', token), s.token);
  await s.pauseClocks();
  await s.open(id);
}

const steps = async (): Promise<Rec[]> => (await agent()).agentSteps as Rec[];
const run = (id: string) => s.remote.control.run(id) as Rec;
/** What the image and video submissions of these executions were charged at devremote. */
const charged = (executionIds: string[]) =>
  s.remote.control
    .paidLedger()
    .filter((e) => e.executionId && executionIds.includes(e.executionId))
    .reduce((sum, e) => sum + e.cost, 0);

function plan(): Promise<void> {
  // The promise is dropped on purpose. The run contains waits on clocks that the test holds and
  // moves on with `tickUntil`, so awaiting it here could block the very ticks it needs.
  return s.page.evaluate(() => {
    const w = window as any;
    void w.planCanvasAgent(w.canvasState.nodes.find((n: Rec) => n.id === 'ag'));
  });
}

describe('an agent in automatic mode', () => {
  it('plans and runs its plan within the budget, pauses at a reload while the video is polled, and continues to the end of that same video', async () => {
    const id = await s.createProject('智能体执行', [agentCard()]);
    await openSignedIn(id);
    await plan();
    // A job with a task id that is still running means the service has accepted the video and has
    // not finished it. The step is missing until the plan is built, which counts as not yet.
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
    // Images stand 520 to the right of the agent and videos 1320. With the agent at 0, 0 that
    // gives x 520 and x 1320, the same places the hand-built plan below uses.
    expect(of(image.nodeId)).toMatchObject({ x: a.x + 520, y: a.y, agentOwnerId: 'ag' });
    expect(of(video.nodeId)).toMatchObject({ x: a.x + 1320, y: a.y, agentOwnerId: 'ag' });
    // The job is noted before the reload so that its id and task id can be compared at the end. A
    // resubmitted video would show up as another job or another task.
    const videoJob = (await s.jobs(video.nodeId)).find((j) => j.taskId)!;
    await t.reloadSaved();
    await openSignedIn(id);
    expect(await agent()).toMatchObject({ agentStatus: 'paused', agentNotice: PAUSED_ON_OPEN });
    await press('.agent-run');
    // The status alone is not enough: the agent must also have stopped being busy, so that the
    // checks below do not read a run that is still closing.
    await s.tickUntil('the agent done', async () => (await agent()).agentStatus === 'done' && !(await busy()));

    const after = await steps();
    expect(after.map((x) => x.status)).toEqual(['done', 'done', 'done']);
    expect((await agent()).agentNotice).toBe('本次计划已执行完成。');
    const videoJobs = await s.jobs(video.nodeId);
    // One job with the old id shows that the page joined the running video. The payment counts
    // below confirm the same from the service's side, one for each step.
    expect(videoJobs.map((j) => j.id)).toEqual([videoJob.id]);
    expect(videoJobs[0]).toMatchObject({ status: 'done', taskId: videoJob.taskId });
    for (const step of [image, video]) expect(paid(String(step.executionId))).toBe(1);
    const booked = run(String((await agent()).agentRunId));
    expect(booked.committed).toBeLessThanOrEqual(100);
    // The run's own booking is compared with the sum from the payment ledger, two separate records
    // of the same spending. Costs may be fractional and are added up here, so the comparison
    // allows for rounding error.
    expect(booked.committed).toBeCloseTo(charged([image.executionId, video.executionId]), 6);
    // The note step has no entry because it generates nothing that is paid for. Both lists are
    // sorted since the order of the keys carries no meaning.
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

const IMAGE_PATH = '/api/images/tasks';
const VIDEO_PATH = '/api/video/generate';
const STEP_CARD_CHANGED = '步骤对应节点已删除或已变更';

/** A built plan: an image step, a video step on it and an image step after it, all pending. */
function builtPlan(extra: { budget?: number; imagePrompt?: string; agent?: Rec } = {}): { nodes: Rec[]; links: Rec[]; exec: { img: string; video: string; last: string } } {
  // Builds the project of an already planned agent, so that the fault runs need no planning
  // request. Steps and cards are matched by `nodeId`, and the video depends on the first image
  // through both its link and `requiredNodeIds`. The execution ids are fixed beforehand, which
  // lets a test ask devremote what was paid for each step, even one that was never sent.
  const n = ++runs;
  const exec = { img: `exec-${n}-img`, video: `exec-${n}-video`, last: `exec-${n}-last` };
  const step = (id: string, type: string, name: string, nodeId: string, executionId: string) => ({ id, type, name, prompt: name, dependsOn: [], inputs: [], targetId: '', ratio: '16:9', duration: 5, nodeId, executionId, status: 'pending' });
  const nodes = [
    agentCard({
      agentMode: 'build',
      agentStatus: 'ready',
      agentBudget: extra.budget ?? 100,
      agentSteps: [step('s1', 'img', '主视觉', 'i1', exec.img), step('s2', 'video', '动态镜头', 'v1', exec.video), step('s3', 'img', '尾图', 'i2', exec.last)],
      ...extra.agent,
    }),
    { id: 'i1', type: 'img', x: 520, y: 0, w: 280, name: '主视觉', prompt: extra.imagePrompt ?? `主视觉画面 ${n}`, model: 'seedream-4.0', resolution: '1K', size: '16:9', imageCount: 1, agentOwnerId: 'ag' },
    { id: 'v1', type: 'video', x: 1320, y: 0, w: 300, name: '动态镜头', prompt: `让主视觉动起来 ${n}`, model: 'Seedance-2.5-Pro', tier: 720, ratio: '16:9', dur: 5, agentOwnerId: 'ag', requiredNodeIds: ['i1'] },
    { id: 'i2', type: 'img', x: 520, y: 540, w: 280, name: '尾图', prompt: `尾图画面 ${n}`, model: 'seedream-4.0', resolution: '1K', size: '16:9', imageCount: 1, agentOwnerId: 'ag' },
  ];
  return { nodes, links: [{ from: 'i1', to: 'v1', kind: 'image', agentOwnerId: 'ag' }], exec };
}

const idle = async () => !(await busy());
/**
 * Reads the newest request to the path, so it has to be called after the wait for that request;
 * with none sent it throws.
 */
const lastBody = (path: string): Rec => {
  const sent = s.remote.control.log().filter((r) => r.method === 'POST' && r.path === path);
  return JSON.parse(sent[sent.length - 1]!.body.toString('utf8'));
};
/**
 * A card without jobs gives an empty object, so a polling condition reads an undefined field and
 * simply tries again.
 */
const jobOf = async (cardId: string): Promise<Rec> => (await s.jobs(cardId)).at(-1) ?? {};
/** A resource failure the case caused on purpose, which the browser reports on its console. */
const forgetConsoleLine = (fragment: string) => s.problems.splice(0, s.problems.length, ...s.problems.filter((p) => !p.includes(fragment)));

/**
 * The name becomes the title of the test, and `run` sets up, breaks and checks one project of its
 * own.
 */
interface FaultCase {
  name: string;
  run(): Promise<void>;
}

const faults: FaultCase[] = [
  {
    name: 'an image submission whose reply is lost: uncertain, paused, and neither "继续执行" nor the step button sends it again',
    async run() {
      const { nodes, links, exec } = builtPlan();
      const id = await s.createProject('提交待核实', nodes, links);
      await openSignedIn(id);
      // The connection breaks after the service has done its work: the page sees a failure, yet
      // the image is paid for. Sending it again would therefore charge twice, which is why the
      // count must stay at 1 through both presses below.
      s.remote.control.inject({ method: 'POST', path: IMAGE_PATH, mode: 'reset-after', times: 1 });
      await press('.agent-run');
      await s.tickUntil('the agent stopped', idle);
      // The broken request leaves an error line on the console. Only lines naming this path are
      // dropped, so an unexpected problem elsewhere stays in the list.
      forgetConsoleLine(IMAGE_PATH);
      const a = await agent();
      expect(a.agentStatus).toBe('paused');
      expect(a.agentNotice).toContain('提交结果待核实');
      // The service's receipt of the lost reply is shown with it.
      const receipt = run(String(a.agentRunId)).steps[exec.img].taskId as string;
      expect(a.agentNotice).toContain(receipt);
      expect(paid(exec.img)).toBe(1);
      await press('.agent-run');
      await s.tickUntil('the run stopped again', idle);
      await press('.agent-step[data-step-index="0"] .agent-step-run');
      await s.tickUntil('the step stopped', idle);
      expect((await agent()).agentNotice).toContain('提交结果待核实');
      expect(paid(exec.img)).toBe(1);
      // The video depends on the image whose outcome is unknown, so it must not have been sent
      // either.
      expect(paid(exec.video)).toBe(0);
    },
  },
  {
    name: 'a budget below the plan: the exceeding step fails with the service’s message, nothing after it, committed within the budget',
    async run() {
      // A budget of 5 covers the first image but not the video on top of it. The refusal must also
      // keep the last image from starting, although it would come after the video and does not
      // depend on it.
      const { nodes, links, exec } = builtPlan({ budget: 5 });
      const id = await s.createProject('预算不足', nodes, links);
      await openSignedIn(id);
      await press('.agent-run');
      await s.tickUntil('the agent stopped', idle);
      forgetConsoleLine(VIDEO_PATH);
      const a = await agent();
      const [img, video, last] = a.agentSteps as Rec[];
      expect([img!.status, video!.status, last!.status]).toEqual(['done', 'failed', 'pending']);
      expect(video!.error).toBe('超出智能体生成预算');
      expect(a).toMatchObject({ agentStatus: 'paused', agentNotice: '动态镜头：超出智能体生成预算' });
      expect([paid(exec.img), paid(exec.video), paid(exec.last)]).toEqual([1, 0, 0]);
      const booked = run(String(a.agentRunId));
      expect(booked.committed).toBeLessThanOrEqual(5);
      // Only one amount was charged, so there is no sum to round and the values must be equal. The
      // agent's own figure has to agree with the service's as well.
      expect(booked.committed).toBe(charged([exec.img]));
      expect(a.agentCommitted).toBe(booked.committed);
    },
  },
  {
    name: 'the main process killed after a video submission reply, then started: polling resumes, nothing is sent again, and a later generation by hand carries no step',
    async run() {
      const { nodes, links, exec } = builtPlan();
      const id = await s.createProject('崩溃', nodes, links);
      await openSignedIn(id);
      await press('.agent-run');
      await s.tickUntil('the video accepted', async () => Boolean((await jobOf('v1')).taskId));
      const accepted = await jobOf('v1');
      await s.kill();
      await s.restart();
      await openSignedIn(id);
      expect(await agent()).toMatchObject({ agentStatus: 'paused', agentNotice: PAUSED_ON_OPEN });
      // Nothing has been pressed since the restart. The video's job resumes its polling by itself
      // while the agent stays paused, and the step takes over the result afterwards, hence the
      // separate wait for its status.
      await s.tickUntil('the video done by its own polling', async () => (await jobOf('v1')).status === 'done');
      expect((await s.jobs('v1')).map((j) => j.id)).toEqual([accepted.id]);
      expect(paid(exec.video)).toBe(1);
      await s.tickUntil('the step in line with its job', async () => ((await agent()).agentSteps as Rec[])[1]!.status === 'done');
      // The count is taken just before the generation by hand, so that the wait can recognise
      // exactly one further video. That request must not carry the step's identifier, or it would
      // be booked on a step that is already done.
      const before = s.remote.control.paidByPath(VIDEO_PATH);
      await s.page.evaluate(() => {
        const w = window as any;
        void w.submitCreatorJob(w.canvasState.nodes.find((n: Rec) => n.id === 'v1'));
      });
      await s.tickUntil('the second video sent', async () => s.remote.control.paidByPath(VIDEO_PATH) === before + 1);
      expect(lastBody(VIDEO_PATH)).not.toHaveProperty('agentExecution');
      expect(paid(exec.video)).toBe(1);
    },
  },
  {
    name: 'the run read failing: paused with its message, nothing sent',
    async run() {
      const { nodes, links, exec } = builtPlan({ agent: { agentRunId: 'run_gone' } });
      const id = await s.createProject('预算读取失败', nodes, links);
      await openSignedIn(id);
      s.remote.control.inject({ method: 'GET', path: /^\/api\/canvas\/agent\/runs\//, mode: 'status', status: 503, body: { ok: false, error: '预算服务暂不可用' } });
      await press('.agent-run');
      await s.tickUntil('the agent stopped', idle);
      forgetConsoleLine('/api/canvas/agent/runs/');
      expect(await agent()).toMatchObject({ agentStatus: 'paused', agentNotice: '预算服务暂不可用' });
      expect([paid(exec.img), paid(exec.video)]).toEqual([0, 0]);
    },
  },
  {
    name: 'the step card deleted while its video is polled: the step fails and the agent is not busy after',
    async run() {
      const { nodes, links, exec } = builtPlan();
      const id = await s.createProject('删除步骤卡', nodes, links);
      await openSignedIn(id);
      await press('.agent-run');
      await s.tickUntil('the video accepted', async () => Boolean((await jobOf('v1')).taskId));
      // After a reopen the executor waits on the polled job instead of inside the submission.
      await t.reloadSaved();
      await openSignedIn(id);
      await press('.agent-run');
      await s.tickUntil('the wait on the video', async () => (await agent()).agentNotice === '正在等待：动态镜头');
      // The card is removed while the executor waits for its job, so the result it waits for can
      // no longer arrive there. The video stays paid at 1, and the last image must not start.
      await s.page.evaluate(() => {
        const w = window as any;
        w.removeNode(w.canvasState.nodes.find((n: Rec) => n.id === 'v1'));
      });
      await s.tickUntil('the agent stopped', idle, 500, 10);
      expect(await agent()).toMatchObject({ agentStatus: 'paused', agentNotice: STEP_CARD_CHANGED });
      expect([paid(exec.img), paid(exec.video), paid(exec.last)]).toEqual([1, 1, 0]);
    },
  },
  {
    name: 'a failed step re-run after the user confirmed: one new submission under a new execution id',
    async run() {
      // The argument is evaluated before `builtPlan` raises the counter, so `runs + 1` equals the
      // number the plan is about to take. With the counter at 4, both are 5.
      const { nodes, links, exec } = builtPlan({ imagePrompt: `主视觉 [sim:fail] ${runs + 1}` });
      const id = await s.createProject('重试', nodes, links);
      await openSignedIn(id);
      await press('.agent-run');
      await s.tickUntil('the agent stopped', idle);
      const failed = ((await agent()).agentSteps as Rec[])[0]!;
      expect(failed.status).toBe('failed');
      expect(paid(exec.img)).toBe(1);
      // The marker that made the first attempt fail is removed from the prompt; otherwise the
      // second attempt would carry it too.
      await s.page.evaluate(() => {
        const w = window as any;
        w.canvasState.nodes.find((n: Rec) => n.id === 'i1').prompt = '主视觉 重新生成';
      });
      await press('.agent-step[data-step-index="0"] .agent-step-run');
      // The returned text joins the title, the message and the confirming button with bars, so all
      // three wordings are checked in one comparison.
      expect(await t.answerDialog(true)).toBe('单步重新生成|将只重新生成“主视觉”，按当前模型正常计费；已有成品和其他步骤会保留。|重新生成');
      await s.tickUntil('the step done again', async () => ((await agent()).agentSteps as Rec[])[0]!.status === 'done' && (await idle()));
      const again = ((await agent()).agentSteps as Rec[])[0]!;
      expect(again.executionId).not.toBe(exec.img);
      // The first attempt was accepted and paid before it failed, so its count stays 1. The new id
      // has its own single payment, and the video remains at 0 because only this one step was run.
      expect([paid(exec.img), paid(String(again.executionId)), paid(exec.video)]).toEqual([1, 1, 0]);
      expect(await agent()).toMatchObject({ agentStatus: 'ready', agentNotice: '单步执行结束，其他步骤保持。' });
    },
  },
];

describe('fault runs', () => {
  // Each case is paired with its name, since `%s` prints the first element of the pair as the
  // title.
  it.each(faults.map((f) => [f.name, f] as const))('%s', async (_name, f) => {
    await f.run();
  });
});
