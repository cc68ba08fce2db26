// The expired-media placeholder in the served canvas page against the simulator: a
// picture card and a result card on remote `/g/` addresses, both expired, one of
// them in the media cache beforehand; audio and local media addresses that fail.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../devremote/media/png';
import type { DevRemote } from '../../devremote/server';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';
import { openProjectId, POLL } from './save-helpers';

/**
 * Checks which failed media elements the canvas page swaps for a placeholder and which it leaves
 * alone. One browser session, simulator and temporary folder serve both tests, so each test uses
 * media paths of its own. A test first puts media on the simulator and expires it, then stores a
 * project through the service and opens it, and finally reads the cards back from the page. The
 * same key goes to the service and into the browser's request headers.
 */
const MEDIA_KEY = 'expired-media-test-key-0123456789';

let s: CanvasSession;
let remote: DevRemote;
let page: Page;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvane-expired-'));
  // The window's hook adds the media key to every request; here the browser context does.
  s = await startCanvasSession({
    withRemote: true,
    open: false,
    service: { mediaSessionKey: MEDIA_KEY },
    context: { extraHTTPHeaders: { 'x-kova-media-key': MEDIA_KEY } },
  });
  remote = s.remote!;
  page = s.page;
});
// Teardown also runs when the setup failed part way, so the session and the folder may each be
// unset.
afterAll(async () => {
  await s?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});
// Failed loads with status 404 are what these tests provoke, so they are filtered out; any other
// recorded problem fails the test. The list is cleared before the assertion, so a failure here
// does not carry over into the next test.
afterEach(() => {
  const problems = s.problems.all().filter((p) => !/Failed to load resource: the server responded with a status of 404/.test(p));
  s.problems.clear();
  expect(problems).toEqual([]);
});

interface CardMedia {
  expired: number;
  texts: string[];
  images: Array<{ loaded: boolean; marked: boolean }>;
}

/**
 * Runs inside the page and finds the card by its data-id, or else by element id. A card that is
 * not there yet gives zero blocks and empty lists instead of throwing, which lets callers poll it.
 * A picture counts as loaded only at natural width 1, the width of the test PNGs; a broken image
 * can be complete too, but has width 0.
 */
function cardMedia(id: string): Promise<CardMedia> {
  return page.evaluate((nodeId) => {
    const el = document.querySelector(`[data-id="${nodeId}"]`) ?? document.getElementById(nodeId);
    const blocks = [...(el?.querySelectorAll('.expired') ?? [])];
    return {
      expired: blocks.length,
      texts: blocks.map((b) => [...b.children].map((c) => `${c.tagName}:${c.textContent}`).join('|')),
      images: [...(el?.querySelectorAll('img') ?? [])].map((img) => ({ loaded: img.complete && img.naturalWidth === 1, marked: img.dataset.expired !== undefined })),
    };
  }, id);
}

/**
 * The project is saved before the canvas opens, so the cards come from stored data. Waiting for
 * the open project's id keeps later steps from acting on a page that has not switched to it yet.
 */
async function openStored(nodes: unknown[]): Promise<void> {
  const id = (await s.service.request('POST', '/api/canvas/projects', { body: { name: '过期素材' } })).json.project.id as string;
  await s.service.request('PUT', `/api/canvas/projects/${id}/data`, { body: { nodes, links: [], view: { x: 0, y: 0, z: 1 } } });
  await s.openCanvas(`#p=${id}`);
  await expect.poll(() => openProjectId(page), POLL).toBe(id);
}

/**
 * Written in the form cardMedia builds: tag name, colon and text for each child of the block,
 * joined by a bar.
 */
const PLACEHOLDER = 'B:⏳ 素材已过期|SPAN:超出存储保留期已被清理，可重新生成';

describe('expired media', () => {
  it('replaces an expired remote image once, again after a re-render, and never one the cache still has', async () => {
    remote.control.putMedia('/g/gone_pic.png', makePng(1, 1, 'gone'), 'image/png');
    remote.control.putMedia('/g/kept_result.png', makePng(1, 1, 'kept'), 'image/png');
    // Fetched once before it expired: the media cache answers it from now on.
    expect((await s.service.request('GET', '/g/kept_result.png')).status).toBe(200);
    remote.control.expireMedia('/g/gone_pic.png');
    remote.control.expireMedia('/g/kept_result.png');
    // Confirms that the service itself answers 404 for the picture never fetched before, so its
    // placeholder below comes from a real expiry.
    expect((await s.service.request('GET', '/g/gone_pic.png')).status).toBe(404);

    await openStored([
      { id: 'img1', type: 'img', x: 760, y: 80, w: 280, prompt: '猫' },
      { id: 'pic1', type: 'pic', x: 80, y: 80, w: 260, h: 195, url: '/g/gone_pic.png', name: '过期图' },
      { id: 'pic2', type: 'pic', x: 420, y: 80, w: 260, h: 195, url: '/g/kept_result.png', parentNodeId: 'img1', resultSlot: 0, name: 'Image 1' },
    ]);
    await expect.poll(() => cardMedia('pic1'), POLL).toEqual({ expired: 1, texts: [PLACEHOLDER], images: [] });
    await expect.poll(async () => (await cardMedia('pic2')).images, POLL).toEqual([{ loaded: true, marked: false }]);
    // Read only after the picture has loaded; before the card was drawn, a count of zero would
    // prove nothing.
    expect((await cardMedia('pic2')).expired).toBe(0);

    await page.evaluate(() => {
      const w = window as unknown as { canvasState: { nodes: Array<{ id: string }> }; renderNode(n: unknown): void };
      // Draws the same card a second time from its unchanged node. The result must again be
      // exactly one block and no image, so neither a second placeholder nor a broken picture may
      // remain.
      w.renderNode(w.canvasState.nodes.find((n) => n.id === 'pic1'));
    });
    await expect.poll(() => cardMedia('pic1'), POLL).toEqual({ expired: 1, texts: [PLACEHOLDER], images: [] });
  });

  it('keeps the inline style of a replaced image or video, and leaves audio and local media alone', async () => {
    remote.control.putMedia('/g/styled.png', makePng(1, 1, 'styled'), 'image/png');
    remote.control.putMedia('/v/styled.mp4', Buffer.from('not a video'), 'video/mp4');
    remote.control.putMedia('/a/voice.mp3', Buffer.from('not a song'), 'audio/mpeg');
    // None of the three was requested before expiring, unlike the kept result in the first test,
    // so no earlier fetch can have cached them.
    for (const p of ['/g/styled.png', '/v/styled.mp4', '/a/voice.mp3']) remote.control.expireMedia(p);
    const file = join(folder, 'removed.png');
    await writeFile(file, makePng(1, 1, 'local'));
    // Registered while the file exists and deleted right after, which leaves a local address whose
    // content is gone.
    const local = await s.service.server.registerLocalMedia(file);
    await rm(file);

    await openStored([{ id: 'pic3', type: 'pic', x: 80, y: 80, w: 260, h: 195, url: local.url, name: '本地图' }]);
    // The elements below are appended to this card, so it must be on the page first.
    await expect.poll(async () => (await cardMedia('pic3')).images.length, POLL).toBe(1);
    const kinds = await page.evaluate(
      (localUrl) =>
        new Promise<Record<string, string>>((done) => {
          const host = document.querySelector('[data-id="pic3"]') ?? document.getElementById('pic3')!;
          const made: Array<[string, HTMLElement]> = [
            ['image', Object.assign(document.createElement('img'), { src: '/g/styled.png' })],
            ['video', Object.assign(document.createElement('video'), { src: '/v/styled.mp4', preload: 'auto' })],
            ['audio', Object.assign(document.createElement('audio'), { src: '/a/voice.mp3', preload: 'auto' })],
            ['local', Object.assign(document.createElement('img'), { src: localUrl })],
          ];
          // Counts down from four, one for each element's error event. The report waits for the
          // last one, and the zero timeout lets the handlers of that event finish first. If one
          // element never failed, the promise would stay pending.
          let left = made.length;
          for (const [name, el] of made) {
            el.setAttribute('style', 'width: 120px; height: 90px;');
            el.dataset.kind = name;
            // The page's own listener runs first (capture on the window); this one reports after it.
            el.addEventListener('error', () => void (--left === 0 && setTimeout(report, 0)));
            host.appendChild(el);
          }
          function report(): void {
            const out: Record<string, string> = {};
            // An element that was swapped out is no longer in the document, so being connected
            // tells kept from replaced.
            for (const [name, el] of made) out[name] = el.isConnected ? 'kept' : 'replaced';
            out.blocks = [...host.querySelectorAll<HTMLElement>('.expired')].map((b) => b.getAttribute('style')).join(';');
            done(out);
          }
        }),
      local.url,
    );
    // Each style already ends in a semicolon and the join adds another, hence the double one
    // between the two blocks. Two styles mean that the image and the video each left one
    // placeholder with the inline size they had.
    expect(kinds).toEqual({ image: 'replaced', video: 'replaced', audio: 'kept', local: 'kept', blocks: 'width: 120px; height: 90px;;width: 120px; height: 90px;' });
    // The card's own picture of the removed local file failed as well, and stays.
    expect(await cardMedia('pic3')).toMatchObject({ expired: 2, images: [{ loaded: false, marked: false }, { loaded: false, marked: false }] });
  });
});
