// The sign-in widget's rules: how an account is shown masked, the credit figure, the
// checks of the dialog's input, and when a sign-in or registration reply counts as
// a success. Pure: the widget does the requests and the drawing.

import { errorText } from '../../common/reply';

export const ACCOUNT_TOO_SHORT = '请输入账号（至少3位）';
export const PASSWORD_TOO_SHORT = '请输入密码（至少6位）';
export const SIGN_IN_FAILED = '操作失败，请重试';

const MIN_ACCOUNT = 3;
const MIN_PASSWORD = 6;
const SHOWN_WHOLE = 4;

/** Counted by characters, so a character outside the basic plane is never cut in two. */
const chars = (text: string): string[] => Array.from(text);

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

/** Up to 4 characters whole; a longer account as its first 2, "****" and its last 2. */
export function maskAccount(account: unknown): string {
  const all = chars(textOf(account));
  if (all.length <= SHOWN_WHOLE) return all.join('');
  return `${all.slice(0, 2).join('')}****${all.slice(-2).join('')}`;
}

/** The balance as a number; 0 when it is missing or not a number. */
export function creditsOf(credits: unknown): number {
  return typeof credits === 'number' && Number.isFinite(credits) ? credits : 0;
}

export function creditsText(credits: unknown): string {
  return `${creditsOf(credits)} 积分`;
}

export type CredentialCheck = { ok: true; account: string; password: string } | { ok: false; error: string };

/** The account is sent trimmed, the password exactly as typed. */
export function checkCredentials(account: string, password: string): CredentialCheck {
  const trimmed = account.trim();
  if (chars(trimmed).length < MIN_ACCOUNT) return { ok: false, error: ACCOUNT_TOO_SHORT };
  if (chars(password).length < MIN_PASSWORD) return { ok: false, error: PASSWORD_TOO_SHORT };
  return { ok: true, account: trimmed, password };
}

export type SignInOutcome = { ok: true; token: string } | { ok: false; error: string };

/**
 * A sign-in or registration succeeded only on a 2xx reply whose `ok` is not false and
 * whose `token` is a text with more than blanks; anything else is a refusal with the
 * reply's `error` (its `message` when it is a record), so nothing else is ever stored.
 */
export function signInOutcome(status: number, reply: unknown): SignInOutcome {
  const record = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  const token = record.token;
  if (status >= 200 && status < 300 && record.ok !== false && typeof token === 'string' && token.trim() !== '') {
    return { ok: true, token };
  }
  return { ok: false, error: errorText(record.error) || SIGN_IN_FAILED };
}
