// What the editor, preview and media tests share on the served page: a card brought
// into view without opening anything, a card's element and record, and the page's
// services reached through its runtime.

import type { Page } from 'playwright-core';
import { nextFrames } from './canvas-harness';
import type { PageWindow } from './card-controls-page';

export const card = (id: string): string => `#world > .item[data-id="${id}"]`;

/** Centers the view on the card and builds it in full, as panning onto it would. */
export async function bringIntoView(page: Page, id: string): Promise<void> {
  await page.evaluate((cardId) => {
    const w = window as unknown as PageWindow;
    const node = w.canvasState.nodes.find((n) => n.id === cardId)!;
    w.focusCanvasNode(node);
    w.renderNode(node);
  }, id);
  await nextFrames(page);
}

/** Calls a page service by name with plain arguments; a card id given as `{ card: id }` becomes its record. */
export function callService(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => {
      const w = window as unknown as PageWindow & { __orvaneCanvasRuntime: { services: { call: Record<string, (...x: unknown[]) => unknown> } } };
      const resolved = (a as unknown[]).map((x) => (x && typeof x === 'object' && 'card' in x ? w.canvasState.nodes.find((node) => node.id === (x as { card: string }).card) : x));
      const out = w.__orvaneCanvasRuntime.services.call[n as string]!(...resolved);
      return out instanceof Promise ? undefined : (out ?? null) === null ? null : typeof out === 'object' ? JSON.parse(JSON.stringify(out)) : out;
    },
    [name, args] as const,
  );
}

export interface EditorState {
  open: boolean;
  expanded: boolean;
  backdrop: boolean;
  editorsInBody: number;
}

export function editorState(page: Page, id: string): Promise<EditorState> {
  return page.evaluate((cardId) => {
    const el = document.querySelector(`#world > .item[data-id="${cardId}"]`);
    return {
      open: !!el?.classList.contains('editor-open'),
      expanded: !!(window as unknown as { canvasState: { expandedMediaEditor: unknown } }).canvasState.expandedMediaEditor,
      backdrop: !!document.getElementById('mediaEditorBackdrop')?.classList.contains('is-visible'),
      editorsInBody: document.querySelectorAll('body > .media-editor').length,
    };
  }, id);
}
