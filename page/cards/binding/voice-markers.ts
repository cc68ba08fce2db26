// The voice card's marker pickers. A sound tag goes into the script in parentheses and
// the picker returns to "不插入"; an emotion goes in square brackets and, with one voice,
// is kept as the card's emotion; a sound effect is kept in `voiceModify` and its label
// goes in square brackets. The insertion raises the script field's own input, which
// stores the text (and schedules the parse of a multi-speaker script).

import type { CanvasNode } from '../../workspace/types';
import { ttsEffects, ttsEmotions, emotionCaption } from '../bodies/voice-controls';
import { first, rebuild, save, type BindContext } from './bind-context';
import { cardField, insertAtCaret } from './editor-field';
import { storeAdvancedSettings } from './voice-advanced';

type Rec = Record<string, unknown>;

/** The card's script field: the prompt with one voice, the multi-speaker script with several. */
export function insertVoiceMarker(node: CanvasNode, marker: string): boolean {
  return insertAtCaret(cardField(node, '.f-prompt, .f-multi-script'), marker);
}

const labelOf = (rows: ReadonlyArray<{ value: string; label: string }>, value: string): string => rows.find((r) => r.value === value)?.label ?? '';

function record(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/** `soundEffects` of the card's `voiceModify`, both made when missing, their other keys kept. */
export function writeSoundEffect(node: CanvasNode, effect: string): void {
  const advanced = record(node.ttsAdvanced);
  advanced.voiceModify = { ...record(advanced.voiceModify), soundEffects: effect };
  node.ttsAdvanced = advanced;
}

function bindExpression(ctx: BindContext): void {
  const select = first<HTMLSelectElement>(ctx, '.f-tts-expression');
  if (!select) return;
  select.onchange = () => {
    const tag = select.value;
    select.selectedIndex = 0;
    if (tag) insertVoiceMarker(ctx.node, `(${tag})`);
  };
}

function bindEmotion(ctx: BindContext): void {
  const { node } = ctx;
  // The emotion picker belongs to the advanced settings, which every voice card renders.
  const select = first<HTMLSelectElement>(ctx, '.f-tts-emotion');
  if (!select || !first(ctx, '.tts-advanced')) return;
  select.onchange = () => {
    const emotion = select.value;
    const label = labelOf(ttsEmotions, emotion);
    if (emotion && label) insertVoiceMarker(node, `[${label}]`);
    if (node.ttsMode === 'multi') select.value = '';
    else storeAdvancedSettings(node, select);
    const caption = select.parentElement?.querySelector('.tts-picker-caption');
    if (caption) caption.textContent = emotionCaption(select.value);
  };
}

function bindEffect(ctx: BindContext): void {
  const { node } = ctx;
  const select = first<HTMLSelectElement>(ctx, '.f-tts-effect-insert');
  if (!select) return;
  select.onchange = () => {
    const effect = select.value;
    writeSoundEffect(node, effect);
    const label = labelOf(ttsEffects, effect);
    if (effect && label) insertVoiceMarker(node, `[${label}]`);
    save(node);
    rebuild(node);
  };
}

export function bindVoiceMarkers(ctx: BindContext): void {
  bindExpression(ctx);
  bindEmotion(ctx);
  bindEffect(ctx);
}
