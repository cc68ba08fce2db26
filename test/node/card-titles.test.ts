/*
 * Checks how cards get their titles: fixed titles and icons per type, numbered names for new
 * cards, numbered titles of generated results, the conversion of older titles, and the cut by code
 * points. Each case builds small card records and passes them to plain functions, with no page or
 * server. Numbering goes on from the highest matching number of the same kind, so some lists hold
 * foreign cards that must not count. The conversion edits its records in place, so its cases read
 * the titles back from them.
 */
import { describe, expect, it } from 'vitest';
import { isGeneratedMediaResult, migrateResultTitles, nextResultTitle, resultNumberPattern, shownResultTitle } from '../../page/cards/result-titles';
import { displayTitle, nextMediaNodeName, nodeIcon, nodeTitle } from '../../page/cards/titles';
import { cutCodePoints } from '../../page/cards/text-cut';
import type { CanvasNode } from '../../page/workspace/types';

let seq = 0;
/**
 * Fields are spread last, so a case can override any default. The cast admits types the page does
 * not know, such as mystery.
 */
const card = (type: string, fields: Record<string, unknown> = {}): CanvasNode =>
  ({ id: `n${seq++}`, type, x: 0, y: 0, ...fields }) as CanvasNode;

describe('type titles and icons', () => {
  it.each([
    ['agent', '智能体', '🧠'],
    ['llm', 'LLM 助手', '✦'],
    ['character', '角色设计大师', '👤'],
    ['batch-character', '批量角色生产器', '👥'],
    ['drama-settings', '1. 故事设定', '1'],
    ['drama-concept', '2. 故事构思', '2'],
    ['drama-script', '3. 单集完整剧本', '3'],
    ['drama-assets', '4. 资产库', '4'],
    ['drama-sd', '5. SD 提示词', '5'],
    ['img', '图片生成', '\u{1F5BC}'],
    ['voice', '短剧配音', '🔊'],
    ['music', 'AI 唱歌', '🎵'],
    ['video', '视频生成', '🎬'],
    ['note', '便签', '📝'],
    ['pic', '图片', '\u{1F5BC}'],
    ['text-result', 'text-result', ''],
    ['audio-result', 'audio-result', ''],
    ['toString', 'toString', ''],
    ['<b>x</b>', '<b>x</b>', ''],
  ])('%s', (type, title, icon) => {
    expect(nodeTitle(type)).toBe(title);
    expect(nodeIcon(type)).toBe(icon);
  });

  it('draws the image icon without a variation selector, one character each', () => {
    // Spreading splits by code points, so a trailing U+FE0F would show up as a second element.
    for (const t of ['img', 'pic']) expect([...nodeIcon(t)]).toEqual(['\u{1F5BC}']);
  });

  it('shows the name, else the type title', () => {
    expect(displayTitle(card('note', { name: '想法' }))).toBe('想法');
    expect(displayTitle(card('note', { name: '' }))).toBe('便签');
    expect(displayTitle(card('mystery'))).toBe('mystery');
  });
});

describe('numbered names of new image and video cards', () => {
  // 1 and 3 give 4: a gap is not filled. Outer spaces and a missing space after the dot are
  // accepted, trailing text is not. The twenty nines must go up to 1 and twenty zeros, printed
  // without an exponent.
  it.each([
    [['1. 图片生成', '3. 图片生成', '封面'], 'img', '4. 图片生成'],
    [[' 2.图片生成 ', '2. 视频生成'], 'img', '3. 图片生成'],
    [['1. 图片生成x', 'a. 图片生成'], 'img', '1. 图片生成'],
    [[], 'video', '1. 视频生成'],
    [['99999999999999999999. 视频生成'], 'video', '100000000000000000000. 视频生成'],
  ])('%j → %s %s', (names, type, expected) => {
    const nodes = (names as string[]).map((name) => card(type as string, { name }));
    // Cards of the other type carry a 9 under both titles. If the name alone decided, the first
    // row would give 10 instead of 4.
    nodes.push(card(type === 'img' ? 'video' : 'img', { name: '9. 图片生成' }), card(type === 'img' ? 'video' : 'img', { name: '9. 视频生成' }));
    expect(nextMediaNodeName(type as 'img' | 'video', nodes)).toBe(expected);
  });
});

describe('numbered result titles', () => {
  it('counts generated results of the same kind in any case', () => {
    const nodes = [
      card('pic', { parentNodeId: 'a', resultTitle: 'image7' }),
      card('pic', { parentNodeId: 'a', resultTitle: '封面图' }),
      card('pic', { resultTitle: 'IMAGE3' }),
      card('pic', { resultTitle: 'Image 9' }),
      card('video', { parentNodeId: 'a', resultTitle: 'Video2' }),
      // Not a generated result: no parent, job or title.
      card('pic', {}),
    ];
    // image7 counts despite its lower case and gives 8. Image 9 does not count because of the
    // space, and Video2 belongs to the other series.
    expect(nextResultTitle('pic', nodes)).toBe('Image8');
    expect(nextResultTitle('img', nodes)).toBe('Image8');
    expect(nextResultTitle('video', nodes)).toBe('Video3');
    expect(nextResultTitle('video', [])).toBe('Video1');
  });

  it.each([
    ['Image12', 'pic', true],
    ['image12', 'pic', true],
    ['IMAGE12', 'pic', true],
    ['Image', 'pic', false],
    ['Image12a', 'pic', false],
    ['Video4', 'video', true],
    ['Video4', 'pic', false],
  ])('pattern %s of %s: %s', (title, type, match) => {
    expect(resultNumberPattern(type).test(title)).toBe(match);
  });

  it.each([
    [{ type: 'pic', parentNodeId: 'x' }, true],
    [{ type: 'video', creatorJobId: 'job-1' }, true],
    [{ type: 'pic', resultTitle: 't' }, true],
    [{ type: 'pic' }, false],
    [{ type: 'img', parentNodeId: 'x' }, false],
    [{ type: 'text-result', parentNodeId: 'x' }, false],
  ])('generated media result %j: %s', (fields, expected) => {
    expect(isGeneratedMediaResult(card(fields.type, fields))).toBe(expected);
  });
});

describe('conversion of older result titles', () => {
  // The default parent makes each row a generated result, whatever its title. A row's own fields
  // come last and win.
  const run = (rows: Array<Record<string, unknown>>) => {
    const nodes = rows.map((r) => card(String(r.type ?? 'pic'), { parentNodeId: 'src', ...r }));
    const changed = migrateResultTitles(nodes);
    return { titles: nodes.map((n) => n.resultTitle), changed };
  };

  // The expected titles follow a running highest number per kind, in list order. An older title
  // with a number takes the larger of that number and the highest so far; one without takes the
  // highest plus one. In the first row 5 stays, 3 becomes 5, and the missing title becomes 6.
  it.each([
    [[{ resultTitle: 'Image5' }, { resultTitle: '3. 成品图' }, {}], ['Image5', 'Image5', 'Image6'], true],
    [[{}, { resultTitle: 'Image1' }], ['Image1', 'Image1'], true],
    [[{ resultTitle: 'Image2' }, { resultTitle: 'Image' }, { resultTitle: '成品图' }], ['Image2', 'Image3', 'Image4'], true],
    [[{ resultTitle: '7.成品图' }, {}], ['Image7', 'Image8'], true],
    [[{ type: 'video', resultTitle: '成品视频' }, { resultTitle: '' }], ['Video1', 'Image1'], true],
    [[{ type: 'video', resultTitle: 'video' }, { resultTitle: '封面图' }], ['video', '封面图'], false],
    [[{ resultTitle: 'Image3' }, { resultTitle: 'image9' }], ['Image3', 'image9'], false],
  ])('%j', (rows, titles, changed) => {
    expect(run(rows)).toEqual({ titles, changed });
  });

  it('leaves records that are not generated results alone', () => {
    const plain = card('pic', {});
    const other = card('note', { resultTitle: '' });
    expect(migrateResultTitles([plain, other])).toBe(false);
    expect(plain.resultTitle).toBeUndefined();
  });
});

describe('shown result title', () => {
  // isResult alone does not make a generated result, so that card keeps the type's wording. The
  // 18-character title is cut to 16, and the emoji count as one each although they take two UTF-16
  // units.
  it.each([
    [{ type: 'pic' }, '成品图'],
    [{ type: 'video', isResult: true }, '成品视频'],
    [{ type: 'pic', parentNodeId: 'x' }, 'Image'],
    [{ type: 'video', creatorJobId: 'j' }, 'Video'],
    [{ type: 'pic', resultTitle: '一二三四五六七八九十一二三四五六七八' }, '一二三四五六七八九十一二三四五六'],
    [{ type: 'pic', resultTitle: '😀'.repeat(20) }, '😀'.repeat(16)],
  ])('%j → %s', (fields, expected) => {
    expect(shownResultTitle(card(fields.type, fields))).toBe(expected);
  });
});

describe('cuts by code points', () => {
  // Cutting a😀b to 2 by UTF-16 units would leave half an emoji. Null gives an empty string.
  it.each([
    ['abc', 2, 'ab'],
    ['😀😀😀', 2, '😀😀'],
    ['a😀b', 2, 'a😀'],
    ['短', 5, '短'],
    [null, 3, ''],
  ])('%s to %i', (text, max, expected) => {
    const out = cutCodePoints(text, max);
    expect(out).toBe(expected);
    // No lone surrogate is left at the cut.
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(out)).toBe(false);
  });
});
