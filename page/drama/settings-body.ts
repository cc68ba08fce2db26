// The body of the story settings card in each settings state: the base numbers, the
// direction and audience, and once matched every story setting as a control, the
// status label, the issues of the last check, the notice and the action buttons. A
// stored value that is not an option selects nothing (the select shows "请选择") and
// stays stored; free texts (the title, the narrative texts) are left empty here and set
// as values by the fill.

import { numOr, textOf } from '../cards/card-groups';
import { flag, html, type SafeHtml } from '../cards/safe-html';
import type { CanvasNode } from '../workspace/types';
import type { StageBodyParts } from './stage-bodies';
import { state } from './story-settings';
import { STORY_OPTIONS, type StoryOptionKey } from './story-settings-options';
import { dramaOf, settingsOf, storyDirection, textField } from './story-settings-read';

type Rec = Readonly<Record<string, unknown>>;

export const DEFAULT_SETTINGS_NOTICE = '先选择故事大方向和目标观众；再按需要调整目标集数、单集时长与每个构思覆盖集数，然后使用底部发送键。';

/** A select of one option list, the stored value selected when it is one of them. */
export function zk1SettingSelect(key: StoryOptionKey, value: unknown): SafeHtml {
  const wanted = textOf(value);
  const options = STORY_OPTIONS[key].map((v) => html`<option value="${v}"${flag('selected', v === wanted)}>${v}</option>`);
  return html`<select class="setting-field" data-key="${key}"><option value="">请选择</option>${options}</select>`;
}

/** A group of check boxes over one option list, the stored ones ticked. */
export function zk1MultiChoice(key: StoryOptionKey, label: string, values: unknown): SafeHtml {
  const ticked = Array.isArray(values) ? values.map(textOf) : [];
  const boxes = STORY_OPTIONS[key].map(
    (v) => html`<label class="setting-check"><input class="setting-multi" type="checkbox" data-key="${key}" value="${v}"${flag('checked', ticked.includes(v))}>${v}</label>`,
  );
  return html`<fieldset class="setting-multi-group"><legend>${label}</legend>${boxes}</fieldset>`;
}

const BASE_NUMBERS: ReadonlyArray<readonly [label: string, key: string, shown: number]> = [
  ['目标集数（人工填写）', 'totalEpisodes', 30],
  ['单集时长/秒（人工填写）', 'episodeDuration', 60],
  ['每个故事构思覆盖集数', 'conceptEpisodeCount', 10],
];

const SELECTS: ReadonlyArray<readonly [label: string, key: StoryOptionKey]> = [
  ['主角性别/结构', 'protagonistGender'],
  ['主角年龄段', 'protagonistAgeRange'],
  ['题材', 'genre'],
  ['年代与地域', 'eraAndRegion'],
  ['世界类型', 'worldType'],
  ['时空结构', 'timeStructure'],
  ['特殊机制', 'specialMechanisms'],
  ['叙事基调', 'storyTone'],
  ['核心情绪', 'coreEmotion'],
  ['结局倾向', 'endingPreference'],
  ['主角核心能力', 'protagonistAbility'],
  ['主角核心缺陷', 'protagonistFlaw'],
  ['成长方向', 'growthDirection'],
  ['反派关系', 'antagonistRelationship'],
  ['反派结构', 'antagonistStructure'],
  ['感情线占比', 'romanceShare'],
  ['感情线驱动', 'romanceDriver'],
  ['男主结构角色', 'maleLeadRole'],
  ['机制代价', 'mechanismCost'],
  ['节奏模板', 'rhythmTemplate'],
  ['信息复杂度', 'informationComplexity'],
];

interface LimitField {
  label: string;
  key: string;
  min: number;
  max: number;
  shown: number;
  /** Whether a stored 0 is shown as it is rather than replaced. */
  zeroShown: boolean;
}

const LIMITS: readonly LimitField[] = [
  { label: '有名角色上限', key: 'namedCharacterLimit', min: 3, max: 12, shown: 6, zeroShown: false },
  { label: '核心线索/秘密/证据上限', key: 'evidenceLimit', min: 1, max: 6, shown: 3, zeroShown: false },
  { label: '主场景上限', key: 'locationLimit', min: 2, max: 10, shown: 5, zeroShown: false },
  { label: '副线数量', key: 'subplotCount', min: 0, max: 3, shown: 1, zeroShown: true },
  { label: '单集新名词上限', key: 'termLimit', min: 1, max: 4, shown: 2, zeroShown: false },
];

export const NARRATIVE_TEXT_FIELDS: ReadonlyArray<readonly [label: string, key: string]> = [
  ['主题句', 'themeStatement'],
  ['全剧持续追剧发动机', 'storyEngine'],
  ['机制规则、限制与代价', 'mechanismRules'],
];

/** The number a limit field shows: the stored one, else its default (a stored 0 too, unless 0 is shown). */
export function limitShown(field: LimitField, stored: unknown): number {
  const n = typeof stored === 'number' || (typeof stored === 'string' && stored.trim() !== '') ? Number(stored) : NaN;
  if (!Number.isFinite(n)) return field.shown;
  return n === 0 && !field.zeroShown ? field.shown : n;
}

export type StatusLook = 'confirmed' | 'conflict' | 'waiting';

/** The status label of a matched card and its look. */
export function structureStatus(card: CanvasNode): { text: string; look: StatusLook } {
  if (state(card).structureCurrent) return { text: '结构已确认', look: 'confirmed' };
  if (settingsOf(card).settingsCheckStatus === 'failed') return { text: '存在冲突', look: 'conflict' };
  return { text: '待人工确认', look: 'waiting' };
}

function labelled(label: string, control: SafeHtml, cls = 'setting-row'): SafeHtml {
  return html`<label class="${cls}"><span class="setting-label">${label}</span>${control}</label>`;
}

function baseNumbers(drama: Rec): SafeHtml {
  const fields = BASE_NUMBERS.map(([label, key, shown]) =>
    labelled(label, html`<input class="drama-base" data-key="${key}" type="number" min="1" step="1" value="${numOr(drama[key], shown)}">`, 'drama-base-field'),
  );
  return html`<div class="drama-base-row">${fields}</div>`;
}

function issuesLine(settings: Rec): SafeHtml | '' {
  const issues = settings.settingsCheckIssues;
  if (!Array.isArray(issues) || issues.length === 0) return '';
  return html`<div class="settings-issues">${issues.map(textOf).join('；')}</div>`;
}

function section(card: CanvasNode): SafeHtml {
  const s = settingsOf(card);
  const status = structureStatus(card);
  const reason = textField(s, 'aiMatchReason');
  const limits = LIMITS.map((f) =>
    labelled(f.label, html`<input class="setting-field" data-key="${f.key}" type="number" min="${f.min}" max="${f.max}" step="1" value="${limitShown(f, s[f.key])}">`),
  );
  const narrative = NARRATIVE_TEXT_FIELDS.map(([label, key]) => labelled(label, html`<textarea class="setting-field narrative-field" data-key="${key}"></textarea>`, 'setting-row setting-wide'));
  return html`<div class="settings-section">
<div class="settings-status">结构配置<span class="settings-state settings-state-${status.look}">${status.text}</span></div>
${reason ? html`<div class="settings-reason">${reason}</div>` : ''}
${labelled('故事名称', html`<input class="setting-field narrative-field" data-key="storyTitle" type="text">`, 'setting-row setting-wide')}
<div class="settings-grid">${SELECTS.map(([label, key]) => labelled(label, zk1SettingSelect(key, s[key])))}</div>
<div class="settings-grid">${limits}</div>
${zk1MultiChoice('payoffTypes', '爽点类型（可多选）', s.payoffTypes)}
${zk1MultiChoice('creativeRedLines', '创作红线（可多选）', s.creativeRedLines)}
${narrative}
${issuesLine(s)}
</div>`;
}

function settingsActions(card: CanvasNode): SafeHtml {
  const st = state(card);
  if (!st.matched) return html`<div class="drama-stage-actions"></div>`;
  const notReady = flag('disabled', !st.narrativeReady);
  return html`<div class="drama-stage-actions"><button class="settings-check" type="button">AI确认下拉框</button><button class="settings-match" type="button"${flag('disabled', !st.structureCurrent)}>${st.narrativeReady ? '重新生成三项文案' : '生成三项设定文案'}</button><button class="settings-confirm" type="button"${notReady}>仅确认设定</button><button class="drama-next" type="button"${notReady}>发布下一个故事构思</button></div>`;
}

/** The settings card's body parts; the frame adds the attachments and the composer before the error line. */
export function storySettingsBody(card: CanvasNode): StageBodyParts {
  const drama = dramaOf(card);
  const matched = state(card).matched;
  return {
    main: html`${baseNumbers(drama)}
<div class="settings-base-selects">${labelled('故事大方向（人工选择）', zk1SettingSelect('direction', storyDirection(drama)))}${labelled('目标观众（人工选择）', zk1SettingSelect('audience', drama.audience))}</div>
${matched ? section(card) : ''}
<div class="drama-notice">${textOf(card.notice) || DEFAULT_SETTINGS_NOTICE}</div>
${settingsActions(card)}`,
    tail: html`<div class="gerr" hidden></div>`,
  };
}

/** Sets the title and the narrative texts as values, once the elements exist. */
export function fillSettingsBody(card: CanvasNode, el: HTMLElement): void {
  const s = settingsOf(card);
  for (const key of ['storyTitle', ...NARRATIVE_TEXT_FIELDS.map(([, k]) => k)]) {
    const field = el.querySelector<HTMLInputElement | HTMLTextAreaElement>(`.setting-field[data-key="${key}"]`);
    if (field) field.value = textOf(s[key]);
  }
}
