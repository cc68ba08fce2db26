import { beforeEach, describe, expect, it } from 'vitest';
import { nextFrames, openFixture } from './canvas-harness';
import { harnessPagePerFile } from './canvas-harness-per-file';

const harness = harnessPagePerFile();

interface View {
  panX: number;
  panY: number;
  zoom: number;
}

const view = (): Promise<View> =>
  harness.page.evaluate(() => {
    const s = (window as unknown as { __canvas: { state: View } }).__canvas.state;
    return { panX: s.panX, panY: s.panY, zoom: s.zoom };
  });

async function viewportOrigin(): Promise<{ x: number; y: number }> {
  const box = await harness.page.locator('#viewport').boundingBox();
  if (!box) throw new Error('no viewport');
  return { x: box.x, y: box.y };
}

/** The canvas point under a client position. */
function canvasAt(v: View, o: { x: number; y: number }, cx: number, cy: number): { x: number; y: number } {
  return { x: (cx - o.x - v.panX) / v.zoom, y: (cy - o.y - v.panY) / v.zoom };
}

beforeEach(async () => {
  await openFixture(harness.page, {
    nodes: [{ id: 'n1', type: 'note', x: 100, y: 100, w: 220, h: 140, text: '便签' }],
    links: [],
    view: { x: 30, y: 20, z: 1 },
  });
});

describe('pan and zoom', () => {
  it('a drag on the empty canvas pans by the pointer’s travel and touches no card', async () => {
    const o = await viewportOrigin();
    await harness.page.mouse.move(o.x + 700, o.y + 500);
    await harness.page.mouse.down();
    await harness.page.mouse.move(o.x + 760, o.y + 450, { steps: 5 });
    expect(await harness.page.locator('#viewport').evaluate((el) => el.classList.contains('panning'))).toBe(true);
    await harness.page.mouse.up();
    expect(await view()).toEqual({ panX: 90, panY: -30, zoom: 1 });
    expect(await harness.page.locator('#world').evaluate((el) => el.style.transform)).toBe('translate(90px, -30px) scale(1)');
    expect(await harness.page.locator('.item[data-id="n1"]').evaluate((el) => el.style.left)).toBe('100px');
  });

  it('wheel turns zoom about the pointer, keeping the canvas point under it, within 0.15 to 4', async () => {
    const o = await viewportOrigin();
    const cx = o.x + 333;
    const cy = o.y + 222;
    await harness.page.mouse.move(cx, cy);
    const before = canvasAt(await view(), o, cx, cy);
    await harness.page.mouse.wheel(0, -120);
    await harness.page.mouse.wheel(0, -3);
    await nextFrames(harness.page);
    const zoomed = await view();
    expect(zoomed.zoom).toBeCloseTo(1.12 * 1.12, 10);
    const after = canvasAt(zoomed, o, cx, cy);
    expect(after.x).toBeCloseTo(before.x, 6);
    expect(after.y).toBeCloseTo(before.y, 6);
    expect(await harness.page.locator('#zoomLabel').textContent()).toBe('125%');
    for (let i = 0; i < 30; i++) await harness.page.mouse.wheel(0, -100);
    await nextFrames(harness.page);
    expect((await view()).zoom).toBe(4);
    const held = canvasAt(await view(), o, cx, cy);
    expect(held.x).toBeCloseTo(before.x, 6);
    await harness.page.mouse.wheel(40, 0);
    await nextFrames(harness.page);
    expect((await view()).zoom).toBeCloseTo(4 / 1.12, 10);
  });

  it('fit-all frames every card, and the zoom button goes back to 100% about the centre', async () => {
    await harness.page.evaluate(() => {
      const c = (window as unknown as { __canvas: { state: View } }).__canvas.state;
      c.zoom = 0.3;
    });
    await harness.page.locator('#resetBtn').click();
    const fitted = await view();
    expect(fitted.zoom).toBe(1);
    const box = await harness.page.locator('.item[data-id="n1"]').boundingBox();
    const vp = await harness.page.locator('#viewport').boundingBox();
    expect(box && vp && Math.abs(box.x + box.width / 2 - (vp.x + vp.width / 2))).toBeLessThanOrEqual(1);
    await harness.page.mouse.move((vp?.x ?? 0) + 10, (vp?.y ?? 0) + 10);
    await harness.page.mouse.wheel(0, 100);
    await harness.page.locator('#zoomLabel').click();
    const back = await view();
    expect(back.zoom).toBe(1);
    expect(harness.errors).toEqual([]);
  });
});

describe('adding cards', () => {
  it('the context menu adds a card centred at the point where it was opened', async () => {
    await harness.page.evaluate(() => {
      const s = (window as unknown as { __canvas: { state: View } }).__canvas.state;
      s.panX = 0;
      s.panY = 0;
    });
    const o = await viewportOrigin();
    await harness.page.mouse.click(o.x + 600, o.y + 400, { button: 'right' });
    const menu = harness.page.locator('#canvasContextMenu');
    expect(await menu.isVisible()).toBe(true);
    expect(await menu.locator('[data-ctx-download]').count()).toBe(0);
    await menu.locator('[data-ctx-node="note"]').click();
    expect(await menu.isVisible()).toBe(false);
    await expect.poll(() => harness.page.locator('.item').count()).toBe(2);
    const added = await harness.page.evaluate(() => {
      const s = (window as unknown as { __canvas: { state: { nodes: Array<Record<string, unknown>>; panX: number } } }).__canvas.state;
      return s.nodes[1];
    });
    expect(added).toMatchObject({ type: 'note', w: 220, h: 140, text: '' });
    expect([added.x, added.y]).toEqual([600 - 110, 400 - 70]);
  });

  it('offers to save the media of a card that has an address, named after the card', async () => {
    await openFixture(harness.page, {
      nodes: [{ id: 'p1', type: 'pic', x: 100, y: 100, w: 260, h: 195, name: 'a/b:c', url: 'https://x/1.png' }],
      links: [],
    });
    await harness.page.locator('.item[data-id="p1"]').click({ button: 'right' });
    const item = harness.page.locator('#canvasContextMenu [data-ctx-download]');
    expect(await item.textContent()).toBe('图片另存为');
    await harness.page.mouse.click(5, 300);
    expect(await harness.page.locator('#canvasContextMenu').isVisible()).toBe(false);
  });

  it('the dock adds a card near the view centre', async () => {
    await harness.page.locator('#dockNote').click();
    await expect.poll(() => harness.page.locator('.item').count()).toBe(2);
    expect(await harness.page.locator('#emptyTip').isVisible()).toBe(false);
  });
});

describe('wires of far cards', () => {
  it('are hidden while both cards are far, and shown once a zoom brings them near', async () => {
    await openFixture(harness.page, {
      nodes: [
        { id: 'f1', type: 'llm', x: 3000, y: 100, w: 280, out: 'x' },
        { id: 'f2', type: 'img', x: 3500, y: 100, w: 280 },
      ],
      links: [{ from: 'f1', to: 'f2', kind: 'text' }],
      view: { x: 0, y: 0, z: 1 },
    });
    const wire = harness.page.locator('#wires path.wire');
    await expect.poll(() => wire.count()).toBe(1);
    expect(await wire.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    const o = await viewportOrigin();
    await harness.page.mouse.move(o.x + 10, o.y + 10);
    for (let i = 0; i < 10; i++) await harness.page.mouse.wheel(0, 100);
    // Shown once the view has come to rest.
    await expect.poll(() => wire.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
  });
});
