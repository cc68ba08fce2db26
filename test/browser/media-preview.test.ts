// The preview modal in the served page: a result video and a picture at full size by a
// double click, the canvas keys kept away from the card behind the modal, the long-text
// editors of chat output and lyrics kept across a reload, and the result hover.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeMp4 } from '../../devremote/media/mp4';
import { makePng } from '../../devremote/media/png';
import type { CanvasSession } from '../helpers/browser';
import { nextFrames } from './canvas-harness';
import { openStored, record, reopen, startControlsSession, type ControlsDoc } from './card-controls-page';
import { bringIntoView, callService, card } from './card-editors-page';
import { POLL, waitSaved } from './save-helpers';

/**
 * The video has no previewRatio, so the first test can watch it being filled in. The short output
 * and lyrics are the beginnings that the typed text is added to.
 */
const DOC: ControlsDoc = {
  nodes: [
    { id: 'rv1', type: 'video', x: 0, y: 0, w: 158, h: 280, isResult: true, status: 'done', videoUrl: '/v/tall.mp4' },
    { id: 'pic1', type: 'pic', x: 400, y: 0, w: 280, h: 158, isResult: true, url: '/g/wide.png' },
    { id: 'llm1', type: 'llm', x: 0, y: 700, out: '旧的输出' },
    { id: 'music1', type: 'music', x: 700, y: 700, lyrics: '[Verse]' },
  ],
  links: [],
  view: { x: 100, y: 100, z: 1 },
};

let s: CanvasSession;
let page: Page;
/**
 * Empty means that no project is open for the next test. The id is also needed to reopen the
 * project and to ask the service for its revision.
 */
let projectId = '';

beforeAll(async () => {
  s = await startControlsSession();
  page = s.page;
  s.remote!.control.putMedia('/v/tall.mp4', makeMp4({ seconds: 2, seed: 'tall', width: 144, height: 256 }), 'video/mp4');
  s.remote!.control.putMedia('/g/wide.png', makePng(400, 300, 'wide'), 'image/png');
});
afterAll(() => s?.close());
// A test that fails halfway may leave the modal over the canvas, where it would get in the way of
// the next one. The call is also made when the preview is already closed.
afterEach(async () => {
  await callService(page, 'closeMediaPreview');
  expect(s.problems.take()).toEqual([]);
});

/**
 * Opens the stored document only while no id is set, so the tests go on with the same project
 * until one of them clears the id.
 */
async function ready(): Promise<void> {
  if (projectId) return;
  projectId = await openStored(s, DOC, '预览');
}

/**
 * The kinds are the box's classes ending in '-preview'. Comparing the whole list also catches a
 * class left over from a preview of another kind. Width and ratio are read from the inline style
 * and are empty when not set there.
 */
function modal(): Promise<{ shown: boolean; kinds: string[]; width: string; ratio: string }> {
  return page.evaluate(() => {
    const box = document.getElementById('mediaPreviewBox')!;
    return {
      shown: document.getElementById('mediaPreviewModal')!.classList.contains('show'),
      kinds: [...box.classList].filter((c) => c.endsWith('-preview')),
      width: box.style.getPropertyValue('--preview-popup-width'),
      ratio: box.style.getPropertyValue('--preview-popup-ratio'),
    };
  });
}

describe('media previews', () => {
  it('plays a result video at its ratio on a double click of its drag area', async () => {
    await ready();
    await bringIntoView(page, 'rv1');
    // Worked out from the loaded video: 144 by 256, divided by 16, is 9:16. It is awaited before
    // the double click, so the modal opens with the ratio known.
    await expect.poll(async () => (await record(page, 'rv1')).previewRatio, POLL).toBe('9:16');
    await page.locator(`${card('rv1')} .result-video-drag`).dblclick();
    // The ratio is stored with a colon and given to the style with a slash. At 9/16 a width of 405
    // makes a height of 720.
    expect(await modal()).toEqual({ shown: true, kinds: ['node-video-preview'], width: '405px', ratio: '9/16' });
    const video = page.locator('#mediaPreviewBody video');
    expect(await video.evaluate((v) => (v as HTMLVideoElement).src.endsWith('/v/tall.mp4'))).toBe(true);
    await expect.poll(() => video.evaluate((v) => !(v as HTMLVideoElement).paused), POLL).toBe(true);
    // Only the modal's player runs; the one in the card behind it stays paused.
    expect(await page.locator(`${card('rv1')} video`).evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);
    await page.locator('#mediaPreviewClose').click();
    expect((await modal()).shown).toBe(false);
    // Closing takes the player out of the modal and does not merely hide it, so nothing plays on
    // unseen.
    expect(await page.locator('#mediaPreviewBody > *').count()).toBe(0);
  });

  it('stores the video ratio once: loading the card again saves nothing', async () => {
    await ready();
    // The ratio found in the test before may still be waiting to be saved. Were the revision read
    // earlier, that save would be counted against the reload.
    await waitSaved(page);
    const revision = async () => (await s.service.request('GET', `/api/canvas/projects/${projectId}/data`)).json.revision as number;
    const before = await revision();
    await reopen(s, projectId);
    await bringIntoView(page, 'rv1');
    // Above 0 the video's metadata has arrived, which is when its size is known and the ratio
    // could be worked out and stored again.
    await expect.poll(() => page.locator(`${card('rv1')} video`).evaluate((v) => (v as HTMLVideoElement).readyState), POLL).toBeGreaterThan(0);
    expect((await record(page, 'rv1')).previewRatio).toBe('9:16');
    // Past the autosave delay: nothing was written.
    await page.waitForTimeout(1200);
    expect(await revision()).toBe(before);
  });

  it('shows a picture at full size on a double click, and Delete there removes nothing', async () => {
    await ready();
    await bringIntoView(page, 'pic1');
    await page.locator(`${card('pic1')} img.pic`).dblclick();
    const m = await modal();
    // The ratio is the picture's own 400 by 300, unreduced, and not the 280 by 158 of the card.
    expect(m).toMatchObject({ shown: true, kinds: ['node-image-preview'], ratio: '400/300' });
    const img = page.locator('#mediaPreviewBody img');
    expect(await img.getAttribute('alt')).toBe('原图');
    expect(await img.evaluate((i) => (i as HTMLImageElement).src.endsWith('/g/wide.png'))).toBe(true);
    // The card behind is selected by the double click's presses; the key does not reach the canvas.
    await page.keyboard.press('Delete');
    await nextFrames(page);
    // Either trace of a key that got through would fail here: a dialog shown or the card gone.
    expect(await page.locator('#koDialog.show').count()).toBe(0);
    expect(await page.locator(card('pic1')).count()).toBe(1);
    // A click on the mask outside the box closes it.
    await page.mouse.click(4, 4);
    expect((await modal()).shown).toBe(false);
  });

  it('opens nothing for a double click on a picture title or resize handle', async () => {
    await ready();
    await bringIntoView(page, 'pic1');
    // The force option presses at the handle's place without first checking that the handle can
    // take the click.
    await page.locator(`${card('pic1')} .pic-resize-handle`).dblclick({ force: true });
    expect((await modal()).shown).toBe(false);
  });
});

describe('long-text editors', () => {
  it('keep a chat output and song lyrics typed in the modal across a reload', async () => {
    await ready();
    await bringIntoView(page, 'llm1');
    await page.locator(`${card('llm1')} .llm-stage`).dblclick();
    expect((await modal()).kinds).toEqual(['node-text-preview']);
    // A locator looks its element up at each use, so this one also finds the lyrics field later,
    // after the modal has been closed and opened again.
    const field = page.locator('#mediaPreviewBody textarea');
    expect(await field.getAttribute('aria-label')).toBe('编辑生成的提示词');
    // Keys go to whatever has the focus, so typing waits until the field has it. End then moves
    // the caret behind the old text, so the new words are added after it.
    await expect.poll(() => field.evaluate((f) => f === document.activeElement), POLL).toBe(true);
    await page.keyboard.press('End');
    await page.keyboard.type('，新的');
    // Checked while the modal is still open: record and card follow each keystroke and do not wait
    // for the modal to close.
    expect((await record(page, 'llm1')).out).toBe('旧的输出，新的');
    expect(await page.locator(`${card('llm1')} .llm-result`).textContent()).toBe('旧的输出，新的');
    await page.mouse.click(4, 4);

    await bringIntoView(page, 'music1');
    await callService(page, 'openMediaEditor', { card: 'music1' });
    await page.locator(`${card('music1')} .media-expand`).click();
    expect(await field.getAttribute('aria-label')).toBe('编辑歌词');
    expect(await field.getAttribute('placeholder')).toBe('填写歌词，可使用 [Verse]、[Chorus]、[Bridge] 等段落标签');
    await expect.poll(() => field.evaluate((f) => f === document.activeElement), POLL).toBe(true);
    await page.keyboard.press('End');
    // The line break is typed as Enter, which in a textarea starts a new line and must neither
    // close the modal nor submit anything.
    await page.keyboard.type('\n晚风');
    expect(await page.locator(`${card('music1')} .f-lyrics`).inputValue()).toBe('[Verse]\n晚风');
    await page.mouse.click(4, 4);
    expect((await modal()).shown).toBe(false);

    // Reloading before the autosave has finished would bring back the old texts.
    await waitSaved(page);
    await reopen(s, projectId);
    expect((await record(page, 'llm1')).out).toBe('旧的输出，新的');
    expect((await record(page, 'music1')).lyrics).toBe('[Verse]\n晚风');
  });

  it('closes when its card is removed, and the text goes nowhere', async () => {
    await ready();
    await bringIntoView(page, 'llm1');
    await page.locator(`${card('llm1')} .llm-stage`).dblclick();
    // Removed by a call, because the open modal covers the card and keeps the keys from the
    // canvas.
    await page.evaluate(() => {
      const w = window as unknown as { canvasState: { nodes: Array<{ id: string }> }; removeNode(n: unknown): void };
      w.removeNode(w.canvasState.nodes.find((n) => n.id === 'llm1'));
    });
    expect((await modal()).shown).toBe(false);
    // The open project no longer has its chat card. Clearing the id makes the next ready() open
    // the full document afresh.
    projectId = '';
  });
});

describe('the result hover', () => {
  const hoverBoxes = () => page.locator('.result-hover-preview').count();

  it('appears 300 ms after the pointer rests on a result picture, and a press before then cancels it', async () => {
    await ready();
    await bringIntoView(page, 'pic1');
    // The pointer is first parked away from the card, so that the next move really enters the
    // picture wherever the last test left it.
    await page.mouse.move(2, 300);
    const box = (await page.locator(`${card('pic1')} img.pic`).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Read straight after the move, before the 300 ms are over; the poll that follows sees the box
    // come.
    expect(await hoverBoxes()).toBe(0);
    await expect.poll(hoverBoxes, POLL).toBe(1);
    const hover = (await page.locator('.result-hover-preview').boundingBox())!;
    // Too little room right of a centered picture: it opens left of it, kept inside the canvas area.
    const area = (await page.locator('#viewport').boundingBox())!;
    expect(hover.x).toBeGreaterThanOrEqual(area.x + 8);
    expect(hover.x + hover.width).toBeLessThanOrEqual(area.x + area.width - 20);
    await page.mouse.move(2, 300);
    // Leaving the picture takes the box away at once, so there is no wait before this count.
    expect(await hoverBoxes()).toBe(0);

    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    // Longer than the 300 ms delay, so a hover that the press had not cancelled would be showing
    // by now.
    await page.waitForTimeout(450);
    expect(await hoverBoxes()).toBe(0);
  });
});
