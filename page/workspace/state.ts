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
  /** The last answer of the project list. */
  projects: [] as ProjectSummary[],
  /** The two-finger zoom in progress. */
  pinch: null as DragState | null,
  /** The drama card whose chat request runs. */
  activeDramaChatNode: null as CanvasNode | null,
  /** The card editor shown enlarged, and the flag set while its card re-renders. */
  expandedMediaEditor: null as Record<string, unknown> | null,
  expandedRenderInProgress: false,
  /** Ids of batch-character cards that are generating. */
  activeBatchNodeIds: new Set<string>(),
  /** The pending and the shown result hover. */
  resultHoverTimer: null as ReturnType<typeof setTimeout> | null,
  resultHoverBox: null as HTMLElement | null,
};

export type CanvasState = typeof state;
