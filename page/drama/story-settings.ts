// The story settings of a card as text and as a state: the summary, the locked summary,
// the snapshot that decides whether a confirmed structure is still current, the derived
// settings state and the local consistency rules. Pure: each reads only the card it is
// given and changes nothing.
//
// The snapshot masks the three narrative texts whole, whatever lines they hold, so an
// edit of any line of a narrative text never makes a confirmed structure stale. Saved
// projects keep snapshots of this text: its labels, order and fixed sentences are part
// of the stored data, and a change of them un-confirms every saved structure.

import {
  dramaOf,
  episodeCount,
  episodeSeconds,
  listField,
  numberField,
  type Rec,
  settingsOf,
  type SettingsCard,
  storyDirection,
  textField,
} from './story-settings-read';

/** The four hard rules every summary states under "硬约束映射". */
export const HARD_RULES =
  '能力或实力的任何提升，只能来自事先声明的机制、训练、交换或关系，并且必须当场付出代价；' +
  '信息复杂度为“极易懂”或“简单”时，单集新出现的专有名词最多2个；' +
  '感情线占比为“主线并重”或“强感情拉扯”时，男主必须同时承担主线功能（盟友、对手、契约对象或通往反派的关键），救场不得作为感情推进的转折；' +
  '每一条关键线索都必须能通过动作、物件、痕迹、对比或人物选择看懂。';

/** The last line of the locked summary. */
export const LOCK_SENTENCE = '主角性别/结构、主角年龄段与叙事中心一经确认，后续故事构思、完整剧本与制作规划均不得自行更改。';

/** What a narrative text reads as in the snapshot. */
export const NARRATIVE_MASK = '[结构确认后生成]';

/** The narrative texts, with the labels they carry in the summary. */
export const NARRATIVE_FIELDS: readonly (readonly [key: string, label: string])[] = Object.freeze([
  ['themeStatement', '主题句'],
  ['storyEngine', '追剧发动机'],
  ['mechanismRules', '机制规则与代价'],
] as const);

type Line = readonly [label: string, value: string];

function option(settings: Rec, label: string, key: string): Line {
  return [label, textField(settings, key)];
}

function summaryLines(card: SettingsCard, maskNarrative: boolean): Line[] {
  const drama = dramaOf(card);
  const s = settingsOf(card);
  const episodes = numberField(drama, 'totalEpisodes', numberField(drama, 'episodeCount', 30));
  const seconds = numberField(drama, 'episodeDuration', numberField(drama, 'duration', 60));
  const narrative = NARRATIVE_FIELDS.map(([key, label]): Line => [label, maskNarrative ? NARRATIVE_MASK : textField(s, key)]);
  return [
    option(s, '故事名称', 'storyTitle'),
    ['故事大方向', storyDirection(drama)],
    option(s, '题材', 'genre'),
    ['目标观众', textField(drama, 'audience')],
    ['目标集数', String(episodes)],
    ['单集时长', `${seconds}秒`],
    option(s, '年代地域', 'eraAndRegion'),
    option(s, '世界类型', 'worldType'),
    option(s, '时空结构', 'timeStructure'),
    option(s, '特殊机制', 'specialMechanisms'),
    option(s, '机制代价', 'mechanismCost'),
    option(s, '叙事基调', 'storyTone'),
    option(s, '核心情绪', 'coreEmotion'),
    option(s, '结局倾向', 'endingPreference'),
    option(s, '主角能力', 'protagonistAbility'),
    option(s, '主角缺陷', 'protagonistFlaw'),
    option(s, '成长方向', 'growthDirection'),
    option(s, '反派关系', 'antagonistRelationship'),
    option(s, '反派结构', 'antagonistStructure'),
    option(s, '感情线占比', 'romanceShare'),
    option(s, '感情线驱动', 'romanceDriver'),
    option(s, '男主结构角色', 'maleLeadRole'),
    option(s, '节奏模板', 'rhythmTemplate'),
    ['有名角色上限', String(numberField(s, 'namedCharacterLimit', 6))],
    ['核心线索/秘密/证据上限', String(numberField(s, 'evidenceLimit', 3))],
    ['主场景上限', String(numberField(s, 'locationLimit', 5))],
    ['副线数量', String(numberField(s, 'subplotCount', 1))],
    ['单集新专有名词上限', String(numberField(s, 'termLimit', 2))],
    option(s, '信息复杂度', 'informationComplexity'),
    ['爽点', listField(s, 'payoffTypes').join('、')],
    ['创作红线', listField(s, 'creativeRedLines').join('、')],
    ['关键线索可视化', s.evidenceVisualization === true ? '开启' : '关闭'],
    ...narrative,
    ['硬约束映射', HARD_RULES],
  ];
}

function locked(card: SettingsCard, maskNarrative: boolean): string {
  const s = settingsOf(card);
  const lines = summaryLines(card, maskNarrative).map(([label, value]) => `${label}：${value}`);
  lines.push(`主角性别/结构：${textField(s, 'protagonistGender')}`, `主角年龄段：${textField(s, 'protagonistAgeRange')}`, LOCK_SENTENCE);
  return lines.join('\n');
}

/** The settings summary: one labelled line per item. */
export function summary(card: SettingsCard): string {
  return summaryLines(card, false)
    .map(([label, value]) => `${label}：${value}`)
    .join('\n');
}

/** The summary with the protagonist lines and the lock sentence. */
export function lockedSummary(card: SettingsCard): string {
  return locked(card, false);
}

/** The locked summary with the three narrative texts masked: what a confirmed structure is compared by. */
export function snapshot(card: SettingsCard): string {
  return locked(card, true);
}

export interface SettingsState {
  matched: boolean;
  structureCurrent: boolean;
  narrativeReady: boolean;
  snapshot: string;
}

/** The settings state, computed afresh from the card. */
export function state(card: SettingsCard): SettingsState {
  const s = settingsOf(card);
  const current = snapshot(card);
  const matched = numberField(s, 'aiMatchedAt', 0) !== 0;
  const structureCurrent = matched && s.settingsCheckStatus === 'passed' && s.settingsCheckedSnapshot === current;
  const textsThere = NARRATIVE_FIELDS.every(([key]) => textField(s, key).trim() !== '');
  const narrativeReady = structureCurrent && s.narrativeStructureSnapshot === current && textsThere;
  return { matched, structureCurrent, narrativeReady, snapshot: current };
}

const EASY_COMPLEXITY: readonly string[] = ['极易懂', '简单'];
const HIGH_ROMANCE: readonly string[] = ['主线并重', '强感情拉扯'];
const NO_MAIN_LINE_LEAD: readonly string[] = ['无男主', '与主线无关（禁用项）'];
const NO_ROMANCE = '无感情线';
const UNRELATED_LEAD = '与主线无关（禁用项）';

interface LocalRule {
  applies(s: Rec, drama: Rec): boolean;
  message: string;
}

const easy = (s: Rec): boolean => EASY_COMPLEXITY.includes(textField(s, 'informationComplexity'));

/** The local rules, tested in this order. They neither count the multiple choices nor check list membership. */
const LOCAL_RULES: readonly LocalRule[] = Object.freeze([
  { applies: (s) => textField(s, 'protagonistGender') === '', message: '缺少主角性别或主角结构' },
  { applies: (s) => textField(s, 'protagonistAgeRange') === '', message: '缺少主角年龄段' },
  { applies: (s) => easy(s) && numberField(s, 'termLimit', 2) > 2, message: '信息复杂度为简单时，单集新专有名词上限必须≤2' },
  {
    applies: (s, d) => (episodeCount(d) * episodeSeconds(d) <= 1800 || easy(s)) && numberField(s, 'evidenceLimit', 3) > 4,
    message: '当前体量或信息复杂度下，核心线索/秘密/证据上限必须≤4',
  },
  {
    applies: (s) => HIGH_ROMANCE.includes(textField(s, 'romanceShare')) && NO_MAIN_LINE_LEAD.includes(textField(s, 'maleLeadRole')),
    message: '感情线占比较高时，男主必须承担主线结构功能',
  },
  {
    applies: (s) => textField(s, 'romanceShare') === NO_ROMANCE && textField(s, 'romanceDriver') !== NO_ROMANCE,
    message: '无感情线与当前感情线驱动冲突',
  },
  {
    applies: (s) => textField(s, 'romanceShare') !== NO_ROMANCE && textField(s, 'maleLeadRole') === UNRELATED_LEAD,
    message: '男主与主线无关会造成主线分裂，该选项禁止通过',
  },
  { applies: (s) => textField(s, 'mechanismCost') === '', message: '缺少明确的机制代价' },
]);

/** The messages of the local rules that apply, in rule order; empty when none. */
export function localIssues(card: SettingsCard): string[] {
  const s = settingsOf(card);
  const drama = dramaOf(card);
  return LOCAL_RULES.filter((rule) => rule.applies(s, drama)).map((rule) => rule.message);
}
