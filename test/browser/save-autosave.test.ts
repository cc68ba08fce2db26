// The autosave against the real service: edits reach the disk, a reload never loses
// one silently, and the drafts database failing or hanging never holds saving up.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';
import {
  addNote,
  answerDialog,
  canvasTexts,
  openProjectId,
  POLL,
  recordedToasts,
  saveStatus,
  shownDialog,
  storedDocument,
  storedTexts,
  TOAST_RECORDER,
  waitSaved,
} from './save-helpers';

// Every change of the status button's text, in order.
const STATUS_RECORDER = `(() => {
  window.__statusTexts = [];
  document.addEventListener('DOMContentLoaded', () => {
    const el = document.getElementById('canvasSaveStatus');
    if (!el) return;
    window.__statusTexts.push(el.textContent || '');
    new MutationObserver(() => window.__statusTexts.push(el.textContent || '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
})();`;

/**
 * One session and one page serve the whole file except the drafts database tests, which open a
 * page of their own. Each test creates its own project, so documents written by an earlier test do
 * not matter.
 */
let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  // Both recorders go in as init scripts because they must be listening before the page changes
  // its toast or status text. `open: false` leaves opening a project to each test.
  s = await startCanvasSession({ initScripts: [TOAST_RECORDER, STATUS_RECORDER], open: false });
  page = s.page;
});
afterAll(() => s?.close());
// The list is cleared before the assertion, since a failing `expect` throws and the same problems
// would then be reported against the next test too.
afterEach(() => {
  const problems = s.problems.all();
  s.problems.clear();
  expect(problems).toEqual([]);
});

async function createStored(name: string): Promise<string> {
  return (await s.service.request('POST', '/api/canvas/projects', { body: { name } })).json.project.id;
}

/**
 * Waiting for the project id first ties the saved status to this project; the status text alone
 * does not say which project it belongs to.
 */
async function openStored(id: string, p: Page = page): Promise<void> {
  await s.openCanvas(`#p=${id}`, p);
  await expect.poll(() => openProjectId(p), POLL).toBe(id);
  await waitSaved(p);
}

const dataDir = () => s.service.dataDir;

describe('autosave', () => {
  it('writes an edit, and a reload shows it', async () => {
    const id = await createStored('自动保存');
    await openStored(id);
    await page.click('#dockNote');
    // Both texts are right here: the debounce may or may not have run out by the time the status
    // is read.
    expect(['有修改待保存', '正在保存…']).toContain((await saveStatus(page)).text);
    await waitSaved(page);
    const stored = await storedDocument(dataDir(), id);
    expect(stored.nodes).toHaveLength(1);
    expect(stored.revision).toBe(1);
    const texts = await page.evaluate(() => (window as unknown as { __statusTexts: string[] }).__statusTexts);
    // The search starts at the last entry but one, so it skips the final saved text and finds the
    // one before it. With five entries ending in saved, waiting, saving, saved, it starts at index
    // 3, finds index 1, and the slice holds the last four.
    expect(texts.slice(texts.lastIndexOf('已保存到本机', texts.length - 2))).toEqual([
      '已保存到本机',
      '有修改待保存',
      '正在保存…',
      '已保存到本机',
    ]);

    await s.openCanvas(`#p=${id}`);
    await expect.poll(async () => (await canvasTexts(page)).length, POLL).toBe(1);
    expect(await page.locator('#koDialog.show').count()).toBe(0);
    expect(await recordedToasts(page)).toEqual([]);
  });

  it('cancels a reload once while an edit waits, and writes the edit', async () => {
    const id = await createStored('刷新前的修改');
    await openStored(id);
    await page.click('#dockNote');
    // The wait is registered before the reload is triggered, so the dialog cannot appear unseen.
    const asked = page.waitForEvent('dialog');
    // The timer lets `evaluate` return before the reload begins; otherwise the call would still be
    // pending while the dialog blocks the page. `void` keeps the timer id from being returned.
    await page.evaluate(() => void setTimeout(() => location.reload(), 0));
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    // Dismissing a beforeunload dialog cancels the reload, so the same document stays and its
    // pending autosave can finish.
    await dialog.dismiss();
    await waitSaved(page);
    expect(await openProjectId(page)).toBe(id);
    expect((await storedDocument(dataDir(), id)).nodes).toHaveLength(1);
  });

  it('brings an edit back after a reload the user insisted on, from the draft or from the disk', async () => {
    const id = await createStored('坚持刷新');
    await openStored(id);
    await addNote(page, '刷新前写的');
    page.once('dialog', (d) => void d.accept());
    await page.evaluate(() => void setTimeout(() => location.reload(), 0));
    await page.waitForEvent('load');
    // Either outcome is correct, depending on whether the write reached the disk before the page
    // went away, so the poll ends on whichever shows first.
    await expect
      .poll(async () => (await page.locator('#koDialog.show').count()) > 0 || (await canvasTexts(page)).includes('刷新前写的'), POLL)
      .toBe(true);
    if (await page.locator('#koDialog.show').count()) {
      expect(await shownDialog(page)).toMatchObject({ title: '恢复本地草稿', message: '发现上次未完成保存的修改，是否恢复？', ok: '恢复草稿' });
      await answerDialog(page, true);
      await expect.poll(() => recordedToasts(page), POLL).toContain('草稿已恢复');
    }
    // An exact list rather than a contained text: a restored draft must not add the note a second
    // time.
    await expect.poll(() => canvasTexts(page), POLL).toEqual(['刷新前写的']);
    await waitSaved(page);
    expect(await storedTexts(dataDir(), id)).toEqual(['刷新前写的']);
  });

  it('saves an edit at once when the window is about to close', async () => {
    const id = await createStored('关窗');
    await openStored(id);
    await addNote(page, '关窗前');
    expect(await page.evaluate(() => (window as unknown as { canvasFlushBeforeClose(): Promise<boolean> }).canvasFlushBeforeClose())).toBe(true);
    // Read without polling, which shows that the write was finished before the flush resolved.
    expect(await storedTexts(dataDir(), id)).toEqual(['关窗前']);
    expect((await saveStatus(page)).text).toBe('已保存到本机');
  });
});

describe('a drafts database that does not work', () => {
  // `open` returns a plain object that never fires an event, so code waiting for success or error
  // waits forever.
  const HANGING = `Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => ({ open: () => ({}) }) });`;
  // Opening the database still works; it is each later transaction that throws, synchronously.
  const FAILING = `IDBDatabase.prototype.transaction = function () { throw new DOMException('quota', 'QuotaExceededError'); };`;

  // The third column lists the toasts about drafts that must appear. Recorded toasts hold no
  // duplicates, so the warning counts once even if both edits cause it.
  it.each([
    ['hangs on opening', HANGING, []],
    ['fails every transaction', FAILING, ['本地草稿空间不可用，请确认“已保存”后退出']],
  ])('never holds saving up when it %s', async (_name, script, warnings) => {
    const id = await createStored('草稿库坏了');
    const { page: other, problems } = await s.newPage();
    try {
      // Added before the project is opened, so the broken database is in place when the canvas
      // page loads.
      await other.addInitScript({ content: script });
      await openStored(id, other);
      await addNote(other, '一');
      await waitSaved(other);
      // The second edit shows that saving carries on after the drafts database has already failed
      // once.
      await addNote(other, '二');
      await waitSaved(other);
      expect(await storedTexts(dataDir(), id)).toEqual(['一', '二']);
      expect((await recordedToasts(other)).filter((t) => t.includes('草稿'))).toEqual(warnings);
      expect(problems.all()).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
