// The agent's model settings edit: add, remove, default and option over copies of the
// profiles, the save into the agent with its restore, the market search and the panel's
// markup with its option selects.

import { describe, expect, it } from 'vitest';
import {
  addSettingsModel,
  applySettingsEdit,
  marketRowText,
  matchesSearch,
  openSettingsEdit,
  removeSettingsModel,
  restoreSettingsFields,
  setSettingsDefault,
  setSettingsOption,
} from '../../page/agent/settings-edit';
import { agentChatModelPanel, agentChatProfileOptions, UNAVAILABLE_NOTE } from '../../page/agent/settings-panel';
import type { CanvasNode } from '../../page/workspace/types';

const agentOf = (extra: Record<string, unknown> = {}): CanvasNode => ({ id: 'ag', type: 'agent', x: 0, y: 0, ...extra }) as CanvasNode;
/**
 * The repeated '1:1' feeds the check that each option is offered once. The second model has an
 * empty name, so its label must fall back to the model id, and it lists no ratios or resolutions.
 */
const catalog = [
  { name: 'Banana', model: 'banana', catalogGroups: ['绘图', '谷歌'], ratios: ['1:1', '16:9', '1:1'], resolutions: ['1K', '2K'] },
  { name: '', model: 'flux', catalogGroups: ['开源'] },
];

describe('the settings edit', () => {
  it('the first added is the default, a duplicate does nothing, the agent stays untouched', () => {
    const agent = agentOf({ agentChatModels: { text: [], image: [], video: [] } });
    // The edit holds its own list of profiles; changes reach the agent through
    // `applySettingsEdit`, which this test does not call.
    const edit = openSettingsEdit(agent, 'image');
    expect(addSettingsModel(edit, catalog, 'banana')).toBe(true);
    // The return value tells whether the list changed: false for an id already in it and, below,
    // for one that the catalog does not have.
    expect(addSettingsModel(edit, catalog, 'banana')).toBe(false);
    expect(addSettingsModel(edit, catalog, 'missing')).toBe(false);
    addSettingsModel(edit, catalog, 'flux');
    expect(edit.models).toEqual([
      { id: 'banana', name: 'Banana', default: true },
      { id: 'flux', name: 'flux', default: false },
    ]);
    expect((agent.agentChatModels as { image: unknown[] }).image).toEqual([]);
  });

  it('removing the default promotes the first; default and option change in place', () => {
    const edit = openSettingsEdit(agentOf(), 'image');
    ['banana', 'flux'].forEach((id) => addSettingsModel(edit, catalog, id));
    // Choosing flux as default also clears the flag on banana, which keeps a single default in the
    // list.
    setSettingsDefault(edit, 1);
    expect(edit.models.map((p) => p.default)).toEqual([false, true]);
    setSettingsOption(edit, 0, 'ratio', '16:9');
    // flux is the default when it is removed, so the flag passes to the first profile left. The
    // ratio set on banana before that must survive the change.
    removeSettingsModel(edit, 1);
    expect(edit.models).toEqual([{ id: 'banana', name: 'Banana', default: true, ratio: '16:9' }]);
  });

  it('removing the last and saving empties the kind and its single field; a restore puts all back', () => {
    const agent = agentOf({ agentChatModels: { text: [{ id: 't', default: true }], image: [{ id: 'banana', default: true }], video: [] }, agentImageModel: 'banana' });
    const edit = openSettingsEdit(agent, 'image');
    removeSettingsModel(edit, 0);
    // Saving writes to the agent at once and returns the earlier values, which are needed to undo
    // it. The text profiles are not part of this edit and stay as they were.
    const remembered = applySettingsEdit(agent, edit);
    expect(agent.agentChatModels).toEqual({ text: [{ id: 't', default: true }], image: [], video: [] });
    // With no profile left there is no default to copy, so the single field becomes an empty
    // string instead of keeping the removed id.
    expect(agent.agentImageModel).toBe('');
    restoreSettingsFields(agent, remembered);
    expect(agent.agentImageModel).toBe('banana');
    expect((agent.agentChatModels as { image: unknown[] }).image).toEqual([{ id: 'banana', default: true }]);
  });

  it('a text save sets `model` and `reasoningEffort` from the default profile', () => {
    const agent = agentOf({ agentChatModels: { text: [], image: [], video: [] } });
    const edit = openSettingsEdit(agent, 'text');
    // The default stands second here, so taking the first profile would give 'a' with no effort;
    // the save has to go by the flag.
    edit.models.push({ id: 'a', default: false }, { id: 'b', default: true, effort: 'high' });
    applySettingsEdit(agent, edit);
    expect(agent).toMatchObject({ model: 'b', reasoningEffort: 'high' });
  });

  it('searches labels and group names', () => {
    // The query is trimmed and matches a group name. The next line shows that letter case is
    // ignored: 'FLUX' finds 'flux'.
    expect(matchesSearch(marketRowText(catalog[0]!), ' 谷歌 ')).toBe(true);
    expect(matchesSearch(marketRowText(catalog[1]!), 'FLUX')).toBe(true);
    expect(matchesSearch(marketRowText(catalog[1]!), '谷歌')).toBe(false);
  });
});

describe('the panel markup', () => {
  it('offers each value once after "模型默认", the stored one chosen', () => {
    const markup = agentChatProfileOptions('image', { id: 'banana', ratio: '16:9' }, 0, catalog).toString();
    // The catalog lists '1:1' twice, and two equal options would make the select ambiguous.
    expect(markup.match(/value="1:1"/g)).toHaveLength(1);
    expect(markup).toContain('<option value="16:9" selected>');
    expect(markup.indexOf('模型默认')).toBeLessThan(markup.indexOf('1:1'));
    // A stored profile whose id is no longer in the catalog is still rendered, with a note in
    // place of silence.
    expect(agentChatProfileOptions('image', { id: 'gone' }, 0, catalog).toString()).toContain(UNAVAILABLE_NOTE);
  });

  it('shows labels, groups and profile names with markup as text', () => {
    // The profile's id 'x' is not in the catalog passed below, so the panel must show the stored
    // name together with the note that the model is unavailable.
    const edit = { kind: 'image' as const, models: [{ id: 'x', name: '<b>名</b>', default: true }], search: '', error: '', saving: false };
    const markup = agentChatModelPanel(agentOf(), edit, [{ name: '<img src=x>', model: 'm', catalogGroups: ['<i>组</i>'], queueOnly: true }]).toString();
    expect(markup).not.toContain('<img src=x>');
    expect(markup).not.toContain('<b>名</b>');
    // Group names are escaped as well, and a model with `queueOnly` gets its mark after the
    // groups.
    expect(markup).toContain('&lt;i&gt;组&lt;/i&gt; · 仅排队');
    expect(markup).toContain(UNAVAILABLE_NOTE);
  });
});
