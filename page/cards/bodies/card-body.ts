// What a body builder gives the render pipeline: its markup, and the step that puts the
// record's free texts into the new elements as plain text once they exist.

import type { NodeOf, NodeType } from '../../workspace/types';
import type { SafeHtml } from '../safe-html';

export interface CardBody {
  html: SafeHtml;
  after?: (el: HTMLElement) => void;
}

/** Builds the body of a card of the types in `T`. */
export type BodyBuilder<T extends NodeType = NodeType> = (node: NodeOf<T>) => CardBody;

/** Which builder makes a card's body. */
export type BodyKind =
  | 'agent'
  | 'note'
  | 'pic'
  | 'result-video'
  | 'drama'
  | 'llm'
  | 'character'
  | 'batch-character'
  | 'img'
  | 'voice'
  | 'music'
  | 'video'
  | 'none';

/** Sets a control's value as plain text, when the control exists. */
export function setValue(root: ParentNode, selector: string, value: string): void {
  const el = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector);
  if (el) el.value = value;
}

export function setText(root: ParentNode, selector: string, value: string): void {
  const el = root.querySelector(selector);
  if (el) el.textContent = value;
}
