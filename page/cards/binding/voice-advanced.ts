// The voice card's advanced panel: any input or change in it reads every setting back
// from the card's editor, wherever that is shown, and saves; "关闭" folds the panel.

import type { CanvasNode } from '../../workspace/types';
import { all, first, save, type BindContext } from './bind-context';
import { cardEditor } from './editor-field';
import { readTtsAdvanced, type AdvancedEntries } from './advanced-settings';

const ENTRY_CLASSES: Readonly<Record<keyof AdvancedEntries, string>> = {
  vol: 'f-tts-vol',
  pitch: 'f-tts-pitch',
  emotion: 'f-tts-emotion',
  languageBoost: 'f-tts-language',
  sampleRate: 'f-tts-rate',
  bitrate: 'f-tts-bitrate',
  channel: 'f-tts-channel',
  textNormalization: 'f-tts-normalize',
  latexRead: 'f-tts-latex',
  aigcWatermark: 'f-tts-watermark',
  pronunciation: 'f-tts-pronunciation',
  modifyPitch: 'f-tts-mod-pitch',
  intensity: 'f-tts-intensity',
  timbre: 'f-tts-timbre',
};

function entriesOf(editor: ParentNode): AdvancedEntries {
  const entries: AdvancedEntries = {};
  for (const [key, cls] of Object.entries(ENTRY_CLASSES) as Array<[keyof AdvancedEntries, string]>) {
    const control = editor.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`.${cls}`);
    if (control) entries[key] = control.value;
  }
  return entries;
}

/** Reads the whole panel into `ttsAdvanced` and saves. `from` is any control of the card's editor. */
export function storeAdvancedSettings(node: CanvasNode, from: Element): void {
  const editor = from.closest('.media-editor') ?? cardEditor(node);
  if (!editor) return;
  node.ttsAdvanced = readTtsAdvanced(node.ttsAdvanced, entriesOf(editor), node.ttsMode === 'multi');
  save(node);
}

export function bindVoiceAdvanced(ctx: BindContext): void {
  const panel = first<HTMLDetailsElement>(ctx, '.tts-advanced');
  if (!panel) return;
  for (const control of all<HTMLElement>(ctx, '.tts-advanced input, .tts-advanced select, .tts-advanced textarea')) {
    const store = (): void => storeAdvancedSettings(ctx.node, control);
    control.oninput = store;
    control.onchange = store;
  }
  const close = first(ctx, '.tts-advanced-close');
  if (close) close.onclick = () => (panel.open = false);
}
