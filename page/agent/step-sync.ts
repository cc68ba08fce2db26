// An agent's step statuses kept in line with the creator jobs of its cards: whenever a
// job of an agent-owned card moves, each step of that card with a job of its current
// execution takes its status and error from the newest batch of those jobs. Pure over
// the records it is given; the caller re-renders the agent when something changed.
//
// The status says what the jobs say and no more: a job without a task id, or one
// whose submission is unconfirmed, reads `submitting`, which the executor never sends
// again on its own.

import type { CreatorJob } from '../generation/creator-job-types';
import type { CanvasNode } from '../workspace/types';
import type { AgentStepStatus, StoredAgentStep } from './agent-records';
import { judgeStepJobs, newestStepJobs, stepJobs } from './plan-core';

function errorOf(jobs: readonly CreatorJob[]): string {
  for (const job of jobs) if (typeof job.error === 'string' && job.error) return job.error;
  return '';
}

/** The stored status and error the step's jobs give it; none when the execution left no job. */
export function statusFromJobs(jobs: readonly CreatorJob[]): { status: AgentStepStatus; error: string } | null {
  const verdict = judgeStepJobs(jobs);
  if (!verdict) return null;
  const newest = newestStepJobs(jobs);
  const status: AgentStepStatus = verdict === 'done' ? 'done' : verdict === 'failed' ? 'failed' : verdict === 'waiting' ? 'waiting' : 'submitting';
  return { status, error: errorOf(newest) };
}

function stepsOf(agent: CanvasNode): StoredAgentStep[] {
  return Array.isArray(agent.agentSteps) ? (agent.agentSteps as StoredAgentStep[]).filter((s) => s && typeof s === 'object') : [];
}

/** Brings the agent's steps of `card` in line with its jobs; true when any step changed. */
export function syncStepsOfCard(agent: CanvasNode, card: CanvasNode): boolean {
  let changed = false;
  for (const step of stepsOf(agent)) {
    if (step.nodeId !== card.id || step.type === 'note') continue;
    const next = statusFromJobs(stepJobs(step, card));
    if (!next) continue;
    if (step.status !== next.status || (step.error ?? '') !== next.error) {
      step.status = next.status;
      step.error = next.error;
      changed = true;
    }
  }
  return changed;
}
