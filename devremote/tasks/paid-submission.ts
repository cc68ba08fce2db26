// The checks and bookings every paid submission shares: the agent budget run, credits, the
// paid-submission counters and the receipt of the agent step.
import { createHash } from 'node:crypto';
import { bearerOf, debit, round2 } from '../accounts';
import { noteSubmission, recordPaid } from '../paid';
import { flagViolation, type Account, type AgentRun, type SimState } from '../state';
import type { PaidEntry } from '../types';
import { failReply, isRecord, type Reply, type SimRequest } from '../wire';

export interface AgentExecution {
  runId: string;
  stepId: string;
}

export interface PaidPlan {
  execution?: AgentExecution;
  run?: AgentRun;
}

/** Reads `agentExecution`, checking its run belongs to the account, its step is new and the budget holds. */
export function checkExecution(state: SimState, account: Account, body: Record<string, unknown>, cost: number): PaidPlan | Reply {
  const raw = body.agentExecution;
  if (raw === undefined) return {};
  if (!isRecord(raw) || typeof raw.runId !== 'string' || typeof raw.stepId !== 'string' || !raw.runId || !raw.stepId) {
    return failReply(400, '智能体执行信息无效');
  }
  const run = state.runs.get(raw.runId);
  if (!run || run.account !== account.account) return failReply(404, '智能体预算任务不存在');
  if (run.steps[raw.stepId]) {
    flagViolation(state, `agent step ${raw.stepId} submitted again`);
    if (state.duplicateSteps === 'refuse') return failReply(409, '该步骤已提交');
  }
  if (run.committed + cost > run.budget) return failReply(422, '超出智能体生成预算', { code: 'budget_exceeded' });
  return { execution: { runId: raw.runId, stepId: raw.stepId }, run };
}

/**
 * Takes the credits and books the submission: its ledger entry, whose task id the
 * route writes once it made one. A refusal is answered instead.
 */
export function bookPaid(state: SimState, req: SimRequest, account: Account, cost: number, plan: PaidPlan): Reply | PaidEntry {
  const refused = debit(account, cost);
  if (refused) return refused;
  const entry = recordPaid(state, { method: req.method, route: req.path, body: req.body, account: account.account, cost, executionId: plan.execution?.stepId });
  const key = createHash('sha256').update(`${bearerOf(req)}\n${req.path}\n`).update(req.body).digest('hex');
  if (noteSubmission(state, key, entry)) entry.duplicate = true;
  req.booked = entry;
  return entry;
}

/** Whether `bookPaid` refused: its answer then is a reply. */
export function isRefusal(booked: Reply | PaidEntry): booked is Reply {
  return 'status' in booked;
}

export function recordReceipt(state: SimState, plan: PaidPlan, taskId: string, kind: string, cost: number): void {
  if (!plan.run || !plan.execution) return;
  if (!plan.run.steps[plan.execution.stepId]) {
    plan.run.steps[plan.execution.stepId] = { taskId, kind, cost, createdAt: state.clock.now() };
  }
  plan.run.committed = round2(plan.run.committed + cost);
}
