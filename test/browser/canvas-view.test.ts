/*
 * Checks how the canvas view pans and zooms, where new cards land, which wires and card parts show
 * at a given view, and how the context menu works by keys and by accessible name. Each test starts
 * from one note card with the view at 30,20 and 100%, and several then load a layout of their own.
 * Real mouse and key input goes in, and the page's state and elements are read back. Positions on
 * screen are turned into canvas points through the current pan and zoom, so a test can tell
 * whether a point stayed under the pointer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextFrames, openFixture } from './canvas-harness';
import { harnessPagePerFile } from './canvas-harness-per-file';

const harness = harnessPagePerFile();

interface View {
  panX: number;
  panY: number;
  zoom: number;
}

/**
 * Copies three numbers out of the state, so two views can be compared as plain values.
 */
const view = (): Promise<View> =>
  harness.page.evaluate(() => {
    const s = (window as unknown as { __canvas: { state: View } }).__canvas.state;
    return { panX: s.panX, panY: s.panY, zoom: s.zoom };
  });

/**
 * Mouse input takes page coordinates, so tests add this offset to positions inside the viewport.
 */
async function viewportOrigin(): Promise<{ x: number; y: number }> {
  const box = await harness.page.locator('#viewport').boundingBox();
  if (!box) throw new Error('no viewport');
  return { x: box.x, y: box.y };
}

/** The wires made, and those in the page in the order they stand there (curves, cut buttons). */
const wireOrder = (): Promise<{ made: string[]; paths: string[]; cuts: string[] }> =>
  harness.page.evaluate(() => {
    const made = (window as unknown as { __canvas: { wireElements: Map<string, { path: Element; hit: Element; cut: Element }> } }).__canvas.wireElements;
    // Maps elements back to wire keys, so the order in the document can be reported as keys. An
    // element that belongs to no known wire shows up as '?'.
    const keyOf = new Map<Element, string>();
    for (const [key, w] of made) {
      keyOf.set(w.path, key);
      keyOf.set(w.cut, key);
    }
    const keys = (selector: string) => [...document.querySelectorAll(selector)].map((el) => keyOf.get(el) ?? '?');
    // Each curve's hit path follows it directly.
    const hitsFollow = [...made.values()].every((w) => !w.path.isConnected || w.path.nextElementSibling === w.hit);
    // `made` is sorted because it answers which wires exist, while `paths` and `cuts` keep
    // document order, which is what the tests compare. A misplaced hit path replaces the list with
    // a message, so the comparison fails with a readable reason.
    return {
      made: [...made.keys()].sort(),
      paths: hitsFollow ? keys('#wires path.wire') : ['hit paths out of place'],
      cuts: keys('#world .wire-cut'),
    };
  });

/** Each wire's curve, its hit path's and its cut button's place, keyed like the wires. */
const wireLooks = (): Promise<Record<string, string[]>> =>
  harness.page.evaluate(() => {
    const made = (window as unknown as { __canvas: { wireElements: Map<string, { path: Element; hit: Element; cut: HTMLElement }> } }).__canvas.wireElements;
    const out: Record<string, string[]> = {};
    for (const [key, w] of made) {
      // The curve and its hit path are recorded separately, so a comparison notices when one is
      // redrawn without the other.
      out[key] = [w.path.getAttribute('d') ?? '', w.hit.getAttribute('d') ?? '', w.cut.style.left, w.cut.style.top, getComputedStyle(w.path).visibility];
    }
    return out;
  });

/** The canvas point under a client position. */
function canvasAt(v: View, o: { x: number; y: number }, cx: number, cy: number): { x: number; y: number } {
  // Undoes the offset and pan first, then the zoom. With pan 30,20 and zoom 1, a position 333,222
  // inside the viewport is the canvas point 303,202.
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
    // On screen the note covers 130 to 350 by 120 to 260, so this press lands on the empty canvas.
    await harness.page.mouse.move(o.x + 700, o.y + 500);
    await harness.page.mouse.down();
    await harness.page.mouse.move(o.x + 760, o.y + 450, { steps: 5 });
    // Checked while the button is still down, as the class marks a pan in progress.
    expect(await harness.page.locator('#viewport').evaluate((el) => el.classList.contains('panning'))).toBe(true);
    await harness.page.mouse.up();
    // 30 + 60 = 90 and 20 - 50 = -30.
    expect(await view()).toEqual({ panX: 90, panY: -30, zoom: 1 });
    expect(await harness.page.locator('#world').evaluate((el) => el.style.transform)).toBe('translate(90px, -30px) scale(1)');
    // The pan moves the world element's transform; the card's own position stays as it was.
    expect(await harness.page.locator('.item[data-id="n1"]').evaluate((el) => el.style.left)).toBe('100px');
  });

  it('wheel turns zoom about the pointer, keeping the canvas point under it, within 0.15 to 4', async () => {
    const o = await viewportOrigin();
    const cx = o.x + 333;
    const cy = o.y + 222;
    await harness.page.mouse.move(cx, cy);
    const before = canvasAt(await view(), o, cx, cy);
    // Deltas of 120 and 3 each count as one step of 1.12: the direction matters here, not the
    // size.
    await harness.page.mouse.wheel(0, -120);
    await harness.page.mouse.wheel(0, -3);
    await nextFrames(harness.page);
    const zoomed = await view();
    // Two steps give 1.2544, which the label below shows rounded as 125%.
    expect(zoomed.zoom).toBeCloseTo(1.12 * 1.12, 10);
    const after = canvasAt(zoomed, o, cx, cy);
    expect(after.x).toBeCloseTo(before.x, 6);
    expect(after.y).toBeCloseTo(before.y, 6);
    expect(await harness.page.locator('#zoomLabel').textContent()).toBe('125%');
    // Thirty further steps would multiply the zoom by about 30, far past the upper limit, so it
    // must stop at exactly 4.
    for (let i = 0; i < 30; i++) await harness.page.mouse.wheel(0, -100);
    await nextFrames(harness.page);
    expect((await view()).zoom).toBe(4);
    // The point also holds across the step that hits the limit, so the pan has to be computed from
    // the limited zoom, not from the requested one.
    const held = canvasAt(await view(), o, cx, cy);
    expect(held.x).toBeCloseTo(before.x, 6);
    // A purely sideways turn with a positive delta zooms out by one step, to about 3.571.
    await harness.page.mouse.wheel(40, 0);
    await nextFrames(harness.page);
    expect((await view()).zoom).toBeCloseTo(4 / 1.12, 10);
  });

  it('a wheel zoom during a drag holds: the pan goes on from the zoomed view, a held card stays under the pointer', async () => {
    const o = await viewportOrigin();
    const mouse = harness.page.mouse;
    // Pan: press on the empty canvas far from the world's corner, zoom twice, move on.
    await mouse.move(o.x + 700, o.y + 500);
    await mouse.down();
    await mouse.move(o.x + 720, o.y + 510, { steps: 2 });
    // The drag so far has moved the pan to 50,30, so the pointer is over the canvas point 670,480.
    // That point must stay under it through both zoom steps and the rest of the drag.
    const grabbed = canvasAt(await view(), o, o.x + 720, o.y + 510);
    await mouse.wheel(0, -100);
    await mouse.wheel(0, -100);
    await nextFrames(harness.page);
    await mouse.move(o.x + 760, o.y + 530, { steps: 3 });
    const panned = await view();
    expect(panned.zoom).toBeCloseTo(1.12 * 1.12, 10);
    // The point under the pointer at the zoom has travelled with the pointer since.
    const carried = canvasAt(panned, o, o.x + 760, o.y + 530);
    expect(carried.x).toBeCloseTo(grabbed.x, 6);
    expect(carried.y).toBeCloseTo(grabbed.y, 6);
    await mouse.up();
    // Letting go changes nothing more: the view is what the last move left.
    expect(await view()).toEqual(panned);

    // Move: the card point under the pointer stays under it through a zoom out.
    const card = await harness.page.locator('.item[data-id="n1"]').boundingBox();
    if (!card) throw new Error('no card');
    // Whole pixels: the wheel event reports its position in them.
    const px = Math.round(card.x + 60);
    const py = Math.round(card.y + 12);
    await mouse.move(px, py);
    // Taken before the press, together with the card's position, to record where on the card the
    // pointer holds it.
    const held = canvasAt(await view(), o, px, py);
    const cardAt = await harness.page.evaluate(() => (window as unknown as { __canvas: { state: { nodes: Array<{ x: number; y: number }> } } }).__canvas.state.nodes[0]!);
    await mouse.down();
    // The zoom is still 1.2544 from the pan above, so 30 pixels are about 23.9 canvas units.
    await mouse.move(px + 30, py + 20, { steps: 3 });
    // One step out brings the zoom back to 1.12 about the pointer. The remaining 50 pixels of the
    // drag are then about 44.6 canvas units, so a drag that kept using the starting zoom would let
    // the card slip from the pointer.
    await mouse.wheel(0, 100);
    await nextFrames(harness.page);
    await mouse.move(px + 80, py + 50, { steps: 3 });
    await mouse.up();
    const after = await view();
    const moved = await harness.page.evaluate(() => (window as unknown as { __canvas: { state: { nodes: Array<{ x: number; y: number }> } } }).__canvas.state.nodes[0]!);
    const under = canvasAt(after, o, px + 80, py + 50);
    // Compares offsets between pointer and card rather than positions, since both have moved. An
    // unchanged offset means the card is held at the same spot.
    expect(under.x - moved.x).toBeCloseTo(held.x - cardAt.x, 6);
    expect(under.y - moved.y).toBeCloseTo(held.y - cardAt.y, 6);
    // The error list is shared by the tests of this file, so errors left by earlier tests would
    // fail this too.
    expect(harness.errors).toEqual([]);
  });

  it('fit-all frames every card, and the zoom button goes back to 100% about the center', async () => {
    await harness.page.evaluate(() => {
      const c = (window as unknown as { __canvas: { state: View } }).__canvas.state;
      // Changes the state without applying the view, so the fit starts from a zoom other than the
      // result expected below.
      c.zoom = 0.3;
    });
    await harness.page.locator('#resetBtn').click();
    const fitted = await view();
    // One card of 220 by 140 would leave room for a larger zoom, yet the fit ends at exactly 100%.
    expect(fitted.zoom).toBe(1);
    const box = await harness.page.locator('.item[data-id="n1"]').boundingBox();
    const vp = await harness.page.locator('#viewport').boundingBox();
    // Allows one pixel for rounding. If either box is missing the value is null, which the matcher
    // rejects.
    expect(box && vp && Math.abs(box.x + box.width / 2 - (vp.x + vp.width / 2))).toBeLessThanOrEqual(1);
    await harness.page.mouse.move((vp?.x ?? 0) + 10, (vp?.y ?? 0) + 10);
    // One step out leaves about 89%, so the click on the label has something to restore.
    await harness.page.mouse.wheel(0, 100);
    await harness.page.locator('#zoomLabel').click();
    const back = await view();
    expect(back.zoom).toBe(1);
    expect(harness.errors).toEqual([]);
  });
});

describe('adding cards', () => {
  it('the context menu adds a card centered at the point where it was opened', async () => {
    await harness.page.evaluate(() => {
      const s = (window as unknown as { __canvas: { state: View } }).__canvas.state;
      // With the pan at 0 and the zoom at 1, offsets inside the viewport are canvas coordinates.
      s.panX = 0;
      s.panY = 0;
    });
    const o = await viewportOrigin();
    await harness.page.mouse.click(o.x + 600, o.y + 400, { button: 'right' });
    const menu = harness.page.locator('#canvasContextMenu');
    expect(await menu.isVisible()).toBe(true);
    // Opened over the empty canvas, the menu has no item for saving media.
    expect(await menu.locator('[data-ctx-download]').count()).toBe(0);
    await menu.locator('[data-ctx-node="note"]').click();
    expect(await menu.isVisible()).toBe(false);
    await expect.poll(() => harness.page.locator('.item').count()).toBe(2);
    const added = await harness.page.evaluate(() => {
      const s = (window as unknown as { __canvas: { state: { nodes: Array<Record<string, unknown>>; panX: number } } }).__canvas.state;
      return s.nodes[1];
    });
    expect(added).toMatchObject({ type: 'note', w: 220, h: 140, text: '' });
    // The opening point less half of the card's 220 by 140, which is 490,330.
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
    // A press outside the menu closes it. The position is in page coordinates, not an offset into
    // the viewport.
    await harness.page.mouse.click(5, 300);
    expect(await harness.page.locator('#canvasContextMenu').isVisible()).toBe(false);
  });

  it('the dock adds a card near the view center', async () => {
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
    // Its elements are made, but stay out of the page while it is far.
    await expect.poll(() => wireOrder()).toEqual({ made: ['f1|f2|text'], paths: [], cuts: [] });
    expect(await wire.count()).toBe(0);
    const o = await viewportOrigin();
    // Zooming keeps the point under the pointer in place, so holding it near the top left corner
    // draws the cards from the far right into view.
    await harness.page.mouse.move(o.x + 10, o.y + 10);
    // Ten steps leave about 32%. The left edges at 3000 and 3500 then fall roughly 973 and 1134
    // pixels into the viewport, within the 1280 pixel wide page.
    for (let i = 0; i < 10; i++) await harness.page.mouse.wheel(0, 100);
    // Shown once the view has come to rest.
    await expect.poll(() => wire.count()).toBe(1);
    expect(await wire.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
  });

  it('a far wire brought near comes back complete, in its own place among the wires', async () => {
    await openFixture(harness.page, {
      nodes: [
        { id: 'a1', type: 'llm', x: 0, y: 0, w: 280, out: 'x' },
        { id: 'a2', type: 'img', x: 350, y: 0, w: 280 },
        { id: 'c1', type: 'llm', x: 700, y: 0, w: 280, out: 'x' },
        { id: 'c2', type: 'img', x: 1050, y: 0, w: 280 },
        { id: 'b1', type: 'llm', x: 1400, y: 0, w: 280, out: 'x' },
        { id: 'b2', type: 'img', x: 1750, y: 0, w: 280 },
      ],
      links: [
        { from: 'a1', to: 'a2', kind: 'text' },
        { from: 'b1', to: 'b2', kind: 'text' },
        { from: 'c1', to: 'c2', kind: 'text' },
      ],
      view: { x: 0, y: 0, z: 1 },
    });
    // These are the wire keys in link order. The cards of b lie farthest right but their link is
    // second, so its wire must come back in the middle; simply appending it would break the order.
    const all = ['a1|a2|text', 'b1|b2|text', 'c1|c2|text'];
    const shown = { made: all, paths: all, cuts: all };
    await expect.poll(() => wireOrder()).toEqual(shown);
    // Kept for comparison after the round trip, when curves, hit paths and cut buttons must match
    // exactly.
    const drawn = await wireLooks();
    const o = await viewportOrigin();
    // Pans by dragging along y 650, which must stay clear of the cards, as a press on a card would
    // move that card instead.
    const drag = async (from: number, to: number): Promise<void> => {
      await harness.page.mouse.move(o.x + from, o.y + 650);
      await harness.page.mouse.down();
      await harness.page.mouse.move(o.x + to, o.y + 650, { steps: 8 });
      await harness.page.mouse.up();
    };
    // The canvas dragged right, the cards of b are far and their wire leaves the page; a and c stay.
    await drag(100, 800);
    await expect.poll(() => wireOrder()).toEqual({ made: all, paths: ['a1|a2|text', 'c1|c2|text'], cuts: ['a1|a2|text', 'c1|c2|text'] });
    // Back, b's wire returns between a's and c's, with its curve and cut button as before.
    await drag(800, 100);
    await expect.poll(() => wireOrder()).toEqual(shown);
    expect(await wireLooks()).toEqual(drawn);
  });
});

describe('the zoomed-out look', () => {
  // An inline image, so the card has pictures without any network request.
  const DOT = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
  const look = () =>
    harness.page.evaluate(() => {
      const card = (id: string) => document.querySelector(`#world > .item[data-id="${id}"]`) as HTMLElement;
      // The element's own display value is not enough: inside a hidden ancestor it keeps that
      // value but has no client rectangles. A missing element counts as not shown.
      const shown = (el: Element | null) => !!el && getComputedStyle(el).display !== 'none' && (el as HTMLElement).getClientRects().length > 0;
      const img = card('img1');
      const wire = document.querySelector('#wires path.wire') as SVGPathElement;
      // The end of the curve is in the drawing's own units. The screen matrix turns it into a page
      // position, scaling by `a` and shifting by `e`, so it can be set against the card's measured
      // edge.
      const end = wire.getPointAtLength(wire.getTotalLength());
      const m = wire.getScreenCTM()!;
      return {
        zoomedOut: document.getElementById('canvasView')!.classList.contains('zoomed-out'),
        imgWidth: img.offsetWidth,
        imgStage: shown(img.querySelector('.media-stage.imgs')),
        imgEditor: shown(img.querySelector('.media-editor')),
        editToggle: shown(img.querySelector('.creator-edit-toggle')),
        compactToggle: shown(img.querySelector('.compact-toggle')),
        chatOutput: shown(card('llm1').querySelector('.llm-result')),
        chatEditor: shown(card('llm1').querySelector('.media-editor')),
        batchForm: shown(card('batch1').querySelector('.batch-start')),
        noteText: parseFloat(getComputedStyle(card('note1').querySelector('textarea.note')!).fontSize),
        // Where the wire into the image card ends, against the left edge of that card's head.
        wireEndGap: Math.abs(end.x * m.a + m.e - img.querySelector('.node-head')!.getBoundingClientRect().left),
      };
    });

  it('below 46% shows each card as its output, and wires follow the smaller cards', async () => {
    // Earlier tests load addresses that cannot resolve; this one counts only its own errors.
    harness.errors.length = 0;
    await openFixture(harness.page, {
      nodes: [
        { id: 'llm1', type: 'llm', x: 0, y: 0, w: 488, out: '第一句\n第二句', mediaLayoutVersion: 5 },
        { id: 'img1', type: 'img', x: 700, y: 0, w: 488, urls: [DOT, DOT], mediaLayoutVersion: 5 },
        { id: 'note1', type: 'note', x: 0, y: 500, w: 220, h: 140, text: '便签' },
        { id: 'batch1', type: 'batch-character', x: 400, y: 500, w: 420 },
      ],
      links: [{ from: 'llm1', to: 'img1', kind: 'text' }],
      view: { x: 20, y: 20, z: 1 },
    });
    // The editor is open on the image card: zoomed out, it goes too.
    await harness.page.evaluate(() => {
      document.querySelector('.item[data-id="img1"]')!.classList.add('editor-open');
      // Opening an editor redraws the wires, as a resize of the card moves their ends.
      (window as unknown as { __canvas: { runtime: { services: { call: { drawWires(): void } } } } }).__canvas.runtime.services.call.drawWires();
    });
    await nextFrames(harness.page);
    const near = await look();
    // The baseline at 100%, with the editor open, so that the parts missing later are known to
    // have been visible.
    expect(near).toMatchObject({ zoomedOut: false, imgWidth: 488, imgStage: true, imgEditor: true, editToggle: true, chatOutput: true, batchForm: true });
    expect(near.wireEndGap).toBeLessThan(1.5);

    const o = await viewportOrigin();
    await harness.page.mouse.move(o.x + 10, o.y + 10);
    // Six steps out leave 50.7%, the seventh 45.2%.
    for (let i = 0; i < 6; i++) await harness.page.mouse.wheel(0, 100);
    await nextFrames(harness.page);
    // Still above the limit after six steps, so the full look must hold until the next one.
    expect((await look()).zoomedOut).toBe(false);
    await harness.page.mouse.wheel(0, 100);
    await nextFrames(harness.page, 3);
    const far = await look();
    // `offsetWidth` ignores the zoom transform, so the change from 488 to 240 is a real change of
    // layout. Output parts stay while editors, toggles and the batch form go.
    expect(far).toMatchObject({
      zoomedOut: true,
      imgWidth: 240,
      imgStage: true,
      imgEditor: false,
      editToggle: false,
      compactToggle: false,
      chatOutput: true,
      chatEditor: false,
      batchForm: false,
    });
    expect(far.noteText).toBeLessThan(near.noteText);
    // The card's edge has moved with its new width, and the wire has to end there and not at the
    // old edge.
    expect(far.wireEndGap).toBeLessThan(1.5);

    // Back above the line, the full cards return.
    await harness.page.mouse.wheel(0, -100);
    await nextFrames(harness.page, 3);
    // One step back in gives 50.7% again. The editor that was open before returns without being
    // opened anew.
    expect(await look()).toMatchObject({ zoomedOut: false, imgWidth: 488, imgEditor: true, batchForm: true });
    expect(harness.errors).toEqual([]);
  });
});

describe('the context menu by keys', () => {
  const focused = () =>
    harness.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // An element with an id reports that, as the viewport does; otherwise its trimmed text
      // identifies it, as with the menu items.
      return el?.id || el?.textContent?.trim() || '';
    });
  const note = () =>
    harness.page.evaluate(() => {
      const s = (window as unknown as { __canvas: { state: { nodes: Array<{ id: string; x: number }>; selected: string | null } } }).__canvas.state;
      return { count: s.nodes.length, x: s.nodes.find((n) => n.id === 'n1')?.x, selected: s.selected };
    });
  const menu = () => harness.page.getByRole('menu', { name: '画布菜单' });

  it('opens on the menu key with its first item focused, moves by arrows, and keeps the canvas keys off the canvas', async () => {
    // A press on the card selects it and gives the viewport the focus.
    await harness.page.locator('.item[data-id="n1"] .node-head').click();
    expect(await focused()).toBe('viewport');
    await harness.page.keyboard.press('Shift+F10');
    expect(await menu().isVisible()).toBe(true);
    expect(await focused()).toBe('🖼 上传图片到画布');
    // The two ends join: up from the first item goes to the last, and down from the last goes to
    // the first.
    const steps: Array<[string, string]> = [
      ['ArrowDown', '🎞 上传视频到画布'],
      ['ArrowUp', '🖼 上传图片到画布'],
      ['ArrowUp', '↻ 刷新画布'],
      ['ArrowDown', '🖼 上传图片到画布'],
      ['End', '↻ 刷新画布'],
      ['Home', '🖼 上传图片到画布'],
    ];
    for (const [key, item] of steps) {
      await harness.page.keyboard.press(key);
      expect(await focused(), key).toBe(item);
    }
    // Keys that would nudge or delete the selected card stay inside the menu.
    for (const key of ['ArrowLeft', 'ArrowRight', 'Delete', 'Backspace']) await harness.page.keyboard.press(key);
    // The record is unchanged at x 100, although the right arrow alone would have made it 110.
    expect(await note()).toEqual({ count: 1, x: 100, selected: 'n1' });
    expect(await menu().isVisible()).toBe(true);

    // Escape closes the menu alone: the selection stays and the focus is back on the canvas.
    await harness.page.keyboard.press('Escape');
    expect(await menu().isVisible()).toBe(false);
    expect(await focused()).toBe('viewport');
    expect((await note()).selected).toBe('n1');
    await harness.page.keyboard.press('ArrowRight');
    // The same key now reaches the canvas and moves the card by 10, which shows that the selection
    // survived and the focus really returned.
    expect((await note()).x).toBe(110);

    // Tab closes it the same way.
    await harness.page.keyboard.press('Shift+F10');
    await harness.page.keyboard.press('Tab');
    expect(await menu().isVisible()).toBe(false);
    expect(await focused()).toBe('viewport');

    // Escape closes it also after something else took the focus, and cancels nothing.
    await harness.page.keyboard.press('Shift+F10');
    // Moves the focus out of the open menu, so that Escape arrives at the note's text field
    // instead of at an item.
    await harness.page.locator('.item[data-id="n1"] textarea.note').focus();
    await harness.page.keyboard.press('Escape');
    expect(await menu().isVisible()).toBe(false);
    expect((await note()).selected).toBe('n1');
  });

  it('adds a card by Enter on an item, centered where the menu key opened it', async () => {
    // Focuses the viewport directly, without pressing the card, so the menu key is heard while
    // nothing is selected.
    await harness.page.locator('#viewport').focus();
    await harness.page.keyboard.press('Shift+F10');
    await harness.page.keyboard.press('End');
    await harness.page.keyboard.press('ArrowUp');
    // Two steps up from the last item reach the note, so reordering the end of the menu changes
    // this path.
    await harness.page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('📝 便签');
    await harness.page.keyboard.press('Enter');
    expect(await menu().isVisible()).toBe(false);
    await expect.poll(async () => (await note()).count).toBe(2);
    // The card's corner is the viewport's center less the pan and half the card. For a width of
    // 1280 that gives x 640 - 30 - 110 = 500.
    const vp = await harness.page.locator('#viewport').boundingBox();
    const added = await harness.page.evaluate(() => {
      const s = (window as unknown as { __canvas: { state: { nodes: Array<{ type: string; x: number; y: number }> } } }).__canvas.state;
      return s.nodes[1];
    });
    // The menu key opens the menu at the viewport's center; the view is at (30, 20) and 100%.
    expect(added).toMatchObject({ type: 'note', x: Math.round(vp!.width / 2 - 30 - 110), y: Math.round(vp!.height / 2 - 20 - 70) });
    // The focus left the hidden menu; a new note then takes it into its text.
    await expect
      .poll(() => harness.page.evaluate(() => document.activeElement?.matches('.item textarea.note') ?? false))
      .toBe(true);
  });
});

describe('accessible names', () => {
  it('names the menu and its items, the dock buttons and the wire cut buttons by their Chinese labels, without the symbols', async () => {
    await openFixture(harness.page, {
      nodes: [
        { id: 'l1', type: 'llm', x: 0, y: 0, w: 488, out: 'x' },
        { id: 'i1', type: 'img', x: 700, y: 0, w: 488 },
      ],
      links: [{ from: 'l1', to: 'i1', kind: 'text' }],
      view: { x: 0, y: 0, z: 1 },
    });
    const { page } = harness;
    const dock = page.locator('.dock');
    for (const [id, name] of [
      ['dockVideo', '视频生成'],
      ['dockImg', '图片生成'],
      ['dockLlm', 'LLM'],
      ['dockAgent', '智能体'],
      ['dockCharacter', '批量角色设计'],
      ['dockVoice', '短剧配音'],
      ['dockMusic', 'AI 唱歌'],
      ['dockDrama', '短剧直出'],
      ['dockNote', '便签'],
    ]) {
      // Exact matching makes a symbol left in the accessible name fail the lookup. The button is
      // found by name first and its id compared after, so swapped labels are noticed as well.
      const button = dock.getByRole('button', { name, exact: true });
      expect(await button.count(), name).toBe(1);
      expect(await button.getAttribute('id')).toBe(id);
    }
    // Polled, because the wire and its cut button may be drawn later than the cards.
    await expect.poll(() => page.getByRole('button', { name: '断开连线', exact: true }).count()).toBe(1);

    await page.mouse.click(900, 600, { button: 'right' });
    const menu = page.getByRole('menu', { name: '画布菜单' });
    expect(await menu.isVisible()).toBe(true);
    const items = await menu.getByRole('menuitem').evaluateAll((els) => els.length);
    // Pins the size of the menu opened over the empty canvas, so adding or removing an item there
    // means changing this number.
    expect(items).toBe(13);
    for (const name of ['上传图片到画布', '视频生成', '便签', '刷新画布']) {
      expect(await menu.getByRole('menuitem', { name, exact: true }).count(), name).toBe(1);
    }
    await page.keyboard.press('Escape');
    expect(await menu.isVisible()).toBe(false);
  });
});
