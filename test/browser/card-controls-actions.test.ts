// Card controls that act: the multi-speaker script and its parse, prompts with upstream
// texts, reordering and removing references, the strip wheel, video reference clicks,
// adding material through the desktop bridge, the storyboard and generate buttons, and
// renames that outlive their card's render.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CanvasSession } from '../helpers/browser';
import { nextFrames } from './canvas-harness';
import {
  countSaves,
  IMAGES,
  links,
  openStored,
  overrideService,
  record,
  saves,
  showCard,
  startControlsSession,
  type ControlsDoc,
  type PageWindow,
} from './card-controls-page';
import { answerDialog, POLL, shownDialog, TOAST_RECORDER, recordedToasts } from './save-helpers';

/** The desktop bridge as the tests need it: the chooser answers `__chooserReply`, and one image cannot be read. */
const BRIDGE = `
window.__chooserReply = [];
window.orvaneDesktop = {
  chooseLocalMediaFiles: async (kind) => {
    window.__chooserKind = kind;
    const reply = window.__chooserReply;
    if (reply === 'fail') throw new Error('选择素材失败');
    return reply;
  },
  readLocalFile: async (path) => {
    if (path.includes('broken')) throw new Error('读取本地图片失败');
    if (path.includes('odd')) return { ok: false };
    return { ok: true, path, name: path.split('/').pop(), size: 10, lastModified: 1, type: 'image/png', kind: 'image', dataUrl: 'data:image/png;base64,AAAA' };
  },
  // The local previews of the cards near the view: every chosen file streams from one address.
  localMediaUrl: async () => ({ ok: true, token: '0'.repeat(48), url: '/g/a.png', size: 10, lastModified: 1 }),
};`;

/** A stand-in parser: "NN name：text" lines give speakers and lines. */
const PARSER = `(node, script) => {
  window.__parses = (window.__parses ?? 0) + 1;
  const lines = String(script).split('\\n').map((l) => /^(\\d{2})\\s*([^：:]*)[：:](.+)$/.exec(l.trim())).filter(Boolean);
  if (!lines.length) return 0;
  const ids = [...new Set(lines.map((m) => m[1]))];
  node.multiRoles = ids.map((id) => ({ role_id: id, role_name: lines.find((m) => m[1] === id)[2].trim(), voice_id: '', speed: 1, pitch: 0, emotion: '' }));
  node.multiContents = lines.map((m) => ({ role_id: m[1], text: m[3], emotion: '', start_ms: 0, end_ms: 0 }));
  node.multiScript = String(script).trim();
  return lines.length;
}`;

/**
 * Ten uploads, IMAGES[1] to IMAGES[10]. IMAGES[0] is kept for the upstream card, so the two
 * sources never share an index.
 */
const OWN = IMAGES.slice(1, 11);

/**
 * One document serves the whole file: it is opened in the first test, and later tests build on
 * what earlier ones left. The id 'gone' in assetNodeIds matches no node on purpose, to show that a
 * missing asset yields no link.
 */
const DOC: ControlsDoc = {
  nodes: [
    { id: 'voice1', type: 'voice', x: 0, y: 0, ttsMode: 'multi', prompt: '旁白', multiScript: '' },
    { id: 'up', type: 'pic', x: -700, y: 0, w: 260, h: 195, url: IMAGES[0], isResult: true },
    { id: 'img1', type: 'img', x: 0, y: 900, prompt: '', refs: [...OWN] },
    { id: 'vid1', type: 'video', x: 800, y: 0, prompt: '', videoRefs: [{ url: '/v/own1.mp4', name: '片段' }] },
    { id: 'note1', type: 'note', x: -700, y: 900, text: '上游文案' },
    { id: 'img2', type: 'img', x: 800, y: 900, prompt: '自己的' },
    {
      id: 'board',
      type: 'img',
      x: 1600,
      y: 0,
      name: '6. 第2集镜头1故事板图片',
      dramaStoryboard: true,
      urls: [IMAGES[0], IMAGES[1]],
      drama: { episode: 2, shotDuration: 8 },
      assetNodeIds: ['asset1', 'gone'],
    },
    { id: 'sd', type: 'drama-sd', x: 1600, y: -700, out: '分镜' },
    { id: 'asset1', type: 'img', x: 2400, y: -700, urls: [IMAGES[2]] },
  ],
  links: [
    { from: 'up', to: 'img1', kind: 'image' },
    { from: 'note1', to: 'img2', kind: 'text' },
    { from: 'sd', to: 'board', kind: 'text' },
    { from: 'asset1', to: 'board', kind: 'image' },
  ],
  view: { x: 0, y: 0, z: 1 },
};

let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  s = await startControlsSession([BRIDGE, TOAST_RECORDER]);
  page = s.page;
});
// The optional call covers a failed start, where s was never assigned and closing would hide the
// first error behind a second.
afterAll(() => s?.close());
// Runs after each test, so a problem the session recorded fails the test even when its own
// expectations passed. The test that removes a card during its dialog has no other check.
afterEach(() => {
  expect(s.problems.take()).toEqual([]);
});

const card = (id: string) => `#world > .item[data-id="${id}"]`;

/**
 * Looks up the card's waiting parse by its timer key, which tells "scheduled" apart from "already
 * run" without relying on the clock.
 */
function pendingParse(id: string): Promise<boolean> {
  return page.evaluate((cardId) => (window as unknown as PageWindow).canvasState.timers.has(`tts-parse-${cardId}`), id);
}

function parses(): Promise<number> {
  return page.evaluate(() => (window as unknown as { __parses?: number }).__parses ?? 0);
}

describe('the multi-speaker script', () => {
  it('is parsed 250 ms after the last key, before and after the text refresh, and never writes the prompt', async () => {
    await openStored(s, DOC);
    await overrideService(page, 'parseMultiRoleScript', PARSER);
    await showCard(page, 'voice1');
    const script = page.locator(`${card('voice1')} .f-multi-script`);
    await script.click();
    await page.keyboard.type('01 陈晚：你好');
    // Each key restarted the wait: the parse is pending, not run.
    expect(await pendingParse('voice1')).toBe(true);
    // One parse for the whole typed line: had each key kept its own timer, the count would go past
    // 1.
    await expect.poll(parses, POLL).toBe(1);
    await expect.poll(() => page.locator(`${card('voice1')} .tts-match-chip`).count(), POLL).toBe(1);
    expect(await record(page, 'voice1')).toMatchObject({ prompt: '旁白', multiScript: '01 陈晚：你好', multiScriptParsed: true });

    // The refresh puts its handler on the rebuilt field: the same one.
    await page.evaluate(() => (window as unknown as PageWindow).updateUpstreamTextPreviews());
    // Shown again and looked up afresh, because the refresh may have replaced the field that was
    // typed into before.
    await showCard(page, 'voice1');
    await page.locator(`${card('voice1')} .f-multi-script`).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\n02 林老板：走开');
    // Between the keystroke and the parse the script counts as unparsed; the flag turns true again
    // once the second parse is through.
    expect(await record(page, 'voice1')).toMatchObject({ multiScriptParsed: false, prompt: '旁白' });
    await expect.poll(parses, POLL).toBe(2);
    await expect.poll(() => page.locator(`${card('voice1')} .tts-match-chip`).count(), POLL).toBe(2);
    expect(await record(page, 'voice1')).toMatchObject({ prompt: '旁白', multiScript: '01 陈晚：你好\n02 林老板：走开', multiScriptParsed: true });
  });

  it('with a linked text keeps the edit as the linked prompt edit and leaves the script to the generation', async () => {
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const find = (id: string) => w.canvasState.nodes.find((n) => n.id === id);
      w.addFlowLink(find('note1'), find('voice1'), 'text');
      w.renderNode(find('voice1'));
    });
    await showCard(page, 'voice1');
    // The counter carries on from the previous test, so the check compares with its present value
    // instead of zero.
    const before = await parses();
    const field = page.locator(`${card('voice1')} .f-multi-script`);
    // With a link the field shows the upstream text, a blank line, then the card's own script.
    expect(await field.inputValue()).toBe('上游文案\n\n01 陈晚：你好\n02 林老板：走开');
    await field.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('!');
    const rec = await record(page, 'voice1');
    expect(rec.linkedPromptEdit).toMatchObject({ field: 'multiScript', text: '上游文案\n\n01 陈晚：你好\n02 林老板：走开!' });
    // The typed "!" lives in the linked edit alone. The card's own multiScript keeps its old text,
    // while multiScriptParsed drops to false so the script is no longer taken as parsed.
    expect(rec).toMatchObject({ multiScript: '01 陈晚：你好\n02 林老板：走开', multiScriptParsed: false, prompt: '旁白' });
    expect(await pendingParse('voice1')).toBe(false);
    // 400 ms is longer than the 250 ms wait, so a parse scheduled by the typing would have run by
    // now.
    await page.waitForTimeout(400);
    expect(await parses()).toBe(before);
  });
});

describe('a prompt with upstream texts', () => {
  it('takes an edit as the linked prompt edit from the first frame, before any refresh has run', async () => {
    // Rendering, editing and reading happen in one synchronous call, so no frame or timer can slip
    // in between. The input handler must therefore be in place as soon as renderNode returns.
    const rec = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const node = w.canvasState.nodes.find((n) => n.id === 'img2')!;
      w.renderNode(node);
      const field = node.el.querySelector<HTMLTextAreaElement>('.f-prompt')!;
      const shown = field.value;
      field.value = `${shown}，夜景`;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      return { shown, prompt: node.prompt, edit: node.linkedPromptEdit };
    });
    expect(rec).toMatchObject({ shown: '上游文案\n\n自己的', prompt: '自己的', edit: { field: 'prompt', text: '上游文案\n\n自己的，夜景' } });
  });
});

describe('reference images', () => {
  const items = (id: string) => page.locator(`${card(id)} .ref-card[data-index]`);

  it('drags the third onto the first; a short press reorders nothing', async () => {
    await showCard(page, 'img1');
    // One image from the linked card plus ten own uploads makes eleven.
    expect(await items('img1').count()).toBe(11);
    const box = async (i: number) => (await items('img1').nth(i).boundingBox())!;
    // Pressing and moving 5 px or less is no drag.
    const third = await box(2);
    await page.mouse.move(third.x + 10, third.y + 10);
    await page.mouse.down();
    // The pointer goes 3 px right and 4 px down, a distance of exactly 5 px, which is the largest
    // move that still counts as a press.
    await page.mouse.move(third.x + 13, third.y + 14);
    await page.mouse.up();
    expect((await record(page, 'img1')).refOrder).toBeUndefined();

    const first = await box(0);
    await page.mouse.move(third.x + 10, third.y + 10);
    await page.mouse.down();
    // From x + 10 to x + 2 is 8 px, past the threshold, so the drag has begun before the pointer
    // heads for the first image.
    await page.mouse.move(third.x + 2, third.y + 10, { steps: 3 });
    await page.mouse.move(first.x + 10, first.y + 10, { steps: 5 });
    expect(await items('img1').nth(0).evaluate((e) => e.classList.contains('seq-drop'))).toBe(true);
    await page.mouse.up();
    // The strip started as IMAGES[0], OWN[0], OWN[1] and so on. The third, OWN[1], moves to the
    // front and the others shift back by one, keeping their order.
    expect((await record(page, 'img1')).refOrder).toEqual([OWN[1], IMAGES[0], OWN[0], ...OWN.slice(2)]);
    expect(await items('img1').evaluateAll((all) => all.map((e) => (e as HTMLElement).dataset.url))).toEqual([OWN[1], IMAGES[0], OWN[0], ...OWN.slice(2)]);
  });

  // Relies on the order left by the drag above. An own upload leaves both refs and refOrder; an
  // upstream image is not in refs, so its address is excluded and its link is cut instead.
  it('removes an own upload and an upstream image with its link', async () => {
    await showCard(page, 'img1');
    await page.click(`${card('img1')} .ref-card[data-url="${OWN[0]}"] .seq-del`);
    let rec = await record(page, 'img1');
    expect(rec.refs).toEqual(OWN.slice(1));
    expect(rec.refOrder).toEqual([OWN[1], IMAGES[0], ...OWN.slice(2)]);
    await page.click(`${card('img1')} .ref-card[data-url="${IMAGES[0]}"] .seq-del`);
    rec = await record(page, 'img1');
    expect(rec.excludedRefUrls).toEqual([IMAGES[0]]);
    // OWN[0] went in the first removal and IMAGES[0] in this one, which leaves OWN[1] onward, nine
    // images.
    expect(rec.refOrder).toEqual(OWN.slice(1));
    expect((await links(page)).some((l) => l.from === 'up' && l.to === 'img1')).toBe(false);
    expect(await items('img1').count()).toBe(9);
  });

  it('a wheel turn over a strip scrolls the strip and leaves the view alone', async () => {
    await showCard(page, 'img1');
    // Zoom and both pan offsets are compared, so a wheel event that reached the canvas would show
    // whether it zoomed or panned.
    const view = () => page.evaluate(() => ((w) => [w.canvasState.zoom, w.canvasState.panX, w.canvasState.panY])(window as unknown as PageWindow));
    const before = await view();
    const strip = page.locator(`${card('img1')} .ref-strip`);
    const b = (await strip.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.wheel(0, 120);
    await expect.poll(() => strip.evaluate((e) => e.scrollLeft), POLL).toBeGreaterThan(0);
    expect(await view()).toEqual(before);
  });
});

describe('video references', () => {
  it('play after a single click; a double click inserts the marker and plays nothing', async () => {
    await page.evaluate(() => ((window as unknown as { __played: unknown[] }).__played = []));
    await overrideService(page, 'openReferencePlayer', '(kind, url) => window.__played.push([kind, url])');
    await showCard(page, 'vid1');
    const item = page.locator(`${card('vid1')} .media-play[data-kind="video"]`);
    await item.click({ position: { x: 8, y: 8 } });
    const played = () => page.evaluate(() => (window as unknown as { __played: unknown[] }).__played);
    await expect.poll(played, POLL).toEqual([['video', '/v/own1.mp4']]);
    await item.dblclick({ position: { x: 8, y: 8 } });
    expect((await record(page, 'vid1')).prompt).toBe('@视频1');
    // A play held back to wait for a second click would fire within this pause. The list must
    // still hold just the entry from the single click.
    await page.waitForTimeout(800);
    expect(await played()).toHaveLength(1);
  });
});

describe('adding material to a video card', () => {
  // The reply is either a list of files or the word 'fail', on which the bridge throws.
  const choose = (reply: unknown) => page.evaluate((r) => ((window as unknown as { __chooserReply: unknown }).__chooserReply = r), reply);

  it('adds readable images under local keys, hands videos then sounds on, and skips unreadable images', async () => {
    await page.evaluate(() => ((window as unknown as { __added: unknown[] }).__added = []));
    await overrideService(page, 'addLocalMediaReferences', '(node, kind, files) => window.__added.push([node.id, kind, files.map((f) => f.name)])');
    const file = (name: string, kind: string) => ({ path: `/media/${name}`, name, size: 10, lastModified: 1700000000000.5, type: '', kind });
    // Of the three images a.png can be read, broken.png makes the read throw and odd.png comes
    // back with ok false. The sound stands before the video here, yet videos are expected to be
    // handed on first.
    await choose([file('a.png', 'image'), file('broken.png', 'image'), file('odd.png', 'image'), file('s.mp3', 'audio'), file('v.mp4', 'video')]);
    await showCard(page, 'vid1');
    await page.click(`${card('vid1')} .add-video-ref`);
    await expect.poll(async () => ((await record(page, 'vid1')).refs as unknown[] | undefined)?.length ?? 0, POLL).toBe(1);
    const rec = await record(page, 'vid1');
    const key = (rec.refs as string[])[0]!;
    // The key is a fixed prefix followed by 36 characters of hex digits and dashes; the same id
    // without "local:" is expected as localId below.
    expect(key).toMatch(/^local:image-local-[0-9a-f-]{36}$/);
    const meta = (rec.refMeta as Record<string, Record<string, unknown>>)[key]!;
    expect(meta.localInvalid).toBeUndefined();
    expect(meta).toMatchObject({
      localId: key.slice('local:'.length),
      name: 'a.png',
      localDataUrl: 'data:image/png;base64,AAAA',
      localPath: '/media/a.png',
      localSize: 10,
      localLastModified: 1700000000000.5,
      remote: { url: '', signature: '' },
    });
    expect(await page.evaluate(() => (window as unknown as { __chooserKind: string }).__chooserKind)).toBe('mixed');
    // Both calls carry the same card, and neither contains an image name.
    expect(await page.evaluate(() => (window as unknown as { __added: unknown[] }).__added)).toEqual([
      ['vid1', 'video', ['v.mp4']],
      ['vid1', 'audio', ['s.mp3']],
    ]);
  });

  it.each([
    ['a cancelled chooser', []],
    ['a failing chooser', 'fail'],
  ])('%s changes nothing and saves once', async (_name, reply) => {
    await choose(reply);
    // Counting starts after the reply is set and before the click, so the one save expected
    // belongs to this press.
    await countSaves(page);
    const before = await record(page, 'vid1');
    await page.click(`${card('vid1')} .add-video-ref`);
    await expect.poll(() => saves(page, 'vid1'), POLL).toBe(1);
    // The poll stops at the first save; the extra frames give a second one time to show up before
    // the count is checked again.
    await nextFrames(page);
    expect(await saves(page, 'vid1')).toBe(1);
    expect(await record(page, 'vid1')).toMatchObject({ refs: before.refs, videoRefs: before.videoRefs });
  });
});

describe('the storyboard and generate buttons', () => {
  it('twice make one shot video card, linked from the board, its storyboard prompt and its existing assets', async () => {
    // The board is rendered anew before each press, so the second press goes through a rebuilt
    // button and must find the existing video card through the stored data.
    const press = () =>
      page.evaluate(() => {
        const w = window as unknown as PageWindow;
        const board = w.canvasState.nodes.find((n) => n.id === 'board')!;
        w.renderNode(board);
        board.el.querySelector<HTMLButtonElement>('.link-btn.cyan.to-video')!.click();
      });
    const videos = () => page.evaluate(() => (window as unknown as PageWindow).canvasState.nodes.filter((n) => n.type === 'video' && n.id !== 'vid1').map((n) => n.id));
    await showCard(page, 'board');
    await press();
    const made = await videos();
    expect(made).toHaveLength(1);
    // These values follow from the board: its number 6 becomes 7, episode 2 is in the name, the
    // second of its urls is the reference, and shotDuration 8 is the length.
    expect(await record(page, made[0]!)).toMatchObject({ name: '7. 第2集分镜视频', refUrl: IMAGES[1], dur: 8, ratio: '9:16' });
    // The storyboard card linked into the board is linked on to the video as well. Of the two
    // asset ids just asset1 has a node, so there are three links and none for 'gone'.
    expect((await links(page)).filter((l) => l.to === made[0])).toEqual([
      { from: 'board', to: made[0], kind: 'image' },
      { from: 'sd', to: made[0], kind: 'text' },
      { from: 'asset1', to: made[0], kind: 'image' },
    ]);
    // The second press makes no new card; it selects the one already made and says so in a toast.
    await press();
    expect(await videos()).toEqual(made);
    expect(await page.evaluate(() => (window as unknown as { canvasState: { selected: string } }).canvasState.selected)).toBe(made[0]);
    expect(await recordedToasts(page)).toContain('已定位到该故事板的分镜视频节点');
  });

  it('generate submits once per press and is not waited for', async () => {
    await page.evaluate(() => ((window as unknown as { __submits: string[] }).__submits = []));
    // The promise never settles. If the button waited for it before accepting another press, the
    // second id would be missing.
    await overrideService(page, 'submitCreatorJob', '(node) => { window.__submits.push(node.id); return new Promise(() => {}); }');
    await showCard(page, 'img2');
    await page.click(`${card('img2')} .gen-btn`);
    await page.click(`${card('img2')} .gen-btn`);
    expect(await page.evaluate(() => (window as unknown as { __submits: string[] }).__submits)).toEqual(['img2', 'img2']);
  });
});

describe('renaming a card', () => {
  it('stores an answer given after the card was rebuilt; a blank answer changes nothing', async () => {
    await showCard(page, 'img2');
    await page.dblclick(`${card('img2')} .node-head .nt`);
    await shownDialog(page);
    // Rebuilds the card while its dialog is open, so the answer has to reach the stored node and
    // not depend on the element that was double-clicked.
    await page.evaluate(() => ((w) => w.renderNode(w.canvasState.nodes.find((n) => n.id === 'img2')))(window as unknown as PageWindow));
    await page.fill('#koDialogInput', '新名字');
    await answerDialog(page, true);
    expect((await record(page, 'img2')).name).toBe('新名字');

    await showCard(page, 'img2');
    await page.dblclick(`${card('img2')} .node-head .nt`);
    // Spaces alone count as blank, so the name from the first half must survive even though the
    // dialog is confirmed.
    await page.fill('#koDialogInput', '   ');
    await answerDialog(page, true);
    expect((await record(page, 'img2')).name).toBe('新名字');
  });

  // note1 feeds img2 and voice1 in the tests above, so this removal has to stay behind them. The
  // test passes when the session reports no problem afterwards.
  it('throws nothing when the card is removed while its dialog is open', async () => {
    await showCard(page, 'note1');
    await page.dblclick(`${card('note1')} .node-head .nt`);
    await shownDialog(page);
    await page.evaluate(() => ((w) => w.removeNode(w.canvasState.nodes.find((n) => n.id === 'note1')))(window as unknown as PageWindow));
    await page.fill('#koDialogInput', '不在了');
    await answerDialog(page, true);
    await nextFrames(page);
  });
});

// The chat card's foot button makes a linked image card from its output.
describe('the to-image link', () => {
  it('makes an image card whose prompt is the chat output, linked by a text link', async () => {
    const made = await page.evaluate(() => {
      const w = window as unknown as PageWindow & { addNode(type: string, extra: Record<string, unknown>): { id: string } };
      const chat = w.addNode('llm', { out: '一座山' });
      // Taken after the chat card is added, so the one id not in the set is the card the button
      // makes.
      const before = new Set(w.canvasState.nodes.map((n) => n.id));
      (chat as unknown as { el: HTMLElement }).el.querySelector<HTMLButtonElement>('.node-foot .link-btn.to-img')!.click();
      const image = w.canvasState.nodes.find((n) => !before.has(n.id))!;
      return { chat: chat.id, image: { id: image.id, type: image.type, prompt: image.prompt } };
    });
    expect(made.image).toMatchObject({ type: 'img', prompt: '一座山' });
    // Filtering by target shows the chat output as the new card's sole incoming link.
    expect((await links(page)).filter((l) => l.to === made.image.id)).toEqual([{ from: made.chat, to: made.image.id, kind: 'text' }]);
  });
});
