// What the stage generation, the stage checks and the script optimization need of the
// page beyond their drama task run: the card's upstream texts, the upstream-ready check
// of its asset cards, and the in-place looks of a card while a task runs. The page
// adapter binds them to the canvas; tests give plain functions.

import type { CanvasNode } from '../workspace/types';
import type { DramaTaskRun } from './chat-runner';

export interface StageTaskDeps {
  /** The texts of the card's text sources, in link order, empty ones left out. */
  upstreamTexts(card: CanvasNode): string[];
  /** Whether every card in the list has output; otherwise names the ones missing in a toast. */
  assetsReady(card: CanvasNode, assetIds: readonly string[]): boolean;
  /** Disables the card's button and gives it the label while its task runs. */
  showBusy(card: CanvasNode, selector: string, label: string): void;
  showChip(card: CanvasNode, cls: string, text: string): void;
  showError(card: CanvasNode, text: string): void;
  showNotice(card: CanvasNode, text: string): void;
}

/** The deps with every look bound to the task: once its card left the canvas nothing is shown. */
export function whileCurrent(deps: StageTaskDeps, run: DramaTaskRun): StageTaskDeps {
  const guard =
    <A extends unknown[]>(show: (...args: A) => void) =>
    (...args: A): void => {
      if (run.current()) show(...args);
    };
  return {
    upstreamTexts: (card) => deps.upstreamTexts(card),
    assetsReady: (card, ids) => deps.assetsReady(card, ids),
    showBusy: guard(deps.showBusy),
    showChip: guard(deps.showChip),
    showError: guard(deps.showError),
    showNotice: guard(deps.showNotice),
  };
}

/** The message of a caught failure; `fallback` when it carries none. */
export function failureMessage(err: unknown, fallback: string): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text || fallback;
}
