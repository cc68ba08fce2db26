// Every option control of every media card set through the page against devremote's
// catalog: after the autosave the project file holds each value, and a reload shows it.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CanvasSession } from '../helpers/browser';
import { nextFrames } from './canvas-harness';
import { openStored, record, reopen, setControl, showCard, startControlsSession, type ControlsDoc, type Rec } from './card-controls-page';
import { answerDialog, shownDialog, storedDocument, waitSaved } from './save-helpers';

/**
 * Spreads the cards along one row, 700 units apart, so at(3) puts voice1 at x 2100, y 0.
 */
const at = (i: number) => ({ x: i * 700, y: 0 });

/**
 * The starting values differ from the ones set later, such as resolution 1K against 2K and
 * imageCount 1 against 7, so a control that does nothing cannot pass unnoticed. Both tests store
 * it as a project of its own, so edits made in one do not reach the other.
 */
const DOC: ControlsDoc = {
  nodes: [
    { id: 'img1', type: 'img', ...at(0), name: '1. 图片生成', model: 'seedream-4.0', resolution: '1K', size: '1:1', imageCount: 1, prompt: '' },
    { id: 'vid1', type: 'video', ...at(1), name: '1. 视频生成', model: 'Veo-3.1-Fast', prompt: '' },
    { id: 'llm1', type: 'llm', ...at(2), prompt: '' },
    { id: 'voice1', type: 'voice', ...at(3), ttsMode: 'single', prompt: '' },
    {
      id: 'voice2',
      type: 'voice',
      ...at(4),
      ttsMode: 'single',
      multiRoles: [
        { role_id: '01', role_name: '陈晚', voice_id: 'female-shaonv', speed: 1, pitch: 0, emotion: '' },
        { role_id: '02', role_name: '林老板', voice_id: 'male-qn-qingse', speed: 1, pitch: 0, emotion: '' },
      ],
      activeMultiRoleId: '01',
      multiScript: '01 陈晚：你好\n02 林老板：走开',
    },
    { id: 'song1', type: 'music', ...at(5), musicMode: 'song', lyrics: '' },
    { id: 'pic1', type: 'pic', ...at(6), w: 260, h: 195, url: '/g/a.png', isResult: true, resultTitle: '' },
    { id: 'note1', type: 'note', ...at(7), text: '' },
    { id: 'char1', type: 'character', ...at(8), prompt: '', character: { mode: '角色三视图' } },
  ],
  links: [],
  view: { x: 0, y: 0, z: 1 },
};

/**
 * One session and one page serve both tests; no project is open until a test calls openStored.
 */
let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  s = await startControlsSession();
  page = s.page;
});
// The optional call keeps a failed start from being followed by a second error here, when s was
// never set.
afterAll(() => s?.close());
// A problem the session recorded fails the test even if its own expectations held.
afterEach(() => {
  expect(s.problems.take()).toEqual([]);
});

/**
 * Applies the pairs in the given order after showing the card once. The order matters: setControl
 * throws when a select does not offer the value, so a model goes before the options that depend on
 * it. Each control is looked up anew, so a card rebuilt between two pairs is no obstacle.
 */
async function setAll(id: string, controls: Array<[string, string | boolean]>): Promise<void> {
  await showCard(page, id);
  for (const [selector, value] of controls) await setControl(page, id, selector, value);
}

/** The values the card's model select offers, once it is built in full. */
async function modelValues(id: string): Promise<string[]> {
  await showCard(page, id);
  // Values come in the order of the options, so index 1 is the second model listed.
  return page.evaluate((cardId) => [...document.querySelectorAll<HTMLOptionElement>(`#world > .item[data-id="${cardId}"] .f-model option`)].map((o) => o.value), id);
}

/** What the card shows: each select's value and each field's value, by class. */
function shown(id: string): Promise<Record<string, string | boolean>> {
  // Keys are the first class of each control, without the dot. Checkboxes give a boolean and
  // everything else a string, so a count recorded as the number 7 is read here as '7'. If two
  // controls share a first class, the later one in the card wins.
  return page.evaluate((cardId) => {
    const el = document.querySelector(`#world > .item[data-id="${cardId}"]`)!;
    const out: Record<string, string | boolean> = {};
    for (const c of el.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('select, input, textarea')) {
      out[c.classList[0]!] = c instanceof HTMLInputElement && c.type === 'checkbox' ? c.checked : c.value;
    }
    return out;
  }, id);
}

/**
 * The count is typed as text and recorded as the number 7; choosing 2K is also expected to set hd
 * on the record.
 */
const IMAGE: Array<[string, string]> = [
  ['.f-model', 'nano-banana'],
  ['.f-resolution', '2K'],
  ['.f-size', '3:2'],
  ['.f-image-count', '7'],
  ['.f-prompt', '一只猫'],
];
/**
 * Tier and duration become the numbers 1080 and 12 in the record, while the ratio stays text and
 * the checkbox stays a boolean.
 */
const VIDEO: Array<[string, string | boolean]> = [
  ['.f-model', 'Seedance-2.5-Pro'],
  ['.f-tier', '1080'],
  ['.f-ratio', '9:16'],
  ['.f-dur', '12'],
  ['.f-prompt-extend', true],
  ['.f-prompt', '镜头推进'],
];
/**
 * The prompt comes last because the effect and the emotion set afterwards add their markers behind
 * this text.
 */
const VOICE: Array<[string, string]> = [
  ['.f-format', 'wav'],
  ['.f-tts-subtitles', 'true'],
  ['.tts-subtitle-type', 'word'],
  ['.f-model', 'speech-2.6-turbo'],
  ['.f-voice', 'female-yujie'],
  ['.f-prompt', '从前有座山'],
];
/**
 * Numbers and switches are given as option or field text and are expected in ttsAdvanced as
 * numbers and booleans. The pronunciation text has an empty line and stray spaces on purpose: two
 * trimmed entries must come out of it. The emotion is last, so its marker follows the effect's in
 * the prompt.
 */
const PANEL: Array<[string, string]> = [
  ['.f-tts-vol', '2.5'],
  ['.f-tts-pitch', '-3'],
  ['.f-tts-language', 'English'],
  ['.f-tts-mod-pitch', '10'],
  ['.f-tts-intensity', '-20'],
  ['.f-tts-timbre', '30'],
  ['.f-tts-rate', '44100'],
  ['.f-tts-bitrate', '256000'],
  ['.f-tts-channel', '2'],
  ['.f-tts-normalize', 'true'],
  ['.f-tts-latex', 'true'],
  ['.f-tts-watermark', 'true'],
  ['.f-tts-pronunciation', '处理/(chu3)(li3)\n\n  重/(chong2)  '],
  ['.f-tts-emotion', 'happy'],
];
/**
 * The lyrics are set although the mode is instrumental by then: the text must be kept with the
 * record all the same.
 */
const SONG: Array<[string, string]> = [
  ['.f-music-mode', 'instrumental'],
  ['.f-music-style', '民谣'],
  ['.f-music-mood', '快乐明亮'],
  ['.f-music-scene', '雨夜城市'],
  ['.f-music-instrument', '钢琴'],
  ['.f-music-vocal', '不限'],
  ['.f-music-format', 'wav'],
  ['.f-music-rate', '32000'],
  ['.f-music-bitrate', '128000'],
  ['.f-lyrics', '第一句'],
];

/**
 * Expected record fields by card id, compared with toMatchObject, so fields not named here are
 * free. The entries for llm1 and char1 are added while the test runs, since their models come from
 * the catalog. The script of voice2 equals the one in DOC, because switching to multi must not
 * lose it.
 */
const EXPECTED: Record<string, Rec> = {
  img1: { model: 'nano-banana', resolution: '2K', hd: true, size: '3:2', imageCount: 7, prompt: '一只猫', name: '封面图' },
  vid1: { model: 'Seedance-2.5-Pro', tier: 1080, ratio: '9:16', dur: 12, promptExtend: true, prompt: '镜头推进' },
  voice1: {
    format: 'wav',
    subtitleEnable: true,
    subtitleType: 'word',
    model: 'speech-2.6-turbo',
    voice: 'female-yujie',
    prompt: '从前有座山[空旷回音][高兴]',
    ttsAdvanced: {
      vol: 2.5,
      pitch: -3,
      emotion: 'happy',
      languageBoost: 'English',
      sampleRate: 44100,
      bitrate: 256000,
      channel: 2,
      textNormalization: true,
      latexRead: true,
      aigcWatermark: true,
      pronunciationTone: ['处理/(chu3)(li3)', '重/(chong2)'],
      voiceModify: { soundEffects: 'spacious_echo', pitch: 10, intensity: -20, timbre: 30 },
    },
  },
  voice2: { ttsMode: 'multi', activeMultiRoleId: '02', multiScript: '01 陈晚：你好\n02 林老板：走开' },
  song1: {
    musicMode: 'instrumental',
    isInstrumental: true,
    lyricsOptimizer: false,
    musicTags: { style: '民谣', mood: '快乐明亮', scene: '雨夜城市', instrument: '钢琴', vocal: '不限' },
    musicFormat: 'wav',
    musicRate: 32000,
    musicBitrate: 128000,
    lyrics: '第一句',
  },
  pic1: { resultTitle: '我的标题' },
  note1: { text: '记一笔' },
};

describe('media option controls', () => {
  // The same expectations are checked against the page's records, then against the project file,
  // and last against the controls after a reload, so a failure tells which stage lost a value.
  it('store every value set through the page; the project file holds them and a reload shows them', async () => {
    const id = await openStored(s, DOC);
    await setAll('img1', IMAGE);
    await setAll('vid1', VIDEO);
    // The second model is read from the catalog instead of being written here. With a single model
    // chat[1] would be undefined, and setControl would throw because the select offers no such
    // value.
    const chat = await modelValues('llm1');
    await setAll('llm1', [
      ['.f-model', chat[1]!],
      ['.f-prompt', '写一首诗'],
    ]);
    EXPECTED.llm1 = { model: chat[1], prompt: '写一首诗' };
    const designers = await modelValues('char1');
    await setAll('char1', [
      ['.f-model', designers[1]!],
      ['.f-prompt', '冷面刑警'],
    ]);
    EXPECTED.char1 = { model: designers[1], prompt: '冷面刑警' };

    // The model and the effect rebuild the card; the panel's lists are full once it is opened.
    await setAll('voice1', VOICE);
    // Set after the prompt, so the marker is added to it: 从前有座山 becomes 从前有座山[空旷回音], and the
    // emotion later appends [高兴].
    await setControl(page, 'voice1', '.f-tts-effect-insert', 'spacious_echo');
    await showCard(page, 'voice1');
    await page.evaluate(() => {
      const panel = document.querySelector<HTMLDetailsElement>('#world > .item[data-id="voice1"] details.tts-advanced')!;
      panel.open = true;
    });
    // A details element reports its opening through a queued toggle event, not at once, so the
    // page gets a few frames before the panel's selects are used.
    await nextFrames(page);
    for (const [selector, value] of PANEL) await setControl(page, 'voice1', selector, value);

    // The mode goes first because the role chips clicked next belong to the multi mode.
    await setAll('voice2', [['.f-tts-mode', 'multi']]);
    await showCard(page, 'voice2');
    await page.click('#world > .item[data-id="voice2"] .tts-match-chip[data-tts-active-role="02"]');
    await showCard(page, 'voice2');
    // With role 02 active the voice select writes to that role alone; the check of the roles below
    // expects 01 to keep female-shaonv.
    await setControl(page, 'voice2', '.f-voice', 'female-yujie');

    await setAll('song1', SONG);
    await setAll('note1', [['textarea.note', '记一笔']]);

    await showCard(page, 'pic1');
    const title = page.locator('#world > .item[data-id="pic1"] .result-title-input');
    expect(await title.getAttribute('title')).toBe('双击修改标题');
    // The toolbar shows while the card is hovered.
    await page.hover('#world > .item[data-id="pic1"] .result-media-frame');
    // The title field is read-only until it is double-clicked, and Enter must make it read-only
    // again, as the check after the typing shows.
    await title.dblclick();
    await page.keyboard.type('我的标题');
    await page.keyboard.press('Enter');
    expect(await title.evaluate((f) => (f as HTMLInputElement).readOnly)).toBe(true);

    // The view has moved to other cards since img1 was set, so it is centered again before the
    // real mouse is used on its head.
    await showCard(page, 'img1');
    await page.dblclick('#world > .item[data-id="img1"] .node-head .nt');
    expect(await shownDialog(page)).toMatchObject({ title: '修改节点名称', message: '输入新的节点名称。' });
    // The spaces around the name are there to be trimmed; the head and the record must both hold
    // 封面图.
    await page.fill('#koDialogInput', '  封面图  ');
    await answerDialog(page, true);
    expect(await page.locator('#world > .item[data-id="img1"] .node-head .nt').textContent()).toBe('封面图');

    // Copied once llm1 and char1 have been added, so the loops below cover all nine cards of DOC.
    const expected: Record<string, Rec> = { ...EXPECTED, voice2: { ...EXPECTED.voice2 } };
    for (const [card, fields] of Object.entries(expected)) expect(await record(page, card), card).toMatchObject(fields);
    const roles = (await record(page, 'voice2')).multiRoles as Rec[];
    expect(roles.map((r) => r.voice_id)).toEqual(['female-shaonv', 'female-yujie']);

    // The file is written by the autosave some time after the last change; reading it earlier
    // could find older values.
    await waitSaved(page);
    const stored = await storedDocument(s.service.dataDir, id);
    // A card missing from the file gives undefined, which fails the match under that card's id.
    for (const [card, fields] of Object.entries(expected)) expect(stored.nodes.find((n) => n.id === card), card).toMatchObject(fields);

    await reopen(s, id);
    // The controls are read from the built cards, so each card is shown again after the reload.
    for (const card of Object.keys(expected)) await showCard(page, card);
    expect(await shown('img1')).toMatchObject({ 'f-model': 'nano-banana', 'f-resolution': '2K', 'f-size': '3:2', 'f-image-count': '7', 'f-prompt': '一只猫' });
    expect(await shown('vid1')).toMatchObject({ 'f-model': 'Seedance-2.5-Pro', 'f-tier': '1080', 'f-ratio': '9:16', 'f-dur': '12', 'f-prompt-extend': true });
    expect(await shown('llm1')).toMatchObject({ 'f-model': chat[1], 'f-prompt': '写一首诗' });
    expect(await shown('char1')).toMatchObject({ 'f-model': designers[1], 'f-prompt': '冷面刑警' });
    // The pronunciation field now shows the cleaned entries joined by one line break, not the text
    // that was typed.
    expect(await shown('voice1')).toMatchObject({
      'f-format': 'wav',
      'f-tts-subtitles': 'true',
      'tts-subtitle-type': 'word',
      'f-model': 'speech-2.6-turbo',
      'f-voice': 'female-yujie',
      'f-prompt': '从前有座山[空旷回音][高兴]',
      'f-tts-vol': '2.5',
      'f-tts-pitch': '-3',
      'f-tts-language': 'English',
      'f-tts-rate': '44100',
      'f-tts-bitrate': '256000',
      'f-tts-channel': '2',
      'f-tts-normalize': 'true',
      'f-tts-effect-insert': 'spacious_echo',
      'f-tts-emotion': 'happy',
      'f-tts-pronunciation': '处理/(chu3)(li3)\n重/(chong2)',
    });
    // The voice shown is that of role 02, which is only right if the active role was stored as
    // well.
    expect(await shown('voice2')).toMatchObject({ 'f-tts-mode': 'multi', 'f-voice': 'female-yujie' });
    expect(await page.locator('#world > .item[data-id="voice2"] .tts-match-chip.active').getAttribute('data-tts-active-role')).toBe('02');
    expect(await shown('song1')).toMatchObject({ 'f-music-mode': 'instrumental', 'f-music-style': '民谣', 'f-music-format': 'wav', 'f-music-rate': '32000', 'f-lyrics': '第一句' });
    expect(await shown('pic1')).toMatchObject({ 'result-title-input': '我的标题' });
    expect(await shown('note1')).toMatchObject({ note: '记一笔' });
    expect(await page.locator('#world > .item[data-id="img1"] .node-head .nt').textContent()).toBe('封面图');
  });

  // Values outside 1 to 200 and fractions are recorded as typed, not clamped or rounded; the
  // message is the only reaction. An emptied field is recorded as 0 without a message.
  it('warn about a count of 0, 500 or 2.5 and store it; a video duration is fitted to the model', async () => {
    await openStored(s, DOC);
    await showCard(page, 'img1');
    for (const [typed, storedCount] of [
      ['0', 0],
      ['500', 500],
      ['2.5', 2.5],
      ['', 0],
    ] as const) {
      // Clears the message of the row before; otherwise the empty row would still find the text
      // raised by 2.5.
      await page.evaluate(() => document.getElementById('toast')?.replaceChildren());
      await setControl(page, 'img1', '.f-image-count', typed);
      expect((await record(page, 'img1')).imageCount).toBe(storedCount);
      const toast = await page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
      expect(toast).toBe(typed === '' ? '' : '图片数量请填写 1–200 之间的整数');
    }
    // Hailuo-02 lists no durations: its bounds are 2 to 30.
    await showCard(page, 'vid1');
    await setControl(page, 'vid1', '.f-model', 'Hailuo-02');
    await showCard(page, 'vid1');
    const durations = await page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('#world > .item[data-id="vid1"] .f-dur option')].map((o) => o.value));
    expect(durations[0]).toBe('2');
    // Reaching the upper bound also proves it is on offer, since setControl throws for a value the
    // select lacks.
    await setControl(page, 'vid1', '.f-dur', '30');
    expect((await record(page, 'vid1')).dur).toBe(30);
  });
});
