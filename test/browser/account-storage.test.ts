// The storage tier dialog of the served canvas page against the simulator: opened by
// the address, signed out and signed in, the purchase question per tier, a purchase
// and its expiry, one purchase per press while a request is out, and a refusal.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevRemote } from '../../devremote/server';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';
import { POLL } from './save-helpers';

/**
 * Filled once before the first case and shared by all of them, so the cases run on one page and
 * one simulator. The fresh start comes from openStorageAs, which each case calls first.
 */
let s: CanvasSession;
let remote: DevRemote;
let page: Page;

beforeAll(async () => {
  s = await startCanvasSession({ withRemote: true, open: false });
  remote = s.remote!;
  page = s.page;
});
// If the session fails to start, s is still undefined here; the optional call keeps that first
// error from being joined by a second one.
afterAll(() => s?.close());
afterEach(() => {
  // The browser logs a 401 or 402 answer as an error by itself, and the signed-out and refused
  // cases provoke such answers. Other problems fail the case. The list is cleared before the
  // check, so a failure does not carry over into the next case.
  const problems = s.problems.all().filter((p) => !/Failed to load resource: the server responded with a status of (401|402)/.test(p));
  s.problems.clear();
  expect(problems).toEqual([]);
});

interface StorageView {
  shown: boolean;
  usage: string;
  hint: string;
  bar: string;
  /**
   * For buy, null means the card has no purchase button, false a disabled one and true one that
   * can be pressed.
   */
  tiers: Array<{ key: string; text: string; highlighted: boolean; buy: boolean | null }>;
}

/**
 * Reads everything in one evaluate, so the fields belong to the same moment. While loading or
 * after an error there is no tier line, and usage falls back to the whole text of the usage
 * element.
 */
function storageView(): Promise<StorageView> {
  return page.evaluate(() => {
    const usage = document.getElementById('susage')!;
    return {
      shown: document.getElementById('storageModal')!.classList.contains('show'),
      usage: usage.querySelector('.storage-tier-line')?.textContent ?? usage.textContent ?? '',
      hint: usage.querySelector('.storage-hint')?.textContent ?? '',
      bar: usage.querySelector<HTMLElement>('.storage-bar>i')?.style.width ?? '',
      tiers: [...document.querySelectorAll<HTMLElement>('#sgrid .storage-tier')].map((card) => {
        const buy = card.querySelector<HTMLButtonElement>('.storage-buy');
        return {
          key: card.dataset.tier ?? '',
          text: [...card.children].map((c) => c.textContent).join('|'),
          highlighted: card.classList.contains('highlight'),
          buy: buy ? !buy.disabled : null,
        };
      }),
    };
  });
}

/**
 * Callers compare this with absolute numbers, which relies on the reset in openStorageAs. A
 * request that is held unanswered already counts.
 */
const purchases = (): number => remote.control.log().filter((r) => r.path === '/api/storage/purchase').length;
const toastText = (): Promise<string> => page.evaluate(() => document.getElementById('toast')!.textContent ?? '');
/**
 * Null while the dialog is closed, so the same poll can wait for it to open and for it to go away.
 */
const question = (): Promise<string | null> =>
  page.evaluate(() => (document.getElementById('koDialog')!.classList.contains('show') ? document.getElementById('koDialogMessage')!.textContent : null));

/** The canvas page with `storage=1`, signed in as `user` (or signed out), the dialog answered. */
async function openStorageAs(user: string | null): Promise<void> {
  // The order matters: the canvas is opened once without the dialog because localStorage can only
  // be reached from a page of that origin. Only after the old login is gone and the new one is in
  // place does the second opening ask for the dialog.
  remote.control.reset();
  await s.service.request('DELETE', '/api/local/auth-token');
  await s.openCanvas();
  await page.evaluate(() => localStorage.clear());
  if (user) {
    const token = remote.control.issueToken(user);
    await page.evaluate((t) => localStorage.setItem('token', t), token);
    // The test writes the token only into the page's storage; this waits until the local service
    // holds it too, so the dialog's requests do not run ahead of the login.
    await expect.poll(async () => (await s.service.request('GET', '/api/local/auth-token')).json.token, POLL).toBe(token);
  }
  await s.openCanvas('?storage=1');
  await expect.poll(async () => (await storageView()).usage, POLL).not.toBe('加载中…');
}

/**
 * Returns with the question still open; the caller has to confirm or cancel it before the next
 * press.
 */
async function pressBuy(key: string): Promise<void> {
  await page.locator(`#sgrid .storage-tier[data-tier="${key}"] .storage-buy`).click();
  await expect.poll(question, POLL).not.toBeNull();
}

const FREE = '免费|¥0|· 1GB 容量|· 图片和视频保留 12 小时|· 到期自动清理';
const STANDARD = '标准|15 积分/月|· 10GB 容量|· 图片和视频保留 12 小时|· 1元 = 1积分|积分兑换 1 个月';
const PRO = '专业|39 积分/月|· 30GB 容量|· 图片和视频保留 12 小时|· 适合工作室批量创作|积分兑换 1 个月';

describe('storage dialog', () => {
  it('tells the signed-out user why it has nothing to show, with no tier cards', async () => {
    await openStorageAs(null);
    expect(await storageView()).toMatchObject({ shown: true, usage: '存储信息加载失败：请先登录', tiers: [] });
    // The dialog is up although the element with this class is not displayed, so the address alone
    // opened it.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.storageOpen')!).display)).toBe('none');
  });

  it('shows the tier, the use of the quota and the three tiers with the current one tagged', async () => {
    await openStorageAs('demo');
    // The bar is 2% wide at 0 B of 1GB, so its width is not the bare ratio. The current-tier tag
    // sits inside the card's first child, hence no separator after the name, and the highlight
    // belongs to standard whichever tier is current.
    expect(await storageView()).toEqual({
      shown: true,
      usage: '免费档 · 图片和视频保留 12 小时',
      hint: '0 B / 1GB',
      bar: '2%',
      tiers: [
        { key: 'free', text: FREE.replace('免费', '免费当前档位'), highlighted: false, buy: null },
        { key: 'standard', text: STANDARD, highlighted: true, buy: true },
        { key: 'pro', text: PRO, highlighted: false, buy: true },
      ],
    });
    await page.locator('#storageClose').click();
    expect((await storageView()).shown).toBe(false);
  });

  it('asks 15 credits for standard and 39 for pro; declining sends nothing', async () => {
    await openStorageAs('demo');
    for (const [key, text] of [
      ['standard', '确认用 15 积分兑换「标准」存储月卡（30 天）？\n同档位重复兑换将顺延到期时间'],
      ['pro', '确认用 39 积分兑换「专业」存储月卡（30 天）？\n同档位重复兑换将顺延到期时间'],
    ]) {
      await pressBuy(key!);
      expect(await question()).toBe(text);
      expect(await page.locator('#koDialogOk').textContent()).toBe('确认兑换');
      await page.locator('#koDialogCancel').click();
      // The next round presses another card's button, so the dialog has to be gone first.
      await expect.poll(question, POLL).toBeNull();
    }
    expect(purchases()).toBe(0);
    expect(remote.control.account('demo')!.credits).toBe(1000);
  });

  it('buys a month, shows its expiry and the new tier, and sends a repeat like the first', async () => {
    await openStorageAs('demo');
    // The date is formatted inside the page, because the browser's locale and time zone may differ
    // from those of the test process. The expiry is read anew on each call, as the second purchase
    // can move it.
    const shownExpiry = async () => {
      const date = await page.evaluate((at) => new Date(at).toLocaleDateString(), remote.control.account('demo')!.expireAt!);
      return `标准档 · 图片和视频保留 12 小时 · ${date} 到期`;
    };
    for (let round = 1; round <= 2; round += 1) {
      await pressBuy('standard');
      await page.locator('#koDialogOk').click();
      await expect.poll(purchases, POLL).toBe(round);
      // Both sides are computed on each try and compared as a boolean; a fixed expected value
      // could be taken before the expiry has changed.
      await expect.poll(async () => (await storageView()).usage === (await shownExpiry()), POLL).toBe(true);
      expect(await toastText()).toBe('兑换成功，已开通「标准」档');
    }
    const view = await storageView();
    expect(view.hint).toBe('0 B / 10GB');
    // The current tier stays purchasable, which is what lets the second round repeat it; only the
    // free card has no button.
    expect(view.tiers.map((t) => [t.key, t.text.includes('当前档位'), t.buy])).toEqual([
      ['free', false, null],
      ['standard', true, true],
      ['pro', false, true],
    ]);
    expect(remote.control.account('demo')!.credits).toBe(1000 - 30);
  });

  it('keeps the purchase buttons disabled while a purchase is out: a second press buys nothing', async () => {
    await openStorageAs('demo');
    // The purchase is logged but gets no answer until it is released, which holds the page in its
    // waiting state.
    const held = remote.control.inject({ path: '/api/storage/purchase', mode: 'hang' });
    await pressBuy('standard');
    await page.locator('#koDialogOk').click();
    await expect.poll(purchases, POLL).toBe(1);
    expect((await storageView()).tiers.map((t) => t.buy)).toEqual([null, false, false]);
    // Playwright's own click would wait for the button to become enabled. A DOM click returns at
    // once and, on a disabled button, fires no handler, so no question may appear.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('#sgrid .storage-tier[data-tier="standard"] .storage-buy')!.click());
    expect(await question()).toBeNull();
    remote.control.release(held);
    remote.control.clearFaults();
    await expect.poll(toastText, POLL).toBe('兑换成功，已开通「标准」档');
    expect((await storageView()).tiers.map((t) => t.buy)).toEqual([null, true, true]);
    // One purchase of 15 from 1000 leaves 985; a second one would have left 970.
    expect([purchases(), remote.control.account('demo')!.credits]).toEqual([1, 985]);
  });

  it('shows a refused purchase as a message and keeps the dialog as it was', async () => {
    await openStorageAs('broke');
    // The pro button can be pressed even with 0 credits, so the refusal comes from the purchase
    // request. The whole view is kept to show that neither the tier, the usage nor a button's
    // state changed.
    const before = await storageView();
    await pressBuy('pro');
    await page.locator('#koDialogOk').click();
    await expect.poll(toastText, POLL).toBe('积分不足');
    expect(await storageView()).toEqual(before);
    expect(remote.control.account('broke')!).toMatchObject({ credits: 0, tier: 'free' });
  });
});
