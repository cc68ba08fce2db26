// The records of canvas undo: snapshots of cards and links, and the steps between them.

import type { CanvasNode, FlowLink } from './types';

export interface UndoNodeEntry {
  ref: CanvasNode;
  data: Record<string, unknown>;
  /** `data` as one text, where the entry was made from it: equal texts mean equal cards. */
  json?: string;
}

export interface UndoSnapshot {
  projectId: string | null;
  nodes: UndoNodeEntry[];
  links: FlowLink[];
  /** `links` as one text, where the snapshot was made from it. */
  linksJson?: string;
}

export type UndoChange =
  | { kind: 'removed'; item: UndoNodeEntry }
  /** Baseline values of the fields that differ; `undefined` where the field was absent. */
  | { kind: 'changed'; id: string; fields: Record<string, unknown> }
  | { kind: 'added'; id: string };

export interface UndoEntry {
  projectId: string | null;
  changes: UndoChange[];
  links: FlowLink[] | null;
}
