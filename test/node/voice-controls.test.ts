// The voice controls: grouping and role description of voices, the numbered order and
// the picker's option texts, the expression bar, the effect picker and the advanced
// panel with the values a stored card holds (also values off every list).
import { beforeEach, describe, expect, it } from 'vitest';
import {
  advancedListOptions,
  defaultTtsVoices,
  effectCaption,
  emotionCaption,
  numericValues,
  ttsAdvancedControls,
  ttsAdvancedLists,
  ttsEffectInsert,
  ttsExpressionBar,
  ttsNumberedVoices,
  ttsVoiceGroup,
  ttsVoiceOptions,
  ttsVoicePersona,
} from '../../page/cards/bodies/voice-controls';
import { FIRST_BUILT_IN_VOICE } from '../../page/generation/factory-catalog';
import type { VoiceEntry } from '../../page/generation/catalog-types';
import type { CanvasNode } from '../../page/workspace/types';
import { decode, selectOptionsOf, shownOption } from '../helpers/markup';
import { createTestCanvas } from '../helpers/test-canvas';

/**
 * The cast lets a row pass an id that is no string, such as 42, which a stored catalogue entry
 * could hold in spite of the type.
 */
const voice = (id: unknown, name = ''): VoiceEntry => ({ id: id as string, name });
/**
 * The fields are spread last, so a test can add settings and also override the base values.
 */
const card = (fields: Record<string, unknown>): CanvasNode => ({ id: 'v1', type: 'voice', x: 0, y: 0, ...fields });

beforeEach(() => {
  createTestCanvas();
});

describe('voice grouping', () => {
  // Many rows match more than one group, so together they fix the precedence. Elder beats child,
  // gender and language, child beats gender, and female beats male. The last matters because
  // "female" contains "male": a plain search for "male" made first would put FEMALE-Tianmei among
  // the men.
  it.each([
    ['Cantonese_ProfessionalHost', '', '粤语音色'],
    ['english_Trustworth_Man', '', '英文音色'],
    ['JAPANESE_KindLady', '', '日文音色'],
    ['Korean_SweetGirl', '', '韩文音色'],
    ['Spanish_Narrator', '', '其他语言'],
    ['indonesian_host', '', '其他语言'],
    ['female-shaonv', '少女', '中文女声'],
    ['FEMALE-Tianmei', '', '中文女声'],
    ['male-qn-qingse', '青年男声', '中文男声'],
    ['female-laonian', '', '中文老人'],
    ['female-child', '', '中文儿童'],
    ['clever_boy', '聪明男童', '中文儿童'],
    ['lovely_girl', '', '中文儿童'],
    ['cartoon_pig', '', '中文儿童'],
    // Elder is tested before child, also for a keyword inside a longer word.
    ['male-golden', '', '中文老人'],
    ['cute_boy', '老爷爷', '中文老人'],
    ['Chinese (Mandarin)_Kind-hearted_Elder', '善良老奶奶', '中文老人'],
    ['Chinese (Mandarin)_Gentleman', '温润长者', '中文其他'],
    ['Chinese (Mandarin)_Radio_Host', '女a主播', '中文女声'],
    ['Robot_男1号', '', '中文男声'],
    ['Robot_男声', '', '中文男声'],
    ['Robot_男孩', '', '中文儿童'],
    ['bingjiao_didi', '', '中文女声'],
    ['junlang_nanyou', '', '中文男声'],
    ['Arrogant_Miss', '', '中文其他'],
    ['presenter_male', '男性主持人', '我的音色'],
    ['my-clone-01', '我的克隆', '我的音色'],
    [42, '', '我的音色'],
  ])('%s (%s) is in %s', (id, name, group) => {
    // An id or name that fits no group lands in 我的音色, and so does the numeric id 42, which must be
    // grouped without throwing. presenter_male lands there too, although both its id and its name
    // speak of a man.
    expect(ttsVoiceGroup(voice(id, name))).toBe(group);
  });
});

describe('role description', () => {
  // The specific roles have to be matched before the plain gender ones: male-qn-qingse gets the
  // student text, while male-xyz falls through to 自然男声. Id and name both count, so an empty id
  // with the name 女主播 is still described as female.
  it.each([
    // Child before elder here, unlike the grouping.
    ['old_boy', '', '童真活泼 / 孩童、少年角色'],
    ['lovely_girl', '', '童真活泼 / 孩童、少年角色'],
    ['female-laonian', '', '沧桑稳重 / 长辈、老者角色'],
    ['x', '奶奶', '沧桑稳重 / 长辈、老者角色'],
    ['female-shaonv', '', '元气甜美 / 校园女主、少女角色'],
    ['female-yujie', '', '成熟冷静 / 职场女性、女强人'],
    ['male-qn-jingying', '', '沉稳有压迫感 / 总裁、反派、精英'],
    ['male-qn-qingse', '', '自然青春 / 男主、学生、青年'],
    ['female-tianmei', '', '自然女声 / 女主、配角'],
    ['', '女主播', '自然女声 / 女主、配角'],
    ['male-xyz', '', '自然男声 / 男主、配角'],
    ['presenter', '男', '自然男声 / 男主、配角'],
    ['robot_x', '', '特色音色 / 适合个性角色'],
  ])('%s (%s): %s', (id, name, persona) => {
    expect(ttsVoicePersona(voice(id, name))).toBe(persona);
  });
});

describe('numbered voice order', () => {
  // Three child voices (clever_boy, cute_boy, lovely_girl) and three elder voices are mixed with
  // two others, so each kind has exactly one voice more than the two that may move.
  const list = [
    voice('female-shaonv', '少女'),
    voice('clever_boy', '聪明男童'),
    voice('male-laonian', '老人'),
    voice('cute_boy', '可爱男童'),
    voice('lovely_girl', '萌萌女童'),
    voice('female-elder', '奶奶'),
    voice('female-old2', '外婆'),
    voice('presenter_male', '主持人'),
  ];

  it('takes the first two child and elder voices to the front; a third keeps its place', () => {
    // The front holds two children, then two elders, each pair in list order. The remaining four
    // follow in their old order, so lovely_girl and female-old2 stay behind female-shaonv.
    expect(ttsNumberedVoices(list).map((v) => v.id)).toEqual([
      'clever_boy',
      'cute_boy',
      'male-laonian',
      'female-elder',
      'female-shaonv',
      'lovely_girl',
      'female-old2',
      'presenter_male',
    ]);
    // A new list; the given one is left as it was.
    expect(list[0]!.id).toBe('female-shaonv');
  });

  it('numbers the built-in voices 01 to 04 in two groups, female first', () => {
    // The second argument is the id to mark as selected; the third turns on the numbers, the
    // groups and the role descriptions.
    const markup = ttsVoiceOptions(defaultTtsVoices, 'female-yujie', true).text;
    expect([...markup.matchAll(/<optgroup label="([^"]*)">/g)].map((m) => m[1])).toEqual(['中文女声', '中文男声']);
    // The function returns bare options, so they are wrapped in a select with a class by which the
    // helper can find them.
    const options = selectOptionsOf(`<select class="f-voice">${markup}</select>`, 'f-voice')!;
    // The count runs on across the groups: the men start at 03, not at 01 again.
    expect(options.map((o) => o.text)).toEqual([
      '01 · 少女 · 元气甜美 / 校园女主、少女角色',
      '02 · 御姐 · 成熟冷静 / 职场女性、女强人',
      '03 · 青年男声 · 自然青春 / 男主、学生、青年',
      '04 · 精英男声 · 沉稳有压迫感 / 总裁、反派、精英',
    ]);
    expect(options.filter((o) => o.selected).map((o) => o.value)).toEqual(['female-yujie']);
    expect(options[0]!.title).toBe('元气甜美 / 校园女主、少女角色');
  });

  it('writes numbers from 100 on with three digits, and names a voice without a name by its id', () => {
    // None of these ids holds a keyword and no name is given, so each voice falls back to its id
    // as the name and to the general role description. Index 8 becomes 09 and index 100 becomes
    // 101, so two digits are a minimum width and not a limit.
    const many = Array.from({ length: 101 }, (_, i) => voice(`my-voice-${i}`));
    const options = selectOptionsOf(`<select class="f-voice">${ttsVoiceOptions(many, '', true).text}</select>`, 'f-voice')!;
    expect(options[8]!.text).toBe('09 · my-voice-8 · 特色音色 / 适合个性角色');
    expect(options[100]!.text).toBe('101 · my-voice-100 · 特色音色 / 适合个性角色');
    // Without numbers: the name alone, in list order, nothing marked.
    const plain = selectOptionsOf(`<select class="f-voice">${ttsVoiceOptions(defaultTtsVoices, 'gone').text}</select>`, 'f-voice')!;
    expect(plain.map((o) => o.text)).toEqual(['少女', '御姐', '青年男声', '精英男声']);
    // The id "gone" is not in the list. No option is added for it and none is selected, unlike the
    // lists of the advanced panel, which keep an unknown stored value.
    expect(plain.some((o) => o.selected)).toBe(false);
  });

  it('keeps one list of built-in voices, whose first a new card starts with', () => {
    expect(defaultTtsVoices.map((v) => [v.id, v.name])).toEqual([
      ['female-shaonv', '少女'],
      ['female-yujie', '御姐'],
      ['male-qn-qingse', '青年男声'],
      ['male-qn-jingying', '精英男声'],
    ]);
    // The constant has to match the first entry of the list above. Reordering the built-in voices
    // without it would make new cards start with a voice that is not the first one.
    expect(FIRST_BUILT_IN_VOICE).toBe('female-shaonv');
  });

  it('shows hostile voice names as text', () => {
    // The id would close the value attribute and open a tag, while the name carries a tag in text
    // position, so both places need their own escaping.
    const markup = ttsVoiceOptions([voice('"><img src=x onerror=alert(1)>', '<b>坏</b>')], '').text;
    expect(markup).not.toContain('<img');
    expect(markup).not.toContain('<b>');
    // Decoding gives back the exact name, which shows that it was escaped and not stripped.
    expect(decode(markup)).toContain('<b>坏</b>');
  });
});

describe('expression bar and effect picker', () => {
  it('always shows "不插入" among the sound tags, each tag in parentheses', () => {
    const bar = ttsExpressionBar(card({})).text;
    const tags = selectOptionsOf(bar, 'f-tts-expression')!;
    // The 20 options are 不插入 and 19 tags.
    expect(tags).toHaveLength(20);
    expect(tags.slice(0, 2).map((t) => t.text)).toEqual(['不插入', '笑声 (laughs)']);
    // No option is marked, so a browser rests on the first one, 不插入. The picker inserts a tag and
    // stores no choice, so there is nothing to show as selected.
    expect(tags.some((t) => t.selected)).toBe(false);
  });

  // The rows separate an empty emotion from a missing one. A speaker with '' has answered "none"
  // and hides the card's happy; only a speaker without the field lets the card's sad through. A
  // fallback that treats '' as missing would break the fifth row.
  it.each([
    ['single mode: the card emotion', { ttsAdvanced: { emotion: 'happy' } }, '高兴', 'happy'],
    ['nothing stored', {}, '情绪', ''],
    ['an emotion the table does not know: caption 情绪, kept as an extra option', { ttsAdvanced: { emotion: 'smirk' } }, '情绪', 'smirk'],
    [
      'multi mode: the active speaker wins over the card',
      { ttsMode: 'multi', activeMultiRoleId: '02', multiRoles: [{ role_id: '01', emotion: 'sad' }, { role_id: '02', emotion: 'angry' }], ttsAdvanced: { emotion: 'happy' } },
      '愤怒',
      'angry',
    ],
    [
      'multi mode: a speaker with an empty emotion shows none',
      { ttsMode: 'multi', multiRoles: [{ role_id: '01', emotion: '' }], ttsAdvanced: { emotion: 'happy' } },
      '情绪',
      '',
    ],
    ['multi mode: a speaker without the field shows the card emotion', { ttsMode: 'multi', multiRoles: [{ role_id: '01' }], ttsAdvanced: { emotion: 'sad' } }, '悲伤', 'sad'],
  ])('emotion, %s', (_name, fields, caption, value) => {
    const bar = ttsExpressionBar(card(fields)).text;
    // The pattern requires the caption to stand directly before the emotion select, so the caption
    // of another picker in the bar cannot match.
    expect(decode(/<label class="tts-compact-picker"><span class="tts-picker-caption">([^<]*)<\/span><select class="f-tts-emotion"/.exec(bar)![1]!)).toBe(caption);
    expect(shownOption(bar, 'f-tts-emotion')!.value).toBe(value);
  });

  // An effect off the list, such as chorus, is not kept as an extra option: the picker goes back
  // to its empty value. The emotion picker differs here and keeps smirk.
  it.each([
    ['spacious_echo', '空旷回音', 'spacious_echo'],
    ['chorus', '效果', ''],
    ['', '效果', ''],
  ])('effect %j shows the caption %s over %j', (effect, caption, shown) => {
    const picker = ttsEffectInsert(card({ ttsAdvanced: { voiceModify: { soundEffects: effect } } })).text;
    expect(picker).toContain(`<span class="tts-picker-caption">${caption}</span>`);
    expect(shownOption(picker, 'f-tts-effect-insert')!.value).toBe(shown);
    expect(effectCaption(effect)).toBe(caption);
  });

  it('captions unknown or odd emotions 情绪', () => {
    // The last value is an object whose toString is a number. Turning it into a string throws a
    // TypeError, so the caption must be found without a blind conversion.
    expect([emotionCaption('whisper'), emotionCaption('smirk'), emotionCaption(undefined), emotionCaption({ toString: 1 })]).toEqual(['低语', '情绪', '情绪', '情绪']);
  });
});

describe('advanced panel', () => {
  it('takes every value of a numeric list to two decimals', () => {
    // Plain floating-point steps would give 0.30000000000000004 at index 2. Rounding keeps each
    // value equal to the stored number it is compared with.
    const volumes = numericValues(0.1, 10, 0.1);
    expect(volumes).toHaveLength(100);
    expect([volumes[0], volumes[2], volumes[28], volumes[99]]).toEqual([0.1, 0.3, 2.9, 10]);
    // Both ends belong to the list: -12 to 12 in steps of 1 is 25 values, not 24.
    expect(numericValues(-12, 12, 1)).toHaveLength(25);
    expect(numericValues(-100, 100, 1)).toHaveLength(201);
  });

  it('shows the defaults of a card without settings', () => {
    const panel = ttsAdvancedControls(card({})).text;
    // The pattern is anchored at the start and allows no open attribute, so the panel begins
    // folded.
    expect(panel).toMatch(/^<details class="tts-advanced"><summary>参数<\/summary><div class="tts-advanced-grid"><button class="tts-advanced-close" type="button">关闭<\/button>/);
    const vol = selectOptionsOf(panel, 'f-tts-vol')!;
    expect(vol).toHaveLength(100);
    expect(vol.slice(0, 3).map((o) => o.text)).toEqual(['0.1', '0.2', '0.3']);
    const shown = (cls: string) => shownOption(panel, cls)!.text;
    expect(['f-tts-vol', 'f-tts-pitch', 'f-tts-language', 'f-tts-mod-pitch', 'f-tts-rate', 'f-tts-bitrate', 'f-tts-channel', 'f-tts-normalize'].map(shown)).toEqual([
      '1',
      '0',
      '不增强',
      '0',
      '32000',
      '128000',
      '单声道',
      '关闭',
    ]);
    // The closing tag follows the placeholder at once, so a card without pronunciations gets an
    // empty text area.
    expect(panel).toContain('placeholder="自定义读音：每行 原文/替换内容，例如：处理/(chu3)(li3)"></textarea>');
  });

  it('keeps values off its lists as extra, selected options, so a re-read of the panel keeps them', () => {
    const panel = ttsAdvancedControls(
      card({
        ttsAdvanced: {
          vol: 1.05,
          sampleRate: 48000,
          bitrate: '64000',
          channel: 2,
          languageBoost: 'Thai',
          latexRead: true,
          voiceModify: { pitch: 5, intensity: -101, timbre: { odd: 1 } },
          pronunciationTone: ['处理/(chu3)(li3)', '<重>/(chong2)'],
        },
      }),
    ).text;
    // A value off the list is put in front of the regular options, so index 0 is where it must
    // appear.
    const first = (cls: string) => selectOptionsOf(panel, cls)![0]!;
    expect(first('f-tts-vol')).toEqual({ value: '1.05', text: '1.05', selected: true });
    // 1.05 lies between the steps 1 and 1.1, so it joins the 100 regular volumes as number 101.
    expect(selectOptionsOf(panel, 'f-tts-vol')).toHaveLength(101);
    expect(first('f-tts-rate')).toEqual({ value: '48000', text: '48000', selected: true });
    expect(first('f-tts-language')).toEqual({ value: 'Thai', text: 'Thai', selected: true });
    expect(first('f-tts-intensity')).toEqual({ value: '-101', text: '-101', selected: true });
    // The bitrate is stored as text and the channel as a number. Both still find their option, so
    // the match does not depend on the stored type.
    expect(shownOption(panel, 'f-tts-bitrate')!.text).toBe('64000');
    expect(shownOption(panel, 'f-tts-channel')!.text).toBe('双声道');
    expect(shownOption(panel, 'f-tts-latex')!.text).toBe('开启');
    expect(shownOption(panel, 'f-tts-mod-pitch')!.text).toBe('5');
    // A value that is no text or number cannot be an option: the default shows.
    expect(shownOption(panel, 'f-tts-timbre')!.text).toBe('0');
    // The stored array becomes one line per entry. The text is decoded first because the angle
    // brackets of the second entry are escaped in the markup.
    expect(decode(/<textarea class="f-tts-pronunciation"[^>]*>([\s\S]*?)<\/textarea>/.exec(panel)![1]!)).toBe('处理/(chu3)(li3)\n<重>/(chong2)');
  });

  it('folded, holds in each list only the option it shows: the same value and text as the full list', () => {
    // The card mixes values on the lists (pitch 3, channel 2) with values off them (vol 1.05,
    // timbre x), so the folded form is tried on regular and on extra options.
    const node = card({ ttsAdvanced: { vol: 1.05, pitch: 3, channel: 2, latexRead: true, voiceModify: { timbre: 'x' } } });
    const full = ttsAdvancedControls(node).text;
    const folded = ttsAdvancedControls(node, { shownOnly: true }).text;
    for (const list of ttsAdvancedLists(node)) {
      expect(selectOptionsOf(folded, list.cls), list.cls).toHaveLength(1);
      expect(shownOption(folded, list.cls), list.cls).toEqual(shownOption(full, list.cls));
      // The options built one by one must equal those of the full panel, so a folded list can be
      // filled in later without changing its content or order.
      expect(selectOptionsOf(`<select class="x">${advancedListOptions(list).map((o) => o.text).join('')}</select>`, 'x')).toEqual(selectOptionsOf(full, list.cls));
    }
    // Each select is reduced to its class name on both sides. What remains must be identical, so
    // folding may change nothing outside the lists.
    expect(folded.replace(/<select class="([^"]*)">.*?<\/select>/g, '$1')).toBe(full.replace(/<select class="([^"]*)">.*?<\/select>/g, '$1'));
  });

  it('renders settings of the wrong kind without throwing', () => {
    for (const ttsAdvanced of [null, 'loud', [1, 2], { voiceModify: 'x', pronunciationTone: 'a/b' }]) {
      // Joining both texts makes one call render the panel and the effect picker, so a throw in
      // either fails the test.
      expect(() => ttsAdvancedControls(card({ ttsAdvanced })).text + ttsEffectInsert(card({ ttsAdvanced })).text).not.toThrow();
    }
  });
});
