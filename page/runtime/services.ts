// The page's named services: every call one part of the page makes into another, and
// every function the page offers by name. Each is provided by the part that owns it;
// until then the composition root's stand-in answers. Names and types only: this
// module imports no implementation.

import type { Reply } from '../../common/reply';
import type { AgentPlan, AgentStepId, PlanningMessage, PlanStep } from '../agent/agent-records';
import type { AgentChatKind, AgentChatMarket, RequiredModel } from '../agent/agent-records';
import type { AssetIndexItem, LocalFileRecord, MediaKind } from '../../common/bridge-contract';
import type { StorageInfo, StorageTier } from '../account/storage-rules';
import type { BodyBuilder, BodyKind } from '../cards/bodies/card-body';
import type { Chip } from '../cards/card-types';
import type { SafeHtml } from '../cards/safe-html';
import type { CreatorJob, CreatorRunner, JobSnapshot, PreparedRequest, RegisterOptions, WorkCopy } from '../generation/creator-job-types';
import type { VoiceEntry } from '../generation/catalog-types';
import type { LocalRecord } from '../generation/local-media-records';
import type { SaveOptions } from '../generation/media-saving';
import type { ChatContent } from '../drama/chat-media-content';
import type { DramaTask } from '../drama/chat-runner';
import type { FileToRegister } from '../generation/register-files';
import type { ImportableFile } from '../generation/import-rules';
import type { MediaItem, ReferenceItem, TextSource } from '../workspace/input-types';
import type { ApiFunction, ApiOptions } from '../workspace/request';
import type { CanvasNode, DialogAnswer, DialogOptions, FactoryCatalog, NodeFields, NodeOf, NodeType, Point, ProjectSummary, SaveOutcome } from '../workspace/types';
import type { UndoSnapshot } from '../workspace/undo-types';
import type { PreviewKind } from '../workspace/preview/preview-rules';
import type { ChangeNote } from './events';

type ClientPoint = { clientX: number; clientY: number };

/** The page core: requests, dialogs, the project list and leaving a project. */
export interface CoreServices {
  api: ApiFunction;
  toast(text: unknown, ok?: boolean): void;
  koDialog(options?: DialogOptions): Promise<DialogAnswer>;
  koConfirm(title?: string, message?: string, options?: DialogOptions): Promise<boolean>;
  koPrompt(title?: string, message?: string, value?: unknown): Promise<string | null>;
  /** True while the page's modal dialog is shown: canvas keys are ignored then. */
  dialogOpen(): boolean;
  showRefHover(url: unknown, e: ClientPoint): void;
  moveRefHover(e: ClientPoint): void;
  hideRefHover(): void;
  hideResultHover(): void;
  loadProjects(): Promise<void>;
  createProject(options?: { name?: unknown }): Promise<void>;
  renameProject(project: ProjectSummary): Promise<void>;
  deleteProject(project: ProjectSummary): Promise<void>;
  openProject(project: ProjectSummary): Promise<void>;
  showProjects(): Promise<void>;
  projectIdFromHash(): string | null;
  projectTaskIsCurrent(generation: number, projectId: string, node?: CanvasNode | null): boolean;
  downloadLocalFile(url: unknown, name: unknown, extra?: unknown): Promise<unknown>;
  /** Asked by the host before the window closes. */
  canvasFlushBeforeClose(): Promise<boolean>;
  saveCanvas(options?: { required?: boolean }): Promise<SaveOutcome>;
  cancelPendingSave(): void;
  /** A revision conflict of the open project's save: the user decides. */
  resolveSaveConflict(projectId: string): Promise<void>;
}

/** The canvas: the graph, inputs, wires, view, clipboard and undo. */
export interface CanvasServices {
  saveSoon(note?: ChangeNote): void;
  addNode<T extends NodeType>(type: T, extra?: NodeFields<T>): NodeOf<T>;
  removeNode(node: CanvasNode): void;
  spawnLinked<T extends NodeType>(source: CanvasNode, kind: string, type: T, extra?: NodeFields<T>): NodeOf<T>;
  select(node: CanvasNode | null | undefined): void;
  focusCanvasNode(node: CanvasNode | null | undefined): void;
  centerPos(w: number, h: number): { x: number; y: number };
  updateEmpty(): void;
  addFlowLink(from: CanvasNode, to: CanvasNode, kind: unknown): void;
  upstreamNodes(node: CanvasNode, kinds: string[]): CanvasNode[];
  connectedTextSources(node: CanvasNode): TextSource[];
  incomingTexts(node: CanvasNode): string[];
  creatorPromptText(node: CanvasNode, field?: string): string;
  creatorInputPrompt(node: CanvasNode): string;
  mergedPrompt(node: CanvasNode): string;
  /** A card's image addresses; generation replaces it with local previews and results first. */
  imageUrlsOfNode(node: CanvasNode | null | undefined): string[];
  referenceItems(node: CanvasNode): ReferenceItem[];
  incomingVideoNodes(node: CanvasNode): CanvasNode[];
  incomingAudioNodes(node: CanvasNode): CanvasNode[];
  incomingVideos(node: CanvasNode): string[];
  incomingAudios(node: CanvasNode): string[];
  incomingVideoItems(node: CanvasNode): MediaItem[];
  incomingAudioItems(node: CanvasNode): MediaItem[];
  nodeHasOutput(node: CanvasNode | null | undefined): boolean;
  requireUpstreamReady(node: CanvasNode): boolean;
  drawWires(): void;
  drawWiresNow(): void;
  nodeWireAnchor(node: CanvasNode, side: 'left' | 'right'): Point;
  creatorOutputAnchor(node: CanvasNode): Point | null;
  positionNodePort(node: CanvasNode): void;
  startWire(node: CanvasNode, e: PointerEvent): void;
  moveWireGhost(e: ClientPoint): void;
  finishWire(e: ClientPoint): void;
  nodeAt(p: Point): CanvasNode | null;
  canvasPoint(e: ClientPoint): Point;
  applyView(): void;
  nearView(node: CanvasNode): boolean;
  copySelectedNodes(): boolean;
  pasteCopiedNodes(): boolean;
  canvasUndoSnapshot(): UndoSnapshot;
  beginCanvasUndo(): void;
  queueCanvasUndo(): void;
  flushCanvasUndo(): void;
  undoCanvas(): void;
  clearCanvasUndo(): void;
  /** Lets go of a card's media (previews, players, timers) when it leaves the canvas. */
  releaseNodeMedia(node: CanvasNode): void;
  /** Releases the thumbnail cache and the media visibility watch of the whole canvas. */
  releaseCanvasMedia(): void;
}

/** Cards: rendering, chips and titles, editors and media of a card. */
export interface CardServices {
  renderNode(node: CanvasNode): void;
  /** Gives a new card element its pointer handling. */
  attachNodeEvents(node: CanvasNode): void;
  fillNode(node: CanvasNode): void;
  setGenBusy(node: CanvasNode, busy: boolean, label?: unknown): void;
  renderMediaJobs(node: CanvasNode): void;
  setChip(node: CanvasNode, cls: unknown, text: unknown): void;
  setStat(node: CanvasNode, text: unknown): void;
  setErr(node: CanvasNode, text: unknown): void;
  chipOf(node: CanvasNode): Chip;
  nodeTitle(type: unknown): string;
  nodeIcon(type: unknown): string;
  nextMediaNodeName(type: 'img' | 'video'): string;
  nextResultTitle(type: unknown): string;
  /** Renumbers legacy result titles of loaded records in place; true when any changed. */
  migrateResultTitles(nodes?: CanvasNode[]): boolean;
  isGeneratedMediaResult(node: CanvasNode): boolean;
  resultTitleBase(typeOrNode: unknown): 'Video' | 'Image';
  legacyResultTitleBase(typeOrNode: unknown): '成品视频' | '成品图';
  resultNumberPattern(typeOrNode: unknown): RegExp;
  scheduleGeometry(): void;
  /** The geometry pass after a pan or zoom alone, which moves no card. */
  scheduleViewGeometry(): void;
  /**
   * Registers the local previews of the cards near the view (of `cards`, an opening
   * project's, else the canvas's); a load waits for it before rendering.
   */
  refreshLocalMediaPreviews(cards?: readonly CanvasNode[]): Promise<void>;
  registerCardBody(kind: BodyKind, builder: BodyBuilder): void;
  /** The voices in the numbered order: speaker N of a multi-speaker script speaks with the N-th. */
  ttsNumberedVoices<T extends VoiceEntry>(voices: readonly T[]): T[];
  /** Keeps every media card's prompt control showing its upstream texts and own text. */
  updateUpstreamTextPreviews(): void;
  scheduleUpstreamTextPreviews(): void;
  closeMediaEditors(): void;
  closeExpandedMediaEditor(): void;
  /** Whether a card editor is shown enlarged in the overlay. */
  isEditorExpanded(): boolean;
  /** Gives behaviour to the controls of a freshly rendered card. */
  bindNode(node: CanvasNode): void;
  /** Re-renders a card and redraws the wires, keeping its expanded editor expanded. */
  rerenderMediaNode(node: CanvasNode): void;
  /** Puts a reference marker at the caret of the card's prompt field; true when it did. */
  insertMediaPromptMarker(node: CanvasNode, marker: string): boolean;
  /** The long-text editor of a chat or character card's output. */
  openLlmOutputEditor(node: CanvasNode): void;
  /** The long-text editor of a song card's lyrics. */
  openMusicLyricsEditor(node: CanvasNode): void;
  /** Plays a reference video or audio in the page's preview. */
  openReferencePlayer(kind: 'video' | 'audio', url: string): void;
  /** Rewrites an image card's prompt into positive and negative prompts; reports its own failures. */
  optimizeImagePrompt(node: CanvasNode): void;
  /** Ids of the image cards whose prompt optimization runs. */
  optimizingImagePrompts(): ReadonlySet<string>;
  /** Prepares the images and videos of a rendered card (thumbnails, lazy loading). */
  optimizeItemMedia(node: CanvasNode): void;
  /**
   * Sizes a picture or result video card to its media's aspect (the one given, else the
   * card's own), element included; gives the base box.
   */
  syncResultSize(node: CanvasNode, aspect?: number): { w: number; h: number } | void;
  /** Takes a player's real video size into the card. */
  syncVideoPreview(node: CanvasNode, video: HTMLVideoElement): void;
  openNodeVideoPreview(url: string, ratio: string): void;
  openMediaEditor(node: CanvasNode): void;
  /** Closes the card's inline editor; `suppress` keeps it hidden under the pointer until the pointer leaves the card. */
  closeMediaEditor(node: CanvasNode, suppress?: boolean): void;
  /** The card's prompt field, in the card or in the overlay, or null. */
  mediaPromptField(node: CanvasNode): HTMLTextAreaElement | null;
  /** Shows the preview modal in the layout of `kind`, with what `fill` puts into its body. */
  openMediaPreview(kind: PreviewKind, fill: (body: HTMLElement, box: HTMLElement) => void): void;
  /** The image at full size, fitted to the canvas area; the size is its natural size when known. */
  openNodeImagePreview(url: string, width?: unknown, height?: unknown): void;
  closeMediaPreview(): void;
  /** True while the preview modal is shown: canvas keys are ignored then. */
  mediaPreviewOpen(): boolean;
  /** Moves an editor element into the central overlay. */
  openExpandedMediaEditor(editor: HTMLElement): void;
}

/** Generation: the catalog, media saving, creator jobs and the older per-card pollers. */
export interface GenerationServices {
  /** The catalog values new cards start with. */
  factoryCatalog(): FactoryCatalog;
  ensureModels(): Promise<unknown>;
  syncModelCatalog(force?: boolean): Promise<unknown>;
  prepareVideoModel(card: CanvasNode): Promise<boolean>;
  updateLiveModelOptions(): void;
  /** Pictures, voice and songs: the saved path, or false after the last failed try. */
  saveGeneratedMediaToComputer(url: unknown, name: string, options?: SaveOptions): Promise<string | false>;
  /** Videos: the saved path, or the last error marked `downloadFailed`. */
  saveGeneratedVideoToComputer(url: unknown, name: string, options?: SaveOptions): Promise<string>;
  globalImageSaveTarget(): 'local';
  desktopMediaBridgeAvailable(): boolean;
  shouldSaveGeneratedMediaLocally(kind: string, target?: string): boolean;
  stopPoll(node: CanvasNode): void;
  /** Resumes creator jobs with a remote task id that are not running in this page. */
  resumePausedCreatorJobs(): void;
  /** Result-slot placement after the factory made a card. */
  afterAddNode(node: CanvasNode, extra: Record<string, unknown>): void;
  /** Refreshes the task overview in the next animation frame. */
  scheduleOverview(): void;
  /** Opens the image chooser so that the chosen images become picture cards. */
  openPictureChooser(): void;
  /** Opens the video chooser; its videos are centered at the context menu's point. */
  openVideoChooser(): void;
  /** Cancels the pending resume timers of creator jobs (every project load). */
  clearCreatorResumeTimers(): void;
  /**
   * The one entry of every generation: checks the card, freezes its inputs and starts
   * its jobs. Gives the job (an image request: its first job) or nothing.
   */
  submitCreatorJob(source: CanvasNode, mode?: string, prepared?: PreparedRequest): Promise<CreatorJob | undefined>;
  /**
   * Rebuilds a voice card's speakers and script lines from a multi-speaker script; the
   * number of lines recognized, 0 (card unchanged) when none is.
   */
  parseMultiRoleScript(node: CanvasNode, script: string): number;
  /** Numbers a voice card's speakers from its role notebook ("01 陈晚" a line); how many, 0 (unchanged) when none. */
  applyRoleNotebook(node: CanvasNode, notebook: string): number;
  /** Video jobs without a task id on the canvas are settled by their submission receipts; none is sent. */
  lookUpVideoReceipts(): void;
  /** The image chooser, its images becoming the card's own references. */
  openMaterialPicker(node: CanvasNode): void;
  /** The image chooser in the reference mode of a character card. */
  openCharacterReferencePicker(node: CanvasNode): void;
  /** The page's chooser of a chat card's analysis attachments, accepting `accept`. */
  openAnalysisPicker(node: CanvasNode, accept: string): void;
  /** The audio chooser, its sounds becoming the card's audio references. */
  openAudioReferencePicker(node: CanvasNode): void;
  /** Appends chosen local videos or sounds to a card's `videoRefs` or `audioRefs`. */
  addLocalMediaReferences(node: CanvasNode, kind: 'video' | 'audio', files: readonly LocalFileRecord[]): void;
  /** A new local media id of the kind: "image-local-", "video-local-" or "audio-local-" and a UUID. */
  newLocalMediaId(kind: MediaKind | string): string;
  /** Runs a creator job; `resume` only polls the job's known task. Settles when the run has ended, never rejects. */
  runCreatorJob(node: CanvasNode, job: CreatorJob, resume?: boolean): Promise<void>;
  /** Arms the job's resume timer (12 s by default, at least 3 s). */
  scheduleCreatorJobResume(source: CanvasNode, job: CreatorJob, delay?: number): void;
  /** Puts the runner of a job mode in place; a second one for a mode is refused unless it `replaces`. */
  registerCreatorRunner(mode: string, runner: CreatorRunner, options?: RegisterOptions): void;
  /**
   * Polls the task of a work copy's job until it ended and its outputs are published,
   * or until the poll is stale; rejects with the job's error otherwise.
   */
  pollCreatorTask(work: WorkCopy, kind: string, taskId: string): Promise<void>;
  /** Fills the card reserved for output `index` of a job, or makes one in its slot. */
  publishCreatorResult(source: CanvasNode, kind: string, payload: Record<string, unknown>, jobId: string, index?: number): CanvasNode | null;
  /** The video job's result card, found or made; none unless the source is a video card on the canvas. */
  videoJobResultNode(source: CanvasNode, job: CreatorJob, snapshot: JobSnapshot | undefined): CanvasNode | null;
  /** A video job's result card follows its job's state, message and progress. */
  updateVideoJobResult(job: CreatorJob, state: string, error?: string, progress?: number): CanvasNode | null;
  /** The placeholder pictures of a new image request, its first results brought into view. */
  prepareImageBatch(source: CanvasNode, jobs: readonly CreatorJob[]): void;
  /** Brings a source and its new results into view; the view only zooms out. */
  revealResults(source: CanvasNode, cards: readonly CanvasNode[]): void;
  /** Re-places every result of the card in slots 0, 1, 2, … in job order. */
  arrangeResults(source: CanvasNode): void;
  /** Polls an older per-card image job until it ends; fails with the service's message. */
  pollImageJob(node: CanvasNode, job: Record<string, unknown>): Promise<unknown>;
  /** Polls an image card's own task (`imageTaskId`) until it ends. */
  pollImageNode(node: CanvasNode): Promise<unknown>;
  /** Restarts the status poll of a video card with a task id. */
  startPoll(node: CanvasNode): void;
  /** Starts again the polls of a card's older tasks (image jobs, its own image task, a video task) not under way. */
  resumeOlderPolls(node: CanvasNode): void;
  hasCompletedVideoOutput(node: CanvasNode): boolean;
  /** Builds a `text-result` or `audio-result` card whole in its element. */
  renderStandaloneResult(node: CanvasNode): void;
  /** Puts or refreshes the creator task card in a media card's stage. */
  updateCreatorTaskCard(node: CanvasNode): void;
  /** Recomputes a card (status, chip, button, task card) from its `creatorJobs`. */
  refreshCreatorJobs(node: CanvasNode): void;
  retryVideoCreatorJob(node: CanvasNode): void;
  /** The agent chat's hook: re-renders the agent card whose chat generated the card. */
  refreshCanvasAgentChatJob(node: CanvasNode): void;
  /** The steps of the agent that built the card follow the card's creator jobs. */
  followAgentSteps(node: CanvasNode): void;
  /** Opens a text result's text in the large editor of the preview dialog. */
  openCopyResultEditor(node: CanvasNode): void;
  /** Adds one card per local file (index items or records with a `path`); rejects with the index's refusal. */
  importFiles(files: readonly ImportableFile[]): Promise<void>;
  /** Adds chosen images as local references of the target card, or imports them as cards without one. */
  chooseImages(files: readonly ImportableFile[], target?: CanvasNode | null): Promise<void>;
  /** Fills the local reference library from the asset index. */
  renderLibrary(): Promise<void>;
  /** Registers a card's local media previews; null until local media is in place. */
  previewNode: ((node: CanvasNode) => Promise<unknown>) | null;
  /** The record that stands for a local file version on the page; the given one when it is the first. */
  canonical<T extends object>(record: T): T;
  /** The workbench registry: asset key → the one record of that file version, for the page's life. */
  localMediaRegistry(): Map<string, LocalRecord>;
  /** Enters files in the local asset index and gives its items in order (the given records without an index). */
  registerFiles<T extends FileToRegister>(files: readonly T[]): Promise<Array<AssetIndexItem | T>>;
  /** The local media address of an item's file (`path`, else `localPath`); rejects when it cannot be registered. */
  localPreview(item: LocalRecord, kind?: unknown): Promise<string>;
  /** A saved picture's local media address, kept on its owner; '' when there is none. */
  ensureLocalImagePreview(item: LocalRecord): Promise<string>;
  /** A saved video's or sound's local media address, kept on its owner; '' when there is none. */
  ensureLocalMediaPreview(item: LocalRecord, kind?: unknown): Promise<string>;
  /** The reference items ready to send: local pictures read again, re-encoded, reused or uploaded. */
  freshReferenceItems(items: readonly ReferenceItem[]): Promise<ReferenceItem[]>;
  /** The video or sound items ready to send: local files checked, reused or uploaded by the main process. */
  freshLocalMediaItems(items: readonly MediaItem[], kind: 'video' | 'audio'): Promise<MediaItem[]>;
  /** A remote address for an image data address; any other text unchanged. */
  ensureUrl(u: unknown): Promise<string>;
  /** A reference's local picture read again and re-encoded as a JPEG data URL; '' when it has no local picture. */
  freshLocalImageData(item: ReferenceItem): Promise<string>;
}

/** The short-drama line, the agent and the account. */
export interface NeighbourServices {
  createDramaWorkflow(): Promise<unknown> | void;
  startShortDramaProject(): Promise<void>;
  /** The body of a drama stage card, built with `html`. */
  dramaStageBody(node: CanvasNode): SafeHtml;
  /**
   * Runs a drama chat task on the card unless one of its tasks still runs (then it
   * resolves at once); settles with the task's outcome.
   */
  runDramaChat(node: CanvasNode | null | undefined, task: DramaTask): Promise<unknown>;
  /** The composer row of a drama stage card, built with `html`. */
  dramaComposer(node: CanvasNode): SafeHtml;
  /** A prompt with the card's reference images (at most four) and media names, as chat message content. */
  dramaChatMediaContent(node: CanvasNode, text: string): Promise<ChatContent>;
  /** Resumes the running batch jobs of a batch-character card. */
  resumeBatchCharacter(node: CanvasNode): void;
  /** Puts a drama stage card's free texts (output, instruction, narrative texts) into its fresh body as values. */
  fillDramaStageBody(node: CanvasNode, el: HTMLElement): void;
  /** The composer's "＋": local images, videos and sounds chosen through the desktop chooser. */
  addDramaAttachments(node: CanvasNode): Promise<void>;
  /** Removes one own attachment of a drama stage card; true when it removed one. */
  removeDramaAttachment(node: CanvasNode, kind: unknown, index: unknown): boolean;
  /** The drama chat tasks the stage controls run through `runDramaChat`. */
  dramaSettingsSend: DramaTask;
  storySettingsMatch: DramaTask;
  storySettingsCheck: DramaTask;
  storyConceptCheck: DramaTask;
  episodeScriptOptimize: DramaTask;
  episodeScriptCheck: DramaTask;
  dramaAssetsCheck: DramaTask;
  dramaSdCheck: DramaTask;
  dramaStageGen: DramaTask;
  /** Publishes the next story concept from a confirmed settings card. */
  publishNextDramaStage(node: CanvasNode): Promise<void> | void;
  /** Creates and links the next stage of a drama stage card when its gate allows it. */
  createNextDramaStage(node: CanvasNode): Promise<void> | void;
  openCharacterSettings(node: CanvasNode): void;
  openCharacterBatch(node: CanvasNode): void;
  randomizeCharacterPrompt(node: CanvasNode): void;
  /** Runs a batch-character card's batch of character images. */
  batchGenerate(node: CanvasNode): Promise<void> | void;
  /** The body of an agent card, built with `html`. */
  canvasAgentBody(node: CanvasNode): SafeHtml;
  bindCanvasAgent(node: CanvasNode): void;
  /** Shows the storage tier dialog and asks the remote service again. */
  openStorage(): Promise<void>;
  /** Draws the dialog from `storageInfo`. */
  renderStorage(): void;
  /** Buys one month of a paid tier after the user confirms; one purchase at a time. */
  buyStorage(plan: unknown): Promise<void>;
  fmtBytes(bytes: unknown): string;
  /** The storage tiers, in the order the dialog shows them. */
  TIERS: readonly StorageTier[];
  /** The last storage reply (or failure), none before the dialog first asked. */
  storageInfo(): StorageInfo | null;
}

/** The canvas agent: its planner, the helpers its long-running work shares, and the planning hooks of its model profiles. */
export interface AgentServices {
  /** One planning run of the agent card; reports through the card and toasts, never rejects. */
  planCanvasAgent(agent: CanvasNode): Promise<void>;
  /** The card that holds a card's output (a video's or chat card's newest result where it has none itself). */
  agentOutputNode(card: CanvasNode | null | undefined): CanvasNode | null;
  /** Whether work the agent started under this project open still belongs to the open canvas. */
  agentCurrent(agent: CanvasNode, generation: number, projectId: string): boolean;
  /** An agent request: the reply when the status is a success and `ok` is true, else a rejection with its error. */
  agentJson(url: string, options?: ApiOptions): Promise<Reply>;
  /** Ids of the agents that plan, execute, send a chat turn or upload chat material. */
  canvasAgentBusy: Set<string>;
  /** The instruction a planning run uses. */
  canvasAgentPlanningIntent(agent: CanvasNode): string;
  /** Sets the planning model and freezes the image and video profiles of the plan; rejects with its message. */
  prepareCanvasAgentModels(agent: CanvasNode): Promise<unknown>;
  canvasAgentPlanningMessages(agent: CanvasNode, instruction: string, content: ChatContent): PlanningMessage[];
  /** Throws when an image or video step has no frozen profile of its kind. */
  validateCanvasAgentPlanModels(agent: CanvasNode, plan: AgentPlan): void;
  applyCanvasAgentStepProfile(agent: CanvasNode, step: PlanStep, card: CanvasNode, profiles?: unknown): void;
  /** Reports a built plan in the agent chat. */
  canvasAgentPlanCompleted(agent: CanvasNode, plan: AgentPlan): void;
  /** Runs the agent's plan within its budget, or only the step with this id; reports through the card, never rejects. */
  executeCanvasAgent(agent: CanvasNode, stepId?: AgentStepId): Promise<unknown>;
  /** Binds the agent card's task section, instruction field and body; the card's binder calls it first. */
  legacyBindCanvasAgentChat(agent: CanvasNode): void;
  /** Loads the model market (one request in flight, shared); rejects with its message. */
  loadAgentChatMarket(): Promise<AgentChatMarket>;
  /** The kind's default profile (a copy) and its catalog entry; throws the user's message. */
  agentChatRequireModel(agent: CanvasNode, kind: AgentChatKind): RequiredModel;
  /** A chat turn from the composer; ends at once while the agent is busy. */
  sendCanvasAgentChat(agent: CanvasNode): Promise<void> | void;
  /** Uploads files chosen in the agent chat as pending attachments. */
  uploadCanvasAgentFiles(agent: CanvasNode, files: File[]): Promise<void> | void;
  /** Opens the model settings panel of the agent for a kind. */
  openCanvasAgentSettings(agent: CanvasNode, kind: AgentChatKind): Promise<void> | void;
}

export interface PageServices extends CoreServices, CanvasServices, CardServices, GenerationServices, NeighbourServices, AgentServices {}

export type ServiceName = keyof PageServices;

/**
 * The services a later provider may put in place of an earlier one, all of them here:
 * the workbench layer's versions and the desktop additions' download. Any other second
 * provider is refused.
 */
export const REPLACEABLE_SERVICES: readonly ServiceName[] = Object.freeze([
  'api',
  'saveCanvas',
  'saveSoon',
  'cancelPendingSave',
  'openProject',
  'showProjects',
  'applyView',
  'renderNode',
  'drawWiresNow',
  'imageUrlsOfNode',
  'addNode',
  'prepareVideoModel',
  'refreshLocalMediaPreviews',
  'downloadLocalFile',
  'canvasAgentBody',
  'bindCanvasAgent',
] as const);

export interface ProvideOptions {
  /** Says that this provider knowingly takes the place of the one before. */
  replaces?: boolean;
}

export interface ServiceRegistry {
  /** The owner's implementation. A second provider is refused unless it `replaces`. */
  provide<K extends ServiceName>(name: K, impl: PageServices[K], options?: ProvideOptions): void;
  /** Provides each member of `impls`, as `provide` would one by one. */
  provideAll(impls: Partial<PageServices>): void;
  /** The services as they are now: reading a member gives the current implementation. */
  readonly call: Readonly<PageServices>;
  /**
   * A test's own version of one service until the returned function puts the previous
   * one back. The page's parts never call it: they provide, or replace what is listed.
   */
  overrideForTest<K extends ServiceName>(name: K, impl: PageServices[K]): () => void;
  /** Whether an owner (not the stand-in) provides the service. */
  provided(name: ServiceName): boolean;
  /** Names provided again with `replaces`, in the order it happened. */
  replaced(): ServiceName[];
}
