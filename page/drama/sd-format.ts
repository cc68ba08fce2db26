// The storyboard video prompt's text format as the SD check reads it: the ten section
// labels, the six timeline ranges of the shot's true length, and a C and an S asset id.
// Pure: the issues come in the order the check lists them.

import { dramaTimelineRanges } from './shot-window';

export const SD_LABELS: readonly string[] = Object.freeze([
  '剧情目的',
  '主体与身份锁定',
  '场景与道具',
  '动作时间线',
  '摄影',
  '对白与声音',
  '首帧',
  '末帧',
  '负面约束',
  '故事板摘要',
]);

export const SD_ISSUES = Object.freeze({
  label: (label: string) => `缺少“${label}”`,
  range: (range: string) => `缺少动作段${range}秒`,
  noPerson: '未引用C编号角色资产',
  noScene: '未引用S编号场景资产',
});

/** Every rule the SD text of a shot `seconds` long breaks; empty when it keeps them all. */
export function sdIssues(text: string, seconds: number): string[] {
  const issues: string[] = [];
  for (const label of SD_LABELS) if (!text.includes(label)) issues.push(SD_ISSUES.label(label));
  for (const range of dramaTimelineRanges(seconds)) if (!text.includes(range)) issues.push(SD_ISSUES.range(range));
  if (!/C\d{2}/.test(text)) issues.push(SD_ISSUES.noPerson);
  if (!/S\d{2}/.test(text)) issues.push(SD_ISSUES.noScene);
  return issues;
}
