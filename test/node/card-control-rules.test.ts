// The pure rules behind the card controls: reading the voice card's advanced panel back,
// fitting a typed video duration, reordering and removing reference images, the fields
// of cards made by the link buttons, and the rename and result-title cuts.
import { shotVideoPrompt } from '../../page/drama/asset-card-prompts';
import { beforeEach, describe, expect, it } from 'vitest';
import { pronunciationLines, readTtsAdvanced, type AdvancedEntries } from '../../page/cards/binding/advanced-settings';
import { storyboardVideoFields, toImageFields } from '../../page/cards/binding/link-actions';
import { movedReferenceOrder, removeImageReference, type RemovalContext } from '../../page/cards/binding/reference-rules';
import { leftResultTitle } from '../../page/cards/binding/result-title';
import { renamedTo } from '../../page/cards/binding/title-rename';
import { videoDurationFor } from '../../page/cards/binding/video-options';
import { normalizeChatReasoning } from '../../page/cards/binding/reasoning-select';
import type { CanvasNode, FlowLink } from '../../page/workspace/types';
import { createTestCanvas } from '../helpers/test-canvas';

type Rec = Record<string, unknown>;
const card = (id: string, type: string, fields: Rec = {}): CanvasNode => ({ id, type, x: 0, y: 0, ...fields }) as CanvasNode;

beforeEach(() => {
  createTestCanvas();
});

/** What a panel showing the defaults holds. */
const PANEL: AdvancedEntries = {
  vol: '1',
  pitch: '0',
  emotion: '',
  languageBoost: '',
  sampleRate: '32000',
  bitrate: '128000',
  channel: '1',
  textNormalization: 'false',
  latexRead: 'false',
  aigcWatermark: 'false',
  pronunciation: '',
  modifyPitch: '0',
  intensity: '0',
  timbre: '0',
};

describe('reading the advanced panel back', () => {
  // Each row names only the entries that differ from PANEL, and toMatchObject compares only the
  // keys the row expects. A volume of 0 counts as not given and becomes 1, while '20' is clamped
  // to 10. Halves round towards positive infinity, as Math.round does: 2.5 gives 3 and -2.5 gives
  // -2.
  it.each<[string, Partial<AdvancedEntries>, Rec]>([
    ['keeps a volume off the list, shown as an extra option', { vol: '1.05' }, { vol: 1.05 }],
    ['clamps an extra option that lies outside the range', { vol: '20' }, { vol: 10 }],
    ['reads a volume of 0 or no number as 1', { vol: '0' }, { vol: 1 }],
    ['reads an empty volume as 1', { vol: '' }, { vol: 1 }],
    ['rounds the tone, halves upwards', { pitch: '2.5' }, { pitch: 3 }],
    ['rounds a negative half upwards', { pitch: '-2.5' }, { pitch: -2 }],
    ['clamps the tone to -12..12', { pitch: '-40' }, { pitch: -12 }],
    ['reads a tone that is no number as 0', { pitch: 'x' }, { pitch: 0 }],
    ['keeps numbers of sample rate, bitrate and channels', { sampleRate: '48000', bitrate: '256000', channel: '2' }, { sampleRate: 48000, bitrate: 256000, channel: 2 }],
    ['gives the defaults for empty rates and channels', { sampleRate: '', bitrate: '', channel: '' }, { sampleRate: 32000, bitrate: 128000, channel: 1 }],
    ['reads the switches as flags', { textNormalization: 'true', latexRead: 'false', aigcWatermark: 'true' }, { textNormalization: true, latexRead: false, aigcWatermark: true }],
    ['keeps the language boost as chosen', { languageBoost: 'Chinese,Yue' }, { languageBoost: 'Chinese,Yue' }],
  ])('%s', (_name, entries, expected) => {
    expect(readTtsAdvanced({}, { ...PANEL, ...entries }, false)).toMatchObject(expected);
  });

  it('stores bitrate and channel as numbers, never as texts', () => {
    // Every panel entry is a text, so these three have to be converted on the way back.
    const read = readTtsAdvanced({}, PANEL, false);
    expect(typeof read.bitrate).toBe('number');
    expect(typeof read.channel).toBe('number');
    expect(typeof read.sampleRate).toBe('number');
  });

  it('changing the tone keeps a stored volume the lists do not hold', () => {
    // A change to another entry must not snap 1.05 to a listed volume.
    const stored = { vol: 1.05, pitch: 0 };
    expect(readTtsAdvanced(stored, { ...PANEL, vol: '1.05', pitch: '3' }, false)).toMatchObject({ vol: 1.05, pitch: 3 });
  });

  it('takes the emotion in single mode only; multi-speaker mode keeps the stored one', () => {
    expect(readTtsAdvanced({ emotion: 'sad' }, { ...PANEL, emotion: 'happy' }, false).emotion).toBe('happy');
    expect(readTtsAdvanced({ emotion: 'sad' }, { ...PANEL, emotion: 'happy' }, true).emotion).toBe('sad');
    // The key itself must be absent: an emotion of undefined would pass a plain value comparison
    // and still add the key to the record.
    expect('emotion' in readTtsAdvanced({}, { ...PANEL, emotion: 'happy' }, true)).toBe(false);
  });

  it('reads pronunciation rules one per line, trimmed, empty lines dropped', () => {
    // Splitting gives five pieces: a rule with spaces and a carriage return, an empty one, one of
    // two spaces, the second rule, and an empty one after the last newline. Trimming has to come
    // before the empty ones are dropped, or the line of two spaces would stay.
    expect(readTtsAdvanced({}, { ...PANEL, pronunciation: ' 处理/(chu3)(li3) \r\n\n  \n重庆/(chong2)qing4\n' }, false).pronunciationTone).toEqual([
      '处理/(chu3)(li3)',
      '重庆/(chong2)qing4',
    ]);
    expect(pronunciationLines(undefined)).toEqual([]);
  });

  it('shapes the voice within -100..100 and keeps its sound effect and the keys the panel does not show', () => {
    const stored = { speed: 1.2, voiceModify: { soundEffects: 'robotic', pitch: 5, extra: 'x' } };
    // The three panel numbers go over the stored voiceModify: the stored pitch 5 gives way to 150
    // clamped to 100, -7.5 rounds to -7, and 'no' reads as 0. soundEffects, extra and speed have
    // no panel entry and come through unchanged.
    const read = readTtsAdvanced(stored, { ...PANEL, modifyPitch: '150', intensity: '-7.5', timbre: 'no' }, false);
    expect(read.speed).toBe(1.2);
    expect(read.voiceModify).toEqual({ soundEffects: 'robotic', extra: 'x', pitch: 100, intensity: -7, timbre: 0 });
  });

  it('reads a stored record of the wrong kind as an empty one', () => {
    expect(readTtsAdvanced('broken', PANEL, false)).toMatchObject({ vol: 1, voiceModify: { pitch: 0, intensity: 0, timbre: 0 } });
  });
});

describe('the video duration rule', () => {
  // Rounding comes before the list is searched: '5.6' becomes 6, which is listed, whereas 5.6
  // itself would miss and end as 4. An unlisted entry becomes the first listed one, not the
  // nearest, so 7 gives 4 rather than 6 or 8. With an empty list, a whole second within the bounds
  // is accepted as it is.
  it.each<[string, unknown, number[], [number, number], number]>([
    ['an entry above the bounds gives the upper bound', '40', [], [2, 30], 30],
    ['a fraction is taken to the nearest second', '7.4', [], [2, 30], 7],
    ['a half goes upwards', '7.5', [], [2, 30], 8],
    ['an emptied field gives the lower bound', '', [], [2, 30], 2],
    ['a zero gives the lower bound', '0', [], [2, 30], 2],
    ['an entry below the bounds gives the lower bound', '1', [], [10, 15], 10],
    ['a listed duration stays', '8', [4, 6, 8], [4, 8], 8],
    ['an unlisted one becomes the first listed', '7', [4, 6, 8], [4, 8], 4],
    ['a listed duration typed with a fraction is found after rounding', '5.6', [4, 6, 8], [4, 8], 6],
  ])('%s', (_name, entry, listed, bounds, expected) => {
    expect(videoDurationFor(entry, listed, bounds)).toBe(expected);
  });
});

describe('reordering references', () => {
  // The second index is the item's place in the finished list. Moving 0 to 2 takes out a, leaves b
  // and c, and inserts a at index 2, so the shift caused by the removal needs no correction.
  it.each<[string, number, number, string[]]>([
    ['the third onto the first', 2, 0, ['c', 'a', 'b']],
    ['the first onto the third', 0, 2, ['b', 'c', 'a']],
    ['the second onto the third', 1, 2, ['a', 'c', 'b']],
  ])('%s', (_name, from, to, expected) => {
    expect(movedReferenceOrder(['a', 'b', 'c'], from, to)).toEqual(expected);
  });
});

describe('removing a reference image', () => {
  // Builds new data on each call, because the removal changes the target card and the links array
  // in place. ctx.links is the same array as the returned links, which lets the cases see
  // deletions. The target holds own.png twice, and one upload known by both a stored key and a
  // blob address.
  function setting(): { target: CanvasNode; ctx: RemovalContext; links: FlowLink[] } {
    const up1 = card('up1', 'img', { urls: ['u1.png', 'u2.png'] });
    const up2 = card('up2', 'pic', { url: 'u3.png' });
    const target = card('t', 'img', {
      refs: ['local:image-local-1', 'own.png', 'own.png'],
      refMeta: { 'local:image-local-1': { name: 'a' }, 'own.png': { name: 'b' }, 'blob:shown': { name: 'c' } },
      refOrder: ['u2.png', 'blob:shown', 'local:image-local-1', 'own.png'],
    });
    // up1 is linked three times: 'image' and 'img' both count as image links, 'text' does not.
    const links: FlowLink[] = [
      { from: 'up1', to: 't', kind: 'image' },
      { from: 'up2', to: 't', kind: 'image' },
      { from: 'up1', to: 't', kind: 'text' },
      { from: 'up1', to: 't', kind: 'img' },
    ];
    const nodes = [up1, up2, target];
    const urls: Record<string, string[]> = { up1: ['u1.png', 'u2.png'], up2: ['u3.png'] };
    return { target, links, ctx: { links, nodes, imageUrlsOf: (n) => urls[n.id] ?? [] } };
  }

  it('an own upload leaves refs by its stored key, refMeta under both addresses, and refOrder', () => {
    const { target, ctx, links } = setting();
    // The stored key finds the entry in refs. The display address is needed too, because refMeta
    // and refOrder hold this upload under both. Links stay and nothing is excluded, since the
    // image belongs to the card itself.
    removeImageReference(target, { url: 'blob:shown', storageUrl: 'local:image-local-1', source: '上传' }, ctx);
    expect(target.refs).toEqual(['own.png', 'own.png']);
    expect(target.refMeta).toEqual({ 'own.png': { name: 'b' } });
    expect(target.refOrder).toEqual(['u2.png', 'own.png']);
    expect(links).toHaveLength(4);
    expect(target.excludedRefUrls).toBeUndefined();
  });

  it('an own upload without a stored key is found by its display address, first occurrence only', () => {
    const { target, ctx } = setting();
    // With an empty storageUrl the display address is the search key. own.png stands at indexes 1
    // and 2 of refs and one copy goes, so a picture added twice has to be removed twice.
    removeImageReference(target, { url: 'own.png', storageUrl: '', source: '上传' }, ctx);
    expect(target.refs).toEqual(['local:image-local-1', 'own.png']);
  });

  it('an upstream image deletes every image link of its card, last to first, and is excluded once', () => {
    const { target, ctx, links } = setting();
    target.excludedRefUrls = ['u2.png'];
    // u2.png comes from up1, so the links at indexes 0 and 3 go, and with them the way u1.png
    // arrived. Working from the end keeps the remaining indexes valid: deleting index 0 first
    // would move the other link from 3 to 2.
    removeImageReference(target, { url: 'u2.png', storageUrl: '', source: '上游' }, ctx);
    expect(links).toEqual([
      { from: 'up2', to: 't', kind: 'image' },
      { from: 'up1', to: 't', kind: 'text' },
    ]);
    // The address was in the list beforehand and must not be added a second time.
    expect(target.excludedRefUrls).toEqual(['u2.png']);
    expect(target.refOrder).toEqual(['blob:shown', 'local:image-local-1', 'own.png']);
    expect(target.refs).toHaveLength(3);
  });

  it('an upstream image whose link has gone is still excluded and leaves refOrder', () => {
    const { target, ctx, links } = setting();
    // Emptied in place, because ctx holds this same array.
    links.splice(0, links.length);
    removeImageReference(target, { url: 'u1.png', storageUrl: '', source: '上游' }, ctx);
    expect(target.excludedRefUrls).toEqual(['u1.png']);
    expect(links).toEqual([]);
  });
});

describe('the to-image link', () => {
  const designer = (mode: unknown, extra: Rec = {}) =>
    card('c1', 'character', { character: { mode }, out: '角色提示词', prompt: '设定', refs: ['r1.png'], ...extra });

  it.each<[string, unknown, Rec]>([
    ['three views', '角色三视图', { name: '角色设计图', size: '9:16' }],
    ['emoji sheet', '多格表情包', { name: '角色大头表情包', size: '1:1' }],
    ['single portrait', '单独人像', { name: '角色设计图', size: '3:4' }],
    ['no mode', undefined, { name: '角色设计图', size: '3:4' }],
  ])('from a character card in %s mode', (_name, mode, expected) => {
    // toEqual checks the whole record, so a card outside a drama must carry both drama fields as
    // empty strings. A card without a mode gets the same name and size as a single portrait.
    expect(toImageFields(designer(mode))).toEqual({ prompt: '角色提示词', refs: ['r1.png'], dramaAssetRole: '', parentAssetNodeId: '', ...expected });
  });

  it('a drama character designer makes the character image of its asset library, its refs a copy', () => {
    const source = designer('角色三视图', { dramaAssetRole: 'character', parentAssetNodeId: 'lib1' });
    const fields = toImageFields(source);
    expect(fields).toMatchObject({ dramaAssetRole: 'character-image', parentAssetNodeId: 'lib1' });
    // Pushing into the returned refs shows whether the array is shared; if it were, editing the
    // new card's references would change the source card.
    (fields.refs as unknown[]).push('x');
    expect(source.refs).toEqual(['r1.png']);
  });

  it('a character card without output passes its prompt; a chat card passes its output or nothing', () => {
    // An output of blanks counts as none, and the character card falls back to its own prompt. A
    // chat card without output gives an empty prompt instead of its own '问', and it passes on no
    // name, size or refs.
    expect(toImageFields(designer('单独人像', { out: '  ' })).prompt).toBe('设定');
    expect(toImageFields(card('l1', 'llm', { out: '画面', prompt: '问' }))).toEqual({ prompt: '画面' });
    expect(toImageFields(card('l1', 'llm', { prompt: '问' }))).toEqual({ prompt: '' });
  });
});

describe('the storyboard shot video', () => {
  it('names the episode, takes the shot duration and the last image', () => {
    const board = card('b1', 'img', { drama: { episode: 3, shotDuration: 12 } });
    const fields = storyboardVideoFields(board, 'last.png');
    expect(fields).toMatchObject({ name: '7. 第3集分镜视频', refUrl: 'last.png', dur: 12, ratio: '9:16' });
    // One shot video prompt for the whole line: the one next-stage creation's stage prompts hold.
    expect(fields.prompt).toBe(shotVideoPrompt({ episode: 3, shotDuration: 12 }));
    // Comparing with shotVideoPrompt alone would still hold if that function lost the numbers, so
    // the episode and the seconds are also looked for in the text.
    expect(fields.prompt).toContain('第3集');
    expect(fields.prompt).toContain('12秒');
  });

  it('without a drama record takes episode 1 and 10 seconds', () => {
    expect(storyboardVideoFields(card('b1', 'img'), 'a.png')).toMatchObject({ name: '7. 第1集分镜视频', dur: 10 });
    // A drama field that holds a string is treated like a missing one, so both defaults apply.
    expect(storyboardVideoFields(card('b1', 'img', { drama: 'broken' }), 'a.png')).toMatchObject({ name: '7. 第1集分镜视频', dur: 10 });
  });
});

describe('names and titles', () => {
  const seventy = '名'.repeat(70);
  // A null result means the name stays as it is. The cut counts whole characters, not UTF-16
  // units: 59 letters and two emoji are 61 characters but 63 units, and a cut at 60 units would
  // leave half of the first emoji.
  it.each<[string, string | null, string | null]>([
    ['a 70-character answer is stored as its first 60', seventy, '名'.repeat(60)],
    ['an answer is trimmed', '  新名字  ', '新名字'],
    ['spaces change nothing', '   ', null],
    ['a cancelled dialog changes nothing', null, null],
    ['an emoji at the cut stays whole', `${'a'.repeat(59)}😀😀`, `${'a'.repeat(59)}😀`],
  ])('rename: %s', (_name, answer, expected) => {
    expect(renamedTo(answer)).toBe(expected);
  });

  // Trimming must come before the cut: cutting the last row first would keep two spaces and only
  // 14 x. Twenty emoji take 40 units, so a cut by units would leave 8 of them instead of 16.
  it.each<[string, string, string]>([
    ['a 20-character title keeps its first 16', 'abcdefghijklmnopqrst', 'abcdefghijklmnop'],
    ['a blank title falls back', '   ', 'Image'],
    ['emoji count as one character each', '😀'.repeat(20), '😀'.repeat(16)],
    ['the title is trimmed before the cut', `  ${'x'.repeat(16)}y`, 'x'.repeat(16)],
  ])('result title: %s', (_name, text, expected) => {
    expect(leftResultTitle(text, 'Image')).toBe(expected);
  });
});

describe('the reasoning select', () => {
  // Case and outer spaces are forgiven; an unknown level gives the same empty text as no choice.
  it.each([
    ['High ', 'high'],
    ['ULTRA', 'ultra'],
    ['turbo', ''],
    ['', ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeChatReasoning(value)).toBe(expected);
  });
});
