// The sign-in widget: the account pill and the sign-in dialog, on the canvas page and
// on the remote service's pages shown through the proxy (which have no page runtime).
// It keeps the sign-in state in page storage `token` and raises `tq-auth-change`
// after each change. An account answer counts only while `token` still holds the
// text it was asked with, so a sign-in or sign-out made meanwhile wins.

import { checkCredentials, SIGN_IN_FAILED, signInOutcome } from './account-rules';
import { createAccountPill } from './account-pill';
import { addAssetsExtras } from './assets-extras';
import { createSignInDialog } from './sign-in-dialog';
import { fetchAccount, postCredentials, replyRecord } from './sign-in-requests';
import { referralCode, removeReferralCode, removeToken, storedToken, storeToken } from './sign-in-storage';
import { addSignInStyle } from './sign-in-style';

const AUTH_CHANGE_EVENT = 'tq-auth-change';
const STARTED_FLAG = '__tqAuthWidget';

type FlaggedWindow = Window & { [STARTED_FLAG]?: boolean };

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function failureMessage(err: unknown): string {
  return (err instanceof Error && err.message) || SIGN_IN_FAILED;
}

function build(win: Window): void {
  const doc = win.document;
  const raise = (): void => void win.dispatchEvent(new Event(AUTH_CHANGE_EVENT));
  let submitting = false;

  addSignInStyle(doc);
  if (win.location.pathname === '/assets') addAssetsExtras(win);

  const signOut = (): void => {
    removeToken();
    pill.showSignedOut();
    raise();
  };
  const pill = createAccountPill(doc, !!doc.getElementById('canvasView'), {
    signIn: () => dialog.open('login'),
    register: () => dialog.open('reg'),
    signOut,
  });

  /** Asks the remote service who the stored token belongs to; failures keep the pill as it is. */
  const checkAccount = async (): Promise<void> => {
    const token = storedToken();
    if (!token) {
      pill.showSignedOut();
      return;
    }
    let res: Response;
    try {
      res = await fetchAccount(token);
    } catch {
      return;
    }
    if (storedToken() !== token) return;
    if (res.status === 401) {
      removeToken();
      pill.showSignedOut();
      raise();
      return;
    }
    if (!res.ok) return;
    let reply: unknown;
    try {
      reply = await res.json();
    } catch {
      return;
    }
    if (storedToken() !== token) return;
    const user = isRecord(reply) ? reply.user : undefined;
    if (isRecord(user)) pill.showSignedIn(user);
    else pill.showSignedOut();
  };

  const submit = async (): Promise<void> => {
    if (submitting) return;
    const check = checkCredentials(dialog.account(), dialog.password());
    if (!check.ok) {
      dialog.showError(check.error);
      return;
    }
    const mode = dialog.mode();
    submitting = true;
    dialog.setBusy(true);
    dialog.showError('');
    try {
      const res = await postCredentials(mode, { account: check.account, password: check.password, ref: referralCode() });
      const outcome = signInOutcome(res.status, await replyRecord(res));
      if (!outcome.ok) {
        dialog.showError(outcome.error);
        return;
      }
      if (mode === 'reg') removeReferralCode();
      storeToken(outcome.token);
      dialog.close();
      await checkAccount();
      raise();
    } catch (err) {
      dialog.showError(failureMessage(err));
    } finally {
      submitting = false;
      dialog.setBusy(false);
    }
  };
  const dialog = createSignInDialog(doc, () => void submit());

  doc.body.append(pill.el, dialog.el);
  void checkAccount();
}

export function signInWidgetStarted(win: Window = window): boolean {
  return (win as FlaggedWindow)[STARTED_FLAG] === true;
}

/** Starts the widget once per page; a second load of the script does nothing. */
export function startSignInWidget(win: Window = window): void {
  const flagged = win as FlaggedWindow;
  if (flagged[STARTED_FLAG]) return;
  flagged[STARTED_FLAG] = true;
  if (win.document.body) build(win);
  else win.document.addEventListener('DOMContentLoaded', () => build(win), { once: true });
}
