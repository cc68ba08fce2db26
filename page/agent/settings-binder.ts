// The page side of an agent's model settings panel: opening an edit with its loads,
// and the panel's controls bound on every render. Nothing reaches the agent before
// "保存设置"; while a save runs every other action of the panel waits; a load or save
// that ends after its edit was closed, replaced or its project left draws nothing.

import type { CanvasNode } from '../workspace/types';
import type { AgentChatKind, CatalogEntryOfKind } from './agent-records';
import {
  addSettingsModel,
  applySettingsEdit,
  matchesSearch,
  openSettingsEdit,
  removeSettingsModel,
  restoreSettingsFields,
  setSettingsDefault,
  setSettingsOption,
  type ProfileOption,
  type SettingsEdit,
} from './settings-edit';

export const SETTINGS_SAVED = '模型设置已保存';

export interface SettingsDeps {
  drafts: Map<string, unknown>;
  isBusy(agent: CanvasNode): boolean;
  scope(): { generation: number; projectId: string } | null;
  isCurrent(agent: CanvasNode, scope: { generation: number; projectId: string }): boolean;
  render(agent: CanvasNode): void;
  toast(text: string, ok?: boolean): void;
  requiredSave(): Promise<void>;
  ensureModels(): Promise<unknown>;
  loadMarket(): Promise<unknown>;
  catalog(kind: AgentChatKind): readonly CatalogEntryOfKind[];
}

const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : fallback);

/**
 * An open edit with the card record it was opened on. Cards of another project may
 * carry the same id, and that project's cards are drawn before its opening is said:
 * the record, not the id, tells whose edit it is.
 */
interface OpenEdit {
  owner: CanvasNode;
  edit: SettingsEdit;
}

export function settingsEditOf(drafts: Map<string, unknown>, agent: CanvasNode): SettingsEdit | undefined {
  const open = drafts.get(agent.id) as OpenEdit | undefined;
  return open && open.owner === agent ? open.edit : undefined;
}

export function createSettingsPanel(deps: SettingsDeps) {
  const stillOpen = (agent: CanvasNode, edit: SettingsEdit, scope: { generation: number; projectId: string }) =>
    deps.isCurrent(agent, scope) && settingsEditOf(deps.drafts, agent) === edit;

  const load = async (agent: CanvasNode, edit: SettingsEdit, loads: Array<() => Promise<unknown>>): Promise<void> => {
    const scope = deps.scope();
    if (!scope) return;
    const settled = await Promise.allSettled(loads.map((l) => l()));
    for (const r of settled) if (r.status === 'rejected') edit.error = messageOf(r.reason, '模型广场加载失败，请重试');
    if (stillOpen(agent, edit, scope)) deps.render(agent);
  };

  const openCanvasAgentSettings = async (agent: CanvasNode, kind: AgentChatKind): Promise<void> => {
    if (deps.isBusy(agent)) return;
    const edit = openSettingsEdit(agent, kind);
    deps.drafts.set(agent.id, { owner: agent, edit } satisfies OpenEdit);
    deps.render(agent);
    await load(agent, edit, [deps.ensureModels, deps.loadMarket]);
  };

  const save = async (agent: CanvasNode, edit: SettingsEdit): Promise<void> => {
    const scope = deps.scope();
    if (!scope) return;
    edit.saving = true;
    const remembered = applySettingsEdit(agent, edit);
    try {
      await deps.requiredSave();
      if (!deps.isCurrent(agent, scope)) return;
      if (settingsEditOf(deps.drafts, agent) === edit) deps.drafts.delete(agent.id);
      deps.render(agent);
      deps.toast(SETTINGS_SAVED, true);
    } catch (err) {
      if (!deps.isCurrent(agent, scope)) return;
      restoreSettingsFields(agent, remembered);
      edit.error = `保存失败：${messageOf(err, '保存失败')}`;
      deps.render(agent);
    } finally {
      edit.saving = false;
    }
  };

  /** Binds the panel of a freshly rendered body, when the agent has an open edit. */
  const bindSettingsPanel = (agent: CanvasNode, body: HTMLElement): void => {
    const edit = settingsEditOf(deps.drafts, agent);
    const panel = body.querySelector<HTMLElement>('.agent-model-panel');
    if (!edit || !panel) return;
    const act = (fn: () => boolean | void) => () => {
      if (edit.saving) return;
      if (fn() !== false) deps.render(agent);
    };
    const close = act(() => {
      if (settingsEditOf(deps.drafts, agent) === edit) deps.drafts.delete(agent.id);
    });
    panel.querySelector('.agent-model-close')?.addEventListener('click', close);
    panel.querySelector('.agent-model-cancel')?.addEventListener('click', close);
    for (const b of panel.querySelectorAll<HTMLButtonElement>('.agent-market-add')) {
      b.addEventListener('click', act(() => addSettingsModel(edit, deps.catalog(edit.kind), b.dataset.id ?? '')));
    }
    for (const b of panel.querySelectorAll<HTMLButtonElement>('.agent-model-remove')) {
      b.addEventListener('click', act(() => removeSettingsModel(edit, Number(b.dataset.index))));
    }
    panel.querySelector('.agent-market-refresh')?.addEventListener('click', () => {
      if (edit.saving) return;
      edit.error = '';
      void load(agent, edit, [deps.loadMarket]);
    });
    panel.querySelector('.agent-model-save')?.addEventListener('click', () => {
      if (!edit.saving) void save(agent, edit);
    });
    for (const r of panel.querySelectorAll<HTMLInputElement>('.agent-model-default-radio')) {
      r.addEventListener('change', () => setSettingsDefault(edit, Number(r.dataset.index)));
    }
    for (const s of panel.querySelectorAll<HTMLSelectElement>('.agent-model-select')) {
      s.addEventListener('change', () => setSettingsOption(edit, Number(s.dataset.index), (s.dataset.field ?? 'effort') as ProfileOption, s.value));
    }
    const search = panel.querySelector<HTMLInputElement>('.agent-market-search');
    const filter = () => {
      if (search) edit.search = search.value;
      let visible = 0;
      for (const row of panel.querySelectorAll<HTMLElement>('.agent-market-row')) {
        row.hidden = !matchesSearch(row.dataset.search ?? '', edit.search);
        if (!row.hidden) visible += 1;
      }
      const none = panel.querySelector<HTMLElement>('.agent-market-none');
      if (none) none.hidden = visible > 0;
    };
    search?.addEventListener('input', filter);
    filter();
  };

  return { openCanvasAgentSettings, bindSettingsPanel, save };
}
