// The agent executor: runs the steps of an agent's plan one at a time as ordinary
// creator jobs of the cards the planner built, inside the agent's budget run at the
// service. Every effect goes through deps.
//
// Guarantees (this code spends the user's credits unattended):
// - One execution per agent (the busy set); steps strictly one after another. An
//   execution of an earlier project open never frees the busy mark of the project now
//   open, which the opening emptied.
// - A step is submitted only when its execution left no job and the budget run holds
//   no receipt of its execution id; a step judged `uncertain` (a submission that may
//   have reached the service unrecorded) or `failed` is never sent again here. Only
//   the user's confirmed re-run, which draws a new execution id, sends it again.
// - `agentExecution` is on the card only around the one submission call and is gone
//   when it returns or throws; it is never saved with the card.
// - A step marked `submitting` is on disk before its request leaves; a save that fails
//   first, a project switch, a removed card or a pause in that save sends nothing and
//   puts the step back to `pending`, as does a submission that made no job.
// - After every request and every wait the execution checks that its project is still
//   open and the agent still on it; when not, it stops without another write. A
//   failure is recorded only while the agent is current.
// - Waiting, the step's card is looked up again on every tick: a card that is gone or
//   no longer the agent's fails the step instead of a wait on a job nobody polls.
// - The budget is kept by the service: a step it refuses fails like any other, and
//   the run stops there.

import type { CreatorJob } from '../generation/creator-job-types';
import type { CanvasNode } from '../workspace/types';
import type { AgentStepId, StoredAgentStep } from './agent-records';
import { type BudgetRun, type BudgetRunDeps, obtainBudgetRun, readBudgetRun } from './budget-run';
import { newestStepJobs, stepJobs, stepState } from './plan-core';
import type { PlanScope } from './planner';
import { statusFromJobs } from './step-sync';

export const STEP_CARD_CHANGED_MESSAGE = '步骤对应节点已删除或已变更';
export const JOB_POLL_PAUSED_MESSAGE = '原任务查询已暂停，请恢复查询后继续';
export const GENERATION_FAILED_MESSAGE = '生成失败';
export const PAUSED_NOTICE = '已暂停后续提交；已受理任务继续生成。';
export const SINGLE_STEP_NOTICE = '单步执行结束，其他步骤保持。';
export const ALL_DONE_NOTICE = '本次计划已执行完成。';
export const WAITING_PREFIX = '正在等待：';
export const WAIT_TICK_MS = 1500;

export const stepMessages = Object.freeze({
  failed: (name: string) => `${name} 已失败，请点击该步骤的“重试”`,
  uncertain: (name: string, taskId = '') => `${name} 提交结果待核实，请先查询原任务，不能自动重投${taskId ? `（已登记原任务 ${taskId}）` : ''}`,
  inputsNotReady: (name: string) => `${name} 的参考素材尚未完成，请先完成前序步骤`,
  receipt: (name: string, taskId: string) => `${name} 已登记原任务 ${taskId}，请先核实任务记录，不能重复提交`,
  notSubmitted: (name: string) => `${name} 未提交，请检查模型、提示词和素材`,
  jobFailed: (name: string, error: string) => `${name}：${error || GENERATION_FAILED_MESSAGE}`,
});

export interface ExecutorDeps extends BudgetRunDeps {
  readonly busy: Set<string>;
  /** The open project, none when no project is open. */
  scope(): PlanScope | null;
  findNode(id: string): CanvasNode | undefined;
  render(agent: CanvasNode): void;
  saveSoon(): void;
  /** The card's generation through the creator-job submission; awaited to its run's end. */
  submit(card: CanvasNode): Promise<CreatorJob | undefined>;
  /** The card that holds a card's output (`agentOutputNode`). */
  outputNode(card: CanvasNode | undefined): CanvasNode | null;
  hasOutput(card: CanvasNode): boolean;
  /** The agent's links from `fromId` into `card` come from `output` instead. */
  repointLinks(agent: CanvasNode, card: CanvasNode, fromId: string, output: CanvasNode): void;
  /** The card's chip, button and task card follow its jobs. */
  refreshJobs(card: CanvasNode): void;
  sleep(ms: number): Promise<void>;
}

/** Ends the execution without a write: the agent left the open canvas. */
class Stale extends Error {}

function nameOf(step: StoredAgentStep): string {
  return typeof step.name === 'string' ? step.name : '';
}

function stepsOf(agent: CanvasNode): StoredAgentStep[] {
  return Array.isArray(agent.agentSteps) ? (agent.agentSteps as StoredAgentStep[]).filter((s) => s && typeof s === 'object') : [];
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err ? err : GENERATION_FAILED_MESSAGE;
}

function isActive(job: CreatorJob): boolean {
  return job.status === 'running' || job.status === 'paused';
}

export interface AgentExecutor {
  /** Runs the whole plan, or only the step with `onlyStep` as its id; never rejects. */
  executeCanvasAgent(agent: CanvasNode, onlyStep?: AgentStepId): Promise<void>;
}

export function createAgentExecutor(deps: ExecutorDeps): AgentExecutor {
  const ownedCard = (agent: CanvasNode, step: StoredAgentStep): CanvasNode => {
    const card = deps.findNode(step.nodeId);
    if (!card || card.agentOwnerId !== agent.id) throw new Error(STEP_CARD_CHANGED_MESSAGE);
    return card;
  };

  /** Every required card has output, through its output card; the agent's links and the requirement follow that card. */
  const checkInputs = (agent: CanvasNode, step: StoredAgentStep, card: CanvasNode): void => {
    const required = Array.isArray(card.requiredNodeIds) ? card.requiredNodeIds.map(String) : [];
    const outputs: CanvasNode[] = [];
    for (const id of required) {
      const output = deps.outputNode(deps.findNode(id));
      if (!output || !deps.hasOutput(output)) throw new Error(stepMessages.inputsNotReady(nameOf(step)));
      outputs.push(output);
    }
    outputs.forEach((output, i) => {
      if (output.id !== required[i]) deps.repointLinks(agent, card, required[i]!, output);
    });
    // The submission checks the cards it is told to: the output cards, so a clip in a
    // result video or an answer in a text result counts as the input it is.
    if (outputs.some((output, i) => output.id !== required[i])) card.requiredNodeIds = [...new Set(outputs.map((o) => o.id))];
  };

  const executeCanvasAgent = async (agent: CanvasNode, onlyStep?: AgentStepId): Promise<void> => {
    if (deps.busy.has(agent.id)) return;
    const scope = deps.scope();
    if (!scope || !deps.isCurrent(agent, scope)) return;
    const current = () => deps.isCurrent(agent, scope);
    const ensureCurrent = () => {
      if (!current()) throw new Stale();
    };
    deps.busy.add(agent.id);
    delete agent.agentPause;
    agent.agentStatus = 'running';
    deps.render(agent);
    // The receipts of every read of the run during this execution, merged.
    const receipts = new Map<string, { taskId: string }>();
    const takeRun = (run: BudgetRun): BudgetRun => {
      for (const [id, receipt] of run.receipts) receipts.set(id, receipt);
      return run;
    };

    /** Puts `agentExecution` on the card for the one submission; the job it made, else none. */
    const submitStep = async (step: StoredAgentStep, card: CanvasNode, runId: string): Promise<CreatorJob | null> => {
      step.status = 'submitting';
      step.error = '';
      card.agentExecution = { runId, stepId: step.executionId };
      deps.render(agent);
      try {
        await deps.requiredSave();
      } catch (err) {
        step.status = 'pending';
        delete card.agentExecution;
        throw err;
      }
      if (!current() || agent.agentPause || deps.findNode(card.id) !== card) {
        step.status = 'pending';
        delete card.agentExecution;
        if (current() && !agent.agentPause) throw new Error(STEP_CARD_CHANGED_MESSAGE);
        return null;
      }
      let returned: CreatorJob | undefined;
      try {
        returned = await deps.submit(card);
      } catch (err) {
        // Every request of a submission is made for a job it put on the card first: without one, nothing left.
        if (!stepJobs(step, card).length) step.status = 'pending';
        throw err;
      } finally {
        delete card.agentExecution;
      }
      const job = returned && returned.agentStepId === step.executionId ? returned : stepJobs(step, card)[0];
      if (!job) {
        // Refused before anything was made: nothing was sent under this execution id.
        step.status = 'pending';
        throw new Error(stepMessages.notSubmitted(nameOf(step)));
      }
      return job;
    };

    /** Waits while a job of the step's newest batch runs; false when it left for a pause or a switch. */
    const waitForJobs = async (step: StoredAgentStep): Promise<boolean> => {
      for (;;) {
        if (!current() || agent.agentPause) return false;
        const card = ownedCard(agent, step);
        const jobs = newestStepJobs(stepJobs(step, card));
        if (!jobs.some(isActive)) return true;
        const notice = WAITING_PREFIX + nameOf(step);
        if (step.status !== 'waiting' || agent.agentNotice !== notice) {
          step.status = 'waiting';
          agent.agentNotice = notice;
          deps.render(agent);
          deps.saveSoon();
        }
        const paused = jobs.find((j) => j.status === 'paused');
        if (paused) throw new Error((typeof paused.error === 'string' && paused.error) || JOB_POLL_PAUSED_MESSAGE);
        await deps.sleep(WAIT_TICK_MS);
      }
    };

    const runStep = async (step: StoredAgentStep, runId: string): Promise<'next' | 'stop'> => {
      const name = nameOf(step);
      const card = ownedCard(agent, step);
      const state = stepState(step, card);
      if (state === 'done') {
        step.status = 'done';
        return 'next';
      }
      if (state === 'failed') throw new Error(stepMessages.failed(name));
      if (state === 'uncertain') throw new Error(stepMessages.uncertain(name, receipts.get(step.executionId)?.taskId));
      checkInputs(agent, step, card);
      if (state === 'pending') {
        const receipt = receipts.get(step.executionId);
        if (receipt) throw new Error(stepMessages.receipt(name, receipt.taskId));
        const job = await submitStep(step, card, runId);
        if (!job) return 'stop';
      }
      const settled = await waitForJobs(step);
      ensureCurrent();
      const after = ownedCard(agent, step);
      const jobs = stepJobs(step, after);
      const outcome = statusFromJobs(jobs) ?? { status: 'waiting' as const, error: '' };
      step.status = outcome.status;
      step.error = outcome.error;
      deps.refreshJobs(after);
      // Read by this execution's run id: a run forgotten on the card meanwhile is never replaced by a new one here.
      takeRun(await readBudgetRun(agent, scope, deps, runId));
      ensureCurrent();
      deps.render(agent);
      await deps.requiredSave();
      ensureCurrent();
      if (outcome.status === 'failed') throw new Error(stepMessages.jobFailed(name, outcome.error));
      // Jobs that ended without an outcome (a queue place never given, an unconfirmed
      // submission) are not a done step: nothing after it may build on it.
      if (settled && outcome.status === 'submitting') throw new Error(stepMessages.uncertain(name, receipts.get(step.executionId)?.taskId));
      return agent.agentPause ? 'stop' : 'next';
    };

    try {
      const runId = takeRun(await obtainBudgetRun(agent, scope, deps)).id;
      ensureCurrent();
      for (const step of stepsOf(agent)) {
        if (!current() || agent.agentPause) break;
        if (step.type === 'note') continue;
        if (onlyStep !== undefined && step.id !== onlyStep) continue;
        if ((await runStep(step, runId)) === 'stop') break;
      }
      ensureCurrent();
      const all = stepsOf(agent);
      if (agent.agentPause) {
        agent.agentStatus = 'paused';
        agent.agentNotice = PAUSED_NOTICE;
      } else {
        agent.agentStatus = all.length > 0 && all.every((s) => s.status === 'done') ? 'done' : 'ready';
        agent.agentNotice = onlyStep !== undefined ? SINGLE_STEP_NOTICE : ALL_DONE_NOTICE;
      }
    } catch (err) {
      if (!(err instanceof Stale) && current()) {
        agent.agentStatus = 'paused';
        agent.agentNotice = messageOf(err);
        // The totals follow what the service booked; a failure of that read changes nothing.
        await obtainBudgetRun(agent, scope, deps).catch(() => undefined);
      }
    } finally {
      // After another project opened, the busy set was emptied and the id may be a new agent's of the same id.
      if (deps.scope()?.generation === scope.generation) deps.busy.delete(agent.id);
      if (current()) {
        deps.render(agent);
        deps.saveSoon();
      }
    }
  };

  return { executeCanvasAgent };
}
