// The agent executor and its budget run on fake deps and fake timers: one table of
// runs, each checked on what was sent (run requests, submissions with their step
// identifiers), what the steps and the agent say afterwards, and that nothing is
// sent for a step whose outcome is unknown, failed, recorded or not ready.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentStepId, StoredAgentStep } from '../../page/agent/agent-records';
import { BUDGET_REQUIRED_MESSAGE, CANVAS_SWITCHED_MESSAGE, obtainBudgetRun } from '../../page/agent/budget-run';
import {
  ALL_DONE_NOTICE,
  createAgentExecutor,
  type ExecutorDeps,
  PAUSED_NOTICE,
  SINGLE_STEP_NOTICE,
  STEP_CARD_CHANGED_MESSAGE,
  stepMessages,
  WAIT_TICK_MS,
} from '../../page/agent/executor';
import { agentOutputNode } from '../../page/agent/known-cards';
import { statusFromJobs, syncStepsOfCard } from '../../page/agent/step-sync';
import type { CreatorJob } from '../../page/generation/creator-job-types';
import { buildJobSnapshot, type InputReaders } from '../../page/generation/job-snapshot';
import { serializeDocument } from '../../page/workspace/serialize';
import type { CanvasNode, FlowLink } from '../../page/workspace/types';
import { undoTransientKeys } from '../../page/workspace/undo';

type Rec = Record<string, any>;

/**
 * The service's side of a budget run. Its steps are keyed by execution id, such as 'exec-a', and
 * an entry there is the receipt of a submission the service accepted.
 */
interface FakeRun {
  id: string;
  budget: number;
  committed: number;
  steps: Record<string, { taskId: string }>;
}

/**
 * One mutable record stands for the canvas, the service and the observations. The fake deps read
 * it on each call, so a hook that changes it in the middle of a run is noticed by the executor's
 * next call.
 */
interface World {
  nodes: CanvasNode[];
  links: FlowLink[];
  agent: CanvasNode;
  /**
   * Set to false, it plays the opening of another project while the execution is still running.
   */
  current: boolean;
  runs: Map<string, FakeRun>;
  /** Run requests, saves and submissions, in order. */
  log: string[];
  /** What each submission saw on its card. */
  sent: Array<{ card: string; agentExecution: unknown }>;
  /** Cards as the run read after each submission saw them. */
  after: Array<{ card: string; agentExecution: unknown }>;
  /**
   * Counts the calls of sleep, which is how a test measures how long the executor waited.
   */
  ticks: number;
  readFails: boolean;
  /** `canvasGeneration`: raised by every project open. */
  generation: number;
  /**
   * Replaces the default finished job. Returning undefined plays a submission refused before a job
   * exists, and a throw plays one that broke while being prepared.
   */
  submitWith?: (card: CanvasNode, stepId: string) => CreatorJob | undefined;
  /**
   * Runs inside each required save, so a hook meant for one particular save has to recognise it by
   * the step's status.
   */
  onSave?: (world: World) => void;
  onTick?: (world: World, tick: number) => void;
}

const AGENT = 'ag';

/**
 * An empty urls list counts as no output, which the case with the unfinished dependency relies on.
 */
const hasOutput = (n: CanvasNode | null | undefined): boolean => Boolean(n && ((Array.isArray(n.urls) && n.urls.length > 0) || n.videoUrl || n.text));

/**
 * The execution id is derived from the step id: step 'a' runs as 'exec-a'. Jobs and receipts in
 * the cases must use that longer form to be matched with the step.
 */
function step(id: AgentStepId, type: StoredAgentStep['type'], nodeId: string, extra: Partial<StoredAgentStep> = {}): StoredAgentStep {
  return { id, type, name: `步骤${String(id)}`, prompt: 'p', dependsOn: [], inputs: [], targetId: '', ratio: '16:9', duration: 5, nodeId, executionId: `exec-${String(id)}`, status: 'pending', ...extra };
}

/**
 * Cards carry the agent's id as their owner. A card without it, such as the result card r1 below,
 * is not one the agent laid out.
 */
const owned = (id: string, type: CanvasNode['type'], extra: Rec = {}): CanvasNode => ({ id, type, x: 0, y: 0, agentOwnerId: AGENT, ...extra });

/**
 * The stepId here is an execution id and lands in agentStepId. The status is 'done' by default, so
 * a plain submission finishes without a wait tick, and the random id keeps two jobs of one step
 * apart.
 */
function job(stepId: string, extra: Partial<CreatorJob> = {}): CreatorJob {
  return { id: `job-${stepId}-${Math.random().toString(16).slice(2, 8)}`, mode: 'img', status: 'done', agentStepId: stepId, createdAt: 1, ...extra } as CreatorJob;
}

/**
 * The agent is one object, held both as w.agent and as nodes[0], so the first card of a case is
 * nodes[1]. Several hooks below count on that index.
 */
function world(agent: Rec, cards: CanvasNode[], extra: Partial<World> = {}): World {
  const a: CanvasNode = { id: AGENT, type: 'agent', x: 0, y: 0, agentBudget: 10, agentSteps: [], agentStatus: 'ready', ...agent };
  return { nodes: [a, ...cards], links: [], agent: a, current: true, runs: new Map(), log: [], sent: [], after: [], ticks: 0, readFails: false, generation: 1, ...extra };
}

/**
 * The busy set is taken when this function is called, and beforeEach replaces the set, so deps
 * must be built inside a test and not shared between tests.
 */
function deps(w: World): ExecutorDeps {
  const find = (id: string) => w.nodes.find((n) => n.id === id);
  return {
    busy: busySet,
    scope: () => ({ generation: w.generation, projectId: 'p1' }),
    // Two ways to lose the agent: the project was switched, or this exact object is no longer
    // among the nodes.
    isCurrent: (agent) => w.current && w.nodes.includes(agent),
    async requiredSave() {
      // Logged before the hook runs, so a save that then fails still appears in the order of
      // events.
      w.log.push('save');
      w.onSave?.(w);
    },
    async readRun(id) {
      w.log.push(`GET ${id}`);
      // The read after a step: how the cards sent so far look once their submission returned.
      for (const sent of w.sent.slice(w.after.length)) w.after.push({ card: sent.card, agentExecution: find(sent.card)?.agentExecution });
      // Thrown after the log entry, so a failed read can be told from one that was never made.
      if (w.readFails) throw new Error('读取预算失败');
      const run = w.runs.get(id);
      if (!run) throw new Error('智能体预算任务不存在');
      // A copy is returned, so the executor learns of a later receipt or commitment only by
      // reading the run again.
      return { ok: true, run: structuredClone(run) };
    },
    async createRun(body) {
      w.log.push(`POST ${body.budget}`);
      // The first run made is 'run_1', the same id withRun stores, so both kinds of case can
      // expect one id.
      const run: FakeRun = { id: `run_${w.runs.size + 1}`, budget: body.budget, committed: 0, steps: {} };
      w.runs.set(run.id, run);
      return { ok: true, run: structuredClone(run) };
    },
    findNode: find,
    render: () => undefined,
    saveSoon: () => undefined,
    async submit(card) {
      const exec = card.agentExecution as { runId: string; stepId: string } | undefined;
      w.log.push(`submit ${card.id}`);
      // Copied at the moment of sending, because the executor takes the identifiers off the card
      // afterwards and the log must keep what the request saw.
      w.sent.push({ card: card.id, agentExecution: structuredClone(exec) });
      const made = w.submitWith ? w.submitWith(card, exec?.stepId ?? '') : job(exec?.stepId ?? '');
      if (made) {
        // The job is put on the card as well as returned, since the waiting and the step statuses
        // are judged from the card's creatorJobs.
        card.creatorJobs = [...((card.creatorJobs as CreatorJob[]) ?? []), made];
        const run = exec ? w.runs.get(exec.runId) : undefined;
        // A failed job leaves no receipt and commits nothing. Any other status does both, so even
        // a job left queued has a receipt such as 'task-i1' at the next read.
        if (run && made.status !== 'failed') {
          run.steps[exec!.stepId] = { taskId: `task-${card.id}` };
          run.committed += 1;
        }
      }
      return made;
    },
    // The real lookup over the current nodes, not a fake, so a result card that holds the output
    // is found as in the page.
    outputNode: (card) => agentOutputNode(card, { nodes: w.nodes, hasOutput }),
    hasOutput,
    repointLinks(agent, card, fromId, output) {
      w.log.push(`repoint ${fromId}->${output.id}`);
      // Moves just the links from the old source to this card that the agent owns; a link drawn by
      // someone else would stay where it is.
      for (const l of w.links) if (l.from === fromId && l.to === card.id && l.agentOwnerId === agent.id) l.from = output.id;
    },
    refreshJobs: () => undefined,
    sleep: (ms) =>
      new Promise((resolve) => {
        w.ticks += 1;
        // The hook runs before the timer starts, so its change is in place when the executor wakes
        // from this sleep.
        w.onTick?.(w, w.ticks);
        setTimeout(resolve, ms);
      }),
  };
}

let busySet = new Set<string>();

beforeEach(() => {
  busySet = new Set<string>();
  // Installed before any execution starts, because the fake sleep uses setTimeout and has to be
  // driven by the test's clock.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** Runs the execution to its end with the fake clock moving one wait tick at a time. */
async function execute(w: World, only?: AgentStepId): Promise<void> {
  let done = false;
  const run = createAgentExecutor(deps(w))
    .executeCanvasAgent(w.agent, only)
    .finally(() => void (done = true));
  // The loop stops as soon as the run has ended, and after 40 ticks at the latest. An execution
  // that still waits then leaves the next line hanging until the test times out.
  for (let i = 0; i < 40 && !done; i += 1) await vi.advanceTimersByTimeAsync(WAIT_TICK_MS);
  await run;
}

const stepsOf = (w: World) => w.agent.agentSteps as StoredAgentStep[];
const submissions = (w: World) => w.log.filter((l) => l.startsWith('submit'));
/**
 * Puts the run on both sides, in the service's map and as agentRunId on the agent, so the executor
 * reads it and does not make one. The steps argument adds receipts, keyed by execution id.
 */
const withRun = (w: World, steps: FakeRun['steps'] = {}): World => {
  w.runs.set('run_1', { id: 'run_1', budget: 10, committed: 0, steps });
  w.agent.agentRunId = 'run_1';
  return w;
};

interface Case {
  name: string;
  /**
   * A function, because executing a case changes its world; each test needs cards, jobs and hooks
   * of its own.
   */
  make(): World;
  only?: AgentStepId;
  expect(w: World): void;
}

const cases: Case[] = [
  {
    name: 'budget 0 without a run: paused at once, nothing asked or sent',
    make: () => world({ agentBudget: 0, agentSteps: [step('a', 'img', 'i1')] }, [owned('i1', 'img')]),
    expect(w) {
      expect(w.agent).toMatchObject({ agentStatus: 'paused', agentNotice: BUDGET_REQUIRED_MESSAGE });
      // An empty log means that not even a save went out before the budget was asked for.
      expect(w.log).toEqual([]);
    },
  },
  {
    name: 'two pending image steps in turn: the run made once and read after each, each request with its step, the card without it after',
    // The note step is already done, so it takes part in the final count of finished steps without
    // causing a request.
    make: () => world({ agentSteps: [step('a', 'img', 'i1'), step('b', 'img', 'i2'), step('n', 'note', 'n1', { status: 'done' })] }, [owned('i1', 'img'), owned('i2', 'img'), owned('n1', 'note')]),
    expect(w) {
      // The run is read after each submission and not before the first, since the reply to its
      // creation already describes it.
      expect(w.log.filter((l) => l !== 'save')).toEqual(['POST 10', 'submit i1', 'GET run_1', 'submit i2', 'GET run_1']);
      expect(w.sent).toEqual([
        { card: 'i1', agentExecution: { runId: 'run_1', stepId: 'exec-a' } },
        { card: 'i2', agentExecution: { runId: 'run_1', stepId: 'exec-b' } },
      ]);
      // The identifiers are gone by the time the run is read again, not merely at the end of the
      // execution. Left on the card, they could tie a later generation to this step.
      expect(w.after.map((a) => a.agentExecution)).toEqual([undefined, undefined]);
      // The step is on disk as submitting before its request leaves.
      expect(w.log.slice(w.log.indexOf('POST 10'), w.log.indexOf('submit i1'))).toContain('save');
      expect(stepsOf(w).map((s) => s.status)).toEqual(['done', 'done', 'done']);
      // The commitment of 2 comes from the last read: the fake adds 1 for each of the two accepted
      // submissions, against the budget of 10.
      expect(w.agent).toMatchObject({ agentStatus: 'done', agentNotice: ALL_DONE_NOTICE, agentRunId: 'run_1', agentCommitted: 2, agentRunBudget: 10 });
    },
  },
  {
    name: 'a job marked uncertain: stopped before it, nothing sent',
    // The status says failed, but the mark outranks it: the service may have taken the request, so
    // the step is neither reported as failed nor sent again.
    make: () => withRun(world({ agentSteps: [step('a', 'img', 'i1')] }, [owned('i1', 'img', { creatorJobs: [job('exec-a', { status: 'failed', agentSubmissionUncertain: true })] })])),
    expect(w) {
      expect(w.agent).toMatchObject({ agentStatus: 'paused', agentNotice: stepMessages.uncertain('步骤a') });
      expect(submissions(w)).toEqual([]);
    },
  },
  {
    name: 'an uncertain job whose execution the service recorded: the receipt shown with it, nothing sent',
    // The service holds a receipt under 'exec-a' while the card's job is still marked uncertain.
    // The doubt remains, and the task id is added for the user to look up.
    make: () =>
      withRun(world({ agentSteps: [step('a', 'img', 'i1')] }, [owned('i1', 'img', { creatorJobs: [job('exec-a', { status: 'failed', agentSubmissionUncertain: true })] })]), { 'exec-a': { taskId: 'img_000007' } }),
    expect(w) {
      expect(w.agent.agentNotice).toBe(stepMessages.uncertain('步骤a', 'img_000007'));
      // The line above compares with the same message builder the executor uses; this one pins the
      // wording itself.
      expect(w.agent.agentNotice).toContain('提交结果待核实');
      expect(submissions(w)).toEqual([]);
    },
  },
  {
    name: 'submitting without a job: uncertain, nothing sent',
    // A stored 'submitting' means the request may have left before its job was recorded. Sending
    // it again could pay for the same step twice, so the execution stops.
    make: () => withRun(world({ agentSteps: [step('a', 'img', 'i1', { status: 'submitting' })] }, [owned('i1', 'img')])),
    expect(w) {
      expect(w.agent.agentNotice).toBe(stepMessages.uncertain('步骤a'));
      expect(submissions(w)).toEqual([]);
    },
  },
  {
    name: 'a receipt without a job: its task id in the message, nothing sent',
    // The card knows of no submission, yet the service has one for this execution. The receipt is
    // enough to hold the step back although its own status is still pending.
    make: () => withRun(world({ agentSteps: [step('a', 'img', 'i1')] }, [owned('i1', 'img')]), { 'exec-a': { taskId: 'img_000042' } }),
    expect(w) {
      expect(w.agent.agentNotice).toBe(stepMessages.receipt('步骤a', 'img_000042'));
      expect(w.agent.agentNotice).toContain('img_000042');
      expect(submissions(w)).toEqual([]);
    },
  },
  {
    name: 'a dependency without output: stopped with the inputs message',
    // The video step lists no dependsOn; what holds it back is the card's requiredNodeIds, whose
    // card i1 has an empty urls list.
    make: () => withRun(world({ agentSteps: [step('v', 'video', 'v1')] }, [owned('i1', 'img', { urls: [] }), owned('v1', 'video', { requiredNodeIds: ['i1'] })])),
    expect(w) {
      expect(w.agent.agentNotice).toBe(stepMessages.inputsNotReady('步骤v'));
      expect(submissions(w)).toEqual([]);
    },
  },
  {
    name: 'a job turning paused: stopped with the job’s error',
    make: () =>
      withRun(
        world({ agentSteps: [step('a', 'img', 'i1')] }, [owned('i1', 'img', { creatorJobs: [job('exec-a', { status: 'running', taskId: 't1' })] })], {
          // Changes the job in place during the first tick. nodes[1] is card i1, as the agent
          // comes first.
          onTick: (w) => Object.assign((w.nodes[1]!.creatorJobs as CreatorJob[])[0]!, { status: 'paused', error: '请重新登录后继续查询' }),
        }),
      ),
    expect(w) {
      expect(w.agent).toMatchObject({ agentStatus: 'paused', agentNotice: '请重新登录后继续查询' });
      expect(submissions(w)).toEqual([]);
    },
  },
  {
    name: 'one step of several ending ready',
    only: 'b',
    // Asking for 'b' leaves 'a' pending, and with a step still open the agent goes back to 'ready'
    // and not to 'done'.
    make: () => world({ agentSteps: [step('a', 'img', 'i1'), step('b', 'img', 'i2')] }, [owned('i1', 'img'), owned('i2', 'img')]),
    expect(w) {
      expect(submissions(w)).toEqual(['submit i2']);
      expect(stepsOf(w).map((s) => s.status)).toEqual(['pending', 'done']);
      expect(w.agent).toMatchObject({ agentStatus: 'ready', agentNotice: SINGLE_STEP_NOTICE });
    },
  },
  {
    name: 'all done: nothing sent, the agent done',
    make: () => withRun(world({ agentSteps: [step('a', 'img', 'i1', { status: 'done' }), step('n', 'note', 'n1', { status: 'done' })] }, [owned('i1', 'img'), owned('n1', 'note')])),
    expect(w) {
      expect(submissions(w)).toEqual([]);
      expect(w.agent).toMatchObject({ agentStatus: 'done', agentNotice: ALL_DONE_NOTICE });
    },
  },
  {
    name: 'the card deleted in the wait: the step fails, the agent paused and not busy',
    make: () =>
      withRun(
        world({ agentSteps: [step('a', 'img', 'i1')] }, [owned('i1', 'img', { creatorJobs: [job('exec-a', { status: 'running', taskId: 't1' })] })], {
          // The list is replaced by one without the card, so the next lookup by id finds nothing
          // although the executor may still hold the old record.
          onTick: (w) => void (w.nodes = w.nodes.filter((n) => n.id !== 'i1')),
        }),
      ),
    expect(w) {
      expect(w.agent).toMatchObject({ agentStatus: 'paused', agentNotice: STEP_CARD_CHANGED_MESSAGE });
      expect(busySet.has(AGENT)).toBe(false);
    },
  },
  {
    name: 'the card replaced by another record (an undo) in the wait: fails the same',
    make: () =>
      withRun(
        world({ agentSteps: [step('a', 'img', 'i1')] }, [owned('i1', 'img', { creatorJobs: [job('exec-a', { status: 'running', taskId: 't1' })] })], {
          // The copy keeps the id and the running job but is a different object with another
          // owner. Finding a card under the same id is therefore not enough to go on waiting.
          onTick: (w) => void (w.nodes[1] = { ...w.nodes[1]!, agentOwnerId: 'other' }),
        }),
      ),
    expect(w) {
      expect(w.agent.agentNotice).toBe(STEP_CARD_CHANGED_MESSAGE);
    },
  },
  {
    name: 'an input in a result card: the link and the requirement follow it, the step is sent',
    // Card v1 has no video itself; its output sits in r1, a result card whose parentNodeId names
    // it. The new step needs v1 and is linked from it.
    make: () => {
      const w = withRun(
        world({ agentSteps: [step('v', 'video', 'v2')] }, [
          owned('v1', 'video'),
          { id: 'r1', type: 'video', x: 0, y: 0, isResult: true, parentNodeId: 'v1', videoUrl: '/v/r1.mp4' },
          owned('v2', 'video', { requiredNodeIds: ['v1'] }),
        ]),
      );
      w.links = [{ from: 'v1', to: 'v2', kind: 'video', agentOwnerId: AGENT }];
      return w;
    },
    expect(w) {
      // The link and requiredNodeIds must move together. If one kept v1, the card would show one
      // source and check another.
      expect(w.log).toContain('repoint v1->r1');
      expect(w.links).toEqual([{ from: 'r1', to: 'v2', kind: 'video', agentOwnerId: AGENT }]);
      expect(w.nodes.find((n) => n.id === 'v2')!.requiredNodeIds).toEqual(['r1']);
      expect(submissions(w)).toEqual(['submit v2']);
    },
  },
  {
    name: 'another project opened during the submission save: nothing sent, no further write',
    make: () =>
      withRun(
        world({ agentSteps: [step('a', 'img', 'i1')] }, [owned('i1', 'img')], {
          // Earlier saves pass; the project switches during the one made while the step is
          // 'submitting', the last point before the request leaves.
          onSave: (w) => {
            if (stepsOf(w)[0]!.status === 'submitting') w.current = false;
          },
        }),
      ),
    expect(w) {
      expect(submissions(w)).toEqual([]);
      // The step is taken back to pending on the old record, but the agent keeps 'running' and
      // gets no notice: after the switch the execution writes no outcome onto an agent that is no
      // longer open.
      expect(stepsOf(w)[0]!.status).toBe('pending');
      expect(w.nodes[1]!.agentExecution).toBeUndefined();
      expect(w.agent).toMatchObject({ agentStatus: 'running' });
      expect(w.agent.agentNotice).toBeUndefined();
    },
  },
  {
    name: 'a save failing before the submission: nothing sent, the step pending again',
    make: () =>
      withRun(
        world({ agentSteps: [step('a', 'img', 'i1')] }, [owned('i1', 'img')], {
          // Fails at the same save as the case above, but with the project still open, so here the
          // agent is paused and shows the error.
          onSave: (w) => {
            if (stepsOf(w)[0]!.status === 'submitting') throw new Error('保存失败');
          },
        }),
      ),
    expect(w) {
      expect(submissions(w)).toEqual([]);
      expect(stepsOf(w)[0]!.status).toBe('pending');
      expect(w.nodes[1]!.agentExecution).toBeUndefined();
      expect(w.agent).toMatchObject({ agentStatus: 'paused', agentNotice: '保存失败' });
    },
  },
  {
    name: 'a submission refused before any job: not submitted, the step pending again',
    // The submission is attempted, hence its log entry, but yields no job. Nothing was sent that
    // could be in doubt, so the step may go back to pending and be tried again.
    make: () => withRun(world({ agentSteps: [step('a', 'img', 'i1')] }, [owned('i1', 'img')], { submitWith: () => undefined })),
    expect(w) {
      expect(submissions(w)).toEqual(['submit i1']);
      expect(stepsOf(w)[0]!.status).toBe('pending');
      expect(w.agent.agentNotice).toBe(stepMessages.notSubmitted('步骤a'));
    },
  },
  {
    name: 'a submission that throws before any job: the step pending again, the card without its step identifiers',
    make: () =>
      withRun(
        world({ agentSteps: [step('a', 'img', 'i1')] }, [owned('i1', 'img')], {
          // The identifiers were already on the card when this throws; that they are removed on
          // this path too is checked after each case by the shared test body.
          submitWith: () => {
            throw new Error('模型准备失败');
          },
        }),
      ),
    expect(w) {
      expect(stepsOf(w)[0]!.status).toBe('pending');
      expect(w.agent).toMatchObject({ agentStatus: 'paused', agentNotice: '模型准备失败' });
    },
  },
  {
    name: 'a step the service refuses over budget: failed with its message, nothing after it',
    make: () =>
      withRun(
        world({ agentSteps: [step('a', 'img', 'i1'), step('b', 'img', 'i2')] }, [owned('i1', 'img'), owned('i2', 'img')], {
          // The refusal arrives as a failed job and not as an exception, so the step ends as
          // failed and carries the service's text.
          submitWith: (_card, stepId) => job(stepId, { status: 'failed', error: '超出智能体生成预算' }),
        }),
      ),
    expect(w) {
      expect(submissions(w)).toEqual(['submit i1']);
      // A missing error and an empty one are treated alike here, so step 'b' may have either.
      expect(stepsOf(w).map((s) => [s.status, s.error ?? ''])).toEqual([['failed', '超出智能体生成预算'], ['pending', '']]);
      expect(w.agent.agentNotice).toBe(stepMessages.jobFailed('步骤a', '超出智能体生成预算'));
    },
  },
  {
    name: 'a failed step is not sent again by the run button',
    // Both the step and its job say failed. The execution stops at the step with its own message,
    // which differs from the one for a job that fails during the run.
    make: () => withRun(world({ agentSteps: [step('a', 'img', 'i1', { status: 'failed' })] }, [owned('i1', 'img', { creatorJobs: [job('exec-a', { status: 'failed', error: 'x' })] })])),
    expect(w) {
      expect(submissions(w)).toEqual([]);
      expect(w.agent.agentNotice).toBe(stepMessages.failed('步骤a'));
    },
  },
  {
    name: 'a job left queued without a task after its submission: unconfirmed, nothing after it',
    make: () =>
      withRun(
        world({ agentSteps: [step('a', 'img', 'i1'), step('b', 'img', 'i2')] }, [owned('i1', 'img'), owned('i2', 'img')], {
          // Queued and without a task id, so the card alone cannot confirm the submission.
          submitWith: (_card, stepId) => job(stepId, { status: 'queued' }),
        }),
      ),
    expect(w) {
      expect(submissions(w)).toEqual(['submit i1']);
      // Kept as 'submitting', which a later run judges as uncertain instead of sending the step
      // again. The task id in the message comes from the fake's receipt, read after the
      // submission.
      expect(stepsOf(w)[0]!.status).toBe('submitting');
      expect(w.agent.agentNotice).toBe(stepMessages.uncertain('步骤a', 'task-i1'));
    },
  },
  {
    name: 'the run read failing: paused with its message, nothing sent',
    // The run has to exist on the agent first, otherwise the executor would create one and the
    // failing read would not come up before the submission.
    make: () => {
      const w = withRun(world({ agentSteps: [step('a', 'img', 'i1')] }, [owned('i1', 'img')]));
      w.readFails = true;
      return w;
    },
    expect(w) {
      expect(submissions(w)).toEqual([]);
      expect(w.agent).toMatchObject({ agentStatus: 'paused', agentNotice: '读取预算失败' });
    },
  },
  {
    name: 'the run forgotten on the card during a step: read again by its id, no second run made',
    make: () =>
      withRun(
        world({ agentSteps: [step('a', 'img', 'i1'), step('b', 'img', 'i2')] }, [owned('i1', 'img'), owned('i2', 'img')], {
          submitWith: (card, stepId) => {
            if (card.id === 'i1') card.agentRunId = '';
            return job(stepId);
          },
        }),
      ),
    expect(w) {
      expect(w.log.filter((l) => l.startsWith('POST'))).toEqual([]);
      expect(w.sent.map((s) => (s.agentExecution as Rec).runId)).toEqual(['run_1', 'run_1']);
    },
  },
];

describe('executeCanvasAgent', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const w = c.make();
    await execute(w, c.only);
    c.expect(w);
    // Holds for each way an execution can end here, success, stop or error: a mark left behind
    // would block the next run, as the test of a busy agent shows.
    expect(busySet.has(AGENT)).toBe(false);
    // Covers the cards still in the world at the end; a card deleted during the wait is no longer
    // in the list.
    for (const n of w.nodes) expect(n.agentExecution).toBeUndefined();
  });

  // Driven by hand and not through execute, because the pause has to come in the middle of the
  // wait.
  it('a pause in the wait ends it within one tick, the step waiting, nothing more sent', async () => {
    const w = withRun(world({ agentSteps: [step('a', 'img', 'i1'), step('b', 'img', 'i2')] }, [owned('i1', 'img', { creatorJobs: [job('exec-a', { status: 'running', taskId: 't1' })] }), owned('i2', 'img')]));
    let ended = false;
    const run = createAgentExecutor(deps(w))
      .executeCanvasAgent(w.agent)
      .finally(() => void (ended = true));
    // The extra 100 ms put the clock between two ticks, so the pause below is set while a sleep is
    // pending and a single further tick must suffice.
    await vi.advanceTimersByTimeAsync(WAIT_TICK_MS * 2 + 100);
    expect(ended).toBe(false);
    expect(stepsOf(w)[0]!.status).toBe('waiting');
    w.agent.agentPause = true;
    await vi.advanceTimersByTimeAsync(WAIT_TICK_MS);
    expect(ended).toBe(true);
    await run;
    // The running job is not abandoned: its step stays 'waiting', and the second step was never
    // begun.
    expect(stepsOf(w).map((s) => s.status)).toEqual(['waiting', 'pending']);
    expect(w.agent).toMatchObject({ agentStatus: 'paused', agentNotice: PAUSED_NOTICE });
    expect(submissions(w)).toEqual([]);
  });

  it('an execution of an earlier project open leaves the busy mark of the agent now open alone', async () => {
    const w = withRun(
      world({ agentSteps: [step('a', 'img', 'i1')] }, [owned('i1', 'img')], {
        onSave: (ww) => {
          if (stepsOf(ww)[0]!.status !== 'submitting') return;
          // Another project opens (its busy set emptied) and its agent of the same id starts.
          ww.current = false;
          ww.generation = 2;
          // Cleared in place and not replaced, since the executor holds this same set. The mark
          // added next belongs to the new execution, although the agent's id is equal.
          busySet.clear();
          busySet.add(AGENT);
        },
      }),
    );
    await execute(w);
    // Cleaning up by id alone would remove the newer mark; the generation, now 2 where the
    // execution started with 1, is what tells the two apart.
    expect(busySet.has(AGENT)).toBe(true);
    expect(submissions(w)).toEqual([]);
  });

  it('a second execution of a busy agent does nothing', async () => {
    const w = withRun(world({ agentSteps: [step('a', 'img', 'i1')] }, [owned('i1', 'img')]));
    busySet.add(AGENT);
    // No clock is moved: a refused start must return at once, without reaching a sleep.
    await createAgentExecutor(deps(w)).executeCanvasAgent(w.agent);
    expect(w.log).toEqual([]);
    expect(w.agent.agentStatus).toBe('ready');
  });

  it('waits on every job of the newest batch, not only the first', async () => {
    // Both jobs share this batch id, so they are judged together. The first is done from the start
    // and would end the wait if it were looked at alone.
    const batch = { id: 'b1' };
    const w = withRun(
      world({ agentSteps: [step('a', 'img', 'i1')] }, [
        owned('i1', 'img', { creatorJobs: [job('exec-a', { status: 'done', taskId: 't1', imageBatch: batch } as Rec), job('exec-a', { status: 'running', taskId: 't2', imageBatch: batch } as Rec)] }),
      ]),
    );
    w.onTick = (ww, tick) => {
      if (tick === 3) (ww.nodes[1]!.creatorJobs as CreatorJob[])[1]!.status = 'done';
    };
    await execute(w);
    // The second job finishes in tick 3, so exactly three ticks show that the wait neither stopped
    // early nor ran on.
    expect(w.ticks).toBe(3);
    expect(w.agent.agentStatus).toBe('done');
  });
});

describe('obtainBudgetRun', () => {
  it('a run made for an agent no longer current is not recorded', async () => {
    const w = world({}, []);
    const d = deps(w);
    const made = d.createRun;
    d.createRun = async (body) => {
      const r = await made(body);
      // Flipped after the service has made the run but before the caller sees the reply. The run
      // exists there, yet its id must not be written onto an agent that is no longer open.
      w.current = false;
      return r;
    };
    // The scope passed in has to equal what the fake's scope() gives, generation 1 and 'p1', so
    // that the switch is the one thing that can reject.
    await expect(obtainBudgetRun(w.agent, { generation: 1, projectId: 'p1' }, d)).rejects.toThrow(CANVAS_SWITCHED_MESSAGE);
    expect(w.agent.agentRunId).toBeUndefined();
  });

  it('a reply without a run is a failed request', async () => {
    const w = withRun(world({}, []));
    const d = deps(w);
    // The agent has a run id, so the read path is taken; its reply says ok but holds no run to
    // use.
    d.readRun = async () => ({ ok: true });
    await expect(obtainBudgetRun(w.agent, { generation: 1, projectId: 'p1' }, d)).rejects.toThrow('智能体请求失败');
  });
});

describe('step statuses from the jobs', () => {
  // Jobs are listed oldest first. Without a batch the last one decides, so an old failure does not
  // spoil a newer success; with a batch id its members are judged together. An unconfirmed failure
  // becomes 'submitting' but keeps its error text.
  const cases: Array<[string, Rec[], ReturnType<typeof statusFromJobs>]> = [
    ['no job', [], null],
    ['done', [{ status: 'done' }], { status: 'done', error: '' }],
    ['failed with its error', [{ status: 'failed', error: '坏了' }], { status: 'failed', error: '坏了' }],
    ['running with a task', [{ status: 'running', taskId: 't' }], { status: 'waiting', error: '' }],
    ['running without a task', [{ status: 'running' }], { status: 'submitting', error: '' }],
    ['failed but unconfirmed', [{ status: 'failed', agentSubmissionUncertain: true, error: '未确认' }], { status: 'submitting', error: '未确认' }],
    ['a batch with one still running', [{ status: 'done', imageBatch: { id: 'b' } }, { status: 'running', taskId: 't', imageBatch: { id: 'b' } }], { status: 'waiting', error: '' }],
    ['an older failed job and a newer done one', [{ status: 'failed', error: 'x' }, { status: 'done' }], { status: 'done', error: '' }],
  ];
  it.each(cases)('%s', (_name, jobs, expected) => {
    expect(statusFromJobs(jobs.map((j) => job('e', j as Partial<CreatorJob>)))).toEqual(expected);
  });

  it('only steps of that card with a job of their current execution change', () => {
    // Steps 'a' and 'b' share card i1, but b runs as 'new', for which the card has no job; 'c'
    // sits on another card. Neither may change, although the card also holds a done job of an old
    // execution.
    const agent: CanvasNode = { id: AGENT, type: 'agent', x: 0, y: 0, agentSteps: [step('a', 'img', 'i1'), step('b', 'img', 'i1', { executionId: 'new' }), step('c', 'img', 'i2')] };
    const card = owned('i1', 'img', { creatorJobs: [job('exec-a', { status: 'running', taskId: 't' }), job('old', { status: 'done' })] });
    expect(syncStepsOfCard(agent, card)).toBe(true);
    expect((agent.agentSteps as StoredAgentStep[]).map((s) => s.status)).toEqual(['waiting', 'pending', 'pending']);
    // The result tells whether anything changed, so repeating the call with the same jobs gives
    // false.
    expect(syncStepsOfCard(agent, card)).toBe(false);
  });
});

describe('the step identifiers on a card', () => {
  const exec = { runId: 'run_1', stepId: 'exec-a' };
  // The prompt is the one input given; the other readers return nothing, so the snapshot is built
  // without references or connected media.
  const readers: InputReaders = {
    connectedTextSources: () => [],
    creatorInputPrompt: () => '画',
    referenceItems: () => [],
    incomingVideos: () => [],
    incomingAudios: () => [],
    incomingVideoItems: () => [],
    incomingAudioItems: () => [],
  };
  it.each(['img', 'video'] as const)('are never saved, undone or pasted with a %s card, and the job snapshot keeps them', (type) => {
    const card: CanvasNode = { id: 'c1', type, x: 0, y: 0, prompt: '画', agentExecution: exec };
    // Saved with the document, the identifiers would return on the next open and mark an ordinary
    // generation as part of an old step.
    expect(serializeDocument([card], [], { x: 0, y: 0, z: 1 }).data.nodes[0]).not.toHaveProperty('agentExecution');
    expect(undoTransientKeys.has('agentExecution')).toBe(true);
    const snapshot = buildJobSnapshot(card, readers);
    expect(snapshot.agentExecution).toEqual(exec);
    // The job gets its own copy, so a later change to the card's object cannot alter what the job
    // was sent with.
    expect(snapshot.agentExecution).not.toBe(exec);
  });
});
