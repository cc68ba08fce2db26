// Paid submissions and the resends among them.
import type { SimState } from './state';
import { flagViolation } from './state';

/** Within this window the same paid body from the same token is taken for a proxy resend. */
export const DUPLICATE_WINDOW_MS = 5000;

export function recordPaid(state: SimState, executionId: string | undefined): void {
  state.paidTotal += 1;
  if (executionId) state.paidByExecution.set(executionId, (state.paidByExecution.get(executionId) ?? 0) + 1);
}

export function paidCount(state: SimState, executionId?: string): number {
  return executionId === undefined ? state.paidTotal : (state.paidByExecution.get(executionId) ?? 0);
}

/** Notes a paid submission; flags it when the same one arrived moments ago (wall clock: resends are real time). */
export function noteSubmission(state: SimState, key: string): boolean {
  const now = Date.now();
  state.recentSubmissions = state.recentSubmissions.filter((s) => now - s.at < DUPLICATE_WINDOW_MS);
  const dup = state.recentSubmissions.some((s) => s.key === key);
  state.recentSubmissions.push({ key, at: now });
  if (dup) flagViolation(state, `duplicate paid submission within ${DUPLICATE_WINDOW_MS} ms`);
  return dup;
}
