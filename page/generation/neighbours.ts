// What generation relies on in the host bridge, the workspace and the cards, as types
// only: generation code receives these services instead of reaching for page globals,
// so it can be wired to whatever the page offers and tested with fakes.

import type { ApiFunction } from '../workspace/request';
import type { CanvasNode, FlowLink, LinkKind, NodeType, ProjectSummary } from '../workspace/types';

// ---- Desktop host: the bridge object `orvaneDesktop` ----

export type MediaKind = 'image' | 'video' | 'audio';

/** What the bridge returns for a chosen or read file. */
export interface LocalFileRecord {
  ok?: boolean;
  path: string;
  name: string;
  size: number;
  /** Milliseconds, with fraction. */
  lastModified: number;
  type: string;
  kind: MediaKind;
  /** Only when an image is read whole. */
  dataUrl?: string;
  /** Only when a file is read as bytes. */
  data?: Uint8Array;
}

export interface LocalFileCheck {
  ok: boolean;
  size: number;
  lastModified: number;
}

export interface LocalMediaRegistration {
  ok: boolean;
  /** 48 hex digits. */
  token: string;
  /** Loopback origin, `/api/local/media/` and the token. */
  url: string;
  size: number;
  lastModified: number;
  error?: string;
}

export interface LocalAssetItem {
  /** 32 hex digits. */
  id: string;
  path: string;
  name: string;
  size: number;
  lastModified: number;
  type: string;
  kind: MediaKind;
  indexedAt: number;
}

export interface ReferenceUploadRequest {
  path: string;
  name: string;
  kind: 'video' | 'audio';
  projectId: string;
  /** 8 to 80 letters, digits or hyphens. */
  requestId: string;
}

export interface ReferenceUploadReply {
  ok: boolean;
  url: string;
  [field: string]: unknown;
}

export interface ReferenceProgress {
  requestId: string;
  /** Whole percent, rounded down. */
  progress: number;
}

/** Reply of `saveUrl` and `saveFile`. */
export interface SaveResult {
  ok: boolean;
  /** Full path of the written file. */
  path?: string;
  fileName?: string;
  error?: string;
}

/** Bytes as `saveFile` takes them: a byte array or a typed view of one. */
export type SaveBytes = Uint8Array;

export interface DesktopBridge {
  chooseLocalMediaFiles(kind: 'image' | 'video' | 'mixed' | 'audio'): Promise<LocalFileRecord[]>;
  chooseLocalFiles(): Promise<LocalFileRecord[]>;
  readLocalFile(path: string): Promise<LocalFileRecord>;
  readLocalFileBytes(path: string): Promise<LocalFileRecord>;
  checkLocalFile(path: string): Promise<LocalFileCheck>;
  localMediaUrl(path: string): Promise<LocalMediaRegistration>;
  /** Immediate: the file-system path of a dropped file, or the empty text. */
  filePath(file: File): string;
  indexLocalFiles(paths: string[]): Promise<LocalAssetItem[]>;
  listLocalAssets(): Promise<LocalAssetItem[]>;
  uploadLocalReference(request: ReferenceUploadRequest): Promise<ReferenceUploadReply>;
  onReferenceProgress(callback: (event: ReferenceProgress) => void): () => void;
  cancelReferenceUpload(requestId: string): Promise<{ ok: true }>;
  saveUrl(name: string, url: string): Promise<SaveResult>;
  saveFile(name: string, data: SaveBytes): Promise<SaveResult>;
  getDownloadDirectory(): Promise<string>;
  openDownloadDirectory(): Promise<{ ok: boolean; error?: string }>;
}

/** The save operations of the bridge, all that saving generated media needs. */
export type SaveBridge = Partial<Pick<DesktopBridge, 'saveUrl' | 'saveFile'>>;

// ---- Canvas workspace ----

/** The page's request wrapper `api`: same origin, JSON content type and the bearer token; no time-out. */
export type ApiRequest = ApiFunction;

export type Toast = (message: string, success?: boolean) => void;

export interface ReferenceItem {
  url: string;
  storageUrl?: string;
  name: string;
  source: '上游' | '上传';
  localIndex?: number;
  localDataUrl?: string;
  localPath?: string;
  localId?: string;
  localInvalid?: boolean;
  cacheOwner?: Record<string, unknown>;
}

export interface MediaItem {
  url: string;
  name: string;
  localVideo?: Record<string, unknown>;
  localAudio?: Record<string, unknown>;
}

export interface TextSource {
  id: string;
  name: string;
  text: string;
}

export interface SaveCanvasOptions {
  required?: boolean;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  resultSlot?: number;
}

export interface ResultPositionOptions {
  width?: number;
  height?: number;
  siblings?: Box[];
  obstacles?: Box[];
  columns?: number;
}

export interface PollQueueLike {
  request<T>(key: string, load: () => Promise<T>, keepMs?: number): Promise<T>;
}

export interface WorkbenchCore {
  resultPosition(source: CanvasNode, slot: number, options?: ResultPositionOptions): { x: number; y: number };
  imageRequestCounts(value: unknown): number[];
  assetKey(item: { path?: string; size?: number; lastModified?: number }): string;
  resultBaseSize(aspect?: number): { w: number; h: number };
  PollQueue: new (limit?: number) => PollQueueLike;
}

export interface WorkspaceServices {
  api: ApiRequest;
  tk(): string;
  toast: Toast;
  esc(value: unknown): string;
  q(selector: string): Element | null;
  koConfirm(title: string, message: string, options?: { okText?: string }): Promise<boolean>;
  koPrompt(title: string, message: string, preset?: string): Promise<string | null>;
  nodes(): CanvasNode[];
  links(): FlowLink[];
  curProject(): ProjectSummary | null;
  canvasGeneration(): number;
  centerPos(w: number, h: number): { x: number; y: number };
  focusCanvasNode(node: CanvasNode | null | undefined): void;
  select(node: CanvasNode | null): void;
  drawWires(): void;
  updateEmpty(): void;
  addNode(type: NodeType, fields?: Record<string, unknown>): CanvasNode;
  addFlowLink(from: CanvasNode, to: CanvasNode, kind: LinkKind | string): void;
  spawnLinked(source: CanvasNode, kind: LinkKind | string, type: NodeType, fields?: Record<string, unknown>): CanvasNode;
  removeNode(node: CanvasNode): void;
  projectTaskIsCurrent(generation: number, projectId: string, node?: CanvasNode): boolean;
  saveSoon(): void;
  saveCanvas(options?: SaveCanvasOptions): Promise<{ ok: boolean } | void>;
  canvasJsonReplacer(key: string, value: unknown): unknown;
  loadProjects(): Promise<void>;
  connectedTextSources(node: CanvasNode): TextSource[];
  incomingTexts(node: CanvasNode): string[];
  creatorPromptText(node: CanvasNode, field?: string): string;
  creatorInputPrompt(node: CanvasNode): string;
  mergedPrompt(node: CanvasNode): string;
  imageUrlsOfNode(node: CanvasNode): string[];
  referenceItems(node: CanvasNode): ReferenceItem[];
  incomingVideos(node: CanvasNode): string[];
  incomingAudios(node: CanvasNode): string[];
  incomingVideoItems(node: CanvasNode): MediaItem[];
  incomingAudioItems(node: CanvasNode): MediaItem[];
  nodeHasOutput(node: CanvasNode | null | undefined): boolean;
  requireUpstreamReady(node: CanvasNode): boolean;
  promptWithReferenceMap(prompt: string, items: ReferenceItem[]): string;
  promptWithVideoMediaMap(prompt: string, images: ReferenceItem[], videos: MediaItem[], audios: MediaItem[]): string;
  scheduleGeometry(): void;
  openNodeImagePreview(url: string, width: number, height: number): void;
  closeMediaPreview(): void;
  core: WorkbenchCore;
  /** The close-time required save and the shared poll queue of task-status reads. */
  workbench: { flush(): Promise<boolean>; polls: PollQueueLike };
}

// ---- Node cards ----

export type ChipStyle = 'running' | 'done' | 'fail' | '';

export interface ExpandedEditor {
  editor: HTMLElement;
  placeholder: HTMLElement;
}

export interface CardServices {
  renderNode(node: CanvasNode): void;
  fillNode(node: CanvasNode): void;
  rerenderMediaNode(node: CanvasNode): void;
  openMediaEditor(node: CanvasNode): void;
  closeMediaEditor(node: CanvasNode, flag?: boolean): void;
  openExpandedMediaEditor(element: HTMLElement): void;
  closeExpandedMediaEditor(): void;
  expandedMediaEditor(): ExpandedEditor | null;
  setChip(node: CanvasNode, style: ChipStyle, text: string): void;
  setStat(node: CanvasNode, text: string): void;
  setErr(node: CanvasNode, text: string): void;
  setGenBusy(node: CanvasNode, busy: boolean, label: string): void;
  renderMediaJobs(node: CanvasNode): void;
  positionNodePort(node: CanvasNode): void;
  nodeTitle(type: NodeType): string;
  nextResultTitle(type: NodeType): string;
  syncResultSize(node: CanvasNode, aspect: number): void;
  imageChatRequestedCount(text: string): number;
  removeMediaReference(node: CanvasNode, kind: 'video' | 'audio', index: string): boolean;
  ttsNumberedVoices<T extends { id?: string; name?: string }>(voices: readonly T[]): T[];
}
