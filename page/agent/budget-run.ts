// The agent's budget run at the service: read when the agent holds one, created once
// from the budget the user entered when it holds none. The service books every step
// execution against it and keeps one receipt per execution id; the executor reads the
// receipts back so an execution the service already took is never sent again.
//
// Guarantees: a run is created only for a budget above 0 and only after a required
// save; a run created for an agent that is no longer on the open canvas is not written
// onto it; the copies of `committed` and `budget` on the card change only while the
// agent is current; a reply without a run fails as the request failed.

import type { Reply } from '../../common/reply';
import type { CanvasNode } from '../workspace/types';
import { AGENT_REQUEST_FAILED } from './agent-json';
import type { PlanScope } from './planner';

export const AGENT_RUNS_PATH = '/api/canvas/agent/runs';
export const CANVAS_SWITCHED_MESSAGE = '当前画布已切换';
export const BUDGET_REQUIRED_MESSAGE = '请先填写大于 0 的生成预算';

/** What the service recorded of one accepted step execution. */
export interface StepReceipt {
  taskId: string;
}

/** A budget run as the client reads it. */
export interface BudgetRun {
  id: string;
  committed: number;
  budget: number;
  /** Receipts keyed by execution id, own members only. */
  receipts: Map<string, StepReceipt>;
}

export interface BudgetRunDeps {
  isCurrent(agent: CanvasNode, scope: PlanScope): boolean;
  requiredSave(): Promise<void>;
  /** GET of one run through the agent request. */
  readRun(id: string): Promise<Reply>;
  /** POST of a new run through the agent request. */
  createRun(body: { projectId: string; agentId: string; budget: number }): Promise<Reply>;
}

function finite(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function receiptsOf(steps: unknown): Map<string, StepReceipt> {
  const out = new Map<string, StepReceipt>();
  if (!steps || typeof steps !== 'object' || Array.isArray(steps)) return out;
  for (const [id, value] of Object.entries(steps as Record<string, unknown>)) {
    const taskId = value && typeof value === 'object' ? (value as Record<string, unknown>).taskId : undefined;
    out.set(id, { taskId: typeof taskId === 'string' || typeof taskId === 'number' ? String(taskId) : '' });
  }
  return out;
}

/** The run of a reply; a reply without one is a failed request. */
export function runOfReply(reply: Reply): BudgetRun {
  const run = reply.run;
  if (!run || typeof run !== 'object' || Array.isArray(run)) throw new Error(AGENT_REQUEST_FAILED);
  const r = run as Record<string, unknown>;
  const id = typeof r.id === 'string' || typeof r.id === 'number' ? String(r.id) : '';
  if (!id) throw new Error(AGENT_REQUEST_FAILED);
  return { id, committed: finite(r.committed), budget: finite(r.budget), receipts: receiptsOf(r.steps) };
}

/** The budget the user entered, as a number; 0 when it is none. */
export function budgetOf(agent: CanvasNode): number {
  const n = agent.agentBudget;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

function copyTotals(agent: CanvasNode, run: BudgetRun): void {
  agent.agentCommitted = run.committed;
  agent.agentRunBudget = run.budget;
}

/** Reads the run `runId` and copies its totals onto the agent while it is current. */
export async function readBudgetRun(agent: CanvasNode, scope: PlanScope, deps: BudgetRunDeps, runId: string): Promise<BudgetRun> {
  if (!deps.isCurrent(agent, scope)) throw new Error(CANVAS_SWITCHED_MESSAGE);
  const run = runOfReply(await deps.readRun(runId));
  if (!deps.isCurrent(agent, scope)) throw new Error(CANVAS_SWITCHED_MESSAGE);
  copyTotals(agent, run);
  return run;
}

/** The agent's budget run, created when it has none; rejects with the user's message. */
export async function obtainBudgetRun(agent: CanvasNode, scope: PlanScope, deps: BudgetRunDeps): Promise<BudgetRun> {
  const current = () => deps.isCurrent(agent, scope);
  if (!current()) throw new Error(CANVAS_SWITCHED_MESSAGE);
  const known = typeof agent.agentRunId === 'string' ? agent.agentRunId : '';
  if (known) return readBudgetRun(agent, scope, deps, known);
  const budget = budgetOf(agent);
  if (!(budget > 0)) throw new Error(BUDGET_REQUIRED_MESSAGE);
  await deps.requiredSave();
  if (!current()) throw new Error(CANVAS_SWITCHED_MESSAGE);
  const run = runOfReply(await deps.createRun({ projectId: scope.projectId, agentId: agent.id, budget }));
  // A run made for an agent that left the open canvas stays unrecorded: nothing was booked on it.
  if (!current()) throw new Error(CANVAS_SWITCHED_MESSAGE);
  agent.agentRunId = run.id;
  copyTotals(agent, run);
  await deps.requiredSave();
  return run;
}
