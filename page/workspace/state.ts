// The page's shared canvas state. Lists that are replaced whole (`nodes`, `links`)
// are always read again through `state`, never kept in a local variable across waits.

import type { CanvasNode, FlowLink, ProjectSummary } from './types';

export interface DragState {
  kind: string;
  [field: string]: unknown;
}

export const state = {
  nodes: [] as CanvasNode[],
  links: [] as FlowLink[],
  /** The open project, or null on the project list. */
  curProject: null as ProjectSummary | null,
  panX: 0,
  panY: 0,
  zoom: 1,
  /** The current card's id. */
  selected: null as string | null,
  /** Ids of the selected cards. */
  selectedNodes: new Set<string>(),
  drag: null as DragState | null,
  /** Per-card time-outs, cleared on every project open. */
  timers: new Map<string, ReturnType<typeof setTimeout>>(),
  /** Raised on every project open; async work started under an older value stops. */
  canvasGeneration: 0,
};

export type CanvasState = typeof state;
