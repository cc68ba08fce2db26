// The drama start's fixed values and what the first card of the line is made from:
// the start values bounded, the direction and audience brought onto their option
// lists, the drama record, the settings prompt and the start position under the view's
// top-left corner. Pure.

import { STORY_SETTING_OPTIONS } from './story-settings-options';

export interface StartValues {
  direction: string;
  audience: string;
  episodes: unknown;
  episode: unknown;
  episodeDuration: unknown;
  shotDuration: unknown;
}

/** What the start works from; it asks the user nothing. */
export const START_VALUES: Readonly<StartValues> = Object.freeze({
  direction: '现代都市逆袭悬疑，女性成长，强冲突强反转',
  audience: '18-35岁女性；信息清楚、节奏快；禁止无意义误会拖延',
  episodes: 20,
  episode: 1,
  episodeDuration: 90,
  shotDuration: 10,
});

export interface BoundedStart {
  direction: string;
  audience: string;
  totalEpisodes: number;
  episode: number;
  episodeDuration: number;
  shotDuration: number;
}

/** The drama record's fields as a start makes them. */
export interface StartDramaRecord {
  storyDirection: string;
  audience: string;
  totalEpisodes: number;
  episodeDuration: number;
  conceptEpisodeCount: number;
  episode: number;
  shotDuration: number;
}

export const SETTINGS_CARD_NAME = '1. 故事设定';
export const SETTINGS_CARD_WIDTH = 420;
export const STARTED_TOAST = '已创建故事设定节点；完成后再创建故事构思';
/** The view point, from the canvas view's top-left corner, that the new card's corner goes under. */
export const START_OFFSET: Readonly<{ x: number; y: number }> = Object.freeze({ x: 90, y: 100 });

function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

/** The nearest whole number within the bounds; the default for no number or 0. */
function wholeWithin(v: unknown, min: number, max: number, fallback: number): number {
  const n = asNumber(v);
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

export function boundStart(values: StartValues): BoundedStart {
  const totalEpisodes = wholeWithin(values.episodes, 1, 100, 20);
  const shot = asNumber(values.shotDuration);
  return {
    direction: values.direction.trim() || 'AI自由推荐',
    audience: values.audience.trim() || '大众观众，节奏清楚',
    totalEpisodes,
    episode: wholeWithin(values.episode, 1, totalEpisodes, 1),
    episodeDuration: wholeWithin(values.episodeDuration, 30, 300, 90),
    shotDuration: Number.isFinite(shot) && shot !== 0 ? shot : 10,
  };
}

const DIRECTION_RULES: readonly (readonly [RegExp, string])[] = [
  [/古装/, '古装'],
  [/修仙|玄幻/, '修仙玄幻'],
  [/悬疑|刑侦/, '悬疑刑侦'],
  [/校园/, '校园青春'],
  [/家庭/, '家庭伦理'],
  [/科幻/, '科幻未来'],
];

/** The direction text itself when it is an option, else the option it names first. */
export function normalizeDirection(text: string): string {
  if (STORY_SETTING_OPTIONS.direction?.includes(text)) return text;
  return DIRECTION_RULES.find(([rule]) => rule.test(text))?.[1] ?? '现代都市';
}

const AUDIENCE_RULES: readonly (readonly [RegExp, string])[] = [
  [/18-24.*女|女.*18-24/s, '女性18-24岁'],
  [/25-35.*女|女.*25-35/s, '女性25-35岁'],
  [/女性/, '泛女性观众'],
  [/男性/, '泛男性观众'],
];

/** The audience text itself when it is an option, else the option it names first. */
export function normalizeAudience(text: string): string {
  if (STORY_SETTING_OPTIONS.audience?.includes(text)) return text;
  return AUDIENCE_RULES.find(([rule]) => rule.test(text))?.[1] ?? '全年龄大众';
}

export function startDramaRecord(start: BoundedStart): StartDramaRecord {
  return {
    storyDirection: normalizeDirection(start.direction),
    audience: normalizeAudience(start.audience),
    totalEpisodes: start.totalEpisodes,
    episodeDuration: start.episodeDuration,
    conceptEpisodeCount: Math.min(10, start.totalEpisodes),
    episode: start.episode,
    shotDuration: start.shotDuration,
  };
}

/** The canvas point under the start offset of the view, at the view's pan and zoom. */
export function startPosition(view: { panX: number; panY: number; zoom: number }): { x: number; y: number } {
  const zoom = view.zoom > 0 ? view.zoom : 1;
  return { x: Math.round((START_OFFSET.x - view.panX) / zoom), y: Math.round((START_OFFSET.y - view.panY) / zoom) };
}

/**
 * The instruction stored on the settings card. The settings requests never send it; it is
 * what the card passes along a text link while it has no output yet.
 */
export function settingsPrompt(start: BoundedStart): string {
  return [
    '你是商业短剧项目的总策划。请根据故事大方向、目标集数、单集秒数和目标观众，匹配一套易懂、可持续、有辨识度、能分集推进的故事设定。',
    '除非故事大方向为“AI自由推荐”，题材、年代、世界和机制都必须服从故事大方向。不写分集大纲、完整剧本、分镜或故事板。',
    `人工要求：故事大方向：${start.direction}；目标集数：${start.totalEpisodes}集；单集时长：${start.episodeDuration}秒；目标观众：${start.audience}`,
    '需要交付：故事名称；题材；年代地域；世界类型；时空结构；特殊机制及其明确代价；叙事基调；核心情绪；结局倾向；主角性别结构与年龄段；主角能力；主角核心缺陷；成长方向；反派关系与反派结构；感情线占比与感情线驱动；节奏模板；有名角色、核心线索、主场景、副线和单集新专有名词的上限；信息复杂度；2-4个爽点；4-7条创作红线；主题句；追剧发动机；机制规则；以及这套设定为何服从故事大方向、贴合目标观众并适合“集数×秒数”的体量。',
    '结构硬规则：主角与世界一经确认即锁定；信息复杂度简单时，单集新专有名词最多2个；短剧核心线索最多4条；感情线占比高时，感情线角色必须承担主线；没有感情线就没有感情线驱动；特殊机制必须有持续、可表演的代价。',
    '请用清晰的中文标题和条目作答，不要解释模型或过程。',
  ].join('\n');
}

/** The fields of the first card of the line, as the node factory is given them. */
export function startCardFields(values: StartValues, view: { panX: number; panY: number; zoom: number }, firstChatModel: string): Record<string, unknown> {
  const start = boundStart(values);
  return {
    ...startPosition(view),
    w: SETTINGS_CARD_WIDTH,
    name: SETTINGS_CARD_NAME,
    prompt: settingsPrompt(start),
    drama: startDramaRecord(start),
    model: firstChatModel,
    out: '',
    status: 'idle',
  };
}
