// The story-settings rule set: its option lists against a table kept apart from the
// code, the summary of an empty card, the settings state through the edits that keep or
// end a confirmed structure, the local rules, the five message lists, and a golden
// snapshot: a change of its text would un-confirm every saved structure.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ZK1StorySettings as Z } from '../../page/drama/story-settings-rules';
import { STORY_SETTING_OPTIONS } from '../../page/drama/story-settings-options';
import { repoRoot } from '../helpers/service';

type Rec = Record<string, unknown>;

const fixture = (name: string): string => readFileSync(join(repoRoot, 'test/fixtures/drama', name), 'utf8');
/**
 * The expected lists come from a data file and not from the code under test, so an accidental
 * change of an option is noticed. It is read while the module loads; without it no test here runs.
 */
const LISTS: Record<string, { count: number; values: string[] }> = JSON.parse(fixture('story-options.json'));

/** A card whose structure is filled in, matched and checked: the state a passed check leaves. */
function confirmedCard(): { drama: Rec; settings: Rec } {
  // The values agree with each other and break no local rule: easy complexity goes with 2 new
  // terms, 20 episodes of 90 seconds with 3 clues, and a mechanism cost is given. A new rule that
  // this card breaks would fail the complete card row below.
  const card = {
    drama: { storyDirection: '悬疑刑侦', audience: '泛女性观众', totalEpisodes: 20, episodeDuration: 90 },
    settings: {
      storyTitle: '雾港疑云',
      genre: '悬疑刑侦',
      eraAndRegion: '当代中国新一线城市',
      worldType: '现实世界',
      timeStructure: '顺叙+少量回忆',
      specialMechanisms: '无特殊机制',
      mechanismCost: '现实利益与关系代价',
      storyTone: '悬疑压迫',
      coreEmotion: '破案追凶',
      endingPreference: '真相揭晓正义获胜',
      protagonistAbility: '证据链思维',
      protagonistFlaw: '不轻信',
      growthDirection: '学会信任',
      antagonistRelationship: '上级',
      antagonistStructure: '表面反派+幕后反派',
      romanceShare: '轻度辅助',
      romanceDriver: '共事建信任',
      maleLeadRole: '共同成长搭档',
      rhythmTemplate: '持续升级',
      namedCharacterLimit: 6,
      evidenceLimit: 3,
      locationLimit: 5,
      subplotCount: 1,
      termLimit: 2,
      informationComplexity: '简单',
      payoffTypes: ['证据翻盘', '规则反杀'],
      creativeRedLines: ['禁止男主救场', '禁止反派主动自曝', '禁止靠运气破案', '禁止结局无代价'],
      evidenceVisualization: true,
      protagonistGender: '女性单主角',
      protagonistAgeRange: '青年（25-35岁）',
      aiMatchedAt: 1700000000000,
      settingsCheckStatus: 'passed',
    } as Rec,
  };
  // Taken last, from the finished settings, because the structure counts as current only while
  // this text equals a newly computed snapshot. A structure field set after this line would end
  // that.
  card.settings.settingsCheckedSnapshot = Z.snapshot(card);
  return card;
}

/** The same card with its narrative texts written over the current structure. */
function narrativeCard() {
  const card = confirmedCard();
  Object.assign(card.settings, { themeStatement: '真相不会自己浮出水面', storyEngine: '每集一条新证据', mechanismRules: '证据必须当场验证' });
  // Equal to the checked snapshot, because the narrative texts just added appear in it only as
  // masks.
  card.settings.narrativeStructureSnapshot = Z.snapshot(card);
  return card;
}

/**
 * Finds the first line that starts with the label and a full-width colon, and gives undefined when
 * there is none. A text of several lines may contain a lookalike further down; the first one
 * counts.
 */
const lineOf = (text: string, label: string) => text.split('\n').find((l) => l.startsWith(`${label}：`));

describe('option lists', () => {
  it('hold the 25 lists of the table, each with its count and values in order', () => {
    // Sorted here, since the order of the lists does not matter, while the order of values inside
    // each list does. Comparing all keys also catches a list present on one side only.
    expect(Object.keys(Z.options).sort()).toEqual(Object.keys(LISTS).sort());
    for (const [key, { count, values }] of Object.entries(LISTS)) {
      // The key is part of the comparison, so a wrong count names its list in the failure message.
      expect([key, Z.options[key as keyof typeof Z.options].length]).toEqual([key, count]);
      expect(Z.options[key as keyof typeof Z.options]).toEqual(values);
    }
  });

  it('name the 17 structure keys in order, and the page table holds every list but three', () => {
    // The order is part of the rule: the structure request writes its option lines in this order,
    // as a test further down checks.
    expect(Z.fields).toEqual([
      'genre', 'eraAndRegion', 'worldType', 'timeStructure', 'specialMechanisms', 'storyTone', 'coreEmotion', 'endingPreference',
      'protagonistAbility', 'protagonistFlaw', 'growthDirection', 'antagonistRelationship', 'antagonistStructure', 'romanceShare',
      'romanceDriver', 'rhythmTemplate', 'informationComplexity',
    ]);
    // These three lists must not appear in the page table. `left` keeps the order of the data
    // file, so the next line checks the order of the keys as well.
    const left = Object.keys(LISTS).filter((k) => !['maleLeadRole', 'payoffTypes', 'creativeRedLines'].includes(k));
    expect(Object.keys(STORY_SETTING_OPTIONS)).toEqual(left);
    for (const k of left) expect(STORY_SETTING_OPTIONS[k as keyof typeof STORY_SETTING_OPTIONS]).toEqual(LISTS[k]!.values);
  });

  it('cannot be changed', () => {
    // Freezing an object does not freeze the arrays inside it, so a single list is tried as well
    // as the outer object.
    expect(() => (Z.options.genre as string[]).push('x')).toThrow();
    expect(Object.isFrozen(Z)).toBe(true);
  });
});

describe('summary and state of an empty card', () => {
  it('has empty value lines, the number fallbacks, visualisation off and no flag set', () => {
    // A null drama and a text in place of the settings count as empty records, so a damaged card
    // gives the same summary as a new one and does not throw.
    for (const card of [{}, { drama: null, settings: 'x' }]) {
      const text = Z.summary(card);
      expect(['有名角色上限', '核心线索/秘密/证据上限', '主场景上限', '副线数量', '单集新专有名词上限'].map((l) => lineOf(text, l))).toEqual([
        '有名角色上限：6',
        '核心线索/秘密/证据上限：3',
        '主场景上限：5',
        '副线数量：1',
        '单集新专有名词上限：2',
      ]);
      expect(lineOf(text, '关键线索可视化')).toBe('关键线索可视化：关闭');
      expect(['故事名称', '题材', '爽点', '主题句'].map((l) => lineOf(text, l))).toEqual(['故事名称：', '题材：', '爽点：', '主题句：']);
      // Without counts on the card, the summary assumes 30 episodes of 60 seconds.
      expect([lineOf(text, '目标集数'), lineOf(text, '单集时长')]).toEqual(['目标集数：30', '单集时长：60秒']);
      expect(Z.state(card)).toMatchObject({ matched: false, structureCurrent: false, narrativeReady: false });
    }
  });

  it('reads the direction from `direction` when `storyDirection` is no text, and the later stages’ counts', () => {
    // A number is no usable direction, so the second field supplies it. In the same way
    // `episodeCount` and `duration` stand in when `totalEpisodes` and `episodeDuration` are
    // missing.
    const text = Z.summary({ drama: { storyDirection: 3, direction: '古装', episodeCount: 12, duration: 45 } });
    expect([lineOf(text, '故事大方向'), lineOf(text, '目标集数'), lineOf(text, '单集时长')]).toEqual(['故事大方向：古装', '目标集数：12', '单集时长：45秒']);
  });

  it('keeps an off-list value as it is stored', () => {
    // The summary reports what is stored and leaves judging the value to other steps; dropping it
    // would hide it from the user and from the snapshot.
    expect(lineOf(Z.summary({ settings: { genre: '太空歌剧' } }), '题材')).toBe('题材：太空歌剧');
  });
});

describe('settings state', () => {
  it('is current after a passed check and narrative-ready with the three texts', () => {
    expect(Z.state(confirmedCard())).toMatchObject({ matched: true, structureCurrent: true, narrativeReady: false });
    expect(Z.state(narrativeCard())).toMatchObject({ matched: true, structureCurrent: true, narrativeReady: true });
  });

  // Each edit is made on a card that was fully ready. The title, the numbers and the protagonist
  // belong to the confirmed structure, so changing one ends both flags. The narrative texts may be
  // rewritten freely, but an empty or blank one ends readiness while the structure stays
  // confirmed. One row hides a line starting with 主题句： inside the rules text, which must not be
  // taken for the real theme line.
  const edits: Array<[string, (s: Rec) => void, { structureCurrent: boolean; narrativeReady: boolean }]> = [
    ['a title edit after the pass', (s) => (s.storyTitle = '雾港疑云2'), { structureCurrent: false, narrativeReady: false }],
    ['a changed number', (s) => (s.locationLimit = 6), { structureCurrent: false, narrativeReady: false }],
    ['a changed protagonist', (s) => (s.protagonistAgeRange = '中年（36-50岁）'), { structureCurrent: false, narrativeReady: false }],
    ['a narrative edit', (s) => (s.storyEngine = '每集一条新证据，并付出代价'), { structureCurrent: true, narrativeReady: true }],
    ['a narrative text emptied', (s) => (s.mechanismRules = ''), { structureCurrent: true, narrativeReady: false }],
    ['a narrative text blanked', (s) => (s.themeStatement = '  '), { structureCurrent: true, narrativeReady: false }],
    ['a multi-line narrative, any line edited', (s) => (s.mechanismRules = '证据必须当场验证\n违者失去线索\n主题句：伪造'), { structureCurrent: true, narrativeReady: true }],
    ['a changed match reason', (s) => (s.aiMatchReason = '另一个理由'), { structureCurrent: true, narrativeReady: true }],
  ];
  it.each(edits)('after %s', (_name, edit, expected) => {
    const card = narrativeCard();
    edit(card.settings);
    expect(Z.state(card)).toMatchObject({ matched: true, ...expected });
  });

  it('is not current after a failed check or without a match', () => {
    const failed = confirmedCard();
    // The snapshot still fits here, so the failed status alone must be enough to end the
    // structure.
    failed.settings.settingsCheckStatus = 'failed';
    expect(Z.state(failed).structureCurrent).toBe(false);
    const unmatched = confirmedCard();
    // A match time of 0 counts as never matched, even with a passed check and a fitting snapshot.
    unmatched.settings.aiMatchedAt = 0;
    expect(Z.state(unmatched)).toMatchObject({ matched: false, structureCurrent: false });
  });

  it('gives the snapshot the locked summary with the narrative texts masked whole', () => {
    const card = narrativeCard();
    // Two lines, because a mask that replaced just the labelled line would leave the second one in
    // the snapshot, and an edit of it would then end the confirmation.
    card.settings.mechanismRules = '第一行\n第二行';
    const snap = Z.state(card).snapshot;
    expect(snap).toBe(Z.snapshot(card));
    expect(lineOf(snap, '主题句')).toBe('主题句：[结构确认后生成]');
    expect(lineOf(snap, '机制规则与代价')).toBe('机制规则与代价：[结构确认后生成]');
    expect(snap).not.toContain('第二行');
    const locked = Z.lockedSummary(card);
    expect(locked.startsWith(Z.summary(card))).toBe(true);
    // The slice takes the two lines before the last one, so the protagonist lines come near the
    // end of the locked summary; the last line itself is not compared.
    expect(locked.split('\n').slice(-3, -1)).toEqual(['主角性别/结构：女性单主角', '主角年龄段：青年（25-35岁）']);
  });

  it('keeps the snapshot text of a fixed card: saved structures stay confirmed', () => {
    // Saved cards carry their snapshot as text and are compared with a newly computed one.
    // Altering a label, the order or a line break of the summary would therefore make every saved
    // structure ask for a new check, so adjusting the fixture to new output is no harmless step.
    expect(Z.snapshot(narrativeCard())).toBe(fixture('settings-snapshot.txt'));
  });
});

describe('local rules', () => {
  // Each row gives the drama fields, the settings, and the expected issues as positions in
  // MESSAGES. The clue rows mark the limit: 20 × 90 is 1800 seconds and allows 4 clues, so 5 are
  // reported, while 21 × 90 is 1890 and lets them pass. At 40 episodes the easy complexity alone
  // still brings the limit of 4.
  const rules: Array<[string, Rec, Rec, number[]]> = [
    ['a card never written', {}, {}, [1, 2, 8]],
    ['a complete card', {}, confirmedCard().settings, []],
    ['easy complexity with 3 new terms', {}, { termLimit: 3, informationComplexity: '极易懂' }, [3]],
    ['medium complexity with 3 new terms', {}, { termLimit: 3, informationComplexity: '中等' }, []],
    ['20 × 90 s with 5 clues', { totalEpisodes: 20, episodeDuration: 90 }, { evidenceLimit: 5, informationComplexity: '中等' }, [4]],
    ['21 × 90 s with 5 clues', { totalEpisodes: 21, episodeDuration: 90 }, { evidenceLimit: 5, informationComplexity: '中等' }, []],
    ['a long drama, easy complexity, 5 clues', { totalEpisodes: 40, episodeDuration: 90 }, { evidenceLimit: 5, informationComplexity: '简单' }, [4]],
    ['high romance, the male lead outside the main line', {}, { romanceShare: '主线并重', maleLeadRole: '与主线无关（禁用项）' }, [5, 7]],
    ['strong romance without a male lead', {}, { romanceShare: '强感情拉扯', maleLeadRole: '无男主' }, [5]],
    ['no romance line with a romance driver', {}, { romanceShare: '无感情线', romanceDriver: '先婚后爱' }, [6]],
    ['an empty romance share, the male lead outside the main line', {}, { maleLeadRole: '与主线无关（禁用项）' }, [7]],
  ];
  // The rows count from 1, so the first entry is not used by any of them. The texts are compared
  // in full, since users read them and the check sends back or removes repeats by exact wording.
  const MESSAGES = [
    '',
    '缺少主角性别或主角结构',
    '缺少主角年龄段',
    '信息复杂度为简单时，单集新专有名词上限必须≤2',
    '当前体量或信息复杂度下，核心线索/秘密/证据上限必须≤4',
    '感情线占比较高时，男主必须承担主线结构功能',
    '无感情线与当前感情线驱动冲突',
    '男主与主线无关会造成主线分裂，该选项禁止通过',
    '缺少明确的机制代价',
  ];
  // Supplies the two protagonist fields and the cost, so that messages 1, 2 and 8 stay out of rows
  // that test something else.
  const complete = { protagonistGender: '双女主', protagonistAgeRange: '少年（13-17岁）', mechanismCost: '寿命损耗' };
  it.each(rules)('%s', (name, drama, settings, expected) => {
    // The never written card must go without these values to show all three messages. Elsewhere
    // the row's own settings are spread last and win.
    const base = name === 'a card never written' ? {} : complete;
    // The order counts too: a row expecting 5 and 7 fails if they come the other way round.
    expect(Z.localIssues({ drama, settings: { ...base, ...settings } })).toEqual(expected.map((n) => MESSAGES[n]));
  });
});

describe('message lists', () => {
  // One card serves the whole group, which works only because the builders leave it untouched; the
  // last test checks that.
  const card = confirmedCard();
  const lines = (text: string) => text.split('\n');

  it('are two messages each, system then user, with text content', () => {
    // Empty records are passed for the structure reply and the candidate, so these builders must
    // also cope with missing values.
    const lists = [Z.structureMessages(card), Z.protagonistMessages(card, {}), Z.reviewMessages({}), Z.checkMessages(card), Z.narrativeMessages(card)];
    for (const list of lists) {
      expect(list.map((m) => m.role)).toEqual(['system', 'user']);
      for (const m of list) expect(typeof m.content).toBe('string');
    }
  });

  it('ask for the structure with the inputs, one option line per key in order, the choice counts and the reply keys', () => {
    const user = lines(Z.structureMessages(card)[1].content);
    expect(user[0]).toBe('人工要求：故事大方向：悬疑刑侦；目标集数：20集；单集时长：90秒；目标观众：泛女性观众');
    const optionLines = user.filter((l) => l.includes('只能选：'));
    // One line for each of the 17 structure keys and then the two multiple-choice lists, 19 in
    // all. maleLeadRole is not among them, so the model is not asked to choose it here.
    expect(optionLines.map((l) => l.split('只能选：')[0])).toEqual([...Z.fields, 'payoffTypes', 'creativeRedLines']);
    expect(optionLines[0]).toBe(`genre只能选：${LISTS.genre!.values.join(' / ')}`);
    const text = user.join('\n');
    // The pattern may not cross a line break, so the count must stand on the same line as its key.
    expect(text).toMatch(/payoffTypes[^\n]*2-4项/);
    expect(text).toMatch(/creativeRedLines[^\n]*4-7项/);
    expect(text).toContain(
      'storyTitle, genre, eraAndRegion, worldType, timeStructure, specialMechanisms, storyTone, coreEmotion, endingPreference, protagonistAbility, protagonistFlaw, growthDirection, antagonistRelationship, antagonistStructure, romanceShare, romanceDriver, rhythmTemplate, namedCharacterLimit, evidenceLimit, locationLimit, subplotCount, termLimit, informationComplexity, payoffTypes, creativeRedLines',
    );
    // These texts are asked for later, over a confirmed structure, so the first reply must not
    // contain them.
    expect(text).toMatch(/不要输出 themeStatement、storyEngine、mechanismRules、matchReason/);
  });

  it('fall back to 30 episodes of 60 seconds', () => {
    expect(lines(Z.structureMessages({ drama: { storyDirection: '古装', audience: '家庭观众' } })[1].content)[0]).toBe(
      '人工要求：故事大方向：古装；目标集数：30集；单集时长：60秒；目标观众：家庭观众',
    );
  });

  it('ask for the protagonist from the structure reply as returned', () => {
    // The genre differs from the card's own, which shows that the lines are filled from the reply
    // passed in. The number 7 is written as text, while the null driver and the fields left out
    // give empty lines.
    const user = lines(Z.protagonistMessages(card, { genre: '都市逆袭', coreEmotion: 7, romanceDriver: null })[1].content);
    expect(user.slice(0, 8)).toEqual(['目标观众：泛女性观众', '目标集数：20集', '单集时长：90秒', '题材：都市逆袭', '核心情绪：7', '感情线占比：', '感情线驱动：', '反派结构：']);
    expect(user.filter((l) => l.includes('只能选：')).map((l) => l.split('只能选：')[0])).toEqual(['protagonistGender', 'protagonistAgeRange']);
    expect(user.at(-1)).toContain('protagonistGender, protagonistAgeRange, reason');
  });

  it('review the candidate as indented JSON, check and write over the snapshot', () => {
    const review = Z.reviewMessages({ genre: '古装权谋', payoffTypes: ['证据翻盘'] })[1].content;
    // The exact indented form is compared up to its line break, so the candidate must reach the
    // model whole and unaltered.
    expect(review.startsWith(`候选结构：${JSON.stringify({ genre: '古装权谋', payoffTypes: ['证据翻盘'] }, null, 2)}\n`)).toBe(true);
    expect(review).toContain('passed, issues');
    const check = Z.checkMessages(card)[1].content;
    // Check and narrative both quote the same snapshot that is later used to confirm the
    // structure, so the model judges exactly the text the card is compared with. The narrative
    // texts are masked in it.
    expect(check.startsWith(`待确认结构：\n${Z.snapshot(card)}\n`)).toBe(true);
    expect(check).toContain('passed, issues, recommendations, summary');
    const narrative = Z.narrativeMessages(card)[1].content;
    expect(narrative.startsWith(`已确认结构：\n${Z.snapshot(card)}\n`)).toBe(true);
    expect(narrative).toContain('themeStatement, storyEngine, mechanismRules, matchReason');
  });

  it('change nothing on the card', () => {
    // The text form is compared before and after, so a default filled in or a list sorted in place
    // would show. Building a prompt must not change a card that is merely being read.
    const before = JSON.stringify(card);
    Z.structureMessages(card);
    Z.checkMessages(card);
    Z.narrativeMessages(card);
    Z.state(card);
    Z.localIssues(card);
    expect(JSON.stringify(card)).toBe(before);
  });
});
