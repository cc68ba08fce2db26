// Accounts, bearer tokens and who a request is signed in as.
import { createHash } from 'node:crypto';
import type { Account, SimState } from './state';
import { failReply, header, type Reply, type SimRequest } from './wire';

export const GUEST_MARKER = 'kova-local-guest';
export const SIGNED_OUT = '登录已过期，请重新登录';
export const TOKEN_CHARSET = /^[A-Za-z0-9._:-]{1,4096}$/;

/**
 * The password and credits count only when the account is created here. An account that already
 * exists comes back unchanged, whatever the caller passed, so a second call cannot reset a
 * balance.
 */
export function ensureAccount(state: SimState, account: string, password = `${account}123`, credits = state.startingCredits): Account {
  let acc = state.accounts.get(account);
  if (!acc) {
    acc = { account, password, credits, tier: 'free', expireAt: null, ref: '', media: [] };
    state.accounts.set(account, acc);
  }
  return acc;
}

/** A token of the form `sim.<account>.<n>.<hex>`; accounts outside the token charset are named by their hash. */
export function mintToken(state: SimState, account: string, ttlMs?: number): string {
  // The counter is part of both the token and the hashed text, so two tokens minted in a row for
  // one account differ, and the same sequence of calls yields the same tokens.
  const n = (state.seq.token ?? 0) + 1;
  state.seq.token = n;
  const label = /^[A-Za-z0-9_-]{1,40}$/.test(account) ? account : `u${createHash('sha256').update(account).digest('hex').slice(0, 10)}`;
  const hex = createHash('sha256').update(`${account}\n${n}`).digest('hex').slice(0, 16);
  const token = `sim.${label}.${n}.${hex}`;
  state.tokens.set(token, {
    token,
    account,
    expiresAt: ttlMs === undefined ? null : state.clock.now() + ttlMs,
  });
  return token;
}

/** The bearer token of a request, or '' when none or the guest marker. */
export function bearerOf(req: SimRequest): string {
  const m = /^\s*Bearer\s+(\S+)\s*$/i.exec(header(req, 'authorization'));
  if (!m) return '';
  const token = m[1]!;
  return token.toLowerCase() === GUEST_MARKER ? '' : token;
}

/**
 * Resolves a request through its token's record, which holds the full account name. The label
 * inside the token text is never parsed back, so hashed labels work too.
 */
export function accountOf(state: SimState, req: SimRequest): Account | undefined {
  const token = bearerOf(req);
  if (!token) return undefined;
  const rec = state.tokens.get(token);
  if (!rec) return undefined;
  // The expiry instant itself already counts as expired. `expireToken` relies on this: it sets the
  // expiry to the current time, which must take effect even while the virtual clock stands still.
  if (rec.expiresAt !== null && state.clock.now() >= rec.expiresAt) return undefined;
  return state.accounts.get(rec.account);
}

export type Authed = { account: Account } | { refusal: Reply };

/**
 * Callers get either the account or a ready 401 reply to send, and tell them apart by which key is
 * present.
 */
export function requireAccount(state: SimState, req: SimRequest): Authed {
  const account = accountOf(state, req);
  if (account) return { account };
  return { refusal: failReply(401, SIGNED_OUT) };
}

export function expireToken(state: SimState, token: string): void {
  const rec = state.tokens.get(token);
  if (rec) rec.expiresAt = state.clock.now();
}

export function revokeTokens(state: SimState, account: string): void {
  for (const [t, rec] of state.tokens) if (rec.account === account) state.tokens.delete(t);
}

/** Takes the price of a paid request, or answers 402 when the balance cannot cover it. */
export function debit(account: Account, cost: number): Reply | null {
  if (cost > account.credits) return failReply(402, '积分不足', { code: 'insufficient_credits' });
  // Rounding to cents removes binary fractions: 0.3 less 0.1 gives 0.19999999999999998, stored as
  // 0.2.
  account.credits = round2(account.credits - cost);
  return null;
}

export function refund(account: Account, cost: number): void {
  account.credits = round2(account.credits + cost);
}

export const round2 = (n: number): number => Math.round(n * 100) / 100;
