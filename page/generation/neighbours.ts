// What generation relies on in the host bridge and the page core, as types only:
// generation code receives these instead of reaching for page globals, so it can be
// wired to whatever the page offers and tested with fakes. The page's own services
// are named in page/runtime/services.ts.

import type { ApiFunction } from '../workspace/request';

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
