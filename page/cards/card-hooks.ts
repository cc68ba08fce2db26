// Services of generation, the drama line and the agent that cards call. Each owning part
// fills its entries at start-up; until then every entry does the least that keeps a card
// usable and honest (nothing is claimed to run that does not).

import type { CanvasNode } from '../workspace/types';
import { EMPTY_HTML, type SafeHtml } from './safe-html';
import { renderStandaloneStandIn } from './standalone-stand-in';

export interface CardServices {
  /** Builds a `text-result` or `audio-result` card whole in its element. */
  renderStandaloneResult(node: CanvasNode): void;
  /** Puts or refreshes the creator task card in a media card's stage. */
  updateCreatorTaskCard(node: CanvasNode): void;
  /** Recomputes a card (status, chip, button, task card) from its `creatorJobs`. */
  refreshCreatorJobs(node: CanvasNode): void;
  retryVideoCreatorJob(node: CanvasNode): void;
  /** Registers a card's local media previews; absent until local media is in place. */
  previewNode: ((node: CanvasNode) => Promise<unknown>) | null;
  /** The body of a drama stage card, built with `html`. */
  dramaStageBody(node: CanvasNode): SafeHtml;
  /** The body of an agent card, built with `html`. */
  canvasAgentBody(node: CanvasNode): SafeHtml;
  bindCanvasAgent(node: CanvasNode): void;
}

const noop = (): void => {};

export const cardServices: CardServices = {
  renderStandaloneResult: (node) => renderStandaloneStandIn(node),
  updateCreatorTaskCard: noop,
  refreshCreatorJobs: noop,
  retryVideoCreatorJob: noop,
  previewNode: null,
  dramaStageBody: () => EMPTY_HTML,
  canvasAgentBody: () => EMPTY_HTML,
  bindCanvasAgent: noop,
};
