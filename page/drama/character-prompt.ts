// The structured character prompt of a character design card: the upstream character
// facts, the hard settings in a fixed order (what the user left to chance drawn from a
// short list per trait), the identity lock, the picture mode and a quality clause,
// joined by "。". Also the instruction the character generator sends ahead of it. Pure:
// the random source is the caller's, so a seeded source gives the same prompt twice.

import { textOf } from '../cards/card-groups';
import { CHARACTER_FIELDS } from '../cards/types/character-fields';

type Rec = Readonly<Record<string, unknown>>;

/** A number in [0, 1), as `Math.random` gives. */
export type RandomSource = () => number;

/** What a trait left to chance (unset, AI搭配 or 不限) is drawn from. */
export const CHARACTER_RANDOM_CHOICES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  gender: ['女性', '男性'],
  body: ['匀称', '修长', '健美'],
  face: ['鹅蛋脸', '方脸', '长脸'],
  skin: ['自然', '暖白', '小麦'],
  temperament: ['清冷', '英气', '优雅'],
  hair: ['微卷', '直发', '马尾'],
  hairColor: ['黑色', '深棕'],
  hairLength: ['短发', '齐肩', '中长'],
  outfit: ['日常', '职业装', '礼服'],
  outfitColor: ['黑色', '白色', '蓝色'],
  glasses: ['无眼镜'],
  hat: ['无帽子'],
});

/** Outfits drawn instead in an ancient or immortal-hero world. */
export const PERIOD_OUTFITS: readonly string[] = Object.freeze(['古装', '汉服', '仙侠']);
const PERIOD_WORLDS: readonly string[] = ['古代', '仙侠'];

const LEFT_OPEN: readonly string[] = ['', 'AI搭配', '不限'];

export const UPSTREAM_LABEL = '上游角色资料（最高优先级的角色事实，只提取当前设计的这一个角色）：';

export const LOCK_OUTFIT_ONLY = '锁定形象·仅换服装';
export const LOCK_FACE_AND_BODY = '锁脸身材·换服装妆发';

const LOCK_SENTENCES: Readonly<Record<string, string>> = {
  [LOCK_OUTFIT_ONLY]:
    '以参考图1为身份基准图，锁定脸型、五官、年龄、肤色、身高、体重、骨架、身材比例、发型、发色、头发长度、眼镜和帽子，只允许更换服装、鞋子和服饰配件',
  [LOCK_FACE_AND_BODY]:
    '以参考图1为身份基准图，锁定脸型、五官、年龄、肤色、身高、体重、骨架和身材比例，允许更换服装、妆容、发型、发饰、眼镜和帽子，但人物身份不得漂移',
};
const FIRST_DESIGN_SENTENCE = '这是该角色的首次正式设计，需建立稳定、可在后续镜头中反复复用的身份形象';

export const PORTRAIT_MODE = '单独人像';
export const THREE_VIEW_MODE = '角色三视图';
export const EMOTE_SHEET_MODE = '多格表情包';

const MODE_SENTENCES: Readonly<Record<string, string>> = {
  [PORTRAIT_MODE]:
    '画面为电影感单人半身像（胸部至腰部），人物居中，姿态自由自然、表情生动，置身于符合身份与世界观的真实氛围场景中，有空间纵深、环境光与轮廓光、浅景深；不要白底或纯色背景，不要证件照、商品图、角色设定板、三视图或多余人物',
  [EMOTE_SHEET_MODE]:
    '画面为1:1正方形表情包，严格3×3九宫格，每格都是同一角色的头肩特写且形象完全不变，九格依次为大笑、愤怒、委屈哭泣、惊讶、害羞、得意、疑惑、无语、严肃，格线清晰，统一纯色背景；不要身体全景、手势、多余人物、文字、对话气泡、说明文字、水印、标志，不要重复格或缺格',
};
const THREE_VIEW_SENTENCE =
  '画面为专业角色设定图：左侧为正面面部特写，右侧为正面、侧面、背面三个全身视图，各视图形象完全一致，背景为干净的浅暖灰色，不出现任何文字';

export const QUALITY_CLAUSE =
  '高品质电影级角色概念设计，五官特征具体且可复现，服装剪裁、材质与配饰清晰，真实皮肤质感或统一的动漫媒介，比例正确，手脚完整，柔和专业布光，细节精致；避免网红脸、塑料皮肤、年龄漂移、服装冲突、肢体畸形、说明文字、水印和标志';

/** What the character generator is told ahead of the settings. */
export const CHARACTER_GENERATOR_INSTRUCTION =
  '你是电影角色概念设计师和图像提示词工程师。请只返回一段可直接用于图片生成的中文角色提示词：只写提示词本身，不要解释、标题或Markdown。严格遵循画面模式、每一项设定、参考图和补充要求，补全协调一致的五官、发型、妆容、服装材质、配饰、姿态、气质、场景、光线、镜头和画质细节；避免网红脸、塑料皮肤、肢体畸形、年龄或身份漂移、服装冲突和风格混杂。';

export const SUPPLEMENT_HEADER = '补充要求（不得与上述角色设定冲突）：';

const NUMBER_FALLBACKS: Readonly<Record<string, number>> = { age: 25, height: 168, weight: 55 };

function fieldValues(key: string): readonly string[] {
  return CHARACTER_FIELDS.find((f) => f.key === key)?.values ?? [];
}

function pick(list: readonly string[], random: RandomSource): string {
  const r = random();
  const at = Math.floor((Number.isFinite(r) ? Math.min(Math.max(r, 0), 0.999999) : 0) * list.length);
  return list[at] ?? list[0] ?? '';
}

/**
 * How stored values are taken: `offered` only when the field's list offers them (a
 * user's record), `any` as they stand (a record whose open traits were drawn already).
 */
export type TraitKeeping = 'offered' | 'any';

/** A trait's value; one left open, or one its list does not offer, is drawn from its random row. */
function trait(record: Rec, key: string, random: RandomSource, keeping: TraitKeeping = 'offered'): string {
  const stored = textOf(record[key]).trim();
  const offered = fieldValues(key);
  if (!LEFT_OPEN.includes(stored) && (keeping === 'any' || offered.length === 0 || offered.includes(stored))) return stored;
  if (key === 'outfit' && PERIOD_WORLDS.includes(textOf(record.world).trim())) return pick(PERIOD_OUTFITS, random);
  return pick(CHARACTER_RANDOM_CHOICES[key] ?? [stored], random);
}

/** A number within its field's bounds; empty, zero or no number gives the fallback. */
function boundedNumber(record: Rec, key: string): number {
  const field = CHARACTER_FIELDS.find((f) => f.key === key);
  const fallback = NUMBER_FALLBACKS[key] ?? 0;
  const n = Number(textOf(record[key]).trim());
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(field?.max ?? n, Math.max(field?.min ?? n, Math.round(n)));
}

/** A choice kept as stored when its list offers it, else the default. */
function chosen(record: Rec, key: string, fallback: string, keeping: TraitKeeping = 'offered'): string {
  const stored = textOf(record[key]).trim();
  return stored && (keeping === 'any' || fieldValues(key).includes(stored)) ? stored : fallback;
}

function optional(record: Rec, key: string): string {
  const stored = textOf(record[key]).trim();
  return stored && stored !== '不限' ? stored : '';
}

export function hardSettings(record: Rec, random: RandomSource, keeping: TraitKeeping = 'offered'): string {
  const name = textOf(record.characterName).trim();
  const identity = textOf(record.identity).trim();
  const custom = textOf(record.custom).trim();
  const ethnicity = optional(record, 'ethnicity');
  const season = optional(record, 'season');
  // Drawn in the order the sentence names them, so one seed always gives one prompt.
  const gender = trait(record, 'gender', random, keeping);
  const body = trait(record, 'body', random, keeping);
  const skin = trait(record, 'skin', random, keeping);
  const face = trait(record, 'face', random, keeping);
  const hairLength = trait(record, 'hairLength', random, keeping);
  const hair = trait(record, 'hair', random, keeping);
  const hairColor = trait(record, 'hairColor', random, keeping);
  const outfitColor = trait(record, 'outfitColor', random, keeping);
  const outfit = trait(record, 'outfit', random, keeping);
  const glasses = trait(record, 'glasses', random, keeping);
  const hat = trait(record, 'hat', random, keeping);
  const temperament = trait(record, 'temperament', random, keeping);
  const items = [
    identity ? `身份职业${identity}` : '',
    gender,
    `${boundedNumber(record, 'age')}岁`,
    `身高${boundedNumber(record, 'height')}厘米`,
    `体重${boundedNumber(record, 'weight')}公斤`,
    `${body}体型`,
    `${skin}肤色`,
    face,
    `${hairLength}${hair}${hairColor}头发`,
    `${outfitColor}${outfit}`,
    glasses,
    hat,
    `${temperament}气质`,
    ethnicity ? `${ethnicity}背景` : '',
    `${textOf(record.world).trim() || '现代'}世界的${textOf(record.form).trim() || '普通人'}`,
    season ? `${season}造型` : '',
    `${chosen(record, 'render', '电影写实', keeping)}风格`,
    custom ? `特殊要求：${custom}` : '',
  ].filter((item) => item !== '');
  return `硬性设定：${name ? `当前只设计角色“${name}”，` : ''}${items.join('，')}`;
}

export function lockSentence(record: Rec): string {
  return LOCK_SENTENCES[textOf(record.lock).trim()] ?? FIRST_DESIGN_SENTENCE;
}

export function modeSentence(record: Rec): string {
  return MODE_SENTENCES[textOf(record.mode).trim()] ?? THREE_VIEW_SENTENCE;
}

/**
 * The structured prompt of a character record. `upstream` are the texts of the card's
 * connected text sources (as they stand, or as frozen for a job run).
 */
export function buildCharacterPrompt(record: Rec, upstream: readonly string[], random: RandomSource, keeping: TraitKeeping = 'offered'): string {
  const texts = upstream.map((t) => t.trim()).filter(Boolean);
  const parts = [
    texts.length ? `${UPSTREAM_LABEL}\n${texts.join('\n')}` : '',
    hardSettings(record, random, keeping),
    lockSentence(record),
    modeSentence(record),
    QUALITY_CLAUSE,
  ];
  return parts.filter((p) => p !== '').join('。');
}

/** The generator's base text: the structured prompt, then the user's supplement when there is one. */
export function characterBaseText(structured: string, merged: string): string {
  return merged.trim() ? `${structured}\n\n${SUPPLEMENT_HEADER}${merged}` : structured;
}
