// Keeps the model selects of the open cards in step with the catalog after a sync,
// rebuilding a select only when its option list changed and never one in use.

import type { CanvasNode } from '../workspace/types';
import { modelCatalog } from './catalog';
import type { CatalogEntry, ImageModelEntry, ModelCatalogLists } from './catalog-types';
import { firstText, text } from './catalog-values';
import { imageModelOf, imageRatioOptions, imageResolutionOptions } from './image-options';
import { modelOptionLabel, videoPriceText } from './model-prices';
import { videoModelOf, videoModelValue } from './video-model-identity';

const DRAMA_STAGES: readonly string[] = ['drama-settings', 'drama-concept', 'drama-script', 'drama-assets', 'drama-sd'];
const SELECT_TYPES: readonly string[] = ['img', 'video', 'voice', 'music', 'llm', 'character', ...DRAMA_STAGES];

export interface ModelOption {
  value: string;
  label: string;
  /** Tooltip of a video option: its price text, else its value. */
  title?: string;
}

export interface ModelSelectPlan {
  options: ModelOption[];
  value: string;
  /** JSON of the value and label pairs; a select whose stored signature matches is left alone. */
  signature: string;
}

function listFor(type: string, lists: ModelCatalogLists): CatalogEntry[] {
  if (type === 'img') return lists.imgModels;
  if (type === 'video') return lists.videoModels;
  if (type === 'voice') return lists.ttsModels;
  if (type === 'music') return lists.musicModels;
  return lists.llmModels;
}

/**
 * The options a card's model select should hold. `current` is the select's value and
 * `currentLabel` the text of its selected option. A video card found in the catalog has
 * its `model` set to the entry's customer-facing name here.
 */
export function modelSelectPlan(
  node: CanvasNode,
  current: string,
  currentLabel: string,
  lists: ModelCatalogLists = modelCatalog(),
): ModelSelectPlan | null {
  const type = node.type;
  if (!SELECT_TYPES.includes(type)) return null;
  const labelType = type === 'character' || DRAMA_STAGES.includes(type) ? 'llm' : type;
  const options: ModelOption[] = [];
  for (const entry of listFor(type, lists)) {
    const value = type === 'video' ? videoModelValue(entry) : firstText(entry.model, entry.id, entry.name);
    if (!value) continue;
    const option: ModelOption = { value, label: modelOptionLabel(labelType, entry) };
    if (type === 'video') option.title = videoPriceText(entry) || value;
    options.push(option);
  }
  let value = current;
  if (type === 'video') {
    const entry = videoModelOf(node.model, lists.videoModels);
    if (entry) {
      value = videoModelValue(entry);
      node.model = value;
    }
  }
  if (value && !options.some((o) => o.value === value)) options.unshift({ value, label: currentLabel || value });
  const signature = JSON.stringify(options.map((o) => [o.value, o.label]));
  return { options, value, signature };
}

export interface ImageChoice {
  choices: string[];
  value: string;
}

/**
 * A card's choice among a model's options. While the image list is empty (not loaded, or
 * the load failed) the stored value is kept and offered, so a slow catalog never rewrites it.
 */
export function fitImageChoice(stored: unknown, choices: string[], listLoaded: boolean): ImageChoice {
  const value = text(stored);
  if (choices.includes(value)) return { choices, value };
  if (!listLoaded && value) return { choices: [value, ...choices], value };
  return { choices, value: choices[0] ?? '' };
}

function fillSelect(select: HTMLSelectElement, options: ModelOption[], value: string): void {
  const doc = select.ownerDocument;
  const elements = options.map((o) => {
    const el = doc.createElement('option');
    el.value = o.value;
    el.textContent = o.label;
    if (o.title) el.title = o.title;
    return el;
  });
  select.replaceChildren(...elements);
  select.value = value;
}

function cardElement(node: CanvasNode): HTMLElement | null {
  const el = node.el;
  return el && typeof (el as HTMLElement).querySelector === 'function' ? (el as HTMLElement) : null;
}

/** Brings an image card's resolution and ratio selects in line with its model. Saved with the next save. */
export function syncImageNodeControls(node: CanvasNode, lists: ModelCatalogLists = modelCatalog()): void {
  if (node.type !== 'img') return;
  const el = cardElement(node);
  if (!el) return;
  const loaded = lists.imgModels.length > 0;
  const entry: ImageModelEntry | undefined = imageModelOf(node.model, lists.imgModels);
  const resolutionSelect = el.querySelector<HTMLSelectElement>('.f-resolution');
  if (resolutionSelect) {
    const fit = fitImageChoice(node.resolution, imageResolutionOptions(entry), loaded);
    node.resolution = fit.value;
    fillSelect(resolutionSelect, fit.choices.map((c) => ({ value: c, label: c })), fit.value);
  }
  const sizeSelect = el.querySelector<HTMLSelectElement>('.f-size');
  if (sizeSelect) {
    const fit = fitImageChoice(node.size, imageRatioOptions(entry), loaded);
    node.size = fit.value;
    fillSelect(sizeSelect, fit.choices.map((c) => ({ value: c, label: c })), fit.value);
  }
}

/** Refreshes the model selects of every open card that is not disabled and not in use. */
export function updateLiveModelOptions(nodes: readonly CanvasNode[], lists: ModelCatalogLists = modelCatalog()): void {
  for (const node of nodes) {
    const el = cardElement(node);
    const select = el?.querySelector<HTMLSelectElement>('.f-model');
    if (!select || select.disabled || select.ownerDocument.activeElement === select) continue;
    const selected = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
    const plan = modelSelectPlan(node, select.value, selected?.textContent ?? '', lists);
    if (!plan) continue;
    if (select.dataset.modelOptions !== plan.signature) {
      fillSelect(select, plan.options, plan.value);
      select.dataset.modelOptions = plan.signature;
    }
    if (node.type === 'img') syncImageNodeControls(node, lists);
  }
}
