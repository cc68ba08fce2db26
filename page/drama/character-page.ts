// The character design card's actions on the page: its deps bound to the canvas (links,
// image addresses, rendering, saving, toasts, the clipboard), for the card's controls
// and the settings dialog. The rules themselves are in `character-design.ts`.

import { services } from '../runtime/runtime';
import { runtime } from '../runtime/runtime';
import { nodeEl } from '../workspace/card-element';
import type { CanvasNode } from '../workspace/types';
import { confirmCharacterImage, copyCharacterPrompt, randomizeCharacterPrompt, writeCharacterField, type RandomFillDeps } from './character-design';

function saveCard(node: CanvasNode): void {
  services().saveSoon({ nodeId: node.id });
}

export function pageRandomFillDeps(random: () => number = Math.random): RandomFillDeps {
  const s = () => services();
  return {
    textSources: (node) => s().connectedTextSources(node),
    random,
    show(node) {
      s().renderNode(node);
      s().openMediaEditor(node);
      s().updateUpstreamTextPreviews();
      s().drawWires();
    },
    saveSoon: saveCard,
    toast: (text, ok) => s().toast(text, ok),
  };
}

export function randomizeOnPage(node: CanvasNode): void {
  randomizeCharacterPrompt(node, pageRandomFillDeps());
}

export function confirmOnPage(node: CanvasNode): void {
  const s = services();
  const { state } = runtime();
  confirmCharacterImage(node, {
    nodes: () => state.nodes,
    links: () => state.links,
    imageUrls: (n) => s.imageUrlsOfNode(n),
    render: (n) => s.renderNode(n),
    saveSoon: saveCard,
    toast: (text, ok) => s.toast(text, ok),
  });
}

export function copyOnPage(node: CanvasNode): void {
  const s = services();
  void copyCharacterPrompt(node, (text) => navigator.clipboard.writeText(text), (text, ok) => s.toast(text, ok));
}

/**
 * A trait changed on the card or in the settings dialog: stored, the shown result
 * emptied, saved; the card is not re-rendered. A change in the dialog also shows in
 * the card's own input.
 */
export function writeFieldOnPage(node: CanvasNode, key: string, value: string): void {
  writeCharacterField(node, key, value);
  const el = nodeEl(node);
  const result = el?.querySelector('.llm-result');
  if (result) result.textContent = '';
  const own = el?.querySelector<HTMLInputElement | HTMLSelectElement>(`.char-field[data-key="${CSS.escape(key)}"]`);
  if (own && own.value !== value) own.value = value;
  saveCard(node);
}
