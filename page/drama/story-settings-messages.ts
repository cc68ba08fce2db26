// The chat messages of the five story-settings requests: structure, protagonist and
// self-review (together the match), check and narrative. Each is exactly a system
// message and a user message. The wording is ours; the markers at the head of each user
// message ("人工要求：", "候选结构：", "待确认结构：", "已确认结构："), the option line
// `key只能选：a / b / …`, the order of the inputs and the reply keys are what the
// replies are read by and what the remote side recognizes the request by.

import { snapshot } from './story-settings';
import { STORY_OPTIONS, STRUCTURE_FIELDS, type StoryOptionKey } from './story-settings-options';
import { dramaOf, episodeCount, episodeSeconds, type Rec, type SettingsCard, storyDirection, textField } from './story-settings-read';

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export type SettingsMessages = [system: ChatMessage, user: ChatMessage];

/** The number limits the structure request asks for. */
const LIMIT_KEYS: readonly string[] = ['namedCharacterLimit', 'evidenceLimit', 'locationLimit', 'subplotCount', 'termLimit'];

/**
 * The reply keys of the structure request, in the order the user message lists them:
 * the title, the structure fields with the numbers before the information complexity,
 * then the two multiple choices.
 */
export const STRUCTURE_REPLY_KEYS: readonly string[] = Object.freeze([
  'storyTitle',
  ...STRUCTURE_FIELDS.filter((k) => k !== 'informationComplexity'),
  ...LIMIT_KEYS,
  'informationComplexity',
  'payoffTypes',
  'creativeRedLines',
]);

/** One option list as the model is shown it. */
export function optionLine(key: StoryOptionKey): string {
  return `${key}只能选：${STORY_OPTIONS[key].join(' / ')}`;
}

function pair(system: string, user: string): SettingsMessages {
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

function replyFormat(keys: readonly string[]): string {
  return `只输出一个JSON对象，不要输出任何解释或代码块标记。键依次为：${keys.join(', ')}`;
}

/** The structure request: every structure field chosen from its list, nothing narrative. */
export function structureMessages(card: SettingsCard): SettingsMessages {
  const drama = dramaOf(card);
  const system = [
    '你是商业短剧项目的总结构策划。',
    '本次只配置结构字段，不写主题句、追剧发动机、机制规则，也不写匹配理由。',
    '请根据故事大方向、目标集数、单集秒数和目标观众，挑选易懂、可持续、可分集的结构；回答前先自查各字段之间是否一致。',
    '只输出JSON。',
  ].join('\n');
  const user = [
    `人工要求：故事大方向：${storyDirection(drama)}；目标集数：${episodeCount(drama)}集；单集时长：${episodeSeconds(drama)}秒；目标观众：${textField(drama, 'audience')}`,
    ...STRUCTURE_FIELDS.map(optionLine),
    optionLine('payoffTypes'),
    'payoffTypes 必须从上面的选项中选择2-4项，以JSON列表输出。',
    optionLine('creativeRedLines'),
    'creativeRedLines 必须从上面的选项中选择4-7项，以JSON列表输出。',
    'namedCharacterLimit 取3-12，evidenceLimit 取1-6，locationLimit 取2-10，subplotCount 取0-3，termLimit 取1-4，均为数字。storyTitle 为故事名称。',
    replyFormat(STRUCTURE_REPLY_KEYS),
    '不要输出 themeStatement、storyEngine、mechanismRules、matchReason。',
  ].join('\n');
  return pair(system, user);
}

function replyText(reply: unknown, key: string): string {
  const rec = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Rec) : {};
  const v = rec[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** The protagonist request, given the structure reply as it came. */
export function protagonistMessages(card: SettingsCard, structureReply: unknown): SettingsMessages {
  const drama = dramaOf(card);
  const system = [
    '你是短剧选角结构策划。',
    '请选择最能推动主线的主角性别结构和年龄段，综合考虑目标观众、题材、感情线、故事体量和商业观看习惯，不要简单地按观众性别对应主角性别。',
    '只输出JSON。',
  ].join('\n');
  const user = [
    `目标观众：${textField(drama, 'audience')}`,
    `目标集数：${episodeCount(drama)}集`,
    `单集时长：${episodeSeconds(drama)}秒`,
    `题材：${replyText(structureReply, 'genre')}`,
    `核心情绪：${replyText(structureReply, 'coreEmotion')}`,
    `感情线占比：${replyText(structureReply, 'romanceShare')}`,
    `感情线驱动：${replyText(structureReply, 'romanceDriver')}`,
    `反派结构：${replyText(structureReply, 'antagonistStructure')}`,
    optionLine('protagonistGender'),
    optionLine('protagonistAgeRange'),
    `${replyFormat(['protagonistGender', 'protagonistAgeRange', 'reason'])}。reason 用一句具体的话说明理由。`,
  ].join('\n');
  return pair(system, user);
}

/** The self-review of a candidate structure: hard conflicts only. */
export function reviewMessages(candidate: unknown): SettingsMessages {
  const system = [
    '你是短剧结构质检员。',
    '只查找候选结构各字段之间的硬性冲突，不写主题或故事文字，也不改动用户的四项基础要求（故事大方向、目标观众、目标集数、单集时长）。',
    '只输出JSON。',
  ].join('\n');
  const user = [
    `候选结构：${JSON.stringify(candidate ?? null, null, 2)}`,
    '检查要点：题材与世界类型是否冲突；主角结构与感情线是否冲突；特殊机制与机制代价是否匹配；反派关系是否成立；故事体量与有名角色、主场景、副线和单集新专有名词的上限是否匹配。',
    `${replyFormat(['passed', 'issues'])}。passed 为 true 或 false，issues 为具体冲突的列表，没有冲突时为空列表。`,
  ].join('\n');
  return pair(system, user);
}

/** The check of the user's confirmed choices, over the settings snapshot. */
export function checkMessages(card: SettingsCard): SettingsMessages {
  const system = [
    '你是严格的短剧结构审核员。',
    '只检查用户确认的下拉选项、数字和多选项之间是否冲突；不写主题、追剧发动机或故事文字，不替用户修改任何字段，不说客套话。',
    '只输出JSON。',
  ].join('\n');
  const user = [
    `待确认结构：\n${snapshot(card)}`,
    '检查要点：目标集数×单集秒数的总容量；题材、年代地域、世界类型与时空结构；主角性别结构、年龄段、能力、缺陷与成长方向；反派与感情线；特殊机制及其明确代价；节奏模板与有名角色、核心线索、主场景、副线、单集新专有名词的上限；爽点与创作红线。',
    '只要存在任何阻断性问题，passed 必须为 false。',
    `${replyFormat(['passed', 'issues', 'recommendations', 'summary'])}。issues 每项写明冲突字段和原因；recommendations 是只给用户参考的修改建议；summary 是结论。`,
  ].join('\n');
  return pair(system, user);
}

/** The narrative request: the three narrative texts and the match reason over a confirmed structure. */
export function narrativeMessages(card: SettingsCard): SettingsMessages {
  const system = [
    '你是商业短剧设定编辑。',
    '每一项结构选项都已由用户确认，不得修改、替换或质疑；只写主题句、追剧发动机、机制规则与代价以及匹配理由，用具体、平实的中文。',
    '只输出JSON。',
  ].join('\n');
  const user = [
    `已确认结构：\n${snapshot(card)}`,
    `${replyFormat(['themeStatement', 'storyEngine', 'mechanismRules', 'matchReason'])}。`,
    'themeStatement：一句具体的主题句；storyEngine：让观众一集接一集追下去的冲突、目标与升级；mechanismRules：触发条件、限制、明确代价以及违反后的后果；matchReason：用三句话说明主角结构、题材、观众、故事体量与核心规则为何彼此匹配。',
  ].join('\n');
  return pair(system, user);
}
