// Media card bodies in the real served page against the simulator's catalog: every
// control shows its stored value or its display fallback with the catalog answering,
// failing or slow; a project edited while the catalog fails keeps every stored choice
// on disk; and names from the catalog never become markup.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeMp3 } from '../../devremote/media/audio';
import { makeMp4 } from '../../devremote/media/mp4';
import { makePng } from '../../devremote/media/png';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';
import { repoRoot } from '../helpers/service';
import { nextFrames } from './canvas-harness';
import { openProjectId, POLL, storedDocument, waitSaved } from './save-helpers';

type Rec = Record<string, unknown>;

/**
 * Describes only the parts the tests use. The parsed JSON is asserted to this shape and not
 * checked, and some cards deliberately hold fields of the wrong kind, hence the loose `Rec`.
 */
interface Doc {
  nodes: Array<Rec & { id: string; type: string }>;
  links: unknown[];
  view: { x: number; y: number; z: number };
}

/**
 * Read once and shared: it is both what every test stores and what saved records are compared
 * with, so no test may change it.
 */
const FIXTURE: Doc = JSON.parse(readFileSync(join(repoRoot, 'test/fixtures/projects/media-bodies.json'), 'utf8'));
/**
 * Returns the fixture's own record, not a copy. The `!` hides an unknown id, which would show up
 * only later as a property read on undefined.
 */
const stored = (id: string): Rec => FIXTURE.nodes.find((n) => n.id === id)!;

/**
 * Anchored at both ends, so a failure injected with it hits these catalog requests and leaves
 * project loading and saving alone.
 */
const CATALOG_PATHS = /^\/api\/(?:relay\/groups|smart\/models|images\/models|tts\/models|music\/models|tts\/minimax\/voices)$/;
const VOICES_PATH = '/api/tts/minimax/voices';

/** What a card shows: each select's value and text, each field's value, and its strips, chips and captions. */
interface Shown {
  /**
   * Each entry is `value|text`, so one string shows both what is selected and how it is labelled,
   * such as `4320|4320P` for a tier without a catalog label.
   */
  selects: Record<string, string>;
  fields: Record<string, string | boolean>;
  disabled: string[];
  chips: string[];
  /**
   * Null when the card has no active chip, and likewise `tip` when there is no tip.
   */
  activeChip: string | null;
  captions: string[];
  tip: string | null;
  /**
   * One entry per reference, its number followed by ` ×` when it has a delete button: `视频2 ×` can
   * be removed on this card, `视频1` cannot.
   */
  strip: string[];
  buttons: string[];
}

let s: CanvasSession;
let page: Page;
/** Console lines a test expects (the failed catalog requests); everything else is a fault. */
let expected: RegExp | null = null;

beforeAll(async () => {
  // No canvas is opened yet, because each test sets up its catalog faults first and then loads the
  // page.
  s = await startCanvasSession({ withRemote: true, open: false });
  page = s.page;
  const control = s.remote!.control;
  // The media paths are registered once for the whole file, each with content of the matching
  // type.
  for (const path of ['/g/ref.png', '/g/board.png', '/g/a.png']) control.putMedia(path, makePng(32, 32, path), 'image/png');
  for (const path of ['/v/up.mp4', '/v/own1.mp4', '/v/own2.mp4', '/v/ana.mp4']) control.putMedia(path, makeMp4({ seconds: 1, seed: path }), 'video/mp4');
  for (const path of ['/a/voice-up.mp3', '/a/first.mp3', '/a/cover.mp3', '/a/own.mp3']) control.putMedia(path, makeMp3(1), 'audio/mpeg');
});
afterAll(() => s?.close());
// Order matters: the simulator is put back to normal first, then the problems are read, and both
// the list and `expected` are reset before the assertion. A failure here therefore leaves nothing
// behind for the next test.
afterEach(() => {
  const control = s.remote!.control;
  control.clearFaults();
  control.release();
  control.setCatalogReply(VOICES_PATH, undefined);
  // With `expected` null, `?.` gives undefined and every problem is kept; with a pattern, only the
  // lines that match it are dropped.
  const problems = s.problems.all().filter((p) => !expected?.test(p));
  s.problems.clear();
  expected = null;
  expect(problems).toEqual([]);
});

/**
 * Creates an empty project and then replaces its document with the fixture, all through the
 * service and without the page. Every test gets its own project, so edits do not reach another
 * one.
 */
async function storeFixture(name: string): Promise<string> {
  const created = await s.service.request('POST', '/api/canvas/projects', { body: { name } });
  const id = created.json.project.id as string;
  const put = await s.service.request('PUT', `/api/canvas/projects/${id}/data`, { body: FIXTURE });
  expect(put.json.ok).toBe(true);
  return id;
}

/** Loads the page afresh (its catalog too) on the project and waits until every card is built. */
async function open(id: string): Promise<void> {
  // The project is chosen by the URL's hash. Faults and replies for the catalog must be set before
  // this call, since the page requests the catalog while loading.
  await s.openCanvas(`#p=${id}`);
  await expect.poll(() => openProjectId(page), POLL).toBe(id);
  // Placeholders are not counted. A card counts once it has a head, or at once if it is a result
  // node, which is matched without one; the wait ends when there are as many as the fixture has
  // nodes.
  await page.waitForFunction((n) => document.querySelectorAll('#world > .item:not(.wb-placeholder) .node-head, #world > .item.result-node').length >= n, FIXTURE.nodes.length);
  // Leaves a few frames for work the cards do just after being built.
  await nextFrames(page, 3);
}

function failCatalog(): void {
  // No `times` is given, so the failure lasts until `clearFaults`, either in the test or in
  // `afterEach`.
  s.remote!.control.inject({ method: 'GET', path: CATALOG_PATHS, mode: 'status', status: 500, body: { ok: false, error: '服务暂不可用' } });
  // The browser logs each failed request to the console. Only 500 answers from catalog addresses
  // are excused; a failing project request would still fail the test.
  expected = /status of 500 .*\/api\/(?:relay|smart|images|tts|music)\//;
}

function shown(id: string): Promise<Shown> {
  // The function runs inside the page and cannot see this module's variables, so the id is passed
  // as an argument and the helpers are defined within it.
  return page.evaluate((cardId) => {
    const el = document.querySelector(`#world > .item[data-id="${cardId}"]`)!;
    // Controls are named by `data-key` or, without one, by their first class, which gives names
    // like `f-model` and `gender`. Two controls of one card with the same name would overwrite
    // each other.
    const key = (e: Element) => (e as HTMLElement).dataset.key ?? e.classList[0]!;
    const selects: Record<string, string> = {};
    const disabled: string[] = [];
    for (const sel of el.querySelectorAll('select')) {
      const opt = sel.options[sel.selectedIndex];
      // A select with nothing selected has index -1 and no option, and is reported as `|`.
      selects[key(sel)] = `${sel.value}|${opt?.textContent ?? ''}`;
      if (sel.disabled) disabled.push(key(sel));
    }
    const fields: Record<string, string | boolean> = {};
    for (const f of el.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('textarea, input')) {
      // Checkboxes give their checked state as a boolean, since their `value` does not change with
      // it; other fields give their text.
      fields[key(f)] = f instanceof HTMLInputElement && f.type === 'checkbox' ? f.checked : f.value;
    }
    const text = (e: Element | null) => e?.textContent ?? null;
    return {
      selects,
      fields,
      disabled,
      chips: [...el.querySelectorAll('.tts-match-chip')].map((c) => text(c)!),
      activeChip: text(el.querySelector('.tts-match-chip.active')),
      captions: [...el.querySelectorAll('.tts-picker-caption')].map((c) => text(c)!),
      tip: text(el.querySelector('.wired-tip')),
      strip: [...el.querySelectorAll('.ref-card, .media-ref')].map((c) => `${c.querySelector('.ref-num, b')?.textContent ?? ''}${c.querySelector('.seq-del, .media-del') ? ' ×' : ''}`),
      // The buttons the card shows once its editor is open: none of their boxes up to the editor is hidden.
      buttons: [...el.querySelectorAll('.media-editor button')]
        .filter((b) => {
          // Every ancestor has to be checked: `display: none` is not inherited, so a button inside
          // a hidden box still reports its own display value.
          for (let e: Element | null = b; e && !e.classList.contains('media-editor'); e = e.parentElement) if (getComputedStyle(e).display === 'none') return false;
          return true;
        })
        .map((b) => b.textContent ?? ''),
    };
  }, id);
}

function record(id: string): Promise<Rec> {
  // The JSON round trip gives a plain snapshot of the live record, without undefined fields. An
  // unknown id throws, because `JSON.parse` is then handed undefined.
  return page.evaluate((cardId) => JSON.parse(JSON.stringify((window as unknown as { canvasState: { nodes: Rec[] } }).canvasState.nodes.find((n) => n.id === cardId))), id);
}

/** Runs the full render of a card again, as any edit of it would. */
function rerender(id: string): Promise<void> {
  return page.evaluate((cardId) => {
    // Passes the live record from `canvasState`, not a copy, so anything the render writes back
    // shows up in a later `record`.
    const w = window as unknown as { canvasState: { nodes: Rec[] }; renderNode(n: unknown): void };
    w.renderNode(w.canvasState.nodes.find((n) => n.id === cardId));
  }, id);
}

/** What stays the same whether or not the catalog answers: the record's own values. */
async function expectStoredValuesShown(): Promise<void> {
  // `toMatchObject` ignores keys that are not listed. Model and voice are left out here because
  // they depend on the catalog; each test checks those itself.
  const multi = await shown('voice-multi');
  // Values outside the usual choices, such as volume 1.05 or intensity -101, must appear as they
  // are and not be moved to a neighbouring option.
  expect(multi.selects).toMatchObject({
    'f-format': 'mp3|MP3',
    'f-tts-mode': 'multi|多人',
    'f-tts-subtitles': 'true|开启',
    'tts-subtitle-type': 'sentence|句级',
    'f-tts-vol': '1.05|1.05',
    'f-tts-pitch': '3|3',
    'f-tts-language': 'Thai|Thai',
    'f-tts-rate': '48000|48000',
    'f-tts-bitrate': '64000|64000',
    'f-tts-channel': '2|双声道',
    'f-tts-normalize': 'true|开启',
    'f-tts-mod-pitch': '5|5',
    'f-tts-intensity': '-101|-101',
    'f-tts-effect-insert': 'robotic|电音',
    'f-tts-emotion': '|自动',
    'f-tts-expression': '|不插入',
  });
  expect(multi.fields).toMatchObject({ 'f-prompt': '01 陈晚：你好\n02 林老板：走开\n03 路人：嗯', 'f-tts-pronunciation': '处理/(chu3)(li3)\n重/(chong2)' });
  expect(multi.activeChip).toMatch(/^02林老板/);
  expect(multi.tip).toBe('当前：02 林老板 · 点击编号切换后设置音色；支持 (0-6s)/(00:00-00:06) 时间、[高兴] 情绪、[笑声] 语气自动识别');
  expect(multi.captions).toEqual(['音色', '语气', '情绪', '电音']);

  const single = await shown('voice-single');
  // The emotion `smirk` has no label of its own, so the stored value serves as the text too.
  expect(single.selects).toMatchObject({ 'f-tts-mode': 'single|单人', 'f-tts-vol': '2.5|2.5', 'f-tts-emotion': 'smirk|smirk', 'f-tts-effect-insert': '|无效果' });
  expect(single.captions).toEqual(['音色', '语气', '情绪', '效果']);
  expect(single.fields['f-prompt']).toBe('从前有座山');
  expect((await record('voice-single')).ttsMode).toBe('single');

  const song = await shown('music-cover');
  // The rate shows the fallback 44100, while the record checked below still holds `12345`: the
  // fallback is for display and is not written back.
  expect(song.selects).toMatchObject({
    'f-music-mode': 'cover|翻唱歌曲',
    'f-music-style': '民谣|民谣',
    'f-music-mood': '不限|不限',
    'f-music-format': 'wav|WAV',
    'f-music-rate': '44100|44.1k',
    'f-music-bitrate': '128000|128k',
  });
  expect(song.disabled).toEqual(['f-model']);
  expect(song.fields['f-lyrics']).toBe('第一句\n第二句');
  expect(await page.locator('.item[data-id="music-cover"] .music-cover-name').textContent()).toBe('原曲.mp3');
  expect(await record('music-cover')).toMatchObject({ model: 'music-3.0', musicRate: '12345', lyricsOptimizer: false });

  const video = await shown('video-own');
  // Numbers run separately for each kind. `视频1` has no delete button, so the card's own videos
  // start at `视频2`; the removal test relies on this offset.
  expect(video.strip).toEqual(['图1 ×', '视频1', '视频2 ×', '视频3 ×', '音频1', '音频2 ×']);
  expect(video.tip).toBe('🔗 已连接3个上游节点');
  expect(video.fields).toMatchObject({ 'f-prompt': '答案\n\n@视频1 接 @视频2', 'f-prompt-extend': true });

  const img = await shown('img-ref');
  expect(img.strip).toEqual(['图1 ×']);
  expect(img.fields).toMatchObject({ 'f-image-count': '1', 'f-prompt': '一只猫' });
  expect((await record('img-ref')).refs).toEqual(['/g/ref.png']);

  const designer = await shown('char-drama');
  // The stored name contains tags, and the field has to give them back as plain characters.
  expect(designer.fields).toMatchObject({ characterName: '<b>陈晚</b>', age: '25', height: '180', 'f-prompt': '冷面刑警' });
  expect(designer.selects).toMatchObject({ gender: '男性|男性', world: '不限|不限', 'character-mode-select': '多格表情包|表情包' });
  expect(designer.buttons).toEqual(['⛶', '+ 图片', '生成角色图片节点', '随机', '设置', '批量', '发送']);
  expect(await page.locator('.item[data-id="char-drama"] .llm-result').textContent()).toBe('角色提示词');

  // Asks for the computed style, so the footer has to be laid out and not merely present in the
  // document.
  expect(await page.locator('.item[data-id="img-board"] .drama-board-foot').evaluate((f) => getComputedStyle(f).display)).toBe('flex');

  // Fields of the wrong kind render, showing what a new card would, and stay as stored.
  const odd = await shown('voice-odd');
  // One speaker, as a new card has: "01", speaking with the card's voice.
  expect(odd.chips).toHaveLength(1);
  expect(odd.chips[0]).toMatch(/^0101御姐/);
  expect(odd.selects).toMatchObject({ 'f-tts-vol': '1|1', 'f-tts-channel': '2|双声道', 'f-tts-effect-insert': '|无效果' });
  // `multiRoles` is a string here and `multiContents` holds a plain text for `01`. Rendering must
  // cope with both without repairing the record, or opening a project would alter it.
  expect(await record('voice-odd')).toMatchObject({ multiRoles: '01 陈晚', multiContents: { '01': '你好' } });
  const oddImage = await shown('img-odd');
  // The count is stored as the string `3` and shown as such, and the record below keeps both the
  // string and the plain-text `refs`.
  expect(oddImage.fields['f-image-count']).toBe('3');
  expect(await record('img-odd')).toMatchObject({ refs: 'x.png', imageCount: '3' });
  const chat = await shown('llm-1');
  expect(chat.strip).toEqual(['图片分析 ×', '视频分析 ×']);
  expect(await page.locator('.item[data-id="llm-1"] .node-foot').evaluate((f) => getComputedStyle(f).display)).toBe('flex');
}

describe('media card bodies', () => {
  it('show every stored value, or the display fallback of an unlisted one, with the catalog answering', async () => {
    await open(await storeFixture('媒体卡片'));
    await expectStoredValuesShown();

    // Listed values stay; unlisted ones follow the catalog.
    expect((await shown('voice-multi')).selects).toMatchObject({
      'f-model': 'speech-2.6-hd|Speech 2.6 HD · 35 积分/万字',
      // Speaker 02's voice is not listed: the picker shows its first, numbered option.
      'f-voice': 'clever_boy|01 · 聪明男童 · 童真活泼 / 孩童、少年角色',
    });
    // Each chip is number, name and voice name. Speaker 02's stored voice is not in the list, so
    // the chip says that one is still to be chosen, although the picker shows its first option.
    expect((await shown('voice-multi')).chips).toEqual(['01陈晚聪明男童', '02林老板待选音色', '03路人御姐音色']);
    expect((await shown('voice-single')).selects).toMatchObject({ 'f-model': 'speech-2.6-hd|Speech 2.6 HD · 35 积分/万字', 'f-voice': 'male-qn-qingse|青涩青年音色' });
    // For a single speaker the unlisted model and voice are replaced in the record too, not only
    // in the select. The multi-speaker roles are left alone.
    expect(await record('voice-single')).toMatchObject({ model: 'speech-2.6-hd', voice: 'male-qn-qingse' });
    expect((await shown('video-own')).selects).toMatchObject({ 'f-model': expect.stringMatching(/^Seedance-2\.5-Pro\|/), 'f-tier': '720|720P · 0.8 积分/秒', 'f-ratio': '21:9|21:9', 'f-dur': '4|4秒' });
    // The stored tier 4320 and duration 99 are not offered and become 720 and 4 in the record. The
    // ratio differs: the select shows 21:9 while the record keeps 2:1.
    expect(await record('video-own')).toMatchObject({ tier: 720, dur: 4, ratio: '2:1' });
    // The stored 8K and 5:4 are not offered for this model, so the selects show 1K and 1:1.
    expect((await shown('img-ref')).selects).toMatchObject({ 'f-model': 'seedream-4.0|Seedream 4.0 · 1K 2 · 2K 4 · 4K 8 积分/张', 'f-resolution': '1K|1K', 'f-size': '1:1|1:1' });
    expect((await shown('img-board')).selects['f-model']).toMatch(/^seedream-4\.0\|/);
    expect((await shown('char-drama')).selects['f-model']).toBe('Qwen3-Max|Qwen3-Max');
    // The advanced panel gets its full lists when it is first opened, each still showing its value.
    const before = (await shown('voice-multi')).selects;
    const lists = await page.evaluate(async () => {
      // While the panel is folded, each of these selects holds a single option, its current value,
      // which is why the values could be read before opening it.
      const panel = document.querySelector<HTMLDetailsElement>('.item[data-id="voice-multi"] details.tts-advanced')!;
      const counts = () => ['f-tts-vol', 'f-tts-intensity', 'f-tts-rate'].map((c) => panel.querySelector<HTMLSelectElement>(`select.${c}`)!.options.length);
      const folded = counts();
      // The card's own listener came first: by this one's turn the lists are filled.
      const toggled = new Promise((r) => panel.addEventListener('toggle', r, { once: true }));
      // The `toggle` event fires asynchronously after `open` is set, so the listener is added
      // first and the lists are counted only once it has fired.
      panel.open = true;
      await toggled;
      return { folded, open: counts() };
    });
    expect(lists).toEqual({ folded: [1, 1, 1], open: [101, 202, 7] });
    // Filling the lists must not move a selection, not even for values like 1.05 that were there
    // before as the only option.
    expect((await shown('voice-multi')).selects).toEqual(before);
    // The chat card keeps a model the catalog dropped; its select shows the first model.
    expect((await record('llm-1')).model).toBe('Retired-Chat');
    expect((await shown('llm-1')).selects['f-model']).toMatch(/^DeepSeek-V3\.2\|/);
  });

  it('show the stored voice, model, resolution, ratio, tier and duration while the catalog requests fail', async () => {
    // Has to come before `open`, or the page would already have its catalog.
    failCatalog();
    await open(await storeFixture('目录失败'));
    await expectStoredValuesShown();
    const multi = await shown('voice-multi');
    // With no list to judge by, the stored value is kept and doubles as its own label, even for a
    // voice the catalog would not offer.
    expect(multi.selects).toMatchObject({ 'f-model': 'speech-2.6-hd|speech-2.6-hd', 'f-voice': 'retired-voice-x|retired-voice-x' });
    // Only speaker 03's voice can be named without the catalog; 01 and 02 read as still to be
    // chosen, although their stored voices remain.
    expect(multi.chips).toEqual(['01陈晚待选音色', '02林老板待选音色', '03路人御姐']);
    expect((await shown('voice-single')).selects).toMatchObject({ 'f-model': 'speech-retired|speech-retired', 'f-voice': 'presenter_retired|presenter_retired' });
    // The same 4320 and 99 that turn into 720 and 4 with the catalog answering are shown unchanged
    // here. A failed request must not be taken for an empty list.
    expect((await shown('video-own')).selects).toMatchObject({ 'f-model': 'Seedance-2.5-Pro|Seedance-2.5-Pro', 'f-tier': '4320|4320P', 'f-ratio': '2:1|2:1', 'f-dur': '99|99秒' });
    expect((await shown('img-ref')).selects).toMatchObject({ 'f-model': 'seedream-4.0|seedream-4.0', 'f-resolution': '8K|8K', 'f-size': '5:4|5:4' });
    // This card has no stored model, so there is nothing to keep and the select says that no image
    // model is configured.
    expect((await shown('img-board')).selects['f-model']).toBe('|未配置图片模型');
    expect((await shown('char-drama')).selects['f-model']).toBe('Qwen3-Max|Qwen3-Max');
    expect((await shown('llm-1')).selects['f-model']).toBe('Retired-Chat|Retired-Chat');
  });

  it('keep the stored voice while only the voice list is on its way, and take the listed voices once it arrives', async () => {
    // Holds every request for the voice list while the other catalog paths answer as usual, so
    // models are known and voices are not.
    const hold = s.remote!.control.inject({ method: 'GET', path: VOICES_PATH, mode: 'hang' });
    await open(await storeFixture('音色未到'));
    await expectStoredValuesShown();
    // The models are there; the voices are not.
    expect((await shown('voice-single')).selects).toMatchObject({ 'f-model': 'speech-2.6-hd|Speech 2.6 HD · 35 积分/万字', 'f-voice': 'presenter_retired|presenter_retired' });
    expect((await shown('voice-multi')).selects['f-voice']).toBe('retired-voice-x|retired-voice-x');
    // The record is checked as well as the select: replacing the voice before its list arrives
    // would lose the stored choice for good.
    expect(await record('voice-single')).toMatchObject({ voice: 'presenter_retired' });

    s.remote!.control.release(hold);
    // Releasing the request only lets the answer go out; the page still has to receive and parse
    // it before a render can use the voices.
    await page.waitForFunction(() => (window as unknown as { ttsVoices: unknown[] }).ttsVoices.length > 0);
    // Rendered again explicitly, so the test does not depend on whether the arriving list redraws
    // the cards by itself.
    await rerender('voice-single');
    await rerender('voice-multi');
    expect((await shown('voice-single')).selects['f-voice']).toBe('male-qn-qingse|青涩青年音色');
    expect((await shown('voice-multi')).selects['f-voice']).toBe('clever_boy|01 · 聪明男童 · 童真活泼 / 孩童、少年角色');
    // The picker shows the first listed voice, but the speakers' stored voices stay as they were.
    expect((await record('voice-multi')).multiRoles).toEqual(stored('voice-multi').multiRoles);
  });

  it('save every stored choice while the catalog fails, and follow the catalog for unlisted ones once it is back', async () => {
    failCatalog();
    const id = await storeFixture('离线编辑');
    await open(id);
    // Lets any save caused by opening finish first, so the write looked at below comes from the
    // drag.
    await waitSaved(page);
    const head = await page.locator('.item[data-id="img-board"] .node-head').boundingBox();
    // Real mouse input on the head of one card: pressed 10 pixels in from the left and moved 50 to
    // the right, in several steps so that it is seen as a drag. Moving one card is enough, because
    // the saved document holds all of them.
    await page.mouse.move(head!.x + 10, head!.y + head!.height / 2);
    await page.mouse.down();
    await page.mouse.move(head!.x + 60, head!.y + 40, { steps: 6 });
    await page.mouse.up();
    // A changed `x` in the stored file shows that the edit has reached the disk; without this wait
    // the comparison could read the document from before it.
    await expect.poll(async () => (await storedDocument(s.service.dataDir, id)).nodes.find((n) => n.id === 'img-board')?.x, POLL).not.toBe(stored('img-board').x);
    await waitSaved(page);

    const file = await storedDocument(s.service.dataDir, id);
    const saved = (cardId: string) => file.nodes.find((n) => n.id === cardId)!;
    // Compares only the named keys with the fixture, so fields the page adds do not matter. The id
    // given to `expect` tells which card failed.
    const same = (cardId: string, keys: string[]) => {
      const want = Object.fromEntries(keys.map((k) => [k, stored(cardId)[k]]));
      expect(saved(cardId), cardId).toMatchObject(want);
    };
    same('voice-multi', ['model', 'voice', 'multiRoles', 'ttsAdvanced', 'format', 'subtitleType', 'activeMultiRoleId']);
    same('voice-single', ['model', 'voice', 'ttsAdvanced']);
    same('video-own', ['model', 'tier', 'ratio', 'dur', 'videoRefs', 'audioRefs']);
    same('img-ref', ['model', 'resolution', 'size', 'imageCount']);
    same('img-board', ['model', 'size']);
    same('char-drama', ['model', 'character']);
    same('llm-1', ['model']);
    same('music-cover', ['model', 'musicRate', 'musicBitrate', 'musicFormat', 'musicTags', 'audioRefs']);
    same('voice-odd', ['multiRoles', 'multiContents', 'ttsAdvanced']);
    same('img-odd', ['refs', 'imageCount']);

    // The failure has to be lifted before the page is loaded again, since that load is what
    // fetches the catalog.
    s.remote!.control.clearFaults();
    await open(id);
    const after = async (cardId: string) => record(cardId);
    // Listed values stay.
    expect(await after('voice-multi')).toMatchObject({ model: 'speech-2.6-hd', multiRoles: stored('voice-multi').multiRoles, ttsAdvanced: stored('voice-multi').ttsAdvanced });
    expect(await after('char-drama')).toMatchObject({ model: 'Qwen3-Max' });
    expect(await after('video-own')).toMatchObject({ model: 'Seedance-2.5-Pro', ratio: '2:1' });
    expect(await after('music-cover')).toMatchObject({ musicFormat: 'wav', musicRate: '12345' });
    // Unlisted ones follow the catalog.
    expect(await after('voice-single')).toMatchObject({ model: 'speech-2.6-hd', voice: 'male-qn-qingse', ttsAdvanced: stored('voice-single').ttsAdvanced });
    expect(await after('video-own')).toMatchObject({ tier: 720, dur: 4 });
    expect(await after('img-ref')).toMatchObject({ model: 'seedream-4.0', resolution: '1K', size: '1:1' });
    expect(await after('img-board')).toMatchObject({ model: 'seedream-4.0' });
    expect(await after('llm-1')).toMatchObject({ model: 'Retired-Chat' });
  });

  it('remove an own video with its button, renumbering the strip, without selecting or dragging the card', async () => {
    const id = await storeFixture('移除素材');
    await open(id);
    await waitSaved(page);
    const result = await page.evaluate(() => {
      const w = window as unknown as { canvasState: { selected: string | null; drag: unknown } };
      const button = document.querySelector<HTMLElement>('.item[data-id="video-own"] .media-del[data-kind="video"][data-ref-index="0"]')!;
      // The press bubbles like a real one, so the card's own handlers would receive it unless the
      // button keeps it to itself.
      const press = new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0, pointerId: 3 });
      button.dispatchEvent(press);
      // Read between press and click: the click removes the video, and a drag begun by the press
      // would be visible only now.
      const during = { selected: w.canvasState.selected, drag: w.canvasState.drag };
      button.click();
      // The same press on the card's head starts moving it.
      const head = document.querySelector<HTMLElement>('.item[data-id="video-own"] .node-head')!;
      // The counter-check: if a scripted press could not start a drag at all, the null above would
      // prove nothing.
      head.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0, pointerId: 3 }));
      const onHead = (w.canvasState.drag as { kind?: string } | null)?.kind ?? null;
      // Ends the drag just begun, so the card is not left moving while the page is checked
      // further.
      head.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, cancelable: true, button: 0, pointerId: 3 }));
      return { ...during, onHead };
    });
    expect(result).toEqual({ selected: null, drag: null, onHead: 'move' });
    // Index 0 among the card's own videos was `视频2`. With it gone, the former `视频3` moves up to
    // `视频2`, and the audio numbers do not change.
    expect((await shown('video-own')).strip).toEqual(['图1 ×', '视频1', '视频2 ×', '音频1', '音频2 ×']);
    expect(await page.locator('.item[data-id="video-own"] .media-play[data-kind="video"][data-index="1"]').getAttribute('title')).toBe('单击完整预览｜双击插入 @视频2｜带片段');
    // The remaining entry keeps its `#t=1` fragment and its name in the stored file.
    await expect.poll(async () => (await storedDocument(s.service.dataDir, id)).nodes.find((n) => n.id === 'video-own')?.videoRefs, POLL).toEqual([
      { url: '/v/own2.mp4#t=1', name: '带片段' },
    ]);
  });

  it('show voice names with markup as text', async () => {
    // Markup sits in an id as well as in names, because the id ends up in an option's value and
    // the names in option text and speaker chips. The reply must be set before the page loads.
    s.remote!.control.setCatalogReply(VOICES_PATH, {
      ok: true,
      voices: [
        { id: 'female-<img src=x onerror="window.__pwned=1">', name: '<b data-pwn="voice">坏声音</b>' },
        { id: 'clever_boy', name: '<i data-pwn="chip">聪明</i>' },
      ],
    });
    await open(await storeFixture('敌意音色'));
    // Two separate signs: elements with `data-pwn` exist only if a name was parsed as HTML, and
    // `__pwned` is set only if the handler in the id ran.
    const found = await page.evaluate(() => ({
      injected: document.querySelectorAll('[data-pwn]').length,
      pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
      options: [...document.querySelectorAll('.item[data-id="voice-multi"] .f-voice option')].map((o) => [(o as HTMLOptionElement).value, o.textContent]),
    }));
    expect(found).toMatchObject({ injected: 0, pwned: null });
    // The id and the name must come through character for character, so the markup is shown as
    // text and not stripped.
    expect(found.options).toContainEqual(['female-<img src=x onerror="window.__pwned=1">', '02 · <b data-pwn="voice">坏声音</b> · 自然女声 / 女主、配角']);
    // The chip is built apart from the select's options, so it is checked on its own; speaker 01
    // uses `clever_boy`, whose name carries the tags.
    expect((await shown('voice-multi')).chips[0]).toBe('01陈晚<i data-pwn="chip">聪明</i>');
  });
});
