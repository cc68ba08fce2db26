// Cards showing local files through local media addresses, in the whole application:
// one record and one registration per file version, addresses only for cards near the
// view, the mark of a file that cannot be reached (and its clearing once the file is
// back), and an address the service forgot registered again when its card loads it.

import { randomBytes } from 'node:crypto';
import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/shell';
import { cardRecord, flatPng, nextFrames, startLocalMediaApp, type LocalMediaApp } from './local-media-app';

/**
 * Shared by the whole file: its folders, registrations and problem list last from test to test.
 * Tests that count registrations therefore use their own file names, so a path's count starts from
 * zero.
 */
let s: LocalMediaApp;

beforeAll(async () => {
  s = await startLocalMediaApp();
});
// The optional call covers a failed start: `startLocalMediaApp` then rejects, `s` stays unset, and
// there is nothing here to stop.
afterAll(() => s?.stop());
afterEach(() => {
  // `splice(0)` empties the list in place, so one test's errors don't fail the next. The app
  // pushes to this same array, so it must be emptied rather than replaced. Lines reporting a 404
  // are let through.
  expect(s.problems.splice(0).filter((p) => !/status of 404/.test(p))).toEqual([]);
});

/**
 * Writes a real 24 × 18 PNG and returns the record a card stores for it. The `stat` comes after
 * the write, so size and time match the file on disk. Every call draws a new random id, even for
 * the same name.
 */
async function picture(app: LocalMediaApp, name: string, rgba: [number, number, number, number] = [200, 100, 50, 255]): Promise<Record<string, unknown>> {
  const path = join(app.media, name);
  await writeFile(path, flatPng(24, 18, rgba));
  const info = await stat(path);
  return { id: randomBytes(16).toString('hex'), path, name, size: info.size, lastModified: info.mtimeMs, type: 'image/png', kind: 'image', remote: { url: '', signature: '' } };
}

/**
 * The box of 260 × 195 has the picture's own 4:3 shape. `extra` is spread last, so it can replace
 * any default above it.
 */
const pictureCard = (id: string, x: number, localImage: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'pic',
  x,
  y: 80,
  w: 260,
  h: 195,
  name: String(localImage.name),
  status: 'done',
  isResult: true,
  url: '',
  localImage,
  ...extra,
});

/** The natural width of the card's picture once it loaded, 0 while it has not. */
function shownWidth(page: Page, id: string): Promise<number> {
  // A failed image also counts as `complete`, but its natural width is 0, so missing, loading and
  // broken pictures all give 0. Waiting for 24, the width `picture` writes, therefore proves that
  // the file was decoded.
  return page.evaluate((nid) => {
    const img = document.querySelector<HTMLImageElement>(`.item[data-id="${nid}"] img.pic`);
    return img && img.complete ? img.naturalWidth : 0;
  }, id);
}

/**
 * Counts from the app's start, over all openings of a project. Paths are compared as exact
 * strings.
 */
const registrationsOf = (app: LocalMediaApp, path: unknown) => app.registrations.filter((p) => p === path).length;

describe('local media addresses of cards', () => {
  it('give two cards of one file version one record and one registration', async () => {
    const file = await picture(s, '同一张.png');
    // Card b gets a spread copy, so the two cards do not start from one shared object.
    const id = await s.createProject('共用', [pictureCard('a', 80, file), pictureCard('b', 400, { ...file, path: String(file.path) })]);
    await s.open(id);
    await until('both pictures shown', async () => (await shownWidth(s.page, 'a')) === 24 && (await shownWidth(s.page, 'b')) === 24);
    expect(registrationsOf(s, file.path)).toBe(1);
    // Compared inside the page, because identity is lost when values cross to the test:
    // `cardRecord` would return two separate copies.
    const shared = await s.page.evaluate(() => {
      const [a, b] = (window as any).canvasState.nodes;
      return { same: a.localImage === b.localImage, urls: [a._localImageUrl, b._localImageUrl] };
    });
    expect(shared.same).toBe(true);
    expect(shared.urls[0]).toMatch(/\/api\/local\/media\/[0-9a-f]{48}$/);
    expect(shared.urls[1]).toBe(shared.urls[0]);
    // The registry on the workbench object holds that very record.
    expect(await s.page.evaluate(() => {
      const w = window as any;
      return [...w.CanvasWorkbench.registry.values()].includes(w.canvasState.nodes[0].localImage);
    })).toBe(true);
  });

  it('give a card 3000 units away its address only once the view comes near it', async () => {
    const near = await picture(s, '近处.png');
    const far = await picture(s, '远处.png');
    const id = await s.createProject('远近', [pictureCard('near', 80, near), pictureCard('far', 3000, far)]);
    await s.open(id);
    // Waiting for the near picture first gives the zero count below its meaning; checked straight
    // after opening, it could pass before any card had asked for an address.
    await until('the near picture', async () => (await shownWidth(s.page, 'near')) === 24);
    expect(registrationsOf(s, near.path)).toBe(1);
    expect(registrationsOf(s, far.path)).toBe(0);
    expect((await cardRecord(s.page, 'far'))._localImageUrl).toBeUndefined();
    await s.page.evaluate(() => {
      const w = window as any;
      // At zoom 1 this puts the far card at 3000 − 2700 = 300, inside the view, and the near one
      // at 80 − 2700 = −2620.
      w.panX = -2700;
      w.applyView();
    });
    await until('the far card’s address', async () => Boolean((await cardRecord(s.page, 'far'))._localImageUrl));
    await until('the far picture', async () => (await shownWidth(s.page, 'far')) === 24);
    expect(registrationsOf(s, far.path)).toBe(1);
  });

  it('mark a card and a reference whose files were deleted, and clear the marks at the next open once the files are back', async () => {
    const file = await picture(s, '会删掉.png');
    const ref = await picture(s, '参考会删掉.png');
    // Deleted after `picture` has read them, so the records describe files that did exist, and
    // before the project is opened, so the first opening already finds them gone.
    await rm(String(file.path));
    await rm(String(ref.path));
    // The same key stands in `refs` and indexes `refMeta`; the two must agree for the card to find
    // its entry.
    const key = `local:${ref.id}`;
    const entry = { localId: ref.id, localPath: ref.path, localSize: ref.size, localLastModified: ref.lastModified, name: ref.name, remote: { url: '', signature: '' } };
    const id = await s.createProject('删掉的文件', [
      pictureCard('gone', 80, file),
      { id: 'gen', type: 'img', x: 400, y: 80, w: 280, prompt: '参考', refs: [key], refMeta: { [key]: entry } },
    ]);
    await s.open(id);
    // Read without polling: the mark has to be set by the time `open` resolves.
    expect((await cardRecord(s.page, 'gone')).localInvalid).toBe(true);
    expect(await s.page.locator('.item[data-id="gone"] .local-image-missing').textContent()).toBe('×');
    expect(await s.page.locator('.item[data-id="gone"] img').count()).toBe(0);
    const marked = (await cardRecord(s.page, 'gen')).refMeta[key];
    expect(marked.localInvalid).toBe(true);
    expect(marked._localMediaUrl).toBeUndefined();
    expect(await s.page.locator('.item[data-id="gen"] .ref-strip .local-ref-missing').textContent()).toBe('×');

    // The files return under the same paths but are newly written, the reference in another
    // colour, while the stored records keep the earlier modification times.
    await writeFile(String(file.path), flatPng(24, 18, [200, 100, 50, 255]));
    await writeFile(String(ref.path), flatPng(24, 18, [20, 100, 50, 255]));
    await s.open(id);
    expect((await cardRecord(s.page, 'gone')).localInvalid).toBeUndefined();
    await until('the picture back', async () => (await shownWidth(s.page, 'gone')) === 24);
    const cleared = (await cardRecord(s.page, 'gen')).refMeta[key];
    expect(cleared.localInvalid).toBeUndefined();
    expect(cleared._localMediaUrl).toMatch(/\/api\/local\/media\/[0-9a-f]{48}$/);
    expect(await s.page.locator('.item[data-id="gen"] .ref-strip .local-ref-missing').count()).toBe(0);
    expect(await s.page.locator('.item[data-id="gen"] .ref-strip .ref-card img').getAttribute('src')).toBe(cleared._localMediaUrl);
  });
});

describe('an address the service forgot', () => {
  let short: LocalMediaApp;
  beforeAll(async () => {
    // The short lifetime is set at start, hence a second app with its own folders; the first one
    // keeps the default.
    short = await startLocalMediaApp({ localMediaTokenTtlMs: 1000 });
  });
  afterAll(() => short?.stop());

  it('is registered again when its card loads it, and the preview survives', async () => {
    const file = await picture(short, '会过期.png');
    const ref = await picture(short, '参考会过期.png', [9, 9, 200, 255]);
    const key = `local:${ref.id}`;
    const entry = { localId: ref.id, localPath: ref.path, localSize: ref.size, localLastModified: ref.lastModified, name: ref.name, remote: { url: '', signature: '' } };
    const clip = join(short.media, '片段.mp4');
    // Random bytes are no playable clip, so the checks on the video look at its address and mark,
    // not at a picture.
    await writeFile(clip, randomBytes(4096));
    const clipInfo = await stat(clip);
    const id = await short.createProject('过期地址', [
      pictureCard('p', 80, file),
      { id: 'gen', type: 'img', x: 400, y: 80, w: 280, prompt: '参考', refs: [key], refMeta: { [key]: entry } },
      { id: 'vid', type: 'video', x: 80, y: 400, w: 300, prompt: '动起来', videoRefs: [{ url: '', name: '片段', localVideo: { id: 'video-local-1', path: clip, name: '片段.mp4', size: clipInfo.size, lastModified: clipInfo.mtimeMs } }] },
    ]);
    await short.open(id);
    await until('the picture', async () => (await shownWidth(short.page, 'p')) === 24);
    const first = (await cardRecord(short.page, 'p'))._localImageUrl as string;
    const firstRef = (await cardRecord(short.page, 'gen')).refMeta[key]._localMediaUrl as string;
    const firstClip = (await cardRecord(short.page, 'vid')).videoRefs[0].localVideo._localMediaUrl as string;
    // Without this, an address missing here would make the later "differs from the first" checks
    // pass on any address.
    expect([firstRef, firstClip].every(Boolean)).toBe(true);

    // Idle past the time-out: the next registration of any file makes the service forget it.
    await new Promise((r) => setTimeout(r, 1200));
    const other = await picture(short, '另一张.png', [1, 2, 3, 255]);
    // Calls the bridge directly, with no card involved. It is logged under the other file's path,
    // so the count for `file.path` is unaffected.
    await short.page.evaluate((path) => (window as any).orvaneDesktop.localMediaUrl(path), other.path);
    expect((await short.page.evaluate((u) => fetch(u, { method: 'HEAD' }).then((r) => r.status), first))).toBe(404);

    // Opening the project again draws the card with the address it kept.
    await short.open(id);
    // Polled because the card first draws with the old address and gets another after that load
    // fails.
    await until('a new address', async () => {
      const now = (await cardRecord(short.page, 'p'))._localImageUrl;
      return Boolean(now) && now !== first;
    });
    await until('the picture again', async () => (await shownWidth(short.page, 'p')) === 24);
    expect((await cardRecord(short.page, 'p')).localInvalid).toBeUndefined();
    // One registration from the first opening and one renewal; a third would mean the renewal had
    // repeated.
    expect(registrationsOf(short, file.path)).toBe(2);
    // The reference strips' picture and video are renewed the same way once their editors show them.
    await short.page.evaluate(() => {
      for (const id of ['gen', 'vid']) document.querySelector(`.item[data-id="${id}"]`)!.classList.add('editor-open');
    });
    await until('a new reference address', async () => {
      const now = (await cardRecord(short.page, 'gen')).refMeta[key];
      return Boolean(now._localMediaUrl) && now._localMediaUrl !== firstRef && !now.localInvalid;
    });
    await until('a new video reference address', async () => {
      // The address sits on the nested `localVideo`, the invalid mark on the item around it.
      const [item] = (await cardRecord(short.page, 'vid')).videoRefs;
      return Boolean(item.localVideo._localMediaUrl) && item.localVideo._localMediaUrl !== firstClip && !item.localInvalid;
    });
    await nextFrames(short.page);
    // The file's `afterEach` reads the first app's problems, so this app's list is checked here.
    expect(short.problems.splice(0).filter((p) => !/status of 404/.test(p))).toEqual([]);
  });
});
