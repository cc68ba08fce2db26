/*
 * Drives the canvas with real pointer and key input in a headless browser, then checks card
 * records, links, selection, toasts and page elements. The same three-card fixture is loaded again
 * before each test, so the expected coordinates follow from its layout at 100% zoom. Input goes
 * through the Playwright page, while results are read by running small functions inside the page
 * against its `__canvas` object. Gestures add the viewport's offset to canvas points, and the drag
 * helpers wait for frames before the caller reads state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextFrames, openFixture, type FixtureDoc } from './canvas-harness';
import { harnessPagePerFile } from './canvas-harness-per-file';

/**
 * Called at module level so that its hooks cover the whole file. The page can be read only inside
 * hooks and tests, because the getter throws until the browser has opened.
 */
const harness = harnessPagePerFile();

interface Card {
  id: string;
  x: number;
  y: number;
  name?: string;
}
interface Handle {
  state: { nodes: Card[]; links: Array<{ from: string; to: string; kind: string }>; selected: string | null; selectedNodes: Set<string> };
  undoState: { stack: unknown[] };
  toasts: Array<{ text: string; ok: boolean }>;
}

/**
 * The function travels as source text, so it can use its parameter and page globals but no
 * variable captured from this module. Its result must survive the trip back from the page.
 */
const read = <T>(fn: (h: Handle) => T): Promise<T> =>
  harness.page.evaluate(`(${fn.toString()})(window.__canvas)`) as Promise<T>;
const cards = () => read((h) => h.state.nodes.map((n) => ({ id: n.id, x: n.x, y: n.y, name: n.name })));
const links = () => read((h) => h.state.links);
/**
 * The Set is spread into an array, which keeps insertion order, so the tests can also check the
 * order of selection.
 */
const selection = () => read((h) => ({ current: h.state.selected, all: [...h.state.selectedNodes] }));
const lastToast = () => read((h) => h.toasts.at(-1) ?? null);

/**
 * Columns start at x 40, 420 and 800. A rectangle ending at x 600 therefore meets a (40 to 300)
 * and b (420 to 680) but not c.
 */
const doc: FixtureDoc = {
  nodes: [
    { id: 'a', type: 'llm', x: 40, y: 40, w: 260, name: '甲', out: '文字' },
    { id: 'b', type: 'img', x: 420, y: 40, w: 260, name: '乙' },
    { id: 'c', type: 'note', x: 800, y: 40, w: 220, h: 140, text: '丙' },
  ],
  links: [
    { from: 'a', to: 'b', kind: 'text' },
    { from: 'b', to: 'c', kind: 'image' },
  ],
};

async function origin(): Promise<{ x: number; y: number }> {
  const box = await harness.page.locator('#viewport').boundingBox();
  if (!box) throw new Error('no viewport');
  return box;
}

/** Ctrl-drag a selection rectangle between two canvas points (the view is at 0,0 and 100%). */
async function marquee(x1: number, y1: number, x2: number, y2: number): Promise<void> {
  const o = await origin();
  // Control must be down before the button is pressed, since a plain drag on the empty canvas pans
  // instead.
  await harness.page.keyboard.down('Control');
  await harness.page.mouse.move(o.x + x1, o.y + y1);
  await harness.page.mouse.down();
  await harness.page.mouse.move(o.x + x2, o.y + y2, { steps: 4 });
  await harness.page.mouse.up();
  await harness.page.keyboard.up('Control');
  await nextFrames(harness.page);
}

async function dragCard(id: string, dx: number, dy: number): Promise<void> {
  const box = await harness.page.locator(`.item[data-id="${id}"] .node-head`).boundingBox();
  if (!box) throw new Error('no card');
  // Grabs the head 20 pixels in from its left edge. At 100% zoom, dx and dy in screen pixels equal
  // the card's travel in canvas units.
  const x = box.x + 20;
  const y = box.y + box.height / 2;
  await harness.page.mouse.move(x, y);
  await harness.page.mouse.down();
  await harness.page.mouse.move(x + dx, y + dy, { steps: 6 });
  await harness.page.mouse.up();
  await nextFrames(harness.page);
}

async function clickEmptyCanvas(): Promise<void> {
  const o = await origin();
  // Relies on no fixture card reaching the point 600,600.
  await harness.page.mouse.click(o.x + 600, o.y + 600);
}

beforeEach(async () => {
  await openFixture(harness.page, doc);
  // Emptied in place, so the canvas keeps pushing to the same array. Done after loading, so a
  // toast read later comes from the test itself.
  await read((h) => (h.toasts.length = 0));
});

describe('selection, move, delete and undo', () => {
  it('a selection rectangle selects the cards it meets, and the current card is the last of them', async () => {
    await marquee(10, 10, 600, 100);
    expect(await selection()).toEqual({ current: 'b', all: ['a', 'b'] });
    expect(await harness.page.locator('.item.selected').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual(['a', 'b']);
    await clickEmptyCanvas();
    expect(await selection()).toEqual({ current: null, all: [] });
  });

  it('moves a card by the pointer’s travel, and undo puts it back', async () => {
    await dragCard('b', 60, 30);
    // 420 + 60 = 480 and 40 + 30 = 70.
    expect((await cards())[1]).toMatchObject({ id: 'b', x: 480, y: 70 });
    expect(await selection()).toEqual({ current: 'b', all: ['b'] });
    await clickEmptyCanvas();
    await harness.page.keyboard.press('Control+z');
    await nextFrames(harness.page);
    expect((await cards())[1]).toMatchObject({ id: 'b', x: 420, y: 40 });
    expect(await lastToast()).toEqual({ text: '已撤销', ok: true });
  });

  it('deletes the selected cards with their links, and one undo brings them all back', async () => {
    await marquee(10, 10, 600, 100);
    await harness.page.keyboard.press('Delete');
    await nextFrames(harness.page);
    expect((await cards()).map((n) => n.id)).toEqual(['c']);
    expect(await links()).toEqual([]);
    expect(await harness.page.locator('.item').count()).toBe(1);
    await expect.poll(() => harness.page.locator('#wires path.wire').count()).toBe(0);
    // Removed wires leave no empty groups behind, nor cut buttons.
    expect(await harness.page.locator('#wires .wire-group, #world .wire-cut-group, #world .wire-cut').count()).toBe(0);
    await harness.page.keyboard.press('Control+z');
    await nextFrames(harness.page);
    // Undo appends the restored cards after the one that stayed, so the order differs from the
    // fixture's, while the links return in their old order.
    expect((await cards()).map((n) => n.id)).toEqual(['c', 'a', 'b']);
    expect(await links()).toEqual(doc.links);
    await expect.poll(() => harness.page.locator('#wires path.wire').count()).toBe(2);
    // Loading the fixture cleared the history and the delete added a single entry, so this second
    // undo finds nothing.
    await harness.page.keyboard.press('Control+z');
    expect(await lastToast()).toEqual({ text: '没有可撤销的画布操作', ok: false });
  });

  it('nudges the current card with the arrow keys', async () => {
    await harness.page.locator('.item[data-id="a"] .node-head').click();
    await harness.page.keyboard.press('ArrowRight');
    await harness.page.keyboard.press('Shift+ArrowDown');
    // A plain arrow moves by 10 (40 to 50), with Shift by 1 (40 to 41).
    expect((await cards())[0]).toMatchObject({ x: 50, y: 41 });
  });
});

describe('copy and paste', () => {
  it('pastes copies offset by 36 with the links among them, and undo removes them in one step', async () => {
    await marquee(10, 10, 600, 100);
    await harness.page.keyboard.press('Control+c');
    expect(await lastToast()).toEqual({ text: '已复制 2 个节点', ok: true });
    await harness.page.keyboard.press('Control+v');
    await nextFrames(harness.page);
    const all = await cards();
    expect(all).toHaveLength(5);
    const [copyA, copyB] = all.slice(3);
    expect(copyA).toMatchObject({ x: 76, y: 76, name: '甲 副本' });
    expect(copyB).toMatchObject({ x: 456, y: 76, name: '乙 副本' });
    expect(copyA.id).not.toBe('a');
    // Only a to b is copied: the link from b to c has an end outside the copied cards.
    expect(await links()).toEqual([...doc.links, { from: copyA.id, to: copyB.id, kind: 'text' }]);
    expect(await selection()).toEqual({ current: copyB.id, all: [copyA.id, copyB.id] });
    expect(await lastToast()).toEqual({ text: '已粘贴 2 个节点', ok: true });
    await expect.poll(() => harness.page.locator('#wires path.wire').count()).toBe(3);
    await harness.page.keyboard.press('Control+v');
    // A second paste of the same copy shifts by 72: 40 + 72 = 112 and 420 + 72 = 492.
    expect((await cards()).slice(5).map((n) => n.x)).toEqual([112, 492]);
    await harness.page.keyboard.press('Control+z');
    await harness.page.keyboard.press('Control+z');
    await nextFrames(harness.page);
    expect((await cards()).map((n) => n.id)).toEqual(['a', 'b', 'c']);
    expect(await links()).toEqual(doc.links);
    expect(harness.errors).toEqual([]);
  });
});
