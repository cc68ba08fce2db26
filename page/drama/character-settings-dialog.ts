// The character settings dialog: a copy of the card's field grid in the page's preview
// modal, its inputs showing the record's current values. Every change does what the
// same change on the card does and shows in the card's own input too. Stored values go
// in as `.value`, never as markup.

import { html, setHtml } from '../cards/safe-html';
import { textOf } from '../cards/card-groups';
import { characterNumberText } from '../cards/bodies/character-body';
import { CHARACTER_FIELDS } from '../cards/types/character-fields';
import { services } from '../runtime/runtime';
import { nodeEl } from '../workspace/card-element';
import type { CanvasNode } from '../workspace/types';
import { characterRecord } from './character-design';
import { writeFieldOnPage } from './character-page';

export const SETTINGS_HEADING = '角色设计设置';
export const SETTINGS_LINE = '设置会用于下一次提示词生成。';

function fillSettings(node: CanvasNode, grid: Element, body: HTMLElement): void {
  setHtml(body, html`<h3 class="character-settings-title">${SETTINGS_HEADING}</h3><p class="character-settings-line">${SETTINGS_LINE}</p>`);
  const copy = grid.cloneNode(true) as HTMLElement;
  body.append(copy);
  const record = characterRecord(node);
  for (const field of CHARACTER_FIELDS) {
    const input = copy.querySelector<HTMLInputElement | HTMLSelectElement>(`.char-field[data-key="${field.key}"]`);
    if (!input) continue;
    const stored = record[field.key];
    input.value = field.kind === 'number' ? characterNumberText(stored, field.fallback ?? '') : textOf(stored) || (field.values?.[0] ?? '');
    const write = () => writeFieldOnPage(node, field.key, input.value);
    input.onchange = write;
    if (field.kind === 'text') input.oninput = write;
  }
}

/** Opens the dialog when the card shows its settings grid. */
export function openCharacterSettings(node: CanvasNode): void {
  const grid = nodeEl(node)?.querySelector('.character-grid');
  if (!grid) return;
  services().openMediaPreview('character-settings-preview', (body) => fillSettings(node, grid, body));
}
