// The sign-in dialog: an overlay with the login and register tabs, the account and
// password inputs, an error line and the submit button. It keeps its keys to itself
// (Enter submits, Escape closes), so the canvas shortcuts never act behind it.

import { button, element } from './dom';
import { ACCOUNT_TOO_SHORT, PASSWORD_TOO_SHORT } from './account-rules';
import type { SignInMode } from './sign-in-requests';

const FOCUS_DELAY_MS = 50;
/**
 * Keyed by `SignInMode`, so a new mode does not compile until it has a label here.
 */
const SUBMIT_LABEL: Readonly<Record<SignInMode, string>> = { login: '登 录', reg: '注 册' };

export interface SignInDialog {
  readonly el: HTMLElement;
  open(mode: SignInMode): void;
  close(): void;
  mode(): SignInMode;
  account(): string;
  password(): string;
  showError(text: string): void;
  /** Disables the submit button while a request is out. */
  setBusy(busy: boolean): void;
}

function input(doc: Document, id: string, type: string, placeholder: string, autocomplete: string): HTMLInputElement {
  const el = element(doc, 'input', 'tq-auth-input');
  el.id = id;
  el.type = type;
  el.placeholder = placeholder;
  el.autocomplete = autocomplete as AutoFill;
  el.spellcheck = false;
  return el;
}

/**
 * Builds the elements once, detached and hidden; the caller must append `el`. Input is neither
 * checked nor sent here: `submit` runs on a click of the submit button and reads the values back
 * through the returned methods.
 */
export function createSignInDialog(doc: Document, submit: () => void): SignInDialog {
  let mode: SignInMode = 'login';
  const mask = element(doc, 'div', 'tq-auth-mask');
  const box = element(doc, 'div', 'tq-auth-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', '登录或注册');
  const close = button(doc, 'tq-auth-close', '×');
  close.setAttribute('aria-label', '关闭');
  const tabs = element(doc, 'div', 'tq-auth-tabs');
  const loginTab = button(doc, 'tq-auth-tab', '登录');
  const regTab = button(doc, 'tq-auth-tab', '注册');
  loginTab.dataset.mode = 'login';
  regTab.dataset.mode = 'reg';
  tabs.append(loginTab, regTab);
  // The placeholders are the very texts `checkCredentials` returns for input that is too short, so
  // the hint and the refusal always agree.
  const account = input(doc, 'tqAAccount', 'text', ACCOUNT_TOO_SHORT, 'username');
  const password = input(doc, 'tqAPwd', 'password', PASSWORD_TOO_SHORT, 'current-password');
  const error = element(doc, 'div', 'tq-auth-err');
  error.setAttribute('role', 'alert');
  const send = button(doc, 'tq-auth-submit', SUBMIT_LABEL.login);
  box.append(close, tabs, account, password, error, send);
  mask.appendChild(box);

  // The one place that changes the mode, so the tabs, the submit label and `mode()` stay in step.
  // It clears the last error but leaves the typed account and password when the user switches
  // tabs.
  const setMode = (next: SignInMode): void => {
    mode = next;
    loginTab.classList.toggle('active', next === 'login');
    regTab.classList.toggle('active', next === 'reg');
    loginTab.setAttribute('aria-pressed', String(next === 'login'));
    regTab.setAttribute('aria-pressed', String(next === 'reg'));
    send.textContent = SUBMIT_LABEL[next];
    error.textContent = '';
  };
  // Takes away only the class: the mode, the typed text and a request already out are left alone.
  const hide = (): void => void mask.classList.remove('show');

  close.addEventListener('click', hide);
  mask.addEventListener('click', (e) => {
    // Clicks inside the box bubble up to the mask too; only one on the backdrop itself may close
    // the dialog.
    if (e.target === mask) hide();
  });
  loginTab.addEventListener('click', () => setMode('login'));
  regTab.addEventListener('click', () => setMode('reg'));
  send.addEventListener('click', () => submit());
  mask.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      // Goes through the button because `click()` on a disabled one does nothing, so Enter cannot
      // submit while `setBusy(true)` holds.
      send.click();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      hide();
    }
  });
  setMode('login');

  return {
    el: mask,
    open(next) {
      setMode(next);
      mask.classList.add('show');
      // Runs after `show` is set, since an input under `display:none` cannot take focus. Focus
      // inside the mask is also what brings key presses to its listener.
      setTimeout(() => account.focus(), FOCUS_DELAY_MS);
    },
    close: hide,
    mode: () => mode,
    // The text as typed; `checkCredentials` does the trimming.
    account: () => account.value,
    password: () => password.value,
    showError(text) {
      error.textContent = text;
    },
    setBusy(busy) {
      send.disabled = busy;
    },
  };
}
