// The values a story-settings match derives and clamps from the model's replies: the
// male lead's structural role, the mechanism's cost, the number limits, option picks
// and list filters. Pure: each reads only what it is given.

import { textOf } from '../cards/card-groups';
import { STORY_OPTIONS, type StoryOptionKey } from './story-settings-options';
import type { Rec } from './story-settings-read';

const EASY: readonly string[] = ['极易懂', '简单'];

export function isEasyComplexity(complexity: string): boolean {
  return EASY.includes(complexity);
}

/** A reply read as a record: any other JSON value has none of the expected fields. */
export function replyRecord(value: unknown): Rec {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

/** The reply's value for an option key when it is exactly one of the options, trimmed; otherwise a failure. */
export function zk1Pick(reply: unknown, key: StoryOptionKey): string {
  const picked = textOf(replyRecord(reply)[key]).trim();
  if (!STORY_OPTIONS[key].includes(picked)) throw new Error(`AI返回的${key}不在可选范围，请重新匹配`);
  return picked;
}

/** The entries of a reply list that are options of the key, in the reply's order, repeats kept. */
export function optionEntries(reply: unknown, key: StoryOptionKey): string[] {
  const list = replyRecord(reply)[key];
  if (!Array.isArray(list)) return [];
  return list.map(textOf).filter((v) => STORY_OPTIONS[key].includes(v));
}

const DRIVER_ROLES: Readonly<Record<string, string>> = { 契约生情: '契约对方', 相爱相杀: '主线对手', 共事建信任: '共同成长搭档' };

export function maleLeadRole(romanceShare: string, romanceDriver: string): string {
  if (romanceShare === '无感情线') return '无男主';
  return DRIVER_ROLES[romanceDriver] ?? '主线盟友';
}

const COST_RULES: ReadonlyArray<readonly [words: readonly string[], cost: string]> = [
  [['无特殊机制'], '现实利益与关系代价'],
  [['循环', '预知', '梦境', '记忆'], '记忆缺失'],
  [['系统', '契约'], '对方承受同等反噬'],
  [['异世界', '穿越', '重生'], '身份暴露'],
  [['能力', '读心', '触忆'], '身体反噬'],
];

export function mechanismCost(mechanism: string): string {
  return COST_RULES.find(([words]) => words.some((w) => mechanism.includes(w)))?.[1] ?? '能力或修为倒退';
}

/** The reply's number, its default when that gives 0 or no number, within the range; fractions kept. */
export function clampedNumber(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  const v = Number.isFinite(n) && n !== 0 ? n : fallback;
  return Math.min(max, Math.max(min, v));
}

/** A base number of the drama record, its default when that gives 0 or no number. */
function baseNumber(drama: Rec, key: string, fallback: number): number {
  return clampedNumber(drama[key], fallback, -Infinity, Infinity);
}

export function evidenceLimit(value: unknown, drama: Rec, complexity: string): number {
  const n = clampedNumber(value, 3, 1, 6);
  const small = baseNumber(drama, 'totalEpisodes', 30) * baseNumber(drama, 'episodeDuration', 60) <= 1800;
  return small || isEasyComplexity(complexity) ? Math.min(4, n) : n;
}

export function termLimit(value: unknown, complexity: string): number {
  const n = clampedNumber(value, 2, 1, 4);
  return isEasyComplexity(complexity) ? Math.min(2, n) : n;
}
