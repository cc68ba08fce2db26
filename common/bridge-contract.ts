// The bridge object `orvaneDesktop` as the main process offers it and the page calls
// it: its members and the records that cross. The host's operations and the page's
// callers are both typed from here, so a record changes in one place.
//
// Every request member returns a promise; an operation that fails rejects with its
// Chinese message. Results carry `ok` true, except `openDownloadDirectory` (which
// reports failure in its result) and `checkLocalFile` (whose `ok` is a finding).

/** The page global that holds the bridge. */
export const DESKTOP_BRIDGE_GLOBAL = 'orvaneDesktop';

export type MediaKind = 'image' | 'video' | 'audio';

/** What the file choosers offer; any other value chooses audio. */
export type ChooserKind = 'image' | 'video' | 'mixed' | 'audio';

/** A local media file as the choosers, the reads and the asset index describe it. */
export interface LocalFileRecord {
  /** Absolute path, as given or chosen. */
  path: string;
  /** The last path component. */
  name: string;
  size: number;
  /** Modification time in milliseconds since the epoch, with its fraction. */
  lastModified: number;
  /** Media type by extension. */
  type: string;
  kind: MediaKind;
}

/** `readLocalFile`: an image comes with its content as a data address; video and audio without. */
export interface ReadFileRecord extends LocalFileRecord {
  ok: true;
  dataUrl?: string;
}

/** `readLocalFileBytes`: the record without its kind, and the whole content. */
export interface LocalFileBytesRecord extends Omit<LocalFileRecord, 'kind'> {
  ok: true;
  data: Uint8Array;
}

/** `checkLocalFile`: `ok` only for an existing regular file; size and time 0 when nothing is there. */
export interface LocalFileCheck {
  ok: boolean;
  size: number;
  lastModified: number;
}

/** `localMediaUrl`: the streaming address of a registered file. */
export interface LocalMediaRegistration {
  ok: true;
  /** 48 hex digits. */
  token: string;
  /** The loopback origin, `/api/local/media/` and the token. */
  url: string;
  size: number;
  lastModified: number;
}

/** One file of the local asset index. */
export interface AssetIndexItem extends LocalFileRecord {
  /** 32 hex digits. */
  id: string;
  /** Milliseconds since the epoch. */
  indexedAt: number;
}

export type UploadKind = 'video' | 'audio';

/** `uploadLocalReference`: a video or audio file to stream to the remote media-upload address. */
export interface ReferenceUploadRequest {
  path: string;
  /** Display name; the file's own name when missing. */
  name?: string;
  kind: UploadKind;
  /** The open project, or empty. */
  projectId?: string;
  /** 8 to 80 ASCII letters, digits or `-`. */
  requestId: string;
}

/** The remote service's reply to an upload: `ok` true, the uploaded file's `url`, and whatever else it sends. */
export interface ReferenceUploadReply {
  ok: true;
  url: string;
  [field: string]: unknown;
}

/** Pushed to every window while an upload sends its bytes. */
export interface ReferenceProgressEvent {
  requestId: string;
  /** Whole percent, 0 to 100, rounded down. */
  progress: number;
}

/** `saveUrl` and `saveFile`: the file written into the save folder. */
export interface SaveResult {
  ok: true;
  /** Full path of the written file. */
  path: string;
  fileName: string;
}

/** `openDownloadDirectory`, the one member that reports failure in its result. */
export interface OpenFolderResult {
  ok: boolean;
  error: string;
}

export interface DesktopBridge {
  uploadLocalReference(request: ReferenceUploadRequest): Promise<ReferenceUploadReply>;
  /** `{ok: true}` whatever the id. */
  cancelReferenceUpload(requestId: string): Promise<{ ok: true }>;
  /** Subscribes to the pushed progress events; the returned function ends the subscription. */
  onReferenceProgress(callback: (event: ReferenceProgressEvent) => void): () => void;
  /**
   * The file-system path of a dropped or chosen page file, '' when unknown. A promise
   * in our shell: only the main process can ask the browser for the path.
   */
  filePath(file: File): Promise<string>;
  indexLocalFiles(paths: string[]): Promise<AssetIndexItem[]>;
  listLocalAssets(): Promise<AssetIndexItem[]>;
  getDownloadDirectory(): Promise<string>;
  openDownloadDirectory(): Promise<OpenFolderResult>;
  saveFile(name: string, data: Uint8Array): Promise<SaveResult>;
  saveUrl(name: string, url: string): Promise<SaveResult>;
  chooseLocalFiles(): Promise<LocalFileRecord[]>;
  chooseLocalMediaFiles(kind?: ChooserKind): Promise<LocalFileRecord[]>;
  readLocalFile(path: string): Promise<ReadFileRecord>;
  readLocalFileBytes(path: string): Promise<LocalFileBytesRecord>;
  localMediaUrl(path: string): Promise<LocalMediaRegistration>;
  checkLocalFile(path: string): Promise<LocalFileCheck>;
}

/** The members that send one request to the main process. */
export type BridgeRequestMember = Exclude<keyof DesktopBridge, 'onReferenceProgress' | 'filePath'>;

/** What a request member resolves to. */
export type BridgeResult<K extends keyof DesktopBridge> = Awaited<ReturnType<DesktopBridge[K]>>;

/** The bridge as page code meets it: absent in a plain browser, so every member is tested before use. */
export type PageBridge = Partial<DesktopBridge>;
