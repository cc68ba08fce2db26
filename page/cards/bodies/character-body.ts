// The character design card's own parts: the view buttons, the tip and the field grid
// (kept out of view on the card; the settings dialog works on them), the reference
// strip, the prompt, the actions row, the quick row and the confirmation button.

import type { NodeOf } from '../../workspace/types';
import { textOf } from '../card-groups';
import { plainNumber } from '../plain-text';
import { flag, html, type SafeHtml } from '../safe-html';
import { CHARACTER_FIELDS, CHARACTER_MODES, type CharacterField } from '../types/character-fields';
import { setText, setValue } from './card-body';
import type { MediaSections } from './media-body-frame';
import { referenceStripHtml } from './reference-strips';
import { plainChoices, selectOptions } from './select-options';

type Rec = Record<string, unknown>;

/**
 * A card without a character yields a fresh object that is not attached to the node: fine for
 * reading, but anything written to it would be lost.
 */
function characterOf(node: NodeOf<'character'>): Rec {
  return node.character ?? {};
}

function isDramaDesigner(node: NodeOf<'character'>): boolean {
  return node.dramaAssetRole === 'character';
}

/**
 * Only a select receives its stored value here. Number and text inputs are rendered empty and
 * filled later by `afterCharacterBody`, which finds them by `data-key`, so that attribute must
 * stay equal to the field's key.
 */
function fieldHtml(field: CharacterField, stored: unknown): SafeHtml {
  let control: SafeHtml;
  if (field.kind === 'select') {
    control = html`<select class="char-field" data-key="${field.key}">${selectOptions(plainChoices(field.values ?? []), stored)}</select>`;
  } else if (field.kind === 'number') {
    control = html`<input class="char-field" data-key="${field.key}" type="number" min="${field.min ?? ''}" max="${field.max ?? ''}">`;
  } else {
    control = html`<input class="char-field" data-key="${field.key}" type="text" placeholder="${field.placeholder ?? ''}">`;
  }
  return field.wide ? html`<label class="character-wide">${field.label}${control}</label>` : html`<label>${field.label}${control}</label>`;
}

/** What a number field shows: the stored value, or its fallback while that is empty or 0. */
export function characterNumberText(stored: unknown, fallback: string): string {
  // Trimmed first, so blanks count as empty. With fallback "25", a stored "" or 0 gives "25",
  // while "28" stays "28".
  const text = textOf(stored).trim();
  return text === '' || plainNumber(text) === 0 ? fallback : text;
}

/**
 * Returns the card's own markup in four slots for the shared media frame to place. `char-build`
 * occurs both in the actions row and in the quick row, so a handler has to be bound to each of
 * them, not just the first match.
 */
export function characterSections(node: NodeOf<'character'>): MediaSections {
  const character = characterOf(node);
  // The mode buttons and the view select are both marked from this one value. An empty or unknown
  // mode leaves every button inactive, and the select then shows its first view.
  const mode = textOf(character.mode);
  const modes = CHARACTER_MODES.map(
    (m) => html`<button class="character-mode${m.value === mode ? ' active' : ''}" type="button" data-mode="${m.value}">${m.button}</button>`,
  );
  // Only cards whose `dramaAssetRole` is "character" get the button for creating an image node.
  const drama = isDramaDesigner(node)
    ? html`<button class="link-btn to-img drama-character-image" type="button" title="角色提示词生成后，创建角色图片节点">生成角色图片节点</button>`
    : '';
  const views = CHARACTER_MODES.map((m) => html`<option value="${m.value}"${flag('selected', m.value === mode)}>${m.short}</option>`);
  // Any truthy value counts as confirmed, which both disables the button and changes its caption.
  const confirmed = Boolean(node.characterAssetConfirmed);
  return {
    top: html`<div class="character-top">${modes}</div><div class="character-tip">填写角色硬设定后生成可复用的角色提示词；上游文本和参考图会同时参与生成。</div><div class="character-grid">${CHARACTER_FIELDS.map((f) => fieldHtml(f, character[f.key]))}</div><div class="media-assets">${referenceStripHtml(node)}</div><textarea class="f-prompt" placeholder="输入角色设定或设计要求…"></textarea>`,
    middle: html`<div class="character-actions"><button class="char-build" type="button">随机搭配</button><button class="char-copy" type="button"${flag('disabled', !node.out)}>复制提示词</button>${drama}</div>`,
    bottom: html`<div class="frow character-quick"><select class="character-mode-select" title="角色视图">${views}</select><button class="char-build" type="button" title="智能随机">随机</button><button class="char-settings" type="button" title="打开角色设置">设置</button><button class="char-batch" type="button" title="批量生成角色图片">批量</button></div>`,
    end: html`<button class="char-confirm" type="button"${flag('disabled', confirmed)}>${confirmed ? '已确认进入角色资产库' : '确认角色图片进入资产库'}</button>`,
  };
}

/**
 * Needs the markup of `characterSections` already in `el`, since it looks the controls up by class
 * and key.
 */
export function afterCharacterBody(node: NodeOf<'character'>, el: HTMLElement): void {
  setText(el, '.llm-result', node.out ?? '');
  setValue(el, '.media-editor .f-prompt', node.prompt ?? '');
  const character = characterOf(node);
  for (const field of CHARACTER_FIELDS) {
    // Selects already had their stored choice marked when the markup was built.
    if (field.kind === 'select') continue;
    const input = el.querySelector<HTMLInputElement>(`.char-field[data-key="${field.key}"]`);
    if (!input) continue;
    // A number's fallback is only displayed: the record keeps its empty or 0 value until something
    // else writes it. Text fields show the stored text as it is, with their placeholder visible
    // when it is empty.
    input.value = field.kind === 'number' ? characterNumberText(character[field.key], field.fallback ?? '') : textOf(character[field.key]);
  }
}
