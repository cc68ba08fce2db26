// How generation says that a job or a result card moved: on the runtime's job channel
// (cards redraw their chip, a result card is rebuilt, the task overview follows), and
// as a record change that is saved but never becomes an undo step.

import { runtime } from '../runtime/runtime';
import { saveSoon } from '../workspace/save-soon';
import type { CanvasNode } from '../workspace/types';
import type { CreatorJob } from './creator-jobs';

/** A job of `source` changed state. */
export function jobMoved(source: CanvasNode, job: CreatorJob): void {
  runtime().events.jobChanged(source.id, job);
  saveSoon({ kind: 'job', undo: 'never', nodeId: source.id });
}

/** A card's work moved outside a creator job (older per-card work, voice and music): it is drawn again from its record. */
export function cardRedrawn(card: CanvasNode): void {
  runtime().events.jobChanged(card.id, null);
}

/** A result card's state or content changed: it is drawn again from its record. */
export function resultMoved(card: CanvasNode): void {
  runtime().events.jobChanged(card.id, null);
  saveSoon({ kind: 'job', undo: 'never', nodeId: card.id });
}
