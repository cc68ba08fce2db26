// The markup of an agent's model settings panel: the profiles of its open edit with
// their option selects, and the model market of the kind. Every label, group name and
// profile name from the market or the record goes in as escaped text.

import { flag, html, type SafeHtml } from '../cards/safe-html';
import { CHAT_REASONING_OPTIONS } from '../generation/chat-relay';
import type { CanvasNode } from '../workspace/types';
import type { AgentChatKind, CatalogEntryOfKind, ModelProfile } from './agent-records';
import { agentChatModelId, kindLabel } from './chat-profiles';
import { marketEntryLabel, marketRowText, matchesSearch, type ProfileOption, type SettingsEdit } from './settings-edit';

/**
 * Stands in a profile row in place of the option selects when the catalog has no entry with the
 * profile's id. With an empty catalog every added profile shows it.
 */
export const UNAVAILABLE_NOTE = '该模型当前未在模型广场展示，可移除后重新选择。';
export const NO_MATCH_TEXT = '没有找到匹配的模型';

/**
 * Reads a catalog field of unknown shape as option values. Anything but an array gives an empty
 * list, numbers become strings, other types and empty strings drop out, and duplicates keep their
 * first place: [5, '5', null, 10] gives ['5', '10'].
 */
function values(entry: CatalogEntryOfKind, field: string): string[] {
  const raw = Array.isArray(entry[field]) ? (entry[field] as unknown[]) : [];
  return [...new Set(raw.map((v) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')).filter(Boolean))];
}

/**
 * The select carries the profile's position and the field name, which the change handler in
 * settings-binder.ts passes to setSettingsOption. The position counts in edit.models, so a change
 * to that list needs a new render before the selects are used again.
 */
function optionSelect(label: string, field: ProfileOption, index: number, stored: unknown, options: readonly { value: string; label: string }[]): SafeHtml {
  const chosen = typeof stored === 'string' ? stored : '';
  return html`<label class="agent-model-option">${label}<select class="agent-model-select" data-index="${index}" data-field="${field}"><option value=""${flag('selected', !chosen)}>模型默认</option>${options.map((o) => html`<option value="${o.value}"${flag('selected', o.value === chosen)}>${o.label}</option>`)}</select></label>`;
}

const plain = (list: string[]) => list.map((v) => ({ value: v, label: v }));

/** The option selects of one profile row, or the note of a model the catalog no longer lists. */
export function agentChatProfileOptions(kind: AgentChatKind, profile: ModelProfile, index: number, catalog: readonly CatalogEntryOfKind[]): SafeHtml {
  // Compares ids derived the same way as in addSettingsModel, so a profile added from the market
  // finds its entry again.
  const entry = catalog.find((e) => agentChatModelId(kind, e) === profile.id);
  if (!entry) return html`<div class="agent-model-note">${UNAVAILABLE_NOTE}</div>`;
  // Text models take their choices from the fixed reasoning list, not from the entry. A choice
  // with an empty id is left out because optionSelect already puts an empty-valued option first.
  if (kind === 'text') return optionSelect('思考强度', 'effort', index, profile.effort, CHAT_REASONING_OPTIONS.filter((o) => o.id).map((o) => ({ value: o.id, label: o.label })));
  const selects = [optionSelect('画面比例', 'ratio', index, profile.ratio, plain(values(entry, 'ratios'))), optionSelect('分辨率', 'resolution', index, profile.resolution, plain(values(entry, 'resolutions')))];
  // Only video rows get a duration. Catalog numbers have become strings in values, so a catalog 5
  // matches the '5' that the select stored.
  if (kind === 'video') selects.push(optionSelect('视频时长（秒）', 'duration', index, profile.duration, plain(values(entry, 'durations'))));
  return html`${selects}`;
}

function profileRow(it: CanvasNode, edit: SettingsEdit, profile: ModelProfile, index: number, catalog: readonly CatalogEntryOfKind[]): SafeHtml {
  const name = profile.name || profile.id;
  // The radio group's name includes the card id, so choosing a default in one card's panel leaves
  // the radios of another card's panel alone.
  return html`<div class="agent-model-row" data-index="${index}"><div class="agent-model-row-head"><b class="agent-model-name">${name}</b><button class="agent-model-remove" type="button" data-index="${index}" aria-label="移除 ${name}">×</button></div><label class="agent-model-default"><input type="radio" class="agent-model-default-radio" name="agent-model-default-${it.id}" data-index="${index}"${flag('checked', profile.default === true)}>默认使用</label>${agentChatProfileOptions(edit.kind, profile, index, catalog)}</div>`;
}

function marketRow(edit: SettingsEdit, entry: CatalogEntryOfKind): SafeHtml {
  const id = agentChatModelId(edit.kind, entry);
  const label = marketEntryLabel(entry);
  const groups = Array.isArray(entry.catalogGroups) ? entry.catalogGroups.filter((g): g is string => typeof g === 'string').join(' · ') : '';
  // Disables the button for the same duplicate that addSettingsModel would refuse.
  const added = edit.models.some((p) => p.id === id);
  // One text serves both the first render and the search handler, which reads it back from
  // data-search and hides rows without a redraw. A label 'Alpha' in group 'Fast' gives 'alpha
  // fast', which the search ' FAST ' matches.
  const rowText = marketRowText(entry);
  return html`<div class="agent-market-row" data-search="${rowText}"${flag('hidden', !matchesSearch(rowText, edit.search))}><div class="agent-market-text"><b>${label}</b><small>${groups}${entry.queueOnly === true ? ' · 仅排队' : ''}</small></div><button class="agent-market-add" type="button" data-id="${id}" aria-label="添加 ${label}"${flag('disabled', added)}>${added ? '已添加' : '＋ 添加'}</button></div>`;
}

/** The panel of the agent's open settings edit over its chat body, nothing without one. */
export function agentChatModelPanel(it: CanvasNode, edit: SettingsEdit | undefined, catalog: readonly CatalogEntryOfKind[]): SafeHtml {
  if (!edit) return html``;
  const label = kindLabel(edit.kind);
  // Uses the same test as the rows, so the no-match line is hidden exactly when at least one row
  // shows. A blank search matches every entry.
  const anyVisible = catalog.some((e) => matchesSearch(marketRowText(e), edit.search));
  // The class names and data attributes are what bindSettingsPanel looks up, so a rename must be
  // made in both places. The search term is written back from the edit and therefore survives the
  // redraw after an add or remove.
  return html`<div class="agent-model-panel" role="dialog" aria-label="${label}设置" data-kind="${edit.kind}">
<div class="agent-model-head"><div><b>${label}</b><p>从模型广场添加，只有你选中的模型会加入智能体。</p></div><button class="agent-model-close" type="button" aria-label="关闭模型设置">×</button></div>
<div class="agent-model-added">已添加 ${edit.models.length}</div>
<div class="agent-model-rows">${edit.models.length ? edit.models.map((p, i) => profileRow(it, edit, p, i, catalog)) : html`<div class="agent-model-empty">还没有添加模型，请从下方选择。</div>`}</div>
<div class="agent-market"><div class="agent-market-head"><b>模型广场</b><span>全部 ${catalog.length} 个</span><button class="agent-market-refresh" type="button">刷新目录</button></div>
<input class="agent-market-search" type="search" aria-label="搜索模型" placeholder="搜索模型名称或分组" value="${edit.search}">
<div class="agent-market-rows">${catalog.map((e) => marketRow(edit, e))}</div>
<div class="agent-market-none"${flag('hidden', anyVisible)}>${NO_MATCH_TEXT}</div></div>
${edit.error ? html`<div class="agent-model-error" role="alert">${edit.error}</div>` : ''}
${catalog.length ? '' : html`<div class="agent-market-blank">当前没有可显示的模型<br>请刷新目录重试。</div>`}
<div class="agent-model-foot"><span>已添加 ${edit.models.length} 个</span><button class="agent-model-cancel" type="button">取消</button><button class="agent-model-save" type="button">保存设置</button></div>
</div>`;
}
