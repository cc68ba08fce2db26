// The controls particular to voice cards, all pure: the voice list and its grouping by
// id prefix and keywords, the role description of every voice, the numbered voice order
// of multi-speaker mode, the options of the voice picker, the expression bar, the effect
// picker and the advanced parameter panel. Each reads a card record and the voice list
// and returns markup (built with `html`) or a list; none changes anything.

import { modelCatalog } from '../../generation/catalog';
import type { VoiceEntry } from '../../generation/catalog-types';
import { defaultTtsVoices } from '../../generation/default-voices';
import type { CanvasNode } from '../../workspace/types';
import { textOf } from '../card-groups';
import type { Choice } from '../card-types';
import { flag, html, type SafeHtml } from '../safe-html';
import { activeVoiceRole, isMultiMode } from '../types/voice-record';
import { isOptionValue, plainChoices, selectOptions } from './select-options';

export { defaultTtsVoices };

type Rec = Record<string, unknown>;

type Row = Choice;

const rows = (pairs: ReadonlyArray<readonly [string, string]>): readonly Row[] =>
  Object.freeze(pairs.map(([value, label]) => Object.freeze({ value, label })));

/** Sound tags: the tag is inserted in parentheses; the empty tag inserts nothing. */
export const ttsExpressions: readonly Row[] = rows([
  ['', '不插入'],
  ['laughs', '笑声'],
  ['chuckle', '轻笑'],
  ['coughs', '咳嗽'],
  ['clear-throat', '清嗓子'],
  ['groans', '呻吟'],
  ['breath', '正常换气'],
  ['pant', '喘气'],
  ['inhale', '吸气'],
  ['exhale', '呼气'],
  ['gasps', '倒吸气'],
  ['sniffs', '吸鼻子'],
  ['sighs', '叹气'],
  ['snorts', '喷鼻息'],
  ['burps', '打嗝'],
  ['lip-smacking', '咂嘴'],
  ['humming', '哼唱'],
  ['hissing', '嘶嘶声'],
  ['emm', '嗯'],
  ['sneezes', '喷嚏'],
]);

export const ttsEmotions: readonly Row[] = rows([
  ['', '自动'],
  ['happy', '高兴'],
  ['sad', '悲伤'],
  ['angry', '愤怒'],
  ['fearful', '害怕'],
  ['disgusted', '厌恶'],
  ['surprised', '惊讶'],
  ['calm', '中性'],
  ['fluent', '生动'],
  ['whisper', '低语'],
]);

export const ttsEffects: readonly Row[] = rows([
  ['', '无效果'],
  ['spacious_echo', '空旷回音'],
  ['auditorium_echo', '礼堂广播'],
  ['lofi_telephone', '电话失真'],
  ['robotic', '电音'],
]);

export const ttsLanguages: readonly Row[] = rows([
  ['', '不增强'],
  ['auto', '自动识别'],
  ['Chinese', '中文'],
  ['Chinese,Yue', '中文/粤语'],
  ['English', '英语'],
  ['Japanese', '日语'],
  ['Korean', '韩语'],
  ['French', '法语'],
  ['German', '德语'],
  ['Spanish', '西班牙语'],
  ['Russian', '俄语'],
]);

/** The card's voices: the catalog's once it has any, the built-in four until then. */
export function ttsVoiceList(): readonly VoiceEntry[] {
  const listed = modelCatalog().ttsVoices;
  return listed.length > 0 ? listed : defaultTtsVoices;
}

/** Whether the voices shown are the built-in stand-ins for a list that has not arrived. */
export function ttsVoicesAreFallback(): boolean {
  return modelCatalog().ttsVoices.length === 0;
}

function voiceId(entry: VoiceEntry): string {
  return textOf(entry.id);
}

/** The id, a space and the name, in lower case: what the keyword rules read. */
function voiceKey(entry: VoiceEntry): string {
  return `${voiceId(entry)} ${textOf(entry.name)}`.toLowerCase();
}

const has = (key: string, words: readonly string[]): boolean => words.some((w) => key.includes(w));
const startsWithAny = (id: string, prefixes: readonly string[]): boolean => {
  const lower = id.toLowerCase();
  return prefixes.some((p) => lower.startsWith(p));
};

const LANGUAGE_GROUPS: ReadonlyArray<readonly [string, string]> = [
  ['cantonese', '粤语音色'],
  ['english', '英文音色'],
  ['japanese', '日文音色'],
  ['korean', '韩文音色'],
];
const OTHER_LANGUAGES: readonly string[] = ['spanish', 'portuguese', 'french', 'german', 'russian', 'italian', 'arabic', 'turkish', 'ukrainian', 'dutch', 'vietnamese', 'indonesian'];
const CHINESE_PREFIXES: readonly string[] = [
  'male-', 'female-', 'clever_', 'cute_', 'lovely_', 'cartoon_', 'bingjiao_', 'junlang_', 'chunzhen_', 'lengdan_',
  'badao_', 'tianxin_', 'qiaopi_', 'wumei_', 'diadia_', 'danya_', 'chinese', 'arrogant_', 'robot_',
];
const ELDER_WORDS: readonly string[] = ['laonian', 'elder', 'old', '老年', '老人', '爷爷', '奶奶', '大爷', '大妈'];
const CHILD_WORDS: readonly string[] = ['child', 'kid', 'clever_boy', 'cute_boy', 'lovely_girl', 'cartoon_', '儿童', '童声', '幼儿', '宝宝', '男孩', '女孩', '小朋友'];
const FEMALE_WORDS: readonly string[] = ['female', '女声', 'bingjiao', 'chunzhen', 'lengdan', 'tianxin', 'qiaopi', 'wumei', 'diadia', 'danya'];
const MALE_WORDS: readonly string[] = ['male', '男声', 'junlang', 'badao'];
// The key is in lower case, so a Latin letter of either case reads as [a-z] here.
const FEMALE_MARK = /女[a-z0-9_]/;
const MALE_MARK = /男[a-z0-9_]/;

export const CHILD_GROUP = '中文儿童';
export const ELDER_GROUP = '中文老人';

/** The group a voice is listed under in the picker. */
export function ttsVoiceGroup(entry: VoiceEntry): string {
  const id = voiceId(entry);
  for (const [prefix, group] of LANGUAGE_GROUPS) if (startsWithAny(id, [prefix])) return group;
  if (startsWithAny(id, OTHER_LANGUAGES)) return '其他语言';
  if (!startsWithAny(id, CHINESE_PREFIXES)) return '我的音色';
  const key = voiceKey(entry);
  if (has(key, ELDER_WORDS)) return ELDER_GROUP;
  if (has(key, CHILD_WORDS)) return CHILD_GROUP;
  // Every key holding `female` also holds `male`: the female test comes first.
  if (has(key, FEMALE_WORDS) || FEMALE_MARK.test(key)) return '中文女声';
  if (has(key, MALE_WORDS) || MALE_MARK.test(key)) return '中文男声';
  return '中文其他';
}

const PERSONAS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['child', 'kid', 'boy', 'girl', '儿童', '童声', '幼儿', '宝宝', '小朋友'], '童真活泼 / 孩童、少年角色'],
  [['laonian', 'elder', 'old', '老人', '老年', '爷爷', '奶奶', '大爷', '大妈'], '沧桑稳重 / 长辈、老者角色'],
  [['shaonv', '少女', 'chunzhen', '清纯', 'lovely', '甜心'], '元气甜美 / 校园女主、少女角色'],
  [['yujie', '御姐', 'wumei', '妩媚', 'lengdan', '冷淡'], '成熟冷静 / 职场女性、女强人'],
  [['badao', '霸道', 'junlang', '精英', 'jingying'], '沉稳有压迫感 / 总裁、反派、精英'],
  [['qingse', '青年', 'daxuesheng', '大学生'], '自然青春 / 男主、学生、青年'],
  [['female', '女声', '女'], '自然女声 / 女主、配角'],
  [['male', '男声', '男'], '自然男声 / 男主、配角'],
];

/** The role a voice suits, shown as every option's tooltip and in numbered option texts. */
export function ttsVoicePersona(entry: VoiceEntry): string {
  const key = voiceKey(entry);
  for (const [words, persona] of PERSONAS) if (has(key, words)) return persona;
  return '特色音色 / 适合个性角色';
}

/**
 * The numbered voice order: the first two child voices, the first two elder voices, then
 * every other voice in list order. Speaker N of a multi-speaker script speaks with the
 * N-th voice of this order.
 */
export function ttsNumberedVoices<T extends VoiceEntry>(voices: readonly T[]): T[] {
  const firstTwo = (group: string): T[] => voices.filter((v) => ttsVoiceGroup(v) === group).slice(0, 2);
  const front = [...firstTwo(CHILD_GROUP), ...firstTwo(ELDER_GROUP)];
  return [...front, ...voices.filter((v) => !front.includes(v))];
}

/** A voice's number as the picker writes it: at least two digits. */
export function voiceNumber(n: number): string {
  return String(n).padStart(2, '0');
}

function voiceName(entry: VoiceEntry): string {
  return textOf(entry.name) || voiceId(entry);
}

/** The option text of a voice: its name, or in numbered mode its number, name and role. */
export function voiceOptionText(entry: VoiceEntry, number: number | null): string {
  if (number === null) return voiceName(entry);
  return `${voiceNumber(number)} · ${voiceName(entry)} · ${ttsVoicePersona(entry)}`;
}

/** The option groups of the voice picker `f-voice`, the voice `mark` selected. */
export function ttsVoiceOptions(voices: readonly VoiceEntry[], mark: unknown, numbered = false): SafeHtml {
  const wanted = textOf(mark);
  const items = (numbered ? ttsNumberedVoices(voices) : [...voices]).map((entry, i) => ({ entry, number: numbered ? i + 1 : null }));
  const groups = new Map<string, SafeHtml[]>();
  for (const { entry, number } of items) {
    const group = ttsVoiceGroup(entry);
    const id = voiceId(entry);
    const option = html`<option value="${id}" title="${ttsVoicePersona(entry)}"${flag('selected', id === wanted)}>${voiceOptionText(entry, number)}</option>`;
    const list = groups.get(group);
    if (list) list.push(option);
    else groups.set(group, [option]);
  }
  return html`${[...groups].map(([label, options]) => html`<optgroup label="${label}">${options}</optgroup>`)}`;
}

/** The name a speaker chip shows for a voice id, or null when the list does not hold it. */
export function voiceNameOf(voices: readonly VoiceEntry[], id: unknown): string | null {
  const wanted = textOf(id);
  const entry = wanted ? voices.find((v) => voiceId(v) === wanted) : undefined;
  return entry ? voiceName(entry) : null;
}

// ---- Expression bar, effect picker, advanced panel ----

function advancedOf(node: CanvasNode): Rec {
  const adv = node.ttsAdvanced;
  return adv && typeof adv === 'object' && !Array.isArray(adv) ? (adv as Rec) : {};
}

function voiceModifyOf(node: CanvasNode): Rec {
  const mod = advancedOf(node).voiceModify;
  return mod && typeof mod === 'object' && !Array.isArray(mod) ? (mod as Rec) : {};
}

/** A stored value a panel list does not hold comes first, selected, so that a re-read of the panel keeps it. */
function listOptions(choices: readonly Row[], wanted: unknown): SafeHtml[] {
  return selectOptions(choices, wanted, true);
}

function labelOf(choices: readonly Row[], value: string): string | null {
  return choices.find((c) => c.value === value)?.label ?? null;
}

/** The emotion the picker shows: a speaker's own in multi mode (an empty one counts), else the card's. */
export function currentEmotion(node: CanvasNode): unknown {
  if (isMultiMode(node)) {
    const role = activeVoiceRole(node);
    if (role && 'emotion' in role) return role.emotion;
  }
  return advancedOf(node).emotion ?? '';
}

export function emotionCaption(emotion: unknown): string {
  const text = textOf(emotion);
  return (text && labelOf(ttsEmotions, text)) || '情绪';
}

export function currentEffect(node: CanvasNode): unknown {
  return voiceModifyOf(node).soundEffects ?? '';
}

export function effectCaption(effect: unknown): string {
  const text = textOf(effect);
  return (text && labelOf(ttsEffects, text)) || '效果';
}

function picker(caption: string, select: SafeHtml, cls = 'tts-compact-picker'): SafeHtml {
  return html`<label class="${cls}"><span class="tts-picker-caption">${caption}</span>${select}</label>`;
}

/** The sound tags (always back on "不插入") and the emotion picker. */
export function ttsExpressionBar(node: CanvasNode): SafeHtml {
  const tags = ttsExpressions.map((t) => html`<option value="${t.value}">${t.value ? `${t.label} (${t.value})` : t.label}</option>`);
  const emotion = currentEmotion(node);
  return html`<div class="tts-expression-bar">${picker('语气', html`<select class="f-tts-expression" title="语气">${tags}</select>`)}${picker(
    emotionCaption(emotion),
    html`<select class="f-tts-emotion" title="情绪">${listOptions(ttsEmotions, emotion)}</select>`,
  )}</div>`;
}

/** The sound-effect picker; an effect the table does not know shows "效果" over "无效果". */
export function ttsEffectInsert(node: CanvasNode): SafeHtml {
  const effect = textOf(currentEffect(node));
  const options = ttsEffects.map((e) => html`<option value="${e.value}"${flag('selected', e.value === effect)}>${e.label}</option>`);
  return picker(effectCaption(effect), html`<select class="f-tts-effect-insert" title="声音效果">${options}</select>`, 'tts-effect-insert tts-compact-picker');
}

/**
 * The values of a numeric list from its minimum to its maximum, each taken to two decimal
 * places. The count allows for the rounding of the division, so that 0.1 to 10 in steps
 * of 0.1 holds its 100 values.
 */
export function numericValues(min: number, max: number, step: number): number[] {
  const count = Math.floor((max - min) / step + 1e-9) + 1;
  return Array.from({ length: count }, (_, i) => Math.round((min + i * step) * 100) / 100);
}

const numericRows = (min: number, max: number, step: number): readonly Row[] => Object.freeze(plainChoices(numericValues(min, max, step)));
const valueRows = (values: readonly number[]): readonly Row[] => Object.freeze(plainChoices(values));

const VOLUMES = numericRows(0.1, 10, 0.1);
const PITCHES = numericRows(-12, 12, 1);
const MODIFY_RANGE = numericRows(-100, 100, 1);
const SAMPLE_RATES = valueRows([8000, 16000, 22050, 24000, 32000, 44100]);
const BIT_RATES = valueRows([32000, 64000, 128000, 256000]);
const CHANNELS = rows([
  ['1', '单声道'],
  ['2', '双声道'],
]);
const SWITCH = rows([
  ['false', '关闭'],
  ['true', '开启'],
]);

const PRONUNCIATION_PLACEHOLDER = '自定义读音：每行 原文/替换内容，例如：处理/(chu3)(li3)';

/** A stored setting, or its default while none is stored or it is no text, number or flag. */
function or(value: unknown, fallback: unknown): unknown {
  return (typeof value === 'string' && value !== '') || typeof value === 'number' || typeof value === 'boolean' ? value : fallback;
}

function pronunciationText(value: unknown): string {
  if (Array.isArray(value)) return value.map(textOf).join('\n');
  return typeof value === 'string' ? value : '';
}

/** One list of the advanced panel: its class, caption, choices and the value it shows. */
export interface AdvancedList {
  readonly cls: string;
  readonly caption: string;
  readonly choices: readonly Row[];
  readonly wanted: unknown;
}

/** The twelve lists of the advanced panel, in their order, with what each shows for the card. */
export function ttsAdvancedLists(node: CanvasNode): AdvancedList[] {
  const adv = advancedOf(node);
  const mod = voiceModifyOf(node);
  const onOff = (v: unknown): string => (v ? 'true' : 'false');
  const list = (cls: string, caption: string, choices: readonly Row[], wanted: unknown): AdvancedList => ({ cls, caption, choices, wanted });
  return [
    list('f-tts-vol', '音量', VOLUMES, or(adv.vol, 1)),
    list('f-tts-pitch', '语调', PITCHES, or(adv.pitch, 0)),
    list('f-tts-language', '语言', ttsLanguages, or(adv.languageBoost, '')),
    list('f-tts-mod-pitch', '塑形音高', MODIFY_RANGE, or(mod.pitch, 0)),
    list('f-tts-intensity', '力量/柔和', MODIFY_RANGE, or(mod.intensity, 0)),
    list('f-tts-timbre', '浑厚/清脆', MODIFY_RANGE, or(mod.timbre, 0)),
    list('f-tts-rate', '采样率', SAMPLE_RATES, or(adv.sampleRate, 32000)),
    list('f-tts-bitrate', '码率', BIT_RATES, or(adv.bitrate, 128000)),
    list('f-tts-channel', '声道', CHANNELS, or(adv.channel, 1)),
    list('f-tts-normalize', '文本规范化', SWITCH, onOff(adv.textNormalization)),
    list('f-tts-latex', 'LaTex 朗读', SWITCH, onOff(adv.latexRead)),
    list('f-tts-watermark', 'AIGC 水印', SWITCH, onOff(adv.aigcWatermark)),
  ];
}

/** Every option of a list, the shown one selected. */
export function advancedListOptions(list: AdvancedList): SafeHtml[] {
  return listOptions(list.choices, list.wanted);
}

/** The one option a folded list needs to show and give its value: the selected one, else the first. */
function shownOnly(list: AdvancedList): SafeHtml {
  const want = textOf(list.wanted);
  const marked = list.choices.find((c) => c.value === want);
  if (marked) return html`<option value="${marked.value}" selected>${marked.label}</option>`;
  if (isOptionValue(list.wanted)) return html`<option value="${want}" selected>${want}</option>`;
  const first = list.choices[0]!;
  return html`<option value="${first.value}">${first.label}</option>`;
}

/**
 * The advanced parameter panel, folded; its twelve lists show the stored settings. With
 * `shownOnly`, each list holds just the option it shows (same value, same text): the
 * hundreds of options of the full lists are put in when the panel is first opened.
 */
export function ttsAdvancedControls(node: CanvasNode, options: { shownOnly?: boolean } = {}): SafeHtml {
  const adv = advancedOf(node);
  const lists = ttsAdvancedLists(node).map(
    (l) => html`<label class="tts-advanced-field"><span>${l.caption}</span><select class="${l.cls}">${options.shownOnly ? shownOnly(l) : advancedListOptions(l)}</select></label>`,
  );
  return html`<details class="tts-advanced"><summary>参数</summary><div class="tts-advanced-grid"><button class="tts-advanced-close" type="button">关闭</button>${lists}<textarea class="f-tts-pronunciation" placeholder="${PRONUNCIATION_PLACEHOLDER}">${pronunciationText(adv.pronunciationTone)}</textarea></div></details>`;
}
