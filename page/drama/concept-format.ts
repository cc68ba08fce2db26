// The story concept's text format as the concept check reads it: a protagonist line, a
// fixed cast line and one episode line "第N集：角色｜场景｜道具｜本集任务" per episode of
// the batch. Pure: the issues come in the order the check lists them, in its words.

import { COLON, linesOf } from './stage-text';

export interface EpisodeRange {
  first: number;
  last: number;
}

const PROTAGONIST = new RegExp(`^主角${COLON}`);
const CAST = new RegExp(`^固定角色${COLON}`);
const EPISODE_LINE = new RegExp(`^第\\s*(\\d+)\\s*集\\s*${COLON}`);
/** Any line headed by an episode number, with or without its colon. */
const EPISODE_HEAD = /^第\s*\d+\s*集/;
const FIELD_BAR = '｜';

export const CONCEPT_ISSUES = Object.freeze({
  protagonist: '缺少“主角：姓名（身份）”',
  cast: '缺少固定角色名单',
  missing: (n: number) => `缺少第${n}集`,
  outside: (n: number) => `出现范围外第${n}集`,
  repeated: '存在重复集数',
  format: '部分分集未使用“角色｜场景｜道具｜本集任务”格式',
});

function barCount(line: string): number {
  return line.split(FIELD_BAR).length - 1;
}

/** Every rule the concept text breaks for the batch `range`; empty when it keeps them all. */
export function conceptIssues(text: string, range: EpisodeRange): string[] {
  const lines = linesOf(text);
  const issues: string[] = [];
  if (!lines.some((l) => PROTAGONIST.test(l))) issues.push(CONCEPT_ISSUES.protagonist);
  if (!lines.some((l) => CAST.test(l))) issues.push(CONCEPT_ISSUES.cast);
  const numbers: number[] = [];
  for (const line of lines) {
    const m = EPISODE_LINE.exec(line);
    if (m) numbers.push(Number(m[1]));
  }
  const seen = new Set(numbers);
  for (let n = range.first; n <= range.last; n++) if (!seen.has(n)) issues.push(CONCEPT_ISSUES.missing(n));
  for (const n of numbers) if (n < range.first || n > range.last) issues.push(CONCEPT_ISSUES.outside(n));
  if (seen.size < numbers.length) issues.push(CONCEPT_ISSUES.repeated);
  if (lines.some((l) => EPISODE_HEAD.test(l) && barCount(l) < 3)) issues.push(CONCEPT_ISSUES.format);
  return issues;
}
