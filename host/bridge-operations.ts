// The main-process operations behind the page's bridge object, one per request
// member, each taking the page's own arguments. The shell's transport carries
// calls, replies and events; everything about files is decided here.

import type { BridgeRequestMember, BridgeResult, ReferenceProgressEvent } from '../common/bridge-contract';
import { createAssetIndex, type AssetIndexOptions } from './asset-index';
import { chooseLocalMediaFiles, type ChooserLimits, type ShowOpenDialog } from './file-choosers';
import {
  checkLocalFile,
  localMediaUrl,
  readLocalFile,
  readLocalFileBytes,
  type LocalFileBytes,
  type LocalFileLimits,
  type RegisterLocalMedia,
} from './local-files';
import { localMediaPath } from './media-path';
import { saveFileToDownloadDirectory, saveUrlToDownloadDirectory, type MediaSavingOptions } from './media-saving';
import { createReferenceUploader, type ReferenceUploaderOptions } from './reference-uploader';
import type { SaveFolder } from './save-folder';

/** The event channel of upload progress ({requestId, progress}) sent to every window. */
export const REFERENCE_PROGRESS_CHANNEL = 'reference-upload-progress';

/**
 * What the shell passes in. Start-up order: make the save folder and `load()` it
 * (stop when that fails), then create the operations; `registerLocalMedia`
 * answers null until the loopback service listens.
 */
export interface BridgeDeps {
  /** The data folder (`kova-local`): asset index, download log, media cache. */
  dataDir: string;
  /** The remote service origin (`BUILD_REMOTE_ORIGIN` in the product). */
  remoteOrigin: string;
  /** The save folder made by `createSaveFolder()`, already loaded by start-up. */
  saveFolder: SaveFolder;
  /** The native multi-file open dialog. */
  showOpenDialog: ShowOpenDialog;
  /** Opens a folder in the file manager: '' when it opened, else the system's error text. */
  openPath(path: string): Promise<string>;
  /** Sends an event to the page of every open window (upload progress). */
  emitToWindows(channel: string, payload: unknown): void;
  /** Reads the saved sign-in token anew at every call: '' when nobody is signed in or it cannot be read. */
  readToken(): Promise<string>;
  /** The loopback service's local media registration, null until it listens. */
  registerLocalMedia(): RegisterLocalMedia | null;
  /** Shorter limits and times, for tests. */
  tuning?: BridgeTuning;
}

export interface BridgeTuning {
  localFiles?: LocalFileLimits;
  chooser?: ChooserLimits;
  saving?: Pick<MediaSavingOptions, 'maxSaveBytes' | 'downloadTimeoutMs' | 'now'>;
  assetIndex?: AssetIndexOptions;
  uploader?: Omit<ReferenceUploaderOptions, 'token' | 'progress' | 'remoteOrigin'>;
}

/**
 * One operation per request member of the bridge contract, taking the page's
 * arguments unchecked and answering the contract's results.
 */
export interface BridgeOperations {
  // registered first, with the save folder
  getDownloadDirectory(): Promise<BridgeResult<'getDownloadDirectory'>>;
  openDownloadDirectory(): Promise<BridgeResult<'openDownloadDirectory'>>;
  /** `data`: a stream from the transport's transfer upload, or the bytes themselves. */
  saveFile(name: unknown, data: unknown): Promise<BridgeResult<'saveFile'>>;
  saveUrl(name: unknown, url: unknown): Promise<BridgeResult<'saveUrl'>>;
  chooseLocalFiles(): Promise<BridgeResult<'chooseLocalFiles'>>;
  chooseLocalMediaFiles(kind?: unknown): Promise<BridgeResult<'chooseLocalMediaFiles'>>;
  readLocalFile(filePath: unknown): Promise<BridgeResult<'readLocalFile'>>;
  /** The record, and `open()` for the bytes: the transport turns it into a transfer address, the page into `data`. */
  readLocalFileBytes(filePath: unknown): Promise<LocalFileBytes>;
  localMediaUrl(filePath: unknown): Promise<BridgeResult<'localMediaUrl'>>;
  checkLocalFile(filePath: unknown): Promise<BridgeResult<'checkLocalFile'>>;
  // registered once the asset index and the uploader exist
  uploadLocalReference(request: unknown): Promise<BridgeResult<'uploadLocalReference'>>;
  cancelReferenceUpload(requestId: unknown): Promise<BridgeResult<'cancelReferenceUpload'>>;
  indexLocalFiles(paths: unknown): Promise<BridgeResult<'indexLocalFiles'>>;
  listLocalAssets(): Promise<BridgeResult<'listLocalAssets'>>;
}

// Every request member of the contract has its operation, and nothing else does:
// a member added on one side only fails the type-check here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type MustHold<T extends true> = T;
export type OperationsMatchContract = MustHold<Same<keyof BridgeOperations, BridgeRequestMember>>;

export const FILE_OPERATION_NAMES = [
  'getDownloadDirectory',
  'openDownloadDirectory',
  'saveFile',
  'saveUrl',
  'chooseLocalFiles',
  'chooseLocalMediaFiles',
  'readLocalFile',
  'readLocalFileBytes',
  'localMediaUrl',
  'checkLocalFile',
] as const satisfies readonly (keyof BridgeOperations)[];

export const UPLOAD_OPERATION_NAMES = [
  'uploadLocalReference',
  'cancelReferenceUpload',
  'indexLocalFiles',
  'listLocalAssets',
] as const satisfies readonly (keyof BridgeOperations)[];

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createBridgeOperations(deps: BridgeDeps): BridgeOperations {
  const tuning = deps.tuning ?? {};
  const saving: MediaSavingOptions = {
    saveFolder: deps.saveFolder,
    dataDir: deps.dataDir,
    remoteOrigin: deps.remoteOrigin,
    ...tuning.saving,
  };
  const assetIndex = createAssetIndex(deps.dataDir, tuning.assetIndex);
  const uploader = createReferenceUploader({
    ...tuning.uploader,
    remoteOrigin: deps.remoteOrigin,
    token: () => deps.readToken(),
    progress: (event: ReferenceProgressEvent) => deps.emitToWindows(REFERENCE_PROGRESS_CHANNEL, event),
  });

  return {
    getDownloadDirectory: () => deps.saveFolder.ensure(),
    async openDownloadDirectory() {
      try {
        const error = await deps.openPath(await deps.saveFolder.ensure());
        return { ok: !error, error: error || '' };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    saveFile: (name, data) => saveFileToDownloadDirectory(saving, { name, data }),
    saveUrl: (name, url) => saveUrlToDownloadDirectory(saving, { name, url }),
    chooseLocalFiles: () => chooseLocalMediaFiles('image', deps.showOpenDialog, tuning.chooser),
    chooseLocalMediaFiles: (kind) => chooseLocalMediaFiles(kind, deps.showOpenDialog, tuning.chooser),
    readLocalFile: (filePath) => readLocalFile(filePath, tuning.localFiles),
    readLocalFileBytes: (filePath) => readLocalFileBytes(filePath, tuning.localFiles),
    localMediaUrl: (filePath) => localMediaUrl(filePath, deps.registerLocalMedia()),
    checkLocalFile: (filePath) => checkLocalFile(filePath),

    async uploadLocalReference(request) {
      const path = localMediaPath((request as { path?: unknown } | null)?.path);
      return uploader.upload({ ...(request as object), path });
    },
    cancelReferenceUpload: async (requestId) => uploader.cancel(requestId),
    indexLocalFiles: (paths) => assetIndex.index(Array.isArray(paths) ? paths : []),
    listLocalAssets: () => assetIndex.list(),
  };
}
