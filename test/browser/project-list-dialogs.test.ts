// The page's dialog, messages and small shared functions, in the served page.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';

let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  // One page serves all the tests, so each has to leave it without an open dialog or a paused
  // clock. The fake clock is there for the message test, which steps through time.
  s = await startCanvasSession({ fakeClock: true });
  page = s.page;
});
afterAll(() => s?.close());
afterEach(async () => {
  const problems = s.problems.take();
  // Closes a dialog the test left open, as the test of the default look does. It comes before the
  // check, so the next test starts without a dialog even when this one fails.
  await page.keyboard.press('Escape');
  expect(problems).toEqual([]);
});

/**
 * A confirmation answers true or false. A prompt answers its text, or null when cancelled, so an
 * empty string is a real answer and differs from null.
 */
type Answer = boolean | string | null;

/** Opens a dialog in the page; `answer()` gives what it answered. */
async function openDialog(kind: 'confirm' | 'prompt', value = '旧名字') {
  // The promise is kept on `window` and not returned: `evaluate` waits for a returned promise, and
  // this one settles only when the dialog is answered, which the test does later.
  await page.evaluate(
    ([k, v]) => {
      const w = window as unknown as {
        koConfirm(t: string, m: string): Promise<boolean>;
        koPrompt(t: string, m: string, v: string): Promise<string | null>;
        dialogAnswer?: Promise<unknown>;
      };
      w.dialogAnswer = k === 'confirm' ? w.koConfirm('删除项目', '确定？') : w.koPrompt('修改项目名', '输入新的项目名称。', v!);
    },
    [kind, value] as const,
  );
  await page.locator('#koDialog.show').waitFor();
  // Being visible is not enough, since the tests send keys to whatever has the focus. A
  // confirmation is ready once its confirming button is focused, a prompt once its field is
  // focused with the whole value selected.
  if (kind === 'confirm') {
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('koDialogOk');
  } else {
    await expect
      .poll(() =>
        page.evaluate(() => {
          const input = document.activeElement as HTMLInputElement;
          // For the default value the selection must run from 0 to 3. The id is checked first, so
          // the selection is not read from some other focused element.
          return input.id === 'koDialogInput' && input.selectionStart === 0 && input.selectionEnd === input.value.length;
        }),
      )
      .toBe(true);
  }
  return {
    // Waits until the dialog is answered, so call it only after the action that answers it.
    answer: () => page.evaluate(() => (window as unknown as { dialogAnswer: Promise<Answer> }).dialogAnswer),
  };
}
/**
 * Looks once, without waiting. Used right after `answer()`, it requires the dialog to be hidden by
 * the time its promise has settled.
 */
const dialogShown = () => page.locator('#koDialog.show').count().then((n) => n > 0);

/** Focuses a button of the page outside the dialog (`focusedBefore`), where the focus should come back to. */
function focusButtonOutside(): Promise<void> {
  // The caller removes the button again; a leftover would share its id with the next one, and
  // `getElementById` finds the first.
  return page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'focusedBefore';
    document.body.appendChild(b);
    b.focus();
  });
}

describe('confirmation keys and clicks', () => {
  // The rows are built when the tests are collected, before `beforeAll` has set `page`. The
  // actions are therefore functions that read `page` only when they run.
  it.each([
    ['Enter on the confirming button', true, async () => page.keyboard.press('Enter')],
    ['Enter with the focus outside the dialog', true, async () => {
      // After the blur no control of the dialog has the focus, so Enter has to be handled without
      // a focused button to press.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Enter');
    }],
    ['Enter on a focused 取消', false, async () => {
      await page.focus('#koDialogCancel');
      await page.keyboard.press('Enter');
    }],
    ['Escape', false, async () => page.keyboard.press('Escape')],
    ['a click on 取消', false, async () => page.click('#koDialogCancel')],
    ['a click on the mask', false, async () => page.mouse.click(5, 5)],
    ['a click on the confirming button', true, async () => page.click('#koDialogOk')],
  ])('%s answers %s', async (_name, expected, act) => {
    const d = await openDialog('confirm');
    await act();
    expect(await d.answer()).toBe(expected);
    expect(await dialogShown()).toBe(false);
  });

  it('gives the focus back to where it was when it closes', async () => {
    // The button has to be focused before the dialog opens, because the focus at that moment is
    // what closing brings back.
    await focusButtonOutside();
    const d = await openDialog('confirm');
    await page.keyboard.press('Escape');
    expect(await d.answer()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('focusedBefore');
    await page.evaluate(() => document.getElementById('focusedBefore')!.remove());
  });

  it('keeps Tab inside itself both ways, and gives the focus back also after a click on the mask', async () => {
    const active = () => page.evaluate(() => document.activeElement?.id ?? '');
    await focusButtonOutside();
    const prompt = await openDialog('prompt');
    // Each pair is a key and the id focused after it, starting from the field. The third Tab wraps
    // from the last button to the field, and Shift+Tab wraps back the other way.
    const round: Array<[string, string]> = [
      ['Tab', 'koDialogCancel'],
      ['Tab', 'koDialogOk'],
      ['Tab', 'koDialogInput'],
      ['Shift+Tab', 'koDialogOk'],
    ];
    for (const [key, id] of round) {
      await page.keyboard.press(key);
      expect(await active(), key).toBe(id);
    }
    await page.keyboard.press('Escape');
    expect(await prompt.answer()).toBeNull();
    expect(await active()).toBe('focusedBefore');

    // The field is hidden in a confirmation: Tab goes between its two buttons.
    const confirm = await openDialog('confirm');
    // The focus starts on the confirming button, so this Tab wraps to 取消 and skips the hidden
    // field.
    await page.keyboard.press('Tab');
    expect(await active()).toBe('koDialogCancel');
    await page.keyboard.press('Tab');
    expect(await active()).toBe('koDialogOk');
    // The press on the mask takes the focus off the dialog before the dialog answers.
    await page.mouse.click(5, 5);
    expect(await confirm.answer()).toBe(false);
    expect(await active()).toBe('focusedBefore');
    await page.evaluate(() => document.getElementById('focusedBefore')!.remove());
  });

  it('stays open on a click inside its box', async () => {
    const d = await openDialog('confirm');
    await page.click('#koDialogMessage');
    expect(await dialogShown()).toBe(true);
    await page.click('#koDialogOk');
    // A promise settles once: had the click inside the box already answered false, this would be
    // false too.
    expect(await d.answer()).toBe(true);
  });

  it('shows title, message with its line breaks, and the primary look by default', async () => {
    await page.evaluate(() => {
      // Only a message is given, so the title, icon, button text and look checked below are the
      // defaults. Nothing here answers the dialog; the Escape in `afterEach` closes it.
      void (window as unknown as { koDialog(o: object): Promise<unknown> }).koDialog({ message: '第一行\n<b>第二行</b>' });
    });
    await page.locator('#koDialog.show').waitFor();
    expect(await page.locator('#koDialogTitle').textContent()).toBe('请确认');
    expect(await page.locator('#koDialogMessage').textContent()).toBe('第一行\n<b>第二行</b>');
    // The tags in the message are shown as plain characters and create no element.
    expect(await page.locator('#koDialogMessage b').count()).toBe(0);
    expect(await page.locator('#koDialogIcon').textContent()).toBe('✦');
    expect(await page.locator('#koDialogOk').textContent()).toBe('确认');
    expect(await page.locator('#koDialogOk').getAttribute('class')).toContain('primary');
    expect(await page.locator('#koDialogInput').isVisible()).toBe(false);
    const box = await page.locator('#koDialogMessage').boundingBox();
    // The height stands for the line break being shown: two lines need more room than one.
    expect(box!.height).toBeGreaterThan(25);
  });
});

describe('prompt keys and clicks', () => {
  it('starts with the value selected, so typing replaces it', async () => {
    const d = await openDialog('prompt');
    // Had the old value not been selected, the typed text would be added to it and the answer
    // would hold both names.
    await page.keyboard.type('新名字');
    await page.keyboard.press('Enter');
    expect(await d.answer()).toBe('新名字');
  });

  it.each([
    ['Enter in the field with the text emptied', '', async () => {
      // The whole value is selected, so one Backspace empties the field. The answer is then an
      // empty string, not the null of a cancelled prompt.
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Enter');
    }],
    ['Enter on the confirming button', '旧名字', async () => {
      await page.focus('#koDialogOk');
      await page.keyboard.press('Enter');
    }],
    ['Enter on a focused 取消', null, async () => {
      await page.focus('#koDialogCancel');
      await page.keyboard.press('Enter');
    }],
    ['Escape', null, async () => page.keyboard.press('Escape')],
    ['a click on the mask', null, async () => page.mouse.click(5, 5)],
    ['a click on the confirming button', '旧名字', async () => page.click('#koDialogOk')],
  ])('%s answers %j', async (_name, expected, act) => {
    const d = await openDialog('prompt');
    await act();
    expect(await d.answer()).toBe(expected);
    expect(await dialogShown()).toBe(false);
  });

  it('keeps the text as typed, blanks included', async () => {
    const d = await openDialog('prompt');
    await page.keyboard.type('  两边有空格  ');
    await page.click('#koDialogOk');
    expect(await d.answer()).toBe('  两边有空格  ');
  });

  it('leaves Enter alone while an input method composes', async () => {
    const d = await openDialog('prompt');
    await page.evaluate(() => {
      const input = document.getElementById('koDialogInput')!;
      // The event is built by hand because a plain key press cannot set `isComposing`. It bubbles,
      // so a listener on an ancestor of the field sees it as well.
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    });
    expect(await dialogShown()).toBe(true);
    await page.keyboard.press('Enter');
    // The real Enter still answers, with the value unchanged, so the composing one neither closed
    // the dialog nor altered the text.
    expect(await d.answer()).toBe('旧名字');
  });
});

describe('several dialogs', () => {
  it('answers each request once, one dialog after the other', async () => {
    await page.evaluate(() => {
      const w = window as unknown as {
        koConfirm(t: string, m: string): Promise<boolean>;
        koPrompt(t: string, m: string, v: string): Promise<string | null>;
        both?: Promise<unknown[]>;
      };
      // Both are requested in the same turn, while the page has one dialog element, so the second
      // has to wait for the first to be answered.
      w.both = Promise.all([w.koConfirm('一', ''), w.koPrompt('二', '', 'x')]);
    });
    await page.locator('#koDialog.show').waitFor();
    expect(await page.locator('#koDialogTitle').textContent()).toBe('一');
    await page.click('#koDialogOk');
    // Waits for the second dialog to take over before 取消 is clicked.
    await expect.poll(() => page.locator('#koDialogTitle').textContent()).toBe('二');
    await page.click('#koDialogCancel');
    // True belongs to the first request and null to the second: each got its own answer, though
    // both used the same buttons.
    expect(await page.evaluate(() => (window as unknown as { both: Promise<unknown[]> }).both)).toEqual([true, null]);
  });
});

describe('messages', () => {
  it('hides each message 2400 ms after its own call, so an earlier call ends a later message early', async () => {
    // The target is a second ahead of the page's time because the clock cannot be paused at a
    // moment already past. From here on, time moves only through `runFor`.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const shown = () => page.evaluate(() => document.getElementById('toast')!.classList.contains('show'));
    await page.evaluate(() => (window as unknown as { toast(t: string): void }).toast('第一条'));
    await page.clock.runFor(2000);
    await page.evaluate(() => (window as unknown as { toast(t: string, ok: boolean): void }).toast('第二条', true));
    expect(await page.locator('#toast').textContent()).toBe('第二条');
    expect(await page.locator('#toast').getAttribute('class')).toContain('ok');
    // The first message came at 0 and the second at 2000. At 2399 the second still shows; at 2400
    // the first call's timer hides it, when it is only 400 ms old.
    await page.clock.runFor(399);
    expect(await shown()).toBe(true);
    await page.clock.runFor(1);
    expect(await shown()).toBe(false);
    await page.evaluate(() => (window as unknown as { toast(t: string): void }).toast('失败'));
    // The previous message had the `ok` look, so this also shows that a call without the second
    // argument takes it off again.
    expect(await page.locator('#toast').getAttribute('class')).not.toContain('ok');
    await page.clock.runFor(2400);
    expect(await shown()).toBe(false);
    // The page is shared, so the clock has to run again for the tests that follow.
    await page.clock.resume();
  });
});

describe('shared functions', () => {
  it('escapes the five characters and reads none as empty text', async () => {
    const out = await page.evaluate(() => {
      const esc = (window as unknown as { esc(v: unknown): string }).esc;
      return [esc(null), esc(undefined), esc(`a&b<c>d"e'f`), esc(42), esc(0)];
    });
    // Null and undefined give empty text, but 0 gives `0`, so a plain truthiness test would not
    // do. The `&` of a new entity is not escaped again: `<` becomes `&lt;`, not `&amp;lt;`.
    expect(out).toEqual(['', '', 'a&amp;b&lt;c&gt;d&quot;e&#39;f', '42', '0']);
  });

  it.each([
    ['nothing stored', null, 'kova-local-guest'],
    ['an empty token', '', 'kova-local-guest'],
    ['a token', 'abc.def', 'abc.def'],
  ])('tk with %s gives %s', async (_name, stored, expected) => {
    const got = await page.evaluate((value) => {
      // Storing null would save the text `null`, which counts as a token, so the entry is removed
      // instead.
      if (value === null) localStorage.removeItem('token');
      else localStorage.setItem('token', value);
      return (window as unknown as { tk(): string }).tk();
    }, stored);
    expect(got).toBe(expected);
  });

  it.each([
    [59_000, '刚刚'],
    [-5_000, '刚刚'],
    [5 * 60_000 + 10, '5 分钟前'],
    [61 * 60_000, '1 小时前'],
  ])('fmtTime of an instant %i ms ago gives %s', async (ago, text) => {
    // The instant is computed in the page, so it comes from the same clock `fmtTime` reads. A
    // negative `ago` lies in the future: -5000 is five seconds ahead and still reads 刚刚.
    const got = await page.evaluate((ms) => (window as unknown as { fmtTime(v: string): string }).fmtTime(new Date(Date.now() - ms).toISOString()), ago);
    expect(got).toBe(text);
  });

  it('fmtTime gives a date after a day and nothing for no instant', async () => {
    const got = await page.evaluate(() => {
      const f = (window as unknown as { fmtTime(v: unknown): string }).fmtTime;
      // 25 hours, just past a day. The expected date is formatted in the page too, so locale and
      // time zone match.
      const t = new Date(Date.now() - 25 * 3600_000);
      return [f(t.toISOString()), t.toLocaleDateString(), f(''), f(null), f('not a time')];
    });
    expect(got[0]).toBe(got[1]);
    // Text that is no date gives an empty string as well, not `Invalid Date`.
    expect(got.slice(2)).toEqual(['', '', '']);
  });

  it('keeps the reference preview inside the window', async () => {
    const pos = await page.evaluate(() => {
      const w = window as unknown as {
        showRefHover(u: string, e: { clientX: number; clientY: number }): void;
        hideRefHover(): void;
      };
      const img = document.getElementById('refPreview') as HTMLImageElement;
      // The pointer is 5 px from the right edge and 3 px from the top, where a preview opening to
      // its right would run out of the window.
      w.showRefHover('data:image/gif;base64,R0lGODlhAQABAAAAACw=', { clientX: innerWidth - 5, clientY: 3 });
      const shown = { left: img.style.left, top: img.style.top, visible: getComputedStyle(img).display !== 'none' };
      w.hideRefHover();
      return { ...shown, hiddenAfter: getComputedStyle(img).display === 'none', src: img.getAttribute('src'), width: innerWidth };
    });
    // In a window 1280 px wide the pointer is at 1275 and the preview starts at 956, to its left;
    // its top is 14 px below the pointer. Hiding also removes the `src` attribute, hence null and
    // not an empty string.
    expect(pos).toEqual({ left: `${pos.width - 324}px`, top: '17px', visible: true, hiddenAfter: true, src: null, width: pos.width });
  });
});
