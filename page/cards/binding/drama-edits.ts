// What the edits made directly on a drama stage card write into its record: the stage
// numbers, the settings fields and multiple choices with their stale marks, the output
// with its check gate, the settings confirmation and the concept's manual release.
// Pure: each changes only the record it is given and says what the caller does next.

import { lockedSummary, state } from '../../drama/story-settings';
import type { CanvasNode } from '../../workspace/types';
import { textOf } from '../card-groups';

type Rec = Record<string, unknown>;

export const CONFIRM_NOT_READY = '请先确认下拉框无冲突，并生成四项设定文案';
export const SETTINGS_CONFIRMED = '故事设定已确认；可继续发布故事构思。';
export const CONCEPT_NEEDED = '请先生成或填写故事构思';
export const MANUAL_RELEASE_LABEL = '人工确认并生成剧本';
export const MANUAL_RELEASE_TITLE = '人工确认故事构思';
export const MANUAL_RELEASE_MESSAGE = 'AI检查结果仅供辅助。请确认你已经人工阅读当前构思，并决定直接以此内容创建单集完整剧本。';
export const MANUAL_RELEASE_OK = '确认并创建';
export const MANUAL_RELEASED = '已由人工确认放行，正在创建单集完整剧本。';

/** The record under `field`, made empty when it is missing or no record. */
function own(node: CanvasNode, field: 'drama' | 'settings'): Rec {
  const v = node[field];
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Rec;
  const fresh: Rec = {};
  node[field] = fresh;
  return fresh;
}

/** The structure is no longer confirmed: the check must pass again before the narrative texts. */
export function markStale(node: CanvasNode): void {
  const s = own(node, 'settings');
  s.settingsCheckStatus = 'stale';
  s.settingsCheckedSnapshot = '';
  s.narrativeStructureSnapshot = '';
}

/** An entry as a whole number of at least 1: empty, zero, negative or no number gives 1. */
export function stageNumber(entry: string): number {
  const n = entry.trim() === '' ? NaN : Number(entry);
  return Number.isFinite(n) ? Math.max(1, Math.round(n)) : 1;
}

/** A stage number field's change; true when the card must be rebuilt (a storyboard prompt's shot). */
export function writeStageNumber(node: CanvasNode, key: string, entry: string): boolean {
  own(node, 'drama')[key] = stageNumber(entry);
  if (node.type === 'drama-settings') markStale(node);
  if (node.type !== 'drama-sd') return false;
  node.sdCheckPassed = false;
  node.out = '';
  return true;
}

/** A settings field's input or change: direction and audience go to the drama record, the rest to the settings. */
export function writeSettingsField(node: CanvasNode, key: string, value: string, options: { number: boolean; narrative: boolean }): void {
  if (key === 'direction' || key === 'audience') {
    own(node, 'drama')[key === 'direction' ? 'storyDirection' : 'audience'] = value;
    return;
  }
  own(node, 'settings')[key] = options.number ? (value.trim() === '' ? 0 : Number(value)) : value;
  if (!options.narrative) markStale(node);
}

/** A multiple choice's change: every ticked value of the key, in card order. */
export function writeMultiChoice(node: CanvasNode, key: string, ticked: readonly string[]): void {
  own(node, 'settings')[key] = [...ticked];
  markStale(node);
}

const GATES: Readonly<Record<string, readonly string[]>> = {
  'drama-concept': ['conceptCheckPassed', 'conceptManualOverride'],
  'drama-script': ['scriptCheckPassed'],
  'drama-assets': ['assetCheckPassed'],
  'drama-sd': ['sdCheckPassed'],
};

/** The output typed by the user: its status follows, and the stage's check no longer holds. */
export function writeStageOutput(node: CanvasNode, text: string): void {
  node.out = text;
  node.status = text.trim() ? 'done' : 'idle';
  for (const gate of GATES[textOf(node.type)] ?? []) node[gate] = false;
}

/** "仅确认设定": the toast to show when the narrative is not ready, else null after confirming. */
export function confirmSettings(node: CanvasNode, now: number): string | null {
  if (!state(node).narrativeReady) return CONFIRM_NOT_READY;
  node.status = 'approved';
  node.settingsText = `${lockedSummary(node)}\nAI匹配说明：${textOf(own(node, 'settings').aiMatchReason)}`;
  node.confirmedAt = now;
  node.notice = SETTINGS_CONFIRMED;
  return null;
}

/** The manual release, once the user confirmed it. */
export function releaseConcept(node: CanvasNode, now: number): void {
  node.conceptManualOverride = true;
  node.conceptCheckPassed = true;
  node.status = 'approved';
  node.confirmedAt = now;
  node.notice = MANUAL_RELEASED;
}
