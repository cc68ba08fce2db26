/*
 * Drives the canvas page with a real mouse and keyboard to check how links between cards are
 * drawn, refused and cut. Before each test a document of four unlinked cards is opened and the
 * toast list is emptied, so what a test finds there comes from its own actions. A drag goes from a
 * card's port to a point on the page; the outcome is then read both from the state on
 * window.__canvas and from the drawn SVG paths and toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextFrames, openFixture, type FixtureDoc } from './canvas-harness';
import { harnessPagePerFile } from './canvas-harness-per-file';

const harness = harnessPagePerFile();

const doc: FixtureDoc = {
  nodes: [
    { id: 'llm1', type: 'llm', x: 40, y: 60, w: 300, name: '文案', out: '一段文字' },
    { id: 'img1', type: 'img', x: 520, y: 60, w: 280, name: '插图' },
    { id: 'vid1', type: 'video', x: 40, y: 360, w: 300, name: '镜头' },
    { id: 'voice1', type: 'voice', x: 520, y: 360, w: 300, name: '配音' },
  ],
  links: [],
};

interface CanvasHandle {
  state: { links: Array<{ from: string; to: string; kind: string }> };
  toasts: Array<{ text: string; ok: boolean }>;
}

const links = () => harness.page.evaluate(() => (window as unknown as { __canvas: CanvasHandle }).__canvas.state.links);
/**
 * The fallback turns the undefined of an empty list into null, which is what the test for "no
 * toast at all" compares with.
 */
const lastToast = () => harness.page.evaluate(() => (window as unknown as { __canvas: CanvasHandle }).__canvas.toasts.at(-1) ?? null);

/**
 * boundingBox gives null for an element that is not visible; throwing here names the selector
 * instead of failing later on a missing coordinate.
 */
async function center(selector: string): Promise<{ x: number; y: number }> {
  const box = await harness.page.locator(selector).boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The move is split through the midpoint and into steps, so the page sees a series of pointer
 * moves between press and release rather than one jump. The frames awaited at the end let the page
 * draw before the caller looks.
 */
async function dragWire(fromId: string, to: { x: number; y: number }): Promise<void> {
  const p = await center(`.item[data-id="${fromId}"] .port`);
  await harness.page.mouse.move(p.x, p.y);
  await harness.page.mouse.down();
  await harness.page.mouse.move((p.x + to.x) / 2, (p.y + to.y) / 2, { steps: 3 });
  await harness.page.mouse.move(to.x, to.y, { steps: 3 });
  await harness.page.mouse.up();
  await nextFrames(harness.page);
}

beforeEach(async () => {
  await openFixture(harness.page, doc);
  // Setting the length empties the page's own array in place, so whatever holds a reference to it
  // keeps working. It comes after the opening, which drops toasts raised while the document loads.
  await harness.page.evaluate(() => ((window as unknown as { __canvas: CanvasHandle }).__canvas.toasts.length = 0));
});

describe('drawing a link', () => {
  it('drags a wire from a port onto a card and draws it in the color of its kind', async () => {
    await dragWire('llm1', await center('.item[data-id="img1"]'));
    expect(await links()).toEqual([{ from: 'llm1', to: 'img1', kind: 'text' }]);
    expect(await lastToast()).toEqual({ text: '已连线：文本将传给下游节点', ok: true });
    const wire = harness.page.locator('#wires path.wire');
    await expect.poll(() => wire.count()).toBe(1);
    expect(await wire.getAttribute('stroke')).toBe('#7c5cff');
    // The temporary wire and the highlight on the target must both be gone once the button is
    // released.
    expect(await harness.page.locator('#wires path.wire-ghost').count()).toBe(0);
    expect(await harness.page.locator('.wire-target').count()).toBe(0);
    expect(harness.errors).toEqual([]);
  });

  it('refuses a pair of types that do not connect, and a second link between linked cards', async () => {
    await dragWire('vid1', await center('.item[data-id="img1"]'));
    expect(await links()).toEqual([]);
    expect(await lastToast()).toEqual({ text: '该节点类型暂时不能连接到这里', ok: false });
    // This link has to succeed first: the repeat below is refused because the pair is already
    // linked, not because of its types.
    await dragWire('voice1', await center('.item[data-id="vid1"]'));
    expect(await links()).toEqual([{ from: 'voice1', to: 'vid1', kind: 'audio' }]);
    expect(await lastToast()).toEqual({ text: '已连线：音频将传给下游节点', ok: true });
    await dragWire('voice1', await center('.item[data-id="vid1"]'));
    expect(await lastToast()).toEqual({ text: '这两个节点已连线', ok: false });
    expect(await links()).toHaveLength(1);
  });

  it('creates nothing when released over empty canvas or the source itself', async () => {
    // The rightmost cards end at 520 + 300 = 820 in document coordinates, so x 1000 is meant to
    // fall beside them.
    await dragWire('llm1', { x: 1000, y: 700 });
    await dragWire('llm1', await center('.item[data-id="llm1"] .node-head'));
    expect(await links()).toEqual([]);
    expect(await lastToast()).toBeNull();
  });
});

describe('cutting a wire', () => {
  it('a click on the wire shows its cut button, and Delete removes that one link', async () => {
    await openFixture(harness.page, {
      ...doc,
      links: [
        { from: 'llm1', to: 'img1', kind: 'text' },
        { from: 'voice1', to: 'vid1', kind: 'audio' },
      ],
    });
    const cut = harness.page.locator('.wire-cut').first();
    // The button is still transparent, so its centre is measured in the page and clicked by
    // coordinates, as a user aiming at the wire would.
    const pos = await cut.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    expect(await cut.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await harness.page.mouse.click(pos.x, pos.y);
    // The button must hold the focus, since the Delete key below goes to the focused element.
    expect(await cut.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await cut.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await harness.page.keyboard.press('Delete');
    await nextFrames(harness.page);
    expect(await links()).toEqual([{ from: 'voice1', to: 'vid1', kind: 'audio' }]);
    expect(await harness.page.locator('#wires path.wire').count()).toBe(1);
    // Delete must act on the link alone: all four cards are still there.
    expect(await harness.page.locator('.item').count()).toBe(4);
  });
});
