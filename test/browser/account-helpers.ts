// Page probes of the sign-in widget shared by the account tests: the pill, the
// dialog, the stored token and the sign-in events of the current document.

import type { Page } from 'playwright-core';

/** Counts `tq-auth-change` in every document from its first script on. */
export const AUTH_EVENT_COUNTER = `window.__authEvents = 0;
window.addEventListener('tq-auth-change', () => { window.__authEvents += 1; });`;

/**
 * Records, per path, when the page's fetch answered and when an answer's JSON was read,
 * before the caller's own continuation runs: a test that waits for the record knows
 * the page has acted on that answer.
 */
export const REPLY_PROBE = `window.__replies = [];
(() => {
  const pathOf = (u) => { try { return new URL(u, location.href).pathname; } catch (e) { return String(u); } };
  const rawFetch = window.fetch;
  window.fetch = function (input, init) {
    const path = pathOf(typeof input === 'string' ? input : input.url);
    return rawFetch.call(this, input, init).then((res) => { window.__replies.push(path + ' answered ' + res.status); return res; });
  };
  const rawJson = Response.prototype.json;
  Response.prototype.json = function () {
    const path = pathOf(this.url);
    return rawJson.call(this).finally(() => window.__replies.push(path + ' read'));
  };
})();`;

type ProbeWindow = Window & { __authEvents: number; __replies: string[] };

/** What the page's fetch recorded so far (see `REPLY_PROBE`). */
export function replies(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__replies);
}

export interface PillView {
  count: number;
  text: string;
  className: string;
  title: string;
}

export function pill(page: Page): Promise<PillView> {
  return page.evaluate(() => {
    const all = document.querySelectorAll('.tq-auth');
    const el = all[0] as HTMLElement | undefined;
    return {
      count: all.length,
      // One word per part of the pill, as a reader hears them.
      text: el ? [...el.children].map((c) => (c.textContent ?? '').trim()).join(' ') : '',
      className: el?.className ?? '',
      title: el?.querySelector('.tq-auth-account')?.getAttribute('title') ?? '',
    };
  });
}

export const pillText = async (page: Page): Promise<string> => (await pill(page)).text;

export function pageToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('token'));
}

export function authEvents(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__authEvents);
}

export interface DialogView {
  open: boolean;
  error: string;
  submit: string;
  submitDisabled: boolean;
  activeTab: string;
}

export function signInDialog(page: Page): Promise<DialogView> {
  return page.evaluate(() => {
    const mask = document.querySelector('.tq-auth-mask');
    const submit = document.querySelector<HTMLButtonElement>('.tq-auth-submit');
    return {
      open: !!mask?.classList.contains('show'),
      error: document.querySelector('.tq-auth-err')?.textContent ?? '',
      submit: submit?.textContent ?? '',
      submitDisabled: !!submit?.disabled,
      activeTab: document.querySelector('.tq-auth-tab.active')?.textContent ?? '',
    };
  });
}

/** Opens the dialog from the signed-out pill on a tab and types the credentials. */
export async function fillSignIn(page: Page, tab: '登录' | '注册', account: string, password: string): Promise<void> {
  await page.locator('.tq-auth button', { hasText: tab }).click();
  // The dialog puts the focus into the account shortly after it opens; typing waits for it.
  await page.waitForFunction(() => document.activeElement?.id === 'tqAAccount');
  await page.locator('#tqAAccount').fill(account);
  await page.locator('#tqAPwd').fill(password);
}

export async function submitSignIn(page: Page): Promise<void> {
  await page.locator('.tq-auth-submit').click();
}
