// The settings edit of an agent's model panel: copies of one kind's profiles, changed in
// place by add, remove, default and option, and written into the agent only by a save,
// which remembers the fields it replaces so a failed save can put them back. Pure over
// the records; the panel's page side lives in settings-binder.ts.

import type { CanvasNode } from '../workspace/types';
import type { AgentChatKind, CatalogEntryOfKind, ModelProfile } from './agent-records';
import { agentChatModelId, agentChatProfiles } from './chat-profiles';

export interface SettingsEdit {
  kind: AgentChatKind;
  models: ModelProfile[];
  search: string;
  error: string;
  saving: boolean;
}

export type ProfileOption = 'effort' | 'ratio' | 'resolution' | 'duration';

/** A new edit over copies of the kind's profiles. */
export function openSettingsEdit(it: CanvasNode, kind: AgentChatKind): SettingsEdit {
  return { kind, models: agentChatProfiles(it)[kind].map((p) => ({ ...p })), search: '', error: '', saving: false };
}

const labelOf = (entry: CatalogEntryOfKind): string => {
  const name = typeof entry.name === 'string' && entry.name ? entry.name : '';
  return name || (typeof entry.model === 'string' ? entry.model : '');
};

/** Appends the entry of that catalog id; the first profile of an empty edit is the default. False when nothing changed. */
export function addSettingsModel(edit: SettingsEdit, catalog: readonly CatalogEntryOfKind[], id: string): boolean {
  const entry = catalog.find((e) => agentChatModelId(edit.kind, e) === id);
  if (!entry || !id || edit.models.some((p) => p.id === id)) return false;
  edit.models.push({ id, name: labelOf(entry), default: edit.models.length === 0 });
  return true;
}

/** Removes one profile; when some remain and none is the default, the first becomes it. */
export function removeSettingsModel(edit: SettingsEdit, index: number): boolean {
  if (index < 0 || index >= edit.models.length) return false;
  edit.models.splice(index, 1);
  if (edit.models.length && !edit.models.some((p) => p.default === true)) edit.models[0]!.default = true;
  return true;
}

export function setSettingsDefault(edit: SettingsEdit, index: number): void {
  if (!edit.models[index]) return;
  edit.models.forEach((p, i) => (p.default = i === index));
}

export function setSettingsOption(edit: SettingsEdit, index: number, field: ProfileOption, value: string): void {
  const profile = edit.models[index];
  if (profile) profile[field] = value;
}

export interface RememberedFields {
  agentChatModels: unknown;
  model: unknown;
  reasoningEffort: unknown;
  agentImageModel: unknown;
  agentVideoModel: unknown;
}

const REMEMBERED: readonly (keyof RememberedFields)[] = ['agentChatModels', 'model', 'reasoningEffort', 'agentImageModel', 'agentVideoModel'];

/** Writes the edit into the agent: the kind's whole list and its single field; gives what was there. */
export function applySettingsEdit(it: CanvasNode, edit: SettingsEdit): RememberedFields {
  const before = agentChatProfiles(it);
  const remembered = Object.fromEntries(REMEMBERED.map((k) => [k, structuredClone(it[k])])) as unknown as RememberedFields;
  it.agentChatModels = { ...before, [edit.kind]: edit.models.map((p) => ({ ...p })) };
  const chosen = edit.models.find((p) => p.default === true) ?? edit.models[0];
  if (edit.kind === 'text') {
    it.model = chosen?.id ?? '';
    it.reasoningEffort = typeof chosen?.effort === 'string' ? chosen.effort : '';
  } else if (edit.kind === 'image') it.agentImageModel = chosen?.id ?? '';
  else it.agentVideoModel = chosen?.id ?? '';
  return remembered;
}

export function restoreSettingsFields(it: CanvasNode, remembered: RememberedFields): void {
  for (const k of REMEMBERED) {
    if (remembered[k] === undefined) delete it[k];
    else it[k] = remembered[k];
  }
}

/** The text a market row is searched in: its label and group names, lower-cased. */
export function marketRowText(entry: CatalogEntryOfKind): string {
  const groups = Array.isArray(entry.catalogGroups) ? entry.catalogGroups.filter((g): g is string => typeof g === 'string') : [];
  return [labelOf(entry), ...groups].join(' ').toLowerCase();
}

export function matchesSearch(rowText: string, search: string): boolean {
  const term = search.trim().toLowerCase();
  return !term || rowText.includes(term);
}

export { labelOf as marketEntryLabel };
