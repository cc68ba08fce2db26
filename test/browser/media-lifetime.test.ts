// Card media in the served page: WebP thumbnails of large images, shared and kept in the
// cache across renders; images left as they are when the page may not read or cannot
// encode them; the fall-back of a failing local preview; videos paused and unloaded after
// 1.8 s away from the view and loaded again near it; and everything a removed card held
// let go of.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeMp4 } from '../../devremote/media/mp4';
import { makePng } from '../../devremote/media/png';
import type { CanvasSession } from '../helpers/browser';
import { nextFrames } from './canvas-harness';
import { openStored, record, startControlsSession, type ControlsDoc, type PageWindow } from './card-controls-page';
import { bringIntoView, callService, card } from './card-editors-page';
import { POLL } from './save-helpers';

/**
 * These tests share one session and one open project, and they run in order. Some lean on what an
 * earlier one left behind: the last test, for instance, expects the thumbnail made in the first.
 */
let s: CanvasSession;
let page: Page;

// Four separate large pictures, because thumbnails are kept by full address: a test that needs a
// first encoding must not meet an address that another card has already had encoded.
beforeAll(async () => {
  s = await startControlsSession();
  page = s.page;
  const control = s.remote!.control;
  control.putMedia('/g/big.png', makePng(1200, 800, 'big'), 'image/png');
  control.putMedia('/g/big2.png', makePng(1200, 800, 'big2'), 'image/png');
  control.putMedia('/g/big3.png', makePng(1200, 800, 'big3'), 'image/png');
  control.putMedia('/g/big4.png', makePng(1200, 800, 'big4'), 'image/png');
  control.putMedia('/g/small.png', makePng(612, 400, 'small'), 'image/png');
  control.putMedia('/v/long.mp4', makeMp4({ seconds: 10, seed: 'long', width: 256, height: 144 }), 'video/mp4');
});
// When the start itself failed, s is still undefined; the optional call then skips the close, so
// no second error hides the first.
afterAll(() => s?.close());
// A test that provokes page errors on purpose has to take and filter them itself before it ends.
// Whatever is still there at this point fails the test.
afterEach(() => {
  expect(s.problems.take()).toEqual([]);
});

/**
 * A function and not a constant, because the card 'far' needs the remote's origin, which exists
 * only once the session has started. 'big' and 'twin' name the same address on purpose, to show
 * that one thumbnail serves both.
 */
function doc(): ControlsDoc {
  return {
    nodes: [
      { id: 'big', type: 'pic', x: 0, y: 0, w: 280, h: 158, isResult: true, url: '/g/big.png' },
      { id: 'twin', type: 'pic', x: 0, y: 300, w: 280, h: 158, isResult: true, url: '/g/big.png' },
      { id: 'small', type: 'pic', x: 400, y: 0, w: 280, h: 158, isResult: true, url: '/g/small.png' },
      { id: 'far', type: 'pic', x: 400, y: 300, w: 280, h: 158, isResult: true, url: `${s.remote!.origin}/g/big2.png` },
      { id: 'gen', type: 'img', x: 800, y: 0, urls: ['/g/small.png'] },
      // Far from the view: not loaded until a test brings them near.
      { id: 'enc-null', type: 'pic', x: 6000, y: 0, w: 280, h: 158, isResult: true, url: '/g/big3.png' },
      { id: 'enc-empty', type: 'pic', x: 6000, y: 600, w: 280, h: 158, isResult: true, url: '/g/big4.png' },
      { id: 'rv', type: 'video', x: 0, y: 600, w: 280, h: 158, isResult: true, status: 'done', videoUrl: '/v/long.mp4' },
    ],
    links: [],
    view: { x: 200, y: 100, z: 1 },
  };
}

/**
 * Reads the src attribute, not the property, so a relative address comes back as it was written.
 * The natural size is that of the picture now shown and is 0 until one has loaded, so callers poll
 * the width before they trust the rest. A card without an img makes the call reject.
 */
function image(id: string): Promise<{ src: string; width: number; height: number; full: string }> {
  return page.evaluate((cardId) => {
    const img = document.querySelector<HTMLImageElement>(`#world > .item[data-id="${cardId}"] img`)!;
    return { src: img.getAttribute('src') ?? '', width: img.naturalWidth, height: img.naturalHeight, full: img.dataset.full ?? '' };
  }, id);
}

/**
 * Has to run in the page, where the blob addresses live. Fetching a revoked address rejects, and
 * the second handler turns that into the word 'revoked'; another failure of the fetch would read
 * the same.
 */
function blobType(url: string): Promise<string> {
  return page.evaluate((u) => fetch(u).then((r) => r.blob()).then((b) => b.type, () => 'revoked'), url);
}

let opened = false;
/**
 * Opens the project for the first caller only. The flag is set after the open succeeds, so a
 * failed open is tried again by the next test.
 */
async function ready(): Promise<void> {
  if (opened) return;
  await openStored(s, doc(), '媒体');
  opened = true;
}

describe('thumbnails', () => {
  it('gives a 1200 by 800 image a shared 600 by 400 WebP thumbnail, kept across a re-render', async () => {
    await ready();
    await expect.poll(async () => (await image('big')).src.startsWith('blob:'), POLL).toBe(true);
    // The address changes before the new picture has loaded, so the width is waited for
    // separately. Halving 1200 by 800 gives 600 by 400.
    await expect.poll(async () => (await image('big')).width, POLL).toBe(600);
    const big = await image('big');
    expect(big).toMatchObject({ height: 400, full: '/g/big.png' });
    expect(await blobType(big.src)).toBe('image/webp');
    // The picture's card takes the image's aspect.
    expect((await record(page, 'big')).mediaAspect).toBeCloseTo(800 / 1200, 6);
    // The height of 158 stays and the width follows the aspect: 158 / (800 / 1200) = 237, in place
    // of the stored 280.
    expect(await record(page, 'big')).toMatchObject({ w: 237, h: 158 });

    // Rendering and reading happen in one go, with no wait between them. Encoding answers later
    // through a callback, so an address present this early can only come from the cache.
    const shown = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const node = w.canvasState.nodes.find((n) => n.id === 'twin')!;
      w.renderNode(node);
      return node.el.querySelector('img')!.getAttribute('src');
    });
    // The same address as on the card 'big': the two cards share one blob and do not each make
    // their own.
    expect(shown).toBe(big.src);
  });

  it('leaves a 612 by 400 image unchanged', async () => {
    await ready();
    // At 612 the picture is only slightly wider than the 600 of a thumbnail, and it keeps its full
    // size. The card 'gen' shows the same file through another card type.
    await expect.poll(async () => (await image('small')).width, POLL).toBe(612);
    expect((await image('small')).src).toBe('/g/small.png');
    expect((await image('gen')).src).toBe('/g/small.png');
  });

  it('leaves an image of another origin as it is, with no error', async () => {
    await ready();
    await bringIntoView(page, 'far');
    await expect.poll(async () => (await image('far')).width, POLL).toBe(1200);
    // A swap could only follow the load, so a few frames pass first; an unchanged address right
    // after the load would prove little.
    await nextFrames(page, 3);
    // Drawing a picture of another origin without CORS consent taints the canvas, and toBlob then
    // throws. The image must keep its address, and the throw must not surface as a page problem.
    expect((await image('far')).src).toBe(`${s.remote!.origin}/g/big2.png`);
  });

  it('falls back to the remote address when a local preview fails', async () => {
    await ready();
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const node = w.canvasState.nodes.find((n) => n.id === 'gen')!;
      node._localImageUrls = ['/api/local/media/missing-preview.png'];
      w.renderNode(node);
      // The stage's task card hides its images, which therefore wait lazily: this one loads now.
      node.el.querySelector('img')!.loading = 'eager';
    });
    // The stored address in urls takes over once the local one has failed. The full address below
    // still names the local preview, so after a fall-back the two differ.
    await expect.poll(async () => (await image('gen')).src, POLL).toBe('/g/small.png');
    expect((await image('gen')).full).toBe('/api/local/media/missing-preview.png');
    // The failed request is expected to be reported, so only problems that name the missing
    // preview are dropped. Taking them here also keeps them from the check after each test.
    const problems = s.problems.take().filter((p) => !/Failed to load resource.*missing-preview/.test(p) && !p.includes('/api/local/media/missing-preview.png'));
    expect(problems).toEqual([]);
  });

  // The third column is more than a title: its exact wording 'an empty blob' selects the faked
  // answer further down, so a change to the text must be made in both places.
  it.each([
    ['enc-null', '/g/big3.png', 'no blob'],
    ['enc-empty', '/g/big4.png', 'an empty blob'],
  ])('leaves an image the canvas cannot encode as it is, with no error (%s: %s, the encoder gives %s)', async (id, url, gives) => {
    await ready();
    // The browser's encoder failing: its answer replaced for this test, counted so that the attempt is seen.
    await page.evaluate((empty) => {
      const w = window as any;
      w.__encodes = 0;
      w.__toBlob = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (done: BlobCallback) {
        w.__encodes += 1;
        // Null is what toBlob hands over when encoding fails. The blob of zero bytes is the harder
        // case: it is an object of the right type, yet no picture could be shown from it.
        done(empty ? new Blob([], { type: 'image/webp' }) : null);
      };
    }, gives === 'an empty blob');
    try {
      await bringIntoView(page, id);
      await expect.poll(async () => (await image(id)).width, POLL).toBe(1200);
      // Without this count the test would also pass if no thumbnail were ever tried. The replaced
      // method belongs to every canvas in the page, so exactly 1 also means that nothing else
      // encoded meanwhile.
      await expect.poll(() => page.evaluate(() => (window as any).__encodes as number), POLL).toBe(1);
      await nextFrames(page, 3);
      expect(await image(id)).toEqual({ src: url, width: 1200, height: 800, full: url });
      // Nothing kept for it: a later element of the same image loads the full picture too.
      expect(await page.evaluate((full) => (window as any).__orvaneCanvasRuntime.part('thumbnail-cache', () => new Map()).has(full), url)).toBe(false);
    } finally {
      // The prototype is shared by the whole page, which later tests go on using, so the real
      // encoder is put back even when a check above has failed.
      await page.evaluate(() => {
        const w = window as any;
        HTMLCanvasElement.prototype.toBlob = w.__toBlob;
      });
    }
  });
});

describe('resizing a result', () => {
  it('follows the handle, never narrower than the base box of its media nor wider than 900', async () => {
    await ready();
    await bringIntoView(page, 'small');
    // The base width for a 612 by 400 picture at a height of 158: 158 × 612 / 400 = 241.74,
    // rounded to 242. The drags below start from it, so it must be settled first.
    await expect.poll(async () => (await record(page, 'small')).w, POLL).toBe(242);
    const drag = async (dx: number) => {
      // The handle moves with the card's edge, so its place is read anew for each drag. The drags
      // build on each other: each starts from the size the last one left.
      const handle = (await page.locator(`${card('small')} .pic-resize-handle`).boundingBox())!;
      await page.mouse.move(handle.x + 5, handle.y + 5);
      await page.mouse.down();
      await page.mouse.move(handle.x + 5 + dx, handle.y + 5, { steps: 4 });
      await page.mouse.up();
      return record(page, 'small');
    };
    const wider = await drag(100);
    expect(wider.resultResized).toBe(true);
    expect(wider.w as number).toBeGreaterThan(300);
    // The height follows the rounded base box, not the picture's own aspect. For a width of 342
    // that is 342 × 158 / 242 = 223.3, so 223, where 400 / 612 would give 224.
    expect(wider.h).toBe(Math.round((wider.w as number) * (158 / 242)));
    // Both pulls go far past the limits, so the results are the limits themselves: 242 is the base
    // width and 900 the widest.
    expect((await drag(-2000)).w).toBe(242);
    expect((await drag(3000)).w).toBe(900);
    // The drag moved nothing but the size.
    expect(await record(page, 'small')).toMatchObject({ x: 400, y: 0 });
  });
});

describe('videos away from the view', () => {
  /** Starts the result's player and an extra card video that loads nothing until clicked. */
  async function playBoth(): Promise<void> {
    await bringIntoView(page, 'rv');
    await page.evaluate(() => {
      const w = window as unknown as PageWindow & { __orvaneCanvasRuntime: { services: { call: { optimizeItemMedia(n: unknown): void } } } };
      const node = w.canvasState.nodes.find((n) => n.id === 'rv')!;
      const extra = document.createElement('video');
      extra.className = 'extra-video';
      // Muted, because browsers may refuse to start a video with sound without a user's gesture.
      // Looped, because a 10 s clip that reaches its end also reads as paused, which would look
      // like a suspension.
      extra.muted = true;
      extra.loop = true;
      extra.src = '/v/long.mp4';
      node.el.querySelector('.result-media-frame')!.appendChild(extra);
      // The extra player was added by hand after the card was rendered, so the card is passed
      // through the media handling again with both players in it.
      w.__orvaneCanvasRuntime.services.call.optimizeItemMedia(node);
    });
    // Near the view the players get their sources back in idle time.
    await expect.poll(() => page.locator(`${card('rv')} video[src]`).count(), POLL).toBe(2);
    await page.evaluate(() => {
      void document.querySelector<HTMLVideoElement>('#world > .item[data-id="rv"] video.extra-video')!.play();
      const main = document.querySelector<HTMLVideoElement>('#world > .item[data-id="rv"] video.video-main')!;
      main.muted = true;
      main.loop = true;
      void main.play();
    });
    await expect.poll(() => players(), POLL).toEqual({ main: { playing: true, src: true }, extra: { playing: true, src: true } });
  }

  // Tells the two states apart: a player can be paused and still hold its source, while one that
  // was let go of has no src attribute either.
  function players(): Promise<Record<'main' | 'extra', { playing: boolean; src: boolean }>> {
    return page.evaluate(() => {
      const el = document.querySelector('#world > .item[data-id="rv"]')!;
      const read = (v: HTMLVideoElement) => ({ playing: !v.paused, src: !!v.getAttribute('src') });
      return { main: read(el.querySelector('video.video-main')!), extra: read(el.querySelector('video.extra-video')!) };
    });
  }

  async function panBy(dx: number): Promise<void> {
    // The pan is written straight into the state, so the view has to be applied by hand. 4000 px
    // takes the card well out of sight at zoom 1, and the negative amount brings it back to the
    // same place.
    await page.evaluate((d) => {
      const w = window as unknown as { canvasState: { panX: number }; __orvaneCanvasRuntime: { services: { call: { applyView(): void } } } };
      w.canvasState.panX += d;
      w.__orvaneCanvasRuntime.services.call.applyView();
    }, dx);
    await nextFrames(page, 2);
  }

  it('keep playing when the card comes back within 1.8 s', async () => {
    await ready();
    await playBoth();
    await panBy(4000);
    await page.waitForTimeout(600);
    await panBy(-4000);
    // Had the return not called off the suspension, it would come 1.8 s after leaving, which is
    // 1.2 s into this wait.
    await page.waitForTimeout(1800);
    expect(await players()).toEqual({ main: { playing: true, src: true }, extra: { playing: true, src: true } });
  });

  it('let go of a paused player at once and of a playing one after 1.8 s away, and load again when the card comes back', async () => {
    await ready();
    // Goes on from the test before, which left both players running and the extra one in the card.
    // Pausing only the main one gives one player of each kind.
    await page.evaluate(() => document.querySelector<HTMLVideoElement>('#world > .item[data-id="rv"] video.video-main')!.pause());
    // The state checked next lasts only until the playing one is suspended, so nothing slow may
    // come between this pan and that check.
    await panBy(4000);
    // The paused one goes while the playing one still waits for the suspension.
    await expect.poll(() => players(), POLL).toEqual({ main: { playing: false, src: false }, extra: { playing: true, src: true } });
    await expect.poll(() => players(), POLL).toEqual({ main: { playing: false, src: false }, extra: { playing: false, src: false } });
    await panBy(-4000);
    // Coming back restores the sources but not the playing: both players stay paused, even the one
    // that was running when the card left.
    await expect.poll(async () => players(), POLL).toEqual({ main: { playing: false, src: true }, extra: { playing: false, src: true } });
  });
});

describe('a removed card', () => {
  it('revokes its thumbnails and releases its media', async () => {
    await ready();
    const thumb = (await image('big')).src;
    expect(thumb.startsWith('blob:')).toBe(true);
    const after = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const find = (id: string) => w.canvasState.nodes.find((n) => n.id === id)!;
      const pic = find('big');
      const video = find('rv');
      // The elements are taken hold of before the removal, since afterwards they can no longer be
      // found through the page. What is checked is what the detached elements still hold.
      const img = pic.el.querySelector('img')!;
      const player = video.el.querySelector('video')!;
      w.removeNode(pic);
      w.removeNode(video);
      return { imgSrc: img.getAttribute('src'), videoSrc: player.getAttribute('src'), paused: player.paused };
    });
    expect(after).toEqual({ imgSrc: null, videoSrc: null, paused: true });
    expect(await blobType(thumb)).toBe('revoked');
    // The fetch just made of the revoked address is itself reported as a failed load; only that
    // report is let through.
    expect(s.problems.take().filter((p) => !p.includes('ERR_FILE_NOT_FOUND (blob:'))).toEqual([]);
    expect(await callService(page, 'isEditorExpanded')).toBe(false);
  });
});
