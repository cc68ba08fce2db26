// The close guard in a real headless Chromium: a close waits for the page's
// `canvasFlushBeforeClose`, one question at a time; reloads and navigations are left
// to the page's own leave guard; a page without the function closes at once.
//
// Pages start dirty from their address, so no test call grants the page the user
// activation that the shell itself has to grant for the guard to hold.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../host/shell/types';
import { openTestShell, type TestShell } from '../helpers/shell';

/**
 * The address sets up the page: `dirty` is the starting state, `mode` chooses how the save ends,
 * `flush=none` leaves the close function out, and `case` tags the log requests. `leaveSaves`
 * counts the times `beforeunload` met a dirty page. In `gate` mode the save hangs until the test
 * calls `openGate`. The successful save answers 'yes' and not true, so any truthy answer has to
 * count as consent.
 */
const GUARDED = `<!doctype html><meta charset="utf-8"><title>guarded</title>
<body><a id="own" href="/plain">own link</a>
<script>
  const q = new URLSearchParams(location.search);
  window.dirty = q.get('dirty') === '1';
  window.mode = q.get('mode') || 'ok';
  window.marker = 'kept';
  window.leaveSaves = 0;
  const report = (what) => fetch('/log?case=' + q.get('case') + '&' + what, { method: 'POST', body: new Blob([what]) });
  addEventListener('beforeunload', (e) => {
    if (!window.dirty) return;
    window.leaveSaves++;
    report('leave-save');
    if (window.mode === 'late') window.dirty = false; // the leave guard's plain save
    e.preventDefault();
    e.returnValue = '';
  });
  if (q.get('flush') !== 'none') {
    window.canvasFlushBeforeClose = async () => {
      await report('flush');
      if (window.mode === 'gate') await new Promise((r) => (window.openGate = r));
      if (window.mode === 'reject') throw new Error('保存失败');
      if (window.mode === 'false') return false;
      if (window.mode === 'late') { window.dirty = true; return true; } // a result arrived after the save
      window.dirty = false;
      return 'yes';
    };
  }
</script></body>`;

let t: TestShell;
/**
 * The window opened last, whether or not it has closed since; `guardedWindow` replaces it.
 */
let current: ShellWindow | null = null;
/**
 * Gives each window its own number in the request log, which is never cleared between tests.
 */
let caseNo = 0;

beforeAll(async () => {
  // The first window shows the plain page, which has no leave handler, so nothing stands in the
  // way when the first case replaces it.
  t = await openTestShell({ pages: { '/guarded': GUARDED, '/plain': '<!doctype html><title>plain</title><body>plain</body>' }, firstPath: '/plain' });
  current = t.win;
});
afterAll(() => t?.close());

/** A fresh window on the guarded page; the previous one must be gone first. */
async function guardedWindow(query: string): Promise<string> {
  const id = String(++caseNo);
  // A case that ends with 'kept' leaves its window open, possibly still dirty, so the window is
  // destroyed here and not asked to close.
  await current?.destroy();
  current = await t.reopen(`/guarded?case=${id}&${query}`);
  return id;
}

/**
 * Matches the whole path and query that the page's `report` builds, for example
 * `/log?case=3&flush`. Exact equality keeps case 1 apart from case 11.
 */
const logged = (id: string, what: string) => t.local.requests.filter((r) => r.path === `/log?case=${id}&${what}`).length;

describe('close guard', () => {
  // Each row gives the page's query, the expected outcome and how often the page was asked to
  // save. The first and last rows expect 0 questions for different reasons: one page has nothing
  // unsaved, the other has no function to ask.
  it.each([
    ['a clean page closes without a question', 'dirty=0', 'closed', 0],
    ['a dirty page saves first, then closes', 'dirty=1', 'closed', 1],
    ['a failing save keeps the window open', 'dirty=1&mode=reject', 'kept', 1],
    ['a falsy answer keeps the window open', 'dirty=1&mode=false', 'kept', 1],
    ['a page without canvasFlushBeforeClose closes at once', 'dirty=0&flush=none', 'closed', 0],
  ])('%s', async (_case, query, outcome, flushes) => {
    const id = await guardedWindow(query);
    expect(await t.test.userClose()).toBe(outcome);
    expect(logged(id, 'flush')).toBe(flushes);
    // The marker is set when the page loads, so reading it shows that the page in the kept window
    // still runs its scripts.
    if (outcome === 'kept') expect(await t.test.page.evaluate(() => (window as any).marker)).toBe('kept');
  });

  it('asks again on the next close after a failure', async () => {
    const id = await guardedWindow('dirty=1&mode=reject');
    expect(await t.test.userClose()).toBe('kept');
    // Changes the mode in the living page, so the second close meets the same unsaved state with a
    // save that now works. The total of 2 shows that a failed answer is not remembered.
    await t.test.page.evaluate(() => ((window as any).mode = 'ok'));
    expect(await t.test.userClose()).toBe('closed');
    expect(logged(id, 'flush')).toBe(2);
  });

  it('swallows close requests while the page is still answering', async () => {
    const id = await guardedWindow('dirty=1&mode=gate');
    // Not awaited: this close stays pending until the gate opens, while the calls below are made.
    const first = t.test.userClose();
    // The page creates `openGate` after its log request has been answered. From this point the
    // question is known to be open, and the count of 1 below cannot be read too early.
    await t.test.page.waitForFunction(() => typeof (window as any).openGate === 'function');
    expect(await t.test.userClose()).toBe('kept');
    expect(await t.test.userClose()).toBe('kept');
    expect(logged(id, 'flush')).toBe(1);
    await t.test.page.evaluate(() => (window as any).openGate());
    expect(await first).toBe('closed');
  });

  it('lets a change made after the save cancel the close once, then closes without asking again', async () => {
    const id = await guardedWindow('dirty=1&mode=late');
    expect(await t.test.userClose()).toBe('kept');
    // Two counts from one close: the first unload attempt meets the dirty page (1) and clears the
    // flag, the save then sets it again and answers true, and the unload that follows is cancelled
    // by the leave handler (2). That second pass clears the flag once more, so the next close
    // finds a clean page and the save count stays at 1.
    expect(await t.test.page.evaluate(() => (window as any).leaveSaves)).toBe(2);
    expect(await t.test.userClose()).toBe('closed');
    expect(logged(id, 'flush')).toBe(1);
  });

  it.each([
    ['a dirty page', 'dirty=1', 1],
    ['a page without canvasFlushBeforeClose', 'dirty=0&flush=none', 0],
  ])('closes %s on the host request (a signal) as through the close button', async (_case, query, flushes) => {
    const id = await guardedWindow(query);
    // The wait is set up before the request, otherwise an unload that finishes quickly could be
    // missed.
    const closed = t.test.nextUnloadOutcome();
    await current!.requestClose();
    expect(await closed).toBe('closed');
    expect(logged(id, 'flush')).toBe(flushes);
  });
});

describe('leave guard', () => {
  // The actions are functions because the table is built while the file loads, before `beforeAll`
  // has assigned the shell.
  it.each([
    ['a browser reload', () => t.test.browserReload()],
    [
      'a page reload key',
      async () => {
        const outcome = t.test.nextUnloadOutcome();
        await t.test.page.keyboard.press('F5');
        return outcome;
      },
    ],
    [
      'an own link',
      async () => {
        // Starts listening before the click, since the unload can be over by the time the click
        // call returns.
        const outcome = t.test.nextUnloadOutcome();
        await t.test.page.click('#own');
        return outcome;
      },
    ],
  ])('%s of a dirty page is cancelled silently, without the close question', async (_case, act) => {
    const id = await guardedWindow('dirty=1');
    expect(await act()).toBe('kept');
    expect(logged(id, 'flush')).toBe(0);
    // One leave save shows that the page's own handler ran and was obeyed; the marker and the
    // address below show that the same page is still there.
    expect(await t.test.page.evaluate(() => [(window as any).leaveSaves, (window as any).marker])).toEqual([1, 'kept']);
    expect(t.test.page.url()).toContain(`/guarded?case=${id}`);
  });

  it('lets a clean page reload', async () => {
    await guardedWindow('dirty=0');
    // The counterpart of the cancelled reloads: without it, a shell that blocked every reload
    // would pass the cases above.
    expect(await t.test.browserReload()).toBe('navigated');
  });
});
