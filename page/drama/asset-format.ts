// The asset library's text format as the asset check reads it: the four sections, the
// C/S/P ids standing alone, and one bold definition line per id. Pure: the issues come in
// the order the check lists them.

import { linesOf } from './stage-text';

export const ASSET_SECTIONS: readonly string[] = Object.freeze(['【角色资产】', '【场景资产】', '【道具资产】', '【一致性锁定】']);

/** An id: C, S or P and two or more digits, with no ASCII letter, digit or underscore on either side. */
const ASSET_ID = /(?<![A-Za-z0-9_])([CSP])\d{2,}(?![A-Za-z0-9_])/g;
/** A list item whose text opens with an id in bold. */
const DEFINITION = /^[-*]\s*\*\*([CSP]\d{2,})(?![A-Za-z0-9_])/;

export const ASSET_ISSUES = Object.freeze({
  section: (marker: string) => `缺少${marker}`,
  noPerson: '没有C编号角色资产',
  noScene: '没有S编号场景资产',
  repeated: (id: string) => `${id}重复定义`,
});

/** The ids a text names, in text order, repeats kept. */
export function assetIds(text: string): string[] {
  return [...text.matchAll(ASSET_ID)].map((m) => m[0]);
}

/** Every rule the asset library text breaks; empty when it keeps them all. */
export function assetIssues(text: string): string[] {
  const issues: string[] = [];
  for (const marker of ASSET_SECTIONS) if (!text.includes(marker)) issues.push(ASSET_ISSUES.section(marker));
  const kinds = new Set(assetIds(text).map((id) => id[0]));
  if (!kinds.has('C')) issues.push(ASSET_ISSUES.noPerson);
  if (!kinds.has('S')) issues.push(ASSET_ISSUES.noScene);
  // A Map keeps the order of first definition.
  const definitions = new Map<string, number>();
  for (const line of linesOf(text)) {
    const m = DEFINITION.exec(line);
    if (m) definitions.set(m[1]!, (definitions.get(m[1]!) ?? 0) + 1);
  }
  for (const [id, count] of definitions) if (count > 1) issues.push(ASSET_ISSUES.repeated(id));
  return issues;
}
