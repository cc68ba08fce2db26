// The character settings dialog: a copy of the card's field grid in the page's preview
// box, its inputs showing the record's current values. Every change does what the same
// change on the card does and shows in the card's own input too. Stored values go in as
// `.value`, never as markup.

import { html, setHtml } from '../cards/safe-html';
import { textOf } from '../cards/card-groups';
import { characterNumberText } from '../cards/bodies/character-body';
import { CHARACTER_FIELDS } from '../cards/types/character-fields';
import { nodeEl } from '../workspace/card-element';
import type { CanvasNode } from '../workspace/types';
import { characterRecord } from './character-design';
import { writeFieldOnPage } from './character-page';

const DIALOG_ID = 'characterSettingsDialog';
export const SETTINGS_HEADING = '角色设计设置';
export const SETTINGS_LINE = '设置会用于下一次提示词生成。';

export function closeCharacterSettings(doc: Document = document): void {
  doc.getElementById(DIALOG_ID)?.remove();
}

export function openCharacterSettings(node: CanvasNode, doc: Document = document): void {
  const grid = nodeEl(node)?.querySelector('.character-grid');
  if (!grid) return;
  closeCharacterSettings(doc);
  const mask = doc.createElement('div');
  mask.id = DIALOG_ID;
  mask.className = 'media-preview character-settings-preview';
  setHtml(
    mask,
    html`<div class="character-settings-box"><button class="character-settings-close" type="button" title="关闭">×</button><h3>${SETTINGS_HEADING}</h3><p>${SETTINGS_LINE}</p><div class="character-grid-slot"></div></div>`,
  );
  const copy = grid.cloneNode(true) as HTMLElement;
  mask.querySelector('.character-grid-slot')!.replaceWith(copy);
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
  mask.onclick = (e) => {
    if (e.target === mask) closeCharacterSettings(doc);
  };
  mask.querySelector<HTMLButtonElement>('.character-settings-close')!.onclick = () => closeCharacterSettings(doc);
  doc.body.append(mask);
}
