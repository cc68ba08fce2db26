// Paid submissions: the ledger of every one over the whole run, their counters, and the
// resends among them.
import { createHash } from 'node:crypto';
import type { SimState } from './state';
import { flagViolation } from './state';
import type { PaidEntry } from './types';

/**
 * Within this window the same paid body from the same token, after an earlier one
 * whose client never got its answer, is taken for a resend. Chunks of one request
 * that happen to carry the same body are each answered, so they are none.
 */
export const DUPLICATE_WINDOW_MS = 5000;

export interface PaidFacts {
  method: string;
  route: string;
  body: Buffer;
  account: string;
  cost: number;
  executionId?: string;
}

/** Counts a charged submission and enters it in the ledger; the route fills in its task id once made. */
export function recordPaid(state: SimState, facts: PaidFacts): PaidEntry {
  state.paidTotal += 1;
  const { executionId } = facts;
  if (executionId) state.paidByExecution.set(executionId, (state.paidByExecution.get(executionId) ?? 0) + 1);
  const entry: PaidEntry = {
    seq: state.ledger.length + 1,
    method: facts.method,
    route: facts.route,
    taskId: '',
    digest: createHash('sha256').update(facts.body).digest('hex'),
    account: facts.account,
    cost: facts.cost,
    at: Date.now(),
    simAt: state.clock.now(),
    ...(executionId ? { executionId } : {}),
  };
  state.ledger.push(entry);
  return entry;
}

export function paidCount(state: SimState, executionId?: string): number {
  return executionId === undefined ? state.paidTotal : (state.paidByExecution.get(executionId) ?? 0);
}

/** Notes a paid submission; flags it when it resends one given up moments ago (wall clock: resends are real time). */
export function noteSubmission(state: SimState, key: string, entry: PaidEntry): boolean {
  const now = Date.now();
  state.recentSubmissions = state.recentSubmissions.filter((s) => now - s.at < DUPLICATE_WINDOW_MS);
  const dup = state.recentSubmissions.some((s) => s.key === key && s.entry.abandoned === true);
  state.recentSubmissions.push({ key, at: now, entry });
  if (dup) flagViolation(state, `duplicate paid submission within ${DUPLICATE_WINDOW_MS} ms`);
  return dup;
}
