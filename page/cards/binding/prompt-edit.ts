// The one handler of a media card's prompt-like control (prompt, lyrics or multi-role
// script), installed both by the binding pass and by the upstream text refresh, so the
// two never disagree. With upstream texts the control shows them before the card's own
// text, and an edit there is kept as the linked prompt edit, never as the own field;
// without them the own field is written. A multi-role script without upstream texts is
// parsed 250 ms after the last key, and at once on change.

import { runtime, services } from '../../runtime/runtime';
import { connectedTextSources, textSourceSignature, type LinkedPromptEdit } from '../../workspace/inputs';
import type { CanvasNode } from '../../workspace/types';
import { textOf } from '../card-groups';
import { save } from './bind-context';

export const SCRIPT_PARSE_DELAY_MS = 250;

type TextControl = HTMLTextAreaElement | HTMLInputElement;

/** The key of a voice card's pending script parse in the page's timer table. */
export function scriptParseKey(node: CanvasNode): string {
  return `tts-parse-${node.id}`;
}

function cancelParse(node: CanvasNode): void {
  const { timers } = runtime().state;
  const key = scriptParseKey(node);
  const pending = timers.get(key);
  if (pending !== undefined) clearTimeout(pending);
  timers.delete(key);
}

/** Parses the script as the control holds it; a script without a recognized line stays stored as typed. */
function parseScript(node: CanvasNode, control: TextControl): void {
  cancelParse(node);
  node.multiScript = control.value;
  const call = services();
  if (call.parseMultiRoleScript(node, control.value) === 0) return;
  node.multiScriptParsed = true;
  call.renderNode(node);
  call.drawWires();
  save(node);
}

function scheduleParse(node: CanvasNode, control: TextControl): void {
  cancelParse(node);
  const { timers } = runtime().state;
  timers.set(
    scriptParseKey(node),
    setTimeout(() => {
      timers.delete(scriptParseKey(node));
      // A card removed meanwhile is not parsed (a project open clears the table itself).
      if (runtime().state.nodes.includes(node)) parseScript(node, control);
    }, SCRIPT_PARSE_DELAY_MS),
  );
}

/** Stores the control's text for `field`; true when it went into the own field (no upstream texts). */
function storeEdit(node: CanvasNode, field: string, control: TextControl): boolean {
  const sources = connectedTextSources(node);
  if (field === 'multiScript') node.multiScriptParsed = false;
  if (sources.length) {
    node.linkedPromptEdit = { field, signature: textSourceSignature(sources), text: control.value } satisfies LinkedPromptEdit;
    return false;
  }
  node[field] = control.value;
  delete node.linkedPromptEdit;
  return true;
}

function alreadyParsed(node: CanvasNode, control: TextControl): boolean {
  return node.multiScriptParsed === true && textOf(node.multiScript) === control.value.trim();
}

/** Gives the control its one input and change handler for `field`. */
export function installPromptEdit(node: CanvasNode, field: string, control: TextControl): void {
  control.oninput = () => {
    const own = storeEdit(node, field, control);
    save(node);
    if (field !== 'multiScript') return;
    // With upstream texts the script is parsed when the card generates.
    if (own) scheduleParse(node, control);
    else cancelParse(node);
  };
  control.onchange = () => {
    // A parse that succeeded rebuilds the card, and the focused field reports a change as it goes: nothing new to store.
    if (field === 'multiScript' && alreadyParsed(node, control)) return;
    const own = storeEdit(node, field, control);
    save(node);
    if (field !== 'multiScript') return;
    if (own) parseScript(node, control);
    else cancelParse(node);
  };
}
