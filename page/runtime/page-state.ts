// The page's shared canvas state, one record per runtime. Lists that are replaced
// whole (`nodes`, `links`, the catalog lists) are always read again through the
// state, never kept in a local variable across waits.

import type { ModelCatalogLists } from '../generation/catalog-types';
import type { CanvasNode, FlowLink, ProjectSummary } from '../workspace/types';

export interface DragState {
  kind: string;
  [field: string]: unknown;
}

/**
 * The card editor shown enlarged in the overlay, and the comment left in its card where
 * it came from (a comment, so the card's layout does not change while it is away).
 */
export interface ExpandedEditor {
  editor: HTMLElement;
  placeholder: Node;
}

export interface CanvasState {
  nodes: CanvasNode[];
  links: FlowLink[];
  /** The open project, or null on the project list. */
  curProject: ProjectSummary | null;
  panX: number;
  panY: number;
  zoom: number;
  /** The current card's id. */
  selected: string | null;
  /** Ids of the selected cards. */
  selectedNodes: Set<string>;
  drag: DragState | null;
  /** Per-card time-outs, cleared on every project open. */
  timers: Map<string, ReturnType<typeof setTimeout>>;
  /** Raised on every project open; async work started under an older value stops. */
  canvasGeneration: number;
  /** Set once the page is being unloaded (until it is shown again): no work starts a paid step then. */
  pageLeaving: boolean;
  /** The last answer of the project list. */
  projects: ProjectSummary[];
  /** The two-finger zoom in progress. */
  pinch: DragState | null;
  /** The drama card whose chat request runs. */
  activeDramaChatNode: CanvasNode | null;
  /** The card editor shown enlarged, and the flag set while its card re-renders. */
  expandedMediaEditor: ExpandedEditor | null;
  expandedRenderInProgress: boolean;
  /** Ids of batch-character cards that are generating. */
  activeBatchNodeIds: Set<string>;
  /** The pending and the shown result hover. */
  resultHoverTimer: ReturnType<typeof setTimeout> | null;
  resultHoverBox: HTMLElement | null;
  /** The model catalog lists; empty until the first load, replaced whole by each sync. */
  catalog: ModelCatalogLists;
}

export function emptyCatalog(): ModelCatalogLists {
  return { llmModels: [], videoModels: [], imgModels: [], ttsModels: [], musicModels: [], ttsVoices: [] };
}

export function createCanvasState(): CanvasState {
  return {
    nodes: [],
    links: [],
    curProject: null,
    panX: 0,
    panY: 0,
    zoom: 1,
    selected: null,
    selectedNodes: new Set(),
    drag: null,
    timers: new Map(),
    canvasGeneration: 0,
    pageLeaving: false,
    projects: [],
    pinch: null,
    activeDramaChatNode: null,
    expandedMediaEditor: null,
    expandedRenderInProgress: false,
    activeBatchNodeIds: new Set(),
    resultHoverTimer: null,
    resultHoverBox: null,
    catalog: emptyCatalog(),
  };
}
