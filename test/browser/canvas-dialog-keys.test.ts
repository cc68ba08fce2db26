// The canvas keys and the page's dialog in the real served page: a key that answers the
// dialog is the dialog's alone, so answering a delete confirmation leaves the card, its
// selection and the focus as they were.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';
import { POLL, shownDialog, waitSaved } from './save-helpers';

/**
 * Only the part of the page's state that these cases read.
 */
type PageWindow = Window & {
  canvasState: { nodes: Array<{ id: string; x: number }>; selected: string | null };
};

let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  s = await startCanvasSession({ open: false });
  page = s.page;
});
// If the session failed to start, s is still undefined, and the optional call keeps this hook from
// adding a second error.
afterAll(() => s?.close());
afterEach(() => {
  const problems = s.problems.take();
  expect(problems).toEqual([]);
});

/** Two notes, the first changed by `first` (another type for a card with a port). */
async function openTwoNotes(first: Record<string, unknown> = {}): Promise<void> {
  const created = await s.service.request('POST', '/api/canvas/projects', { body: { name: '按键' } });
  const id = created.json.project.id as string;
  const nodes = [
    { id: 'n1', type: 'note', x: 100, y: 100, w: 220, h: 140, text: '一', ...first },
    { id: 'n2', type: 'note', x: 500, y: 100, w: 220, h: 140, text: '二' },
  ];
  // With the view at the origin and zoom 1, a pixel of mouse movement equals one canvas unit,
  // which the drag distances below rely on.
  await s.service.request('PUT', `/api/canvas/projects/${id}/data`, { body: { nodes, links: [], view: { x: 0, y: 0, z: 1 } } });
  await s.openCanvas(`#p=${id}`);
  await page.waitForFunction(() => document.querySelectorAll('#world > .item').length === 2);
  await waitSaved(page);
}

/**
 * Everything is read in one evaluate, so the values belong to the same moment. The selection is
 * taken both from the state and from the marked elements, so a disagreement between them shows.
 * Once n1 is removed, x is undefined.
 */
const canvas = () =>
  page.evaluate(() => {
    const st = (window as unknown as PageWindow).canvasState;
    return {
      cards: st.nodes.map((n) => n.id),
      x: st.nodes.find((n) => n.id === 'n1')?.x,
      selected: st.selected,
      marked: [...document.querySelectorAll('#world > .item.selected')].map((el) => (el as HTMLElement).dataset.id),
      focus: document.activeElement?.id ?? '',
      dialog: document.getElementById('koDialog')!.classList.contains('show'),
    };
  });

describe('a key that answers the delete confirmation', () => {
  it.each([
    ['Escape', async () => page.keyboard.press('Escape')],
    ['Enter on a focused 取消', async () => {
      await page.keyboard.press('Tab');
      // Enter without this Tab confirms the deletion, as the next case shows, so the focus is
      // checked before the key is pressed.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('koDialogCancel');
      await page.keyboard.press('Enter');
    }],
  ])('%s keeps the card, its selection and the focus, and the canvas keys work on', async (_name, refuse) => {
    await openTwoNotes();
    await page.locator('.item[data-id="n1"] .node-head').click();
    await page.keyboard.press('Delete');
    // Waiting for the dialog also makes sure that the next key is pressed while it is open.
    expect(await shownDialog(page)).toMatchObject({ title: '删除节点', ok: '删除', danger: true });
    await refuse();
    expect(await canvas()).toEqual({ cards: ['n1', 'n2'], x: 100, selected: 'n1', marked: ['n1'], focus: 'viewport', dialog: false });
    // The focus came back to the canvas, so the next key nudges the card still selected.
    await page.keyboard.press('ArrowRight');
    // One nudge moves the card by 10, from 100 to 110. It needs both the kept selection and the
    // focus on the canvas, so it tests the two together.
    expect((await canvas()).x).toBe(110);
  });

  it('Enter confirms and removes the card', async () => {
    await openTwoNotes();
    await page.locator('.item[data-id="n1"] .node-head').click();
    await page.keyboard.press('Delete');
    await shownDialog(page);
    await page.keyboard.press('Enter');
    // Polled because the card may leave the state only some time after the key press has returned.
    await expect.poll(async () => (await canvas()).cards, POLL).toEqual(['n2']);
    expect((await canvas()).focus).toBe('viewport');
  });
});

describe('Escape during a drag', () => {
  // Collects the traces each kind of drag leaves in the state and in the DOM. A marquee element
  // that does not exist would read as shown, since the negation of undefined is true, so a false
  // here also means that the element is present.
  const seen = () =>
    page.evaluate(() => {
      const st = (window as unknown as PageWindow).canvasState as PageWindow['canvasState'] & { drag: { kind: string } | null; panX: number; links: unknown[] };
      return {
        drag: st.drag?.kind ?? null,
        x: st.nodes.find((n) => n.id === 'n1')?.x,
        panX: st.panX,
        selected: st.selected,
        links: st.links.length,
        panning: document.getElementById('viewport')!.classList.contains('panning'),
        marquee: !(document.getElementById('marquee') as HTMLElement | null)?.hidden,
        ghost: document.querySelectorAll('.wire-ghost').length,
        target: document.querySelectorAll('.wire-target').length,
        focus: document.activeElement?.id ?? '',
      };
    });

  // The box is in viewport pixels, the same coordinates page.mouse takes.
  const center = async (selector: string) => {
    const box = (await page.locator(selector).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  // What must hold after any of the drags ends; zero links also shows that a wire dropped on the
  // other card did not connect.
  const IDLE = { drag: null, panning: false, marquee: false, ghost: 0, target: 0, links: 0 };

  // Each row gives the start point, the change to n1, whether Control is held, and the state
  // expected during the drag and after Escape. The mouse travels 60 to the right, so the card goes
  // from x 100 to 160 and the pan from 0 to 60. Both values stay after Escape: the drag ends but
  // is not taken back.
  it.each([
    ['a card move', '.item[data-id="n1"] .node-head', {}, false, { drag: 'move', x: 160, focus: 'viewport' }, { x: 160, selected: null }],
    ['a pan', '#viewport', {}, false, { drag: 'pan', panning: true, panX: 60, focus: 'viewport' }, { panX: 60, selected: null }],
    ['a selection rectangle', '#viewport', {}, true, { drag: 'marquee', marquee: true, focus: 'viewport' }, { selected: null }],
    ['a wire drag', '.item[data-id="n1"] .port', { type: 'llm', name: '对话', prompt: '' }, false, { ghost: 1, focus: 'viewport' }, { selected: null }],
  ])('ends %s where it stands: later moves and the release do nothing more', async (_name, from, first, ctrl, during, after) => {
    await openTwoNotes(first);
    // The press starts on the empty canvas below the cards for a pan or a rectangle.
    const start = from === '#viewport' ? { x: 300, y: 600 } : await center(from);
    await page.mouse.move(start.x, start.y);
    if (ctrl) await page.keyboard.down('Control');
    await page.mouse.down();
    // The moves are split into steps so that the page gets several mousemove events, as in a real
    // drag, instead of one jump.
    await page.mouse.move(start.x + 30, start.y + 5, { steps: 2 });
    await page.mouse.move(start.x + 60, start.y + 10, { steps: 2 });
    // Control is let go before the first check, so the rectangle has to go on without the key that
    // began it.
    if (ctrl) await page.keyboard.up('Control');
    expect(await seen()).toMatchObject(during);
    await page.keyboard.press('Escape');
    const ended = { ...IDLE, ...after };
    expect(await seen()).toMatchObject(ended);
    // Over the other card and released there: no further move, pan, selection or link.
    const other = await center('.item[data-id="n2"] .node-head');
    // The button is still down here, so a drag that had survived Escape would follow the mouse and
    // change the values compared next.
    await page.mouse.move(other.x, other.y, { steps: 4 });
    expect(await seen()).toMatchObject(ended);
    // The release is checked separately, since this is the moment when a wire would link or a
    // rectangle would select.
    await page.mouse.up();
    expect(await seen()).toMatchObject(ended);
  });
});
