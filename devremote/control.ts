// The control operations, in-process: what tests and the control port use to drive the simulator.
import { ensureAccount, expireToken, mintToken, revokeTokens } from './accounts';
import { addFault, releaseHung } from './faults';
import { putMediaBytes, putMediaFromFile } from './media/store';
import { paidCount } from './paid';
import { clearPollBook, pollStatsOf } from './poll-stats';
import { checkScriptEntry } from './routes/drama-chat';
import { freshState, type SimState } from './state';
import type { AccountView, DevRemoteControl, TaskMode, TaskView } from './types';
import { taskStatusNow } from './tasks/lifecycle';
import { TASK_MODES } from './tasks/modes';
import { settleAll } from './tasks/settle';

/**
 * Builds the control object as a set of closures over one state object, which they read and change
 * in place, so a change here is seen by other code holding that object. Mode setters check their
 * argument and throw before they assign, so a refused value leaves the old one standing. Readers
 * of accounts and tasks call settleAll first. Most other work is passed to the helpers for faults,
 * media, payments and polling.
 */
export function makeControl(state: SimState): DevRemoteControl {
  return {
    reset() {
      // Comes before the swap: once a fresh fault book is in place, the old waiters could no
      // longer be reached through the state.
      releaseHung(state.faults);
      // Copies onto the same object instead of replacing it, because these closures hold this
      // reference. The profile carries over.
      Object.assign(state, freshState(state.profile));
    },
    putMedia(path, body, contentType) {
      // With keep set the entry has no expiry, so advancing the clock does not remove it.
      putMediaBytes(state, path, body, { contentType, keep: true });
    },
    putMediaFile(path, file, contentType) {
      putMediaFromFile(state, path, file, contentType);
    },
    setRangeMode(mode) {
      if (mode !== 'partial' && mode !== 'ignore') throw new Error(`unknown range mode: ${String(mode)}`);
      state.rangeMode = mode;
    },
    setHeadMode(mode) {
      if (mode !== 'ok' && mode !== 405 && mode !== 501) throw new Error(`unknown head mode: ${String(mode)}`);
      state.headMode = mode;
    },
    setMediaEncoding(mode) {
      if (mode !== 'identity' && mode !== 'gzip') throw new Error(`unknown media encoding: ${String(mode)}`);
      state.mediaEncoding = mode;
    },
    inject: (fault) => addFault(state.faults, fault),
    release(id) {
      releaseHung(state.faults, id);
    },
    held: (id) => state.faults.hung.filter((h) => id === undefined || h.faultId === id).length,
    clearFaults() {
      releaseHung(state.faults);
      // The book's sequence number is left alone, so ids are not reused: after fault-2 is cleared
      // the next is still fault-3.
      state.faults.rules = [];
    },
    log: () => state.log.slice(),
    clearLog() {
      state.log = [];
      state.violations = [];
    },
    paidSubmissions: (executionId) => paidCount(state, executionId),
    paidByPath: (path) => state.ledger.filter((e) => e.route === path).length,
    // Entries are copied one by one, so a caller cannot alter the ledger, and a copy does not show
    // a task id filled in later.
    paidLedger: () => state.ledger.map((e) => ({ ...e })),
    pollStats: () => pollStatsOf(state.polls),
    clearPollStats() {
      clearPollBook(state.polls);
    },
    advance(ms) {
      state.clock.advance(ms);
    },
    now: () => state.clock.now(),
    scriptChat(replies) {
      // The whole batch is converted before the push, so an entry that throws leaves the queue as
      // it was. The string 'hi' becomes a body with ok true and message 'hi'.
      const entries = replies.map((r) => (typeof r === 'string' ? { body: { ok: true, message: r } } : checkScriptEntry(r)));
      state.chatScript.push(...entries);
    },
    issueToken(user = 'demo', ttlMs) {
      ensureAccount(state, user);
      return mintToken(state, user, ttlMs);
    },
    expireToken: (token) => expireToken(state, token),
    revokeTokens: (user) => revokeTokens(state, user),
    setCredits(user, credits) {
      // Number.isFinite also refuses NaN, Infinity and numeric strings. Zero is allowed.
      if (!Number.isFinite(credits) || credits < 0) throw new Error('credits must be a non-negative number');
      ensureAccount(state, user).credits = credits;
    },
    account: (user) => {
      settleAll(state);
      return accountView(state, user);
    },
    setNextTaskMode(...modes: TaskMode[]) {
      // Checks the full list before queueing, so one bad mode adds nothing.
      for (const m of modes) if (!TASK_MODES.includes(m)) throw new Error(`unknown task mode: ${String(m)}`);
      state.nextModes.push(...modes);
    },
    tasks: () => {
      settleAll(state);
      return [...state.tasks.values()].map(
        (t): TaskView => ({
          id: t.id,
          kind: t.kind,
          account: t.account,
          mode: t.mode,
          status: taskStatusNow(state, t),
          cost: t.cost,
          n: t.n,
          reads: t.reads,
          executionId: t.executionId,
          createdAt: t.createdAt,
        }),
      );
    },
    // A deep copy; an unknown id gives undefined.
    run: (id) => structuredClone(state.runs.get(id)),
    expireMedia(path) {
      const m = state.media.get(path);
      // liveMedia treats an entry as gone once now >= expiresAt, so this takes effect at once,
      // even for kept files.
      if (m) m.expiresAt = state.clock.now();
    },
    setCatalogReply(path, body) {
      // Only undefined removes the override; null is stored as a reply.
      if (body === undefined) delete state.catalogOverrides[path];
      else state.catalogOverrides[path] = body;
    },
    setMediaUrlStyle(style) {
      if (style !== 'relative' && style !== 'absolute') throw new Error(`unknown media url style: ${String(style)}`);
      state.mediaUrlStyle = style;
    },
    setDuplicateSteps(policy) {
      if (policy !== 'charge' && policy !== 'refuse') throw new Error(`unknown duplicate-step policy: ${String(policy)}`);
      state.duplicateSteps = policy;
    },
    setLegacyImageModel(policy) {
      if (policy !== 'refuse' && policy !== 'alias') throw new Error(`unknown legacy image model policy: ${String(policy)}`);
      state.legacyImageModel = policy;
    },
    violations: () => state.violations.slice(),
    expireTask(id, status = 404) {
      const t = state.tasks.get(id);
      if (!t) throw new Error(`unknown task: ${id}`);
      t.expired = status;
    },
  };
}

/**
 * Does not settle tasks itself, so a caller wanting current figures settles first, as account
 * does. The media list is a copy.
 */
export function accountView(state: SimState, user: string): AccountView | undefined {
  const a = state.accounts.get(user);
  if (!a) return undefined;
  return { account: a.account, credits: a.credits, tier: a.tier, expireAt: a.expireAt, ref: a.ref, media: [...a.media] };
}
