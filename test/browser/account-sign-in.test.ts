// The sign-in widget in the served canvas page and on the remote service's pages
// shown through the proxy, against the simulator: refused sign-ins, one request per
// press, the account check at start (failures, an expired token, a sign-out while it
// runs), one widget per page, and the assets-page extras.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { simFetch } from '../../devremote/client';
import { makePng } from '../../devremote/media/png';
import type { DevRemote, FaultSpec } from '../../devremote/server';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';
import { AUTH_EVENT_COUNTER, authEvents, fillSignIn, pageToken, pill, pillText, replies, REPLY_PROBE, signInDialog, submitSignIn } from './account-helpers';
import { POLL } from './save-helpers';

/**
 * One session, window and simulator are shared by all the tests below, so nothing is isolated by
 * itself. Each test reaches a known state through `freshCanvas`, directly or by way of
 * `signedInWithWorks`.
 */
let s: CanvasSession;
let remote: DevRemote;
let page: Page;

beforeAll(async () => {
  // Both scripts run again in each document that loads, so the event count and the reply list
  // cover only the current page and start over after a navigation. The canvas stays unopened
  // because `freshCanvas` does the first load.
  s = await startCanvasSession({ withRemote: true, initScripts: [AUTH_EVENT_COUNTER, REPLY_PROBE], open: false });
  remote = s.remote!;
  page = s.page;
});
afterAll(() => s?.close());
afterEach(() => {
  // Refusals the tests ask for are the browser's own lines about failed loads.
  const problems = s.problems
    .all()
    .filter((p) => !/Failed to load resource: the server responded with a status of (400|401|403|500|502)/.test(p) && !p.includes('/favicon.ico'));
  // Cleared before the assertion: when it throws, the problems of this test must not be charged to
  // the next one.
  s.problems.clear();
  expect(problems).toEqual([]);
});

/**
 * Reads the host's saved copy, not the page's. An empty string means nothing is saved, while
 * `pageToken` gives null for the same state. The copy follows the page's storage with a delay, so
 * changes to it are polled for.
 */
const savedToken = async (): Promise<string> => (await s.service.request('GET', '/api/local/auth-token')).json.token;
const requestsTo = (path: string): number => remote.control.log().filter((r) => r.path === path).length;
const SIGNED_OUT = '登录 注册';

/** Signed out everywhere: a fresh simulator, no saved token, empty page storage; the canvas page loaded. */
async function freshCanvas(): Promise<void> {
  remote.control.reset();
  // The saved token goes before the page loads, because a page with empty storage is signed in
  // from it.
  await s.service.request('DELETE', '/api/local/auth-token');
  // Storage belongs to an origin, so a page of the host has to be loaded before its storage can be
  // cleared. The second load then starts the widget with nothing stored.
  await s.openCanvas();
  await page.evaluate(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  await s.openCanvas();
  await expect.poll(() => pillText(page), POLL).toBe(SIGNED_OUT);
}

/** A token of the simulator, stored as a sign-in would store it, and mirrored into the token file. */
async function storeToken(token: string): Promise<void> {
  // Writing the storage directly raises no `tq-auth-change` and leaves the pill as it is; the
  // token shows its effect at the next page load. Waiting for the saved copy keeps that load from
  // overtaking the mirroring.
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  await expect.poll(savedToken, POLL).toBe(token);
}

describe('refused sign-ins', () => {
  // Each row holds the test name, the password typed, the fault to inject and the error expected.
  // A null fault leaves the answer to the simulator's own password check. The dropped connection
  // has no fixed wording, so its pattern only asks for some visible text.
  const refusals: Array<[string, string, FaultSpec | null, RegExp]> = [
    ['a wrong password', 'wrong12', null, /^账号或密码错误$/],
    ['200 without a token', 'demo123', { path: '/api/auth/login', mode: 'status', status: 200, body: { ok: true } }, /^操作失败，请重试$/],
    [
      'an error given as a record',
      'demo123',
      { path: '/api/auth/login', mode: 'status', status: 400, body: { ok: false, error: { message: '验证码已失效', code: 'captcha_expired' } } },
      /^验证码已失效$/,
    ],
    ['a connection dropped before any answer', 'demo123', { path: '/api/auth/login', mode: 'reset-before' }, /\S/],
    [
      'an error holding markup',
      'demo123',
      { path: '/api/auth/login', mode: 'status', status: 403, body: { ok: false, error: '<img src=x onerror="window.__pwned=1">已停用' } },
      /^<img src=x onerror="window.__pwned=1">已停用$/,
    ],
  ];
  it.each(refusals)('%s: the reason in the error line, the dialog open, nothing stored', async (_n, password, fault, error) => {
    await freshCanvas();
    if (fault) remote.control.inject(fault);
    await fillSignIn(page, '登录', 'demo', password);
    await submitSignIn(page);
    await expect.poll(async () => (await signInDialog(page)).error, POLL).toMatch(error);
    const dialog = await signInDialog(page);
    expect(dialog).toMatchObject({ open: true, submitDisabled: false });
    // An error may arrive as a string or as a record with a `message`. A record turned into a
    // string unopened would read `[object Object]`, and a missing field `undefined`.
    expect(dialog.error).not.toMatch(/undefined|\[object Object\]/);
    // The markup row expects its tags as literal text in the error line; an image element in the
    // dialog would mean the answer had been parsed as HTML.
    expect(await page.evaluate(() => document.querySelectorAll('.tq-auth-mask img').length)).toBe(0);
    expect([await pageToken(page), await savedToken(), await pillText(page), await authEvents(page)]).toEqual([null, '', SIGNED_OUT, 0]);
  });

  it('refuses short input without a request, and sends the account trimmed and the password as typed', async () => {
    await freshCanvas();
    // Drops what the page load itself logged, so the log searched below starts with this test's
    // requests.
    remote.control.clearLog();
    await fillSignIn(page, '登录', 'de', 'demo123');
    await page.keyboard.press('Enter');
    // Read once without polling: the length check answers within the key press, with no request to
    // wait for. Here `de` has 2 characters where 3 are needed; further down `demo1` has 5 where 6
    // are needed.
    expect((await signInDialog(page)).error).toBe('请输入账号（至少3位）');
    await page.locator('#tqAAccount').fill('  demo  ');
    await page.locator('#tqAPwd').fill('demo1');
    await submitSignIn(page);
    expect((await signInDialog(page)).error).toBe('请输入密码（至少6位）');
    expect(requestsTo('/api/auth/login')).toBe(0);
    // Stored only now, with the dialog already open, so its arrival in the request body shows that
    // the code is read when the form is sent.
    await page.evaluate(() => localStorage.setItem('tq_ref', 'R7'));
    await page.locator('#tqAPwd').fill('demo123');
    await page.keyboard.press('Enter');
    await expect.poll(() => pillText(page), POLL).toBe('demo 1000 积分 退出');
    const sent = remote.control.log().find((r) => r.path === '/api/auth/login')!;
    expect(JSON.parse(sent.body.toString())).toEqual({ account: 'demo', password: 'demo123', ref: 'R7' });
    // A sign-in keeps the referral code; only a registration spends it.
    expect(await page.evaluate(() => localStorage.getItem('tq_ref'))).toBe('R7');
    expect((await signInDialog(page)).open).toBe(false);
    expect(await authEvents(page)).toBe(1);
  });
});

describe('one request per press', () => {
  it('keeps the submit button disabled while a sign-in is out: a second press and Enter send nothing', async () => {
    await freshCanvas();
    remote.control.clearLog();
    // The fault holds the login open until `release`, which gives the test time to press again
    // while the first request is still unanswered.
    const held = remote.control.inject({ path: '/api/auth/login', mode: 'hang' });
    await fillSignIn(page, '登录', 'demo', 'demo123');
    await submitSignIn(page);
    await expect.poll(() => requestsTo('/api/auth/login'), POLL).toBe(1);
    expect((await signInDialog(page)).submitDisabled).toBe(true);
    // A click from inside the page, because Playwright's own click would wait for the button to
    // become enabled. Enter in the password field is the second way to submit and is tried
    // separately.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('.tq-auth-submit')!.click());
    await page.locator('#tqAPwd').press('Enter');
    remote.control.release(held);
    remote.control.clearFaults();
    await expect.poll(() => pillText(page), POLL).toBe('demo 1000 积分 退出');
    // Counted after the pill shows the account, when the held login has run its course; a request
    // from either extra press would make it 2.
    expect(requestsTo('/api/auth/login')).toBe(1);
    expect([await authEvents(page), (await signInDialog(page)).submitDisabled]).toEqual([1, false]);
  });
});

describe('the account check at start', () => {
  it('leaves the pill empty and the token in place when the account check fails', async () => {
    await freshCanvas();
    const token = remote.control.issueToken('demo');
    await storeToken(token);
    remote.control.inject({ path: '/api/me', mode: 'status', status: 500, body: { ok: false, error: '服务繁忙' }, times: 1 });
    await s.openCanvas();
    // An empty pill is also what the page shows before the check returns, so polling for it would
    // prove nothing. The recorded 500 marks the moment from which the empty pill is a result.
    await expect.poll(() => replies(page), POLL).toContain('/api/me answered 500');
    // Empty text is a third state beside the account and the signed-out buttons: a failed check
    // says nothing about the token, so neither is shown.
    expect(await pill(page)).toMatchObject({ count: 1, text: '' });
    expect([await pageToken(page), await savedToken(), await authEvents(page)]).toEqual([token, token, 0]);
  });

  it('signs out when the remote service no longer takes the token: page storage and the token file emptied, the event raised', async () => {
    await freshCanvas();
    const token = remote.control.issueToken('demo');
    await storeToken(token);
    await s.openCanvas();
    // The first load shows that the token was good, so the sign-out after the next load can only
    // come from its expiry.
    await expect.poll(() => pillText(page), POLL).toBe('demo 1000 积分 退出');
    remote.control.expireToken(token);
    await s.openCanvas();
    await expect.poll(() => pillText(page), POLL).toBe(SIGNED_OUT);
    expect([await pageToken(page), await authEvents(page)]).toEqual([null, 1]);
    await expect.poll(savedToken, POLL).toBe('');
  });

  it('ignores an account answer that arrives after a sign-out', async () => {
    await freshCanvas();
    const token = remote.control.issueToken('demo');
    await storeToken(token);
    // Only the first account check is held, so the one made by the second page is answered
    // normally.
    const held = remote.control.inject({ path: '/api/me', mode: 'hang-first' });
    await s.openCanvas();
    // The log must show this page's check caught by the fault before the second page opens;
    // otherwise the second page's check could be the one held.
    await expect.poll(() => remote.control.log().some((r) => r.fault === held), POLL).toBe(true);
    // Another page of the window, whose own check is answered, signs out meanwhile.
    const other = await s.newPage();
    try {
      await other.page.goto(`${s.service.server.url}/`);
      await expect.poll(() => pillText(other.page), POLL).toBe('我的资产 demo 1000 积分 退出');
      await other.page.locator('.tq-auth button', { hasText: '退出' }).click();
      expect(await pillText(other.page)).toBe(SIGNED_OUT);
    } finally {
      // Closed even when an expectation fails, since the session outlives this test.
      await other.page.close();
    }
    remote.control.release(held);
    await expect.poll(() => replies(page), POLL).toContain('/api/me answered 200');
    // The late 200 carries a valid account but must not bring it back into the pill. The count is
    // 0 because the sign-out raised its event in the other page's document.
    expect([(await pill(page)).text, await pageToken(page), await authEvents(page)]).toEqual(['', null, 0]);
  });

  it('shows an account name holding markup as text', async () => {
    await freshCanvas();
    const name = '<img src=x onerror="window.__pwned=1">';
    await storeToken(remote.control.issueToken(name));
    await s.openCanvas();
    // The mask keeps the first two and last two characters, so `<img … =1">` becomes `<i****">`,
    // just as `newuser` becomes `ne****er`. The full name is kept in the title.
    await expect.poll(() => pillText(page), POLL).toBe('<i****"> 100 积分 退出');
    expect((await pill(page)).title).toBe(name);
    expect(await page.evaluate(() => [document.querySelectorAll('.tq-auth img').length, 'pwned' in window])).toEqual([0, false]);
  });

  it('sits beside the dock while a project is open, at the left edge over the project list', async () => {
    await freshCanvas();
    const place = () =>
      page.evaluate(() => {
        const r = document.querySelector('.tq-auth')!.getBoundingClientRect();
        return { left: Math.round(r.left), bottomGap: Math.round(window.innerHeight - r.bottom) };
      });
    expect(await place()).toEqual({ left: 12, bottomGap: 14 });
    const id = (await s.service.request('POST', '/api/canvas/projects', { body: { name: '停靠' } })).json.project.id as string;
    await s.openCanvas(`#p=${id}`);
    await expect.poll(() => pill(page).then((p) => p.className), POLL).toBe('tq-auth on-canvas beside-dock');
    // Beside the dock the pill moves 64 pixels to the right, from 12 to 76, and keeps its bottom
    // gap of 14. The class was awaited first, so the position can be read once.
    expect(await place()).toEqual({ left: 76, bottomGap: 14 });
    await page.locator('#backBtn').click();
    await expect.poll(place, POLL).toEqual({ left: 12, bottomGap: 14 });
  });

  it('starts once when the widget is loaded twice', async () => {
    await freshCanvas();
    await page.evaluate(
      () =>
        new Promise<void>((done, fail) => {
          const again = document.createElement('script');
          again.src = '/auth-widget.js';
          // A script's load event fires after it has run, so the counts below are taken after the
          // second start.
          again.onload = () => done();
          again.onerror = () => fail(new Error('widget not loaded'));
          document.body.appendChild(again);
        }),
    );
    expect(await page.evaluate(() => [document.querySelectorAll('.tq-auth').length, document.querySelectorAll('.tq-auth-mask').length])).toEqual([1, 1]);
    expect((await pill(page)).className).toBe('tq-auth on-canvas');
  });
});

describe('remote pages through the proxy', () => {

  // Uploads go straight to the simulator under the same token the page gets afterwards, so the
  // works belong to the account shown in the pill. A count of 0 merely signs in.
  async function signedInWithWorks(count: number): Promise<void> {
    await freshCanvas();
    const token = remote.control.issueToken('demo');
    for (let i = 0; i < count; i += 1) {
      const up = await simFetch(remote.origin, 'POST', '/api/canvas/media-upload', {
        headers: { 'content-type': 'application/octet-stream', 'x-media-kind': 'image', 'x-file-name': `work${i}.png` },
        body: makePng(1, 1, `work${i}`),
        token,
      });
      expect(up.json.ok).toBe(true);
    }
    await storeToken(token);
  }

  const topRight = (p: Page) =>
    p.evaluate(() => {
      const r = document.querySelector('.tq-auth')!.getBoundingClientRect();
      return { top: Math.round(r.top), rightGap: Math.round(window.innerWidth - r.right) };
    });

  it('shows the pill top right with the assets link on the home page', async () => {
    await signedInWithWorks(0);
    // Remote pages are opened at the host's own address, so they share the canvas page's origin
    // and find the token stored there.
    await page.goto(`${s.service.server.url}/`);
    await expect.poll(() => pillText(page), POLL).toBe('我的资产 demo 1000 积分 退出');
    expect(await topRight(page)).toEqual({ top: 12, rightGap: 14 });
    expect(await page.locator('.tq-auth a', { hasText: '我的资产' }).getAttribute('href')).toBe('/assets');
  });

  it('carries a sign-out made on a remote page into the token file, so the canvas page stays signed out', async () => {
    await signedInWithWorks(0);
    await page.goto(`${s.service.server.url}/`);
    await expect.poll(() => pillText(page), POLL).toBe('我的资产 demo 1000 积分 退出');
    await page.locator('.tq-auth button', { hasText: '退出' }).click();
    await expect.poll(savedToken, POLL).toBe('');
    await fillSignIn(page, '登录', 'demo', 'demo123');
    await submitSignIn(page);
    await expect.poll(() => pillText(page), POLL).toBe('我的资产 demo 1000 积分 退出');
    const again = (await pageToken(page))!;
    // The saved copy must hold the new token before the second sign-out; otherwise the empty value
    // polled for next could be the one left by the first.
    await expect.poll(savedToken, POLL).toBe(again);
    await page.locator('.tq-auth button', { hasText: '退出' }).click();
    await expect.poll(savedToken, POLL).toBe('');
    await s.openCanvas();
    await expect.poll(() => pillText(page), POLL).toBe(SIGNED_OUT);
    expect(await pageToken(page)).toBeNull();
  });

  it('adds the storage link and one quick publish per card on the assets page, later cards too, and hands the work to the publish page', async () => {
    await signedInWithWorks(2);
    await page.goto(`${s.service.server.url}/assets`);
    await expect.poll(() => pillText(page), POLL).toBe('我的资产 demo 1000 积分 退出');
    expect(await topRight(page)).toEqual({ top: 12, rightGap: 14 });
    expect(await page.locator('.head h1 a').evaluate((a) => [a.textContent, a.getAttribute('href')])).toEqual(['存储档位', '/canvas?storage=1']);
    // One number per card in page order: `[1, 1]` rules out both a card without the button and a
    // card given it twice.
    const buttons = () => page.evaluate(() => [...document.querySelectorAll('#grid .asset')].map((c) => c.querySelectorAll('[data-quick-publish]').length));
    expect(await buttons()).toEqual([1, 1]);
    // The added card borrows the address of an existing work, so its image can load and the
    // handed-over address can be compared.
    const work = (await page.locator('#grid .asset img.media').first().getAttribute('src'))!;
    await page.evaluate((src) => {
      const card = document.createElement('div');
      card.className = 'asset';
      card.innerHTML = '<img class="media" alt=""><h3>  后来的作品  </h3><p class="prompt">一只猫</p><div class="actions"><button type="button">下载</button></div>';
      card.querySelector('img')!.setAttribute('src', src);
      document.getElementById('grid')!.appendChild(card);
    }, work);
    // The card is added after the page has started, so its button appears a little later. The
    // first two staying at 1 shows that the existing cards are not given another.
    await expect.poll(buttons, POLL).toEqual([1, 1, 1]);
    const later = page.locator('#grid .asset').nth(2);
    expect(await later.locator('.actions button').allTextContents()).toEqual(['快速发布', '下载']);
    await later.locator('[data-quick-publish]').click();
    await page.waitForURL(/\/inspiration\?publish=1$/);
    // Session storage survives navigation within the tab and carries the work across. The title
    // loses the spaces around it in the card's heading.
    expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem('quickPublishWork')))!)).toEqual({ imageUrl: work, title: '后来的作品', prompt: '一只猫' });
    // `textContent` joins the title and the prompt with nothing between them, hence the
    // run-together text.
    await expect.poll(() => page.locator('#publish').textContent(), POLL).toBe('后来的作品一只猫');
    expect(await page.locator('#publish img').getAttribute('src')).toBe(work);
  });
});
