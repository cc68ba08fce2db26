// The frame every media card body shares: its stage, and an editor that begins with the
// enlarge button and always holds the status and error lines and the bottom row with
// the model select and the generate button. Each media type gives its stage class,
// labels and model choices; its body adds the sections that depend on the record
// (strips, prompt, options, feet) in their places.

import type { NodeOf, NodeType } from '../../workspace/types';
import type { BodyBuilder } from './card-body';
import { flag, html, type SafeHtml } from '../safe-html';

/** What one media type puts into the shared frame. */
/** The media types: each declares its `model`. */
export type MediaType = Extract<NodeType, 'llm' | 'character' | 'img' | 'voice' | 'music' | 'video'>;

export interface MediaFrameSpec<T extends MediaType = MediaType> {
  /** The stage's own class (`imgs`, `vout`, `tts-stage`, ...). */
  stageClass: string;
  /** The option shown when the catalog offers no model. */
  noModelsText: string;
  generateLabel: string;
  generateTitle?: string;
  /** Chat cards show their output text in the stage. */
  chat: boolean;
  /** The model is fixed: the select is shown but cannot change it. */
  modelFixed?: boolean;
  /** Classes of the model select beside `f-model`. */
  modelClass?: string;
  /** The model select's options, from the catalog of the moment. */
  modelChoices(): ModelChoice[];
  /** The record's own parts of the body, built once per render. */
  sections?(node: NodeOf<T>): MediaSections;
  /** Puts the record's free texts into the new elements. */
  after?(node: NodeOf<T>, el: HTMLElement): void;
}

/** What the frame's own parts read of the spec. */
type FrameSpec = Omit<MediaFrameSpec, 'sections' | 'after'>;

export interface ModelChoice {
  value: string;
  label: string;
  /** The option's tooltip. */
  title?: string;
}

/** Where a body's own parts go in the frame, in the order they are shown. */
export interface MediaSections {
  /** In the stage, after the chat output box. */
  stage?: SafeHtml;
  /** After the enlarge button, before the meta block. */
  top?: SafeHtml;
  /** Heads the meta block. */
  tip?: SafeHtml;
  /** Between the meta block and the bottom row. */
  middle?: SafeHtml;
  /** The model select's title; "模型" unless given. */
  modelTitle?: string;
  /** Classes of a label the model select sits in. */
  modelLabel?: string;
  /** Between the model select and the generate button. */
  bottom?: SafeHtml;
  /** Closes the editor. */
  end?: SafeHtml;
}

function option(value: string, label: string, selected: boolean, title?: string): SafeHtml {
  return title === undefined
    ? html`<option value="${value}"${flag('selected', selected)}>${label}</option>`
    : html`<option value="${value}" title="${title}"${flag('selected', selected)}>${label}</option>`;
}

function modelOptions(node: NodeOf<MediaType>, spec: FrameSpec): SafeHtml[] {
  const choices = spec.modelChoices();
  const current = node.model ?? '';
  if (choices.length) return choices.map((c) => option(c.value, c.label, c.value === current, c.title));
  // Nothing listed (not loaded yet, or offline): the stored model stays in the record and is shown.
  const none = option('', spec.noModelsText, false);
  return current ? [option(current, current, true), none] : [none];
}

function modelSelect(node: NodeOf<MediaType>, spec: FrameSpec, parts: MediaSections): SafeHtml {
  const cls = spec.modelClass ? `f-model ${spec.modelClass}` : 'f-model';
  const select = html`<select class="${cls}" title="${parts.modelTitle ?? '模型'}"${flag('disabled', spec.modelFixed === true)}>${modelOptions(node, spec)}</select>`;
  return parts.modelLabel ? html`<label class="${parts.modelLabel}">${select}</label>` : select;
}

function generateButton(spec: FrameSpec): SafeHtml {
  return spec.generateTitle === undefined
    ? html`<button class="gen-btn" type="button">${spec.generateLabel}</button>`
    : html`<button class="gen-btn" type="button" title="${spec.generateTitle}">${spec.generateLabel}</button>`;
}

/** The body builder of a media type's frame. */
export function mediaFrame<T extends MediaType>(spec: MediaFrameSpec<T>): BodyBuilder<T> {
  return (node) => {
    const parts = spec.sections?.(node) ?? {};
    const stage = spec.chat ? html`<div class="llm-result"></div>${parts.stage ?? ''}` : (parts.stage ?? '');
    return {
      html: html`<div class="node-body"><div class="media-stage ${spec.stageClass}">${stage}</div><div class="media-editor${spec.chat ? ' llm-editor' : ''}"><button class="media-expand" type="button" title="放大编辑" aria-label="放大编辑">⛶</button>${parts.top ?? ''}<div class="media-meta">${parts.tip ?? ''}<div class="gstat" hidden></div><div class="gerr" hidden></div></div>${parts.middle ?? ''}<div class="media-bottom">${modelSelect(node, spec, parts)}${parts.bottom ?? ''}${generateButton(spec)}</div>${parts.end ?? ''}</div></div>`,
      after: spec.after ? (el) => spec.after!(node, el) : undefined,
    };
  };
}
