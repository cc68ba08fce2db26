// The frame every media card body shares: its stage, and an editor holding the enlarge
// button, the status and error lines, the model select and the generate button. Each
// media type gives its own stage class, labels and model choices; until a type has its
// full body, its card shows this frame, so its stage fill, status lines and generate
// button all have a home.

import type { CanvasNode } from '../../workspace/types';
import type { BodyBuilder } from './card-body';
import { textOf } from '../card-groups';
import { flag, html, type SafeHtml } from '../safe-html';

/** What one media type puts into the shared frame. */
export interface MediaFrameSpec {
  /** The stage's own class (`imgs`, `vout`, `tts-stage`, ...). */
  stageClass: string;
  /** The option shown when the catalog offers no model. */
  noModelsText: string;
  generateLabel: string;
  /** Chat cards show their output text in the stage. */
  chat: boolean;
  /** The model is fixed: the select is shown but cannot change it. */
  modelFixed?: boolean;
  /** The model select's options, from the catalog of the moment. */
  modelChoices(): ModelChoice[];
  /** Puts the record's free texts into the new elements. */
  after?(node: CanvasNode, el: HTMLElement): void;
}

export interface ModelChoice {
  value: string;
  label: string;
}

function modelSelect(node: CanvasNode, spec: MediaFrameSpec): SafeHtml {
  const choices = spec.modelChoices();
  const current = textOf(node.model);
  const opts = choices.length
    ? choices.map((c) => html`<option value="${c.value}"${flag('selected', c.value === current)}>${c.label}</option>`)
    : html`<option value="">${spec.noModelsText}</option>`;
  return html`<select class="f-model" title="模型"${flag('disabled', spec.modelFixed === true)}>${opts}</select>`;
}

/** The body builder of a media type's frame. */
export function mediaFrame(spec: MediaFrameSpec): BodyBuilder {
  return (node) => {
    const stage = spec.chat ? html`<div class="llm-result"></div>` : '';
    return {
      html: html`<div class="node-body"><div class="media-stage ${spec.stageClass}">${stage}</div><div class="media-editor${spec.chat ? ' llm-editor' : ''}"><button class="media-expand" type="button" title="放大编辑" aria-label="放大编辑">⛶</button><div class="media-meta"><div class="gstat" hidden></div><div class="gerr" hidden></div></div><div class="media-bottom">${modelSelect(node, spec)}<button class="gen-btn" type="button">${spec.generateLabel}</button></div></div></div>`,
      after: spec.after ? (el) => spec.after!(node, el) : undefined,
    };
  };
}
