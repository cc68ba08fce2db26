// Services the canvas workspace calls in other parts of the page. Each part that owns
// one fills its entry at start-up; until then the entry does the least that keeps the
// canvas usable (the card stand-ins, or nothing).

import type { CanvasNode, NodeType, ProjectSummary } from './types';
import { dialogIsOpen, koConfirm, koDialog, type DialogOptions } from './dialog';
import { currentFactoryCatalog } from './factory-catalog';
import { pageGlobals, type PageGlobals } from './page-globals';
import { toast } from './toast';
import { completedVideoOutput } from './open-repairs';
import { state } from './state';
import {
  attachNodeEventsStandIn,
  nextMediaNodeNameStandIn,
  nodeTitleStandIn,
  renderNodeStandIn,
} from './render-stand-in';

export interface SaveResult {
  ok: boolean;
  error?: string;
}

/** What the workspace needs of the model catalog to give new cards their defaults. */
export interface FactoryCatalog {
  firstChatModel: string;
  firstVoiceModel: string;
  /** Id of the first catalog voice, or of the first built-in voice. */
  firstVoiceId: string;
  firstVideoModel: string;
  /** The first video model's initial tier; undefined without a model or tier. */
  firstVideoTier: number | undefined;
}

export interface CardHooks {
  renderNode(node: CanvasNode): void;
  attachNodeEvents(node: CanvasNode): void;
  nodeTitle(type: NodeType | string): string;
  nextMediaNodeName(type: 'img' | 'video'): string;
  closeMediaEditors(): void;
  closeExpandedMediaEditor(): void;
  /** Whether a card editor is shown enlarged in the overlay. */
  isEditorExpanded(): boolean;
  /** Renumbers legacy result titles of loaded records in place; true when any changed. */
  migrateResultTitles(nodes: CanvasNode[]): boolean;
}

export interface GenerationHooks {
  factoryCatalog(): FactoryCatalog;
  ensureModels(): Promise<unknown>;
  syncModelCatalog(force: boolean): Promise<unknown>;
  stopPoll(node: CanvasNode): void;
  /** Resumes creator jobs with a remote task id that are not running in this page. */
  resumePausedCreatorJobs(): void;
  /** Result-slot placement after the factory made a card (the addNode wrapper). */
  afterAddNode(node: CanvasNode, extra: Record<string, unknown>): void;
  /** Wraps the plain image-address reader (local previews, finished results). */
  imageUrlsOfNode(node: CanvasNode, plain: (n: CanvasNode) => string[]): string[];
  scheduleOverview(): void;
  /** Opens the image chooser so that the chosen images become picture cards. */
  openPictureChooser(): void;
  /** Opens the video chooser; its videos are centred at `pendingUploadPoint`. */
  openVideoChooser(): void;
  /** Cancels the pending resume timers of creator jobs (every project load). */
  clearCreatorResumeTimers(): void;
  /** Starts a creator job without waiting; `resume` continues polling a job with a task id. */
  runCreatorJob(node: CanvasNode, job: Record<string, unknown>, resume: boolean): void;
  /** Polls an older per-card image job until it ends; fails with the service's message. */
  pollImageJob(node: CanvasNode, job: Record<string, unknown>): Promise<unknown>;
  /** Polls an image card's own task (`imageTaskId`) until it ends. */
  pollImageNode(node: CanvasNode): Promise<unknown>;
  /** Restarts the status poll of a video card with a task id. */
  startPoll(node: CanvasNode): void;
  hasCompletedVideoOutput(node: CanvasNode): boolean;
  /** Resumes the running batch jobs of a batch-character card. */
  resumeBatchCharacter(node: CanvasNode): void;
}

export interface PageHooks {
  toast(text: string, ok?: boolean): void;
  koConfirm(title: string, message: string, options?: DialogOptions): Promise<boolean>;
  koDialog(options: DialogOptions): Promise<boolean | string | null>;
  /** True while the page's modal dialog is shown: canvas keys are ignored then. */
  dialogOpen(): boolean;
  renameProject(project: ProjectSummary): Promise<unknown>;
  openProject(project: ProjectSummary): Promise<unknown>;
  saveCanvas(options?: { required?: boolean }): Promise<SaveResult>;
  downloadLocalFile(url: string, name: string): Promise<unknown>;
  createDramaWorkflow(): Promise<unknown> | void;
  releaseNodeMedia(node: CanvasNode): void;
  scheduleGeometry(): void;
  /** The debounced autosave, restarted by every `saveSoon`. */
  debouncedSave(): void;
  /** Marks the open project as changed (save status). */
  markDirty(): void;
  /** Registers the local previews of the cards near the view; a load waits for it. */
  refreshLocalMediaPreviews(): Promise<unknown>;
  /** Releases the thumbnail cache and the media visibility watch list of the canvas. */
  releaseCanvasMedia(): void;
}

const noop = (): void => {};
const resolved = (): Promise<undefined> => Promise.resolve(undefined);

export const cardHooks: CardHooks = {
  // Called through arrows so that the stand-ins are looked up only when used.
  renderNode: (node) => renderNodeStandIn(node),
  attachNodeEvents: (node) => attachNodeEventsStandIn(node),
  nodeTitle: (type) => nodeTitleStandIn(type),
  nextMediaNodeName: (type) => nextMediaNodeNameStandIn(type),
  closeMediaEditors: noop,
  closeExpandedMediaEditor: noop,
  isEditorExpanded: () => false,
  migrateResultTitles: () => false,
};

export const generationHooks: GenerationHooks = {
  factoryCatalog: () => currentFactoryCatalog(),
  ensureModels: resolved,
  syncModelCatalog: resolved,
  stopPoll: noop,
  resumePausedCreatorJobs: () => globalFn('resumePausedCreatorJobs')?.(),
  afterAddNode: noop,
  imageUrlsOfNode: (node, plain) => plain(node),
  scheduleOverview: noop,
  openPictureChooser: noop,
  openVideoChooser: noop,
  clearCreatorResumeTimers: noop,
  runCreatorJob: noop,
  pollImageJob: resolved,
  pollImageNode: resolved,
  startPoll: noop,
  hasCompletedVideoOutput: (node) => completedVideoOutput(node, state.nodes),
  resumeBatchCharacter: noop,
};

/** A page function that a later script may install or replace, looked up at call time. */
function globalFn<K extends keyof PageGlobals>(name: K): PageGlobals[K] | undefined {
  const fn = pageGlobals()[name];
  return typeof fn === 'function' ? fn : undefined;
}

export const pageHooks: PageHooks = {
  toast: (text, ok) => (globalFn('toast') ?? toast)(text, ok),
  koConfirm: (title, message, options) => (globalFn('koConfirm') ?? koConfirm)(title, message, options),
  koDialog: (options) => (globalFn('koDialog') ?? koDialog)(options),
  dialogOpen: () => dialogIsOpen(),
  renameProject: (project) => globalFn('renameProject')?.(project) ?? Promise.resolve(),
  openProject: (project) => globalFn('openProject')?.(project) ?? Promise.resolve(),
  saveCanvas: (options) => globalFn('saveCanvas')?.(options) ?? Promise.resolve({ ok: true }),
  downloadLocalFile: (url, name) => globalFn('downloadLocalFile')?.(url, name) ?? Promise.reject(new Error('保存失败')),
  createDramaWorkflow: noop,
  releaseNodeMedia: noop,
  scheduleGeometry: noop,
  debouncedSave: noop,
  markDirty: noop,
  refreshLocalMediaPreviews: resolved,
  releaseCanvasMedia: noop,
};
