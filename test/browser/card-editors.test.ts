// Card editors in the served page: opened by click and by focus, expanded into the
// overlay and kept there across re-renders, closed by Escape, the backdrop, model
// changes and the card's removal; the image card's Ctrl+Enter; clicks that end a drag.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CanvasSession } from '../helpers/browser';
import { nextFrames } from './canvas-harness';
import { IMAGES, openStored, overrideService, record, startControlsSession, type ControlsDoc, type PageWindow } from './card-controls-page';
import { bringIntoView, callService, card, editorState } from './card-editors-page';

/**
 * The ids of all cards in DOC; each one gives a test of its own in the tables below.
 */
const MEDIA_CARDS = ['img1', 'vid1', 'llm1', 'char1', 'voice1', 'music1'] as const;

/**
 * The prompt and the two references of img1 are used by the overlay tests, which append to the
 * text and remove the first picture. The cards stand 900 apart, in two rows.
 */
const DOC: ControlsDoc = {
  nodes: [
    { id: 'img1', type: 'img', x: 0, y: 0, prompt: '城市', refs: [IMAGES[0], IMAGES[1]] },
    { id: 'vid1', type: 'video', x: 900, y: 0, prompt: '' },
    { id: 'llm1', type: 'llm', x: 0, y: 900, prompt: '' },
    { id: 'char1', type: 'character', x: 900, y: 900, prompt: '' },
    { id: 'voice1', type: 'voice', x: 1800, y: 0, prompt: '旁白' },
    { id: 'music1', type: 'music', x: 1800, y: 900, prompt: '' },
  ],
  links: [],
  view: { x: 0, y: 0, z: 1 },
};

/** Generation is not wanted here: submissions are counted. */
const COUNT_SUBMITS = `() => { window.__submits = (window.__submits ?? 0) + 1; return Promise.resolve(undefined); }`;

let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  s = await startControlsSession();
  page = s.page;
});

/**
 * Also tells afterEach whether there is a page to tidy up. Tests that open a project themselves
 * set it too, so ready does not load another one.
 */
let opened = false;
/** The stored project, opened in the first test that needs it (its waits belong to a test). */
async function ready(): Promise<void> {
  if (opened) return;
  await openStored(s, DOC, '编辑区');
  // Set only after the project has opened, so if that fails the next test tries again.
  opened = true;
}
afterAll(() => s?.close());
// The tests share one page, so each must leave every editor closed: the toggle would otherwise
// close an editor left open by the test before. The overlay is closed before the inline editors.
afterEach(async () => {
  if (!opened) return;
  await page.keyboard.press('Escape');
  await callService(page, 'closeExpandedMediaEditor');
  await callService(page, 'closeMediaEditors');
  expect(s.problems.take()).toEqual([]);
});

/**
 * A real click that flips the state, so callers must know whether the editor is closed or open
 * beforehand.
 */
async function clickToggle(id: string): Promise<void> {
  await page.locator(`${card(id)} .creator-edit-toggle`).click();
}

describe('the inline editor', () => {
  // Opens img1 first and then the card under test, which must close img1. For img1 itself the
  // second click is left out, since it would only close the editor again.
  it.each(MEDIA_CARDS)('of %s opens by a click on its head, closes others, and closes again', async (id) => {
    await ready();
    await bringIntoView(page, 'img1');
    await clickToggle('img1');
    await bringIntoView(page, id);
    if (id !== 'img1') {
      await clickToggle(id);
      expect((await editorState(page, 'img1')).open).toBe(false);
    }
    // The locator finds the element anew at each use, so it stays valid if the card is rebuilt in
    // between.
    const el = page.locator(card(id));
    expect((await editorState(page, id)).open).toBe(true);
    expect(await el.locator('.creator-edit-toggle').getAttribute('aria-expanded')).toBe('true');
    expect(await el.evaluate((e) => (e as HTMLElement).style.getPropertyValue('--editor-width'))).toMatch(/^\d+px$/);
    await clickToggle(id);
    expect((await editorState(page, id)).open).toBe(false);
    expect(await el.locator('.creator-edit-toggle').getAttribute('aria-expanded')).toBe('false');
  });

  it.each(MEDIA_CARDS)('of %s opens when the focus enters it', async (id) => {
    await ready();
    await bringIntoView(page, id);
    // Sends only a focusin event, without any click, so the opening can be put down to the focus
    // alone. The event has to bubble, as a real focusin does, to reach listeners further up.
    await page.evaluate((cardId) => {
      const control = document.querySelector(`#world > .item[data-id="${cardId}"] .media-editor select, #world > .item[data-id="${cardId}"] .media-editor textarea`)!;
      control.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    }, id);
    expect((await editorState(page, id)).open).toBe(true);
  });

  it('opens by a click on the stage, and a double click on a closed stage leaves it open', async () => {
    await ready();
    await bringIntoView(page, 'vid1');
    const stage = page.locator(`${card('vid1')} .media-stage`);
    await stage.click();
    expect((await editorState(page, 'vid1')).open).toBe(true);
    await stage.click();
    expect((await editorState(page, 'vid1')).open).toBe(false);
    // A double click contains two clicks, and plain toggling would go from closed to open and back
    // to closed. The editor must be open at the end.
    await stage.dblclick();
    expect((await editorState(page, 'vid1')).open).toBe(true);
  });

  it('is neither opened nor closed by the click that ends a move drag', async () => {
    await ready();
    await bringIntoView(page, 'vid1');
    const before = await record(page, 'vid1');
    const box = (await page.locator(`${card('vid1')} .media-stage`).boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    // The pointer goes 60 right and 40 down in five steps of 12 and 8 pixels, so the page sees a
    // movement and not one jump.
    await page.mouse.move(box.x + 80, box.y + 60, { steps: 5 });
    await page.mouse.up();
    const after = await record(page, 'vid1');
    // One screen pixel equals one canvas unit only at zoom 1, and there the 60 pixels appear
    // unchanged in x.
    expect(after.x).toBe((before.x as number) + 60);
    expect((await editorState(page, 'vid1')).open).toBe(false);
    // The next plain click toggles again.
    await page.locator(`${card('vid1')} .media-stage`).click();
    // Ignoring a click after a drag must last for that one click; if it lingered, the editor would
    // stay closed here.
    expect((await editorState(page, 'vid1')).open).toBe(true);
  });
});

describe('the expanded editor', () => {
  // Needs the card's editor closed at the start, because the first click toggles it and the expand
  // button is then used from the inline editor.
  async function expand(id: string): Promise<void> {
    await bringIntoView(page, id);
    await clickToggle(id);
    await page.locator(`${card(id)} .media-expand`).click();
  }

  it('moves into the overlay, takes edits, survives an upload placeholder and a reference removal, and closes by Escape and the backdrop', async () => {
    await ready();
    await expand('img1');
    // One editor directly under body means the card's editor was moved there; the check further
    // down that the card holds none rules out a copy.
    expect(await editorState(page, 'img1')).toMatchObject({ expanded: true, backdrop: true, editorsInBody: 1 });
    const overlay = page.locator('body > .media-editor.is-expanded');
    expect(await overlay.locator('.media-expand').textContent()).toBe('✕');
    expect(await overlay.locator('.media-expand').getAttribute('title')).toBe('收起编辑');
    await overlay.locator('.f-prompt').click();
    // Puts the caret behind 城市, so the typed text gives 城市夜景. The record must follow even though
    // the field is now outside the card's element.
    await page.keyboard.press('End');
    await page.keyboard.type('夜景');
    expect((await record(page, 'img1')).prompt).toBe('城市夜景');

    // An upload shows its placeholder through a re-render: the new editor is in the overlay.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow & { __orvaneCanvasRuntime: { services: { call: { rerenderMediaNode(n: unknown): void } } } };
      const node = w.canvasState.nodes.find((n) => n.id === 'img1')!;
      // The upload state is written straight onto the record, so no file has to be sent to get the
      // placeholder.
      node.mediaUploads = [{ kind: 'image', name: 'a.png', progress: 40 }];
      w.__orvaneCanvasRuntime.services.call.rerenderMediaNode(node);
    });
    // Still exactly one: the rebuilt editor replaces the old one in the overlay instead of being
    // added beside it.
    expect(await editorState(page, 'img1')).toMatchObject({ expanded: true, editorsInBody: 1 });
    expect(await overlay.locator('.media-uploading').count()).toBe(1);
    expect(await page.locator(`${card('img1')} .media-editor`).count()).toBe(0);

    await overlay.locator('.ref-card .seq-del').first().click();
    expect(await editorState(page, 'img1')).toMatchObject({ expanded: true, editorsInBody: 1 });
    // Removing the first of the two pictures must leave the second, which shows that the right
    // index was taken.
    expect((await record(page, 'img1')).refs).toEqual([IMAGES[1]]);
    expect(await overlay.locator('.ref-card[data-index]').count()).toBe(1);

    await page.keyboard.press('Escape');
    expect(await editorState(page, 'img1')).toMatchObject({ expanded: false, backdrop: false, editorsInBody: 0 });
    // The button is back inside the card and carries its inline sign again, not the ✕ of the
    // overlay.
    expect(await page.locator(`${card('img1')} .media-editor .media-expand`).textContent()).toBe('⛶');

    await page.locator(`${card('img1')} .media-expand`).click();
    expect((await editorState(page, 'img1')).expanded).toBe(true);
    // A point close to the left edge of the window, beside the overlay, so the click lands on the
    // backdrop.
    await page.mouse.click(8, 400);
    expect(await editorState(page, 'img1')).toMatchObject({ expanded: false, backdrop: false, editorsInBody: 0 });
  });

  // Image and video cards leave the overlay when their model changes, while the voice card keeps
  // it.
  it.each([
    ['img1', false],
    ['vid1', false],
    ['voice1', true],
  ])('a model change on %s leaves the overlay open: %s', async (id, stays) => {
    await ready();
    await expand(id);
    await page.evaluate(() => {
      const select = document.querySelector<HTMLSelectElement>('body > .media-editor.is-expanded .f-model')!;
      // Takes the first option that is neither empty nor the current one. Without such an option
      // no change would happen, so the test stops with an error instead of passing for nothing.
      const other = [...select.options].find((o) => o.value && o.value !== select.value);
      if (!other) throw new Error('the catalog offers one model only');
      select.value = other.value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect((await editorState(page, id)).expanded).toBe(stays);
    // Counted as well as the flag, so an editor left behind under body after closing is noticed.
    expect((await editorState(page, id)).editorsInBody).toBe(stays ? 1 : 0);
  });

  it('takes a marker into the overlay prompt field, replacing the selection', async () => {
    await ready();
    await expand('img1');
    await page.evaluate(() => {
      const field = document.querySelector<HTMLTextAreaElement>('body > .media-editor.is-expanded .f-prompt')!;
      field.setSelectionRange(0, 2);
    });
    expect(await callService(page, 'insertMediaPromptMarker', { card: 'img1' }, '@图1')).toBe(true);
    expect(await page.locator('body > .media-editor.is-expanded .f-prompt').inputValue()).toBe('@图1夜景');
    expect((await record(page, 'img1')).prompt).toBe('@图1夜景');
    expect(await callService(page, 'insertMediaPromptMarker', { card: 'img1' }, '')).toBe(false);
  });

  it('goes with its card: removing the card leaves no editor behind', async () => {
    await ready();
    // Uses a project of its own, because vid1 is taken out of it.
    await openStored(s, DOC, '删除');
    opened = true;
    await expand('vid1');
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.removeNode(w.canvasState.nodes.find((n) => n.id === 'vid1'));
    });
    expect(await editorState(page, 'vid1')).toMatchObject({ expanded: false, backdrop: false, editorsInBody: 0 });
    // Looks through the whole document, since an editor could also be left somewhere other than
    // directly under body.
    expect(await page.locator('.media-editor.is-expanded').count()).toBe(0);
  });

  it('goes with its project: opening another project leaves no editor behind', async () => {
    await ready();
    await expand('img1');
    // The tests after this one carry on in this project, which holds all cards of DOC with their
    // first values again.
    await openStored(s, DOC, '另一个');
    expect(await editorState(page, 'img1')).toMatchObject({ expanded: false, backdrop: false, editorsInBody: 0 });
  });
});

describe('Ctrl+Enter on an image card', () => {
  // Sends one Enter to the chosen place and returns how many submissions it caused. Needs the
  // counting submitCreatorJob to be in place already.
  async function press(where: 'inline' | 'head' | 'expanded', init: Record<string, boolean>, disabled = false): Promise<number> {
    await bringIntoView(page, 'img1');
    await callService(page, 'openMediaEditor', { card: 'img1' });
    if (where === 'expanded') await page.locator(`${card('img1')} .media-expand`).click();
    const args: { w: string; keyInit: Record<string, boolean>; off: boolean } = { w: where, keyInit: { ...init }, off: disabled };
    return page.evaluate(
      ({ w, keyInit, off }) => {
        const win = window as unknown as { __submits?: number };
        // Starts from zero for each row, since the page and its counter live on between rows.
        win.__submits = 0;
        const el = document.querySelector('#world > .item[data-id="img1"]')!;
        // In the overlay the generate button has left the card along with the editor, so it is
        // then looked up under body.
        const button = (el.querySelector('.gen-btn') ?? document.querySelector('body > .media-editor .gen-btn')) as HTMLButtonElement;
        button.disabled = off;
        const target =
          w === 'head' ? el.querySelector('.node-head')! : w === 'inline' ? el.querySelector('.media-editor .f-prompt')! : document.querySelector('body > .media-editor .f-prompt')!;
        // Made by hand because the init object can state repeat and isComposing directly.
        // Listeners run before dispatchEvent returns, so the count read afterwards includes every
        // submission made straight from the key event.
        target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...keyInit }));
        // Enabled again at once, so a disabled button does not carry over to the next row.
        button.disabled = false;
        return win.__submits;
      },
      args,
    );
  }

  // Only Ctrl or Cmd with a fresh Enter in the inline editor submits. In the overlay the field
  // sits under body, so its key event does not pass through the card's element, and the row
  // expects none.
  it.each([
    ['Ctrl in the inline editor', 'inline', { ctrlKey: true }, false, 1],
    ['Cmd in the inline editor', 'inline', { metaKey: true }, false, 1],
    ['without Ctrl', 'inline', {}, false, 0],
    ['during composition', 'inline', { ctrlKey: true, isComposing: true }, false, 0],
    ['on key repeat', 'inline', { ctrlKey: true, repeat: true }, false, 0],
    ['outside the editor', 'head', { ctrlKey: true }, false, 0],
    ['with the button disabled', 'inline', { ctrlKey: true }, true, 0],
    ['in the expanded overlay', 'expanded', { ctrlKey: true }, false, 0],
  ] as const)('%s: presses generate as often as the row says', async (_name, where, init, disabled, submits) => {
    await ready();
    await ready();
    // Installed after the project is open, because a page load would bring back the page's own
    // service.
    await overrideService(page, 'submitCreatorJob', COUNT_SUBMITS);
    expect(await press(where, init, disabled)).toBe(submits);
    await nextFrames(page, 1);
  });
});

describe('delete buttons', () => {
  it.each([
    ['the head delete of a card', 'llm1', '.node-head > .del'],
    ['the result delete of a picture', 'pic9', '.result-del'],
  ])('%s removes the card at the press', async (_name, id, selector) => {
    // Each row gets a new project, so the card removed by one row is there again for the next. DOC
    // itself stays as it is; pic9 is added to a copy of its node list.
    await openStored(s, { ...DOC, nodes: [...DOC.nodes, { id: 'pic9', type: 'pic', x: 0, y: 1800, w: 280, h: 158, isResult: true, url: IMAGES[2] }] }, '删除按钮');
    opened = true;
    await bringIntoView(page, id);
    // A card's delete shows on the selected card, a result's on hover.
    await callService(page, 'select', { card: id });
    await page.locator(`${card(id)}`).hover();
    await page.locator(`${card(id)} ${selector}`).click();
    // The count is taken once without waiting, so the element must be gone as soon as the click is
    // done; the record is checked separately.
    expect(await page.locator(card(id)).count()).toBe(0);
    expect(await page.evaluate((cardId) => (window as unknown as PageWindow).canvasState.nodes.some((n) => n.id === cardId), id)).toBe(false);
  });
});
