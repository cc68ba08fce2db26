// What every section of the binding pass works on: the card's record and its freshly
// rendered element, with the lookups and the edit rule they share. Handlers always
// write the live record, so a handler of a card rebuilt meanwhile still writes it.

import { services } from '../../runtime/runtime';
import type { CanvasNode } from '../../workspace/types';

export interface BindContext {
  readonly node: CanvasNode;
  readonly el: HTMLElement;
}

/** One section of the binding pass: binds the controls it finds, skips the ones that are not there. */
export type BindSection = (ctx: BindContext) => void;

/** The first element of the card matching `selector`, as the given kind, or null. */
export function first<T extends Element = HTMLElement>(ctx: BindContext, selector: string): T | null {
  return ctx.el.querySelector<T & Element>(selector) as T | null;
}

export function all<T extends Element = HTMLElement>(ctx: BindContext, selector: string): T[] {
  return [...ctx.el.querySelectorAll(selector)] as T[];
}

/** The event goes no further. */
export function stop(e: Event): void {
  e.stopPropagation();
}

/** The event does nothing by default and goes no further. */
export function swallow(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}

/** The edit is kept: one save request for this card. */
export function save(node: CanvasNode): void {
  services().saveSoon({ nodeId: node.id });
}

/** The card is rebuilt (its size may change) and the wires follow it. */
export function rebuild(node: CanvasNode): void {
  const call = services();
  call.renderNode(node);
  call.drawWires();
}

/** A change handler that reads a select's or field's value into the record, then saves. */
export function onValue(control: HTMLInputElement | HTMLSelectElement | null, write: (value: string) => void, node: CanvasNode): void {
  if (!control) return;
  control.onchange = () => {
    write(control.value);
    save(node);
  };
}
