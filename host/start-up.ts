// Main-process start-up, in its fixed order: identity and folders, the save folder,
// the ten file operations, download routing, the data folder with the asset index and
// uploader, the four upload and index operations, the loopback service, the two
// request hooks, then the window on /canvas.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import {
  createBridgeOperations,
  FILE_OPERATION_NAMES,
  UPLOAD_OPERATION_NAMES,
  type BridgeDeps,
  type BridgeOperations,
  type BridgeTuning,
} from './bridge-operations';
import { createTransferRegistry } from './bridge-transfers';
import { ORVANE_BRIDGE, registerOperations } from './bridge-transport';
import { createCloseGuard } from './close-guard';
import { routeDownloadsInto } from './download-routing';
import type { OpenDialogRequest, ShowOpenDialog } from './file-choosers';
import type { RegisterLocalMedia } from './local-files';
import { APP_NAME, APP_USER_MODEL_ID, USER_DATA_NAME } from './paths';
import { createSaveFolder, DOWNLOADS_SUBFOLDER, DRIVE_D_FOLDER, DRIVE_D_ROOT, type SaveFolder } from './save-folder';
import { readSavedToken } from './service/auth-token';
import { startLocalServer, type LocalServer } from './service/local-server';
import { SESSION_COOKIE, type ServiceOptions } from './service/options';
import type { DesktopShell, RequestHookRules, ShellWindow } from './shell/types';
import { requestHookRules, windowOptions } from './window-rules';

export interface StartAppOptions {
  readonly shell: DesktopShell;
  readonly appDir: string;
  readonly remoteOrigin: string;
  /** Tests: a save folder of their own. */
  readonly saveFolder?: SaveFolder;
  readonly bridgeTuning?: BridgeTuning;
  readonly service?: Pick<ServiceOptions, 'limits' | 'timing' | 'tokenProtector'>;
  /** Tests: operations of their own. */
  readonly createOperations?: (deps: BridgeDeps) => BridgeOperations;
  /** Told once, when everything before the window is up and the window is about to open. */
  readonly onWindowOpening?: (where: { readonly dataDir: string; readonly localUrl: string }) => void;
}

export interface RunningApp {
  readonly userDataDir: string;
  readonly dataDir: string;
  readonly saveFolder: string;
  readonly localUrl: string;
  readonly service: LocalServer;
  readonly hooks: RequestHookRules;
  readonly window: ShellWindow;
  /** Settles once the application has quit. */
  readonly closed: Promise<void>;
  quit(): Promise<void>;
}

/** The steps whose failure stops start-up, in start-up order. */
export type StartUpStep = 'browser' | 'shell' | 'save-folder' | 'service' | 'window';

/** Start-up stopped before the window: which step, and why. */
export class StartUpError extends Error {
  constructor(
    readonly step: StartUpStep,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

function productSaveFolder(shell: DesktopShell): SaveFolder {
  return createSaveFolder({
    drive: shell.paths.platform === 'win32' ? { root: DRIVE_D_ROOT, folder: DRIVE_D_FOLDER } : null,
    downloads: join(shell.paths.downloads, DOWNLOADS_SUBFOLDER),
  });
}

function dialogTitle(filterName: string): string {
  return `选择${filterName}`;
}

function openDialogThrough(shell: DesktopShell): ShowOpenDialog {
  return async (request: OpenDialogRequest) => {
    const filter = request.filters[0] ?? { name: '', extensions: [] };
    const filePaths = await shell.showOpenFilesDialog({
      title: dialogTitle(filter.name),
      filterName: filter.name,
      extensions: filter.extensions,
    });
    return { canceled: filePaths.length === 0, filePaths };
  };
}

export async function startApp(options: StartAppOptions): Promise<RunningApp> {
  const { shell, remoteOrigin } = options;
  let service: LocalServer | null = null;
  let win: ShellWindow | null = null;
  let quitting: Promise<void> | null = null;
  let settleClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (settleClosed = resolve));
  const transfers = createTransferRegistry({ origin: () => service?.url ?? '' });
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      transfers.close();
      if (service) await service.close().catch(() => undefined);
      await shell.quit().catch(() => undefined);
      settleClosed();
    })();
    return quitting;
  };

  // 1. identity and folders; the application quits with its last window, on every
  // platform (the dock icon is the browser's, so it cannot reopen ours).
  const userDataDir = shell.setIdentity({ userDataFolderName: USER_DATA_NAME, appName: APP_NAME, appUserModelId: APP_USER_MODEL_ID });
  shell.onWindowClosed(() => void quit());

  try {
    try {
      await shell.whenReady();
    } catch (err) {
      throw new StartUpError('shell', err);
    }
    // 2. the save folder
    const saveFolder = options.saveFolder ?? productSaveFolder(shell);
    try {
      await saveFolder.load();
    } catch (err) {
      throw new StartUpError('save-folder', err);
    }

    // 5. the data folder, named before the operations: they are made at once and keep it.
    const dataDir = join(userDataDir, 'kova-local');
    let registerLocalMedia: RegisterLocalMedia | null = null;
    const deps: BridgeDeps = {
      dataDir,
      remoteOrigin,
      saveFolder,
      showOpenDialog: openDialogThrough(shell),
      openPath: async (path) => {
        const opened = await shell.openFolder(path);
        return opened.ok ? '' : opened.error;
      },
      emitToWindows: (channel, payload) => win?.emit(channel, payload),
      readToken: () => readSavedToken(dataDir).catch(() => ''),
      registerLocalMedia: () => registerLocalMedia,
      tuning: options.bridgeTuning,
    };
    // 6. the asset index and the reference uploader are made with the operations.
    const ops = (options.createOperations ?? createBridgeOperations)(deps);

    // 3. the ten file and save-folder operations
    registerOperations(shell, ops, FILE_OPERATION_NAMES, transfers);
    // 4. the browser's own downloads into the save folder
    shell.onDownload(routeDownloadsInto(() => saveFolder.current()));
    // 7. the four upload and index operations
    registerOperations(shell, ops, UPLOAD_OPERATION_NAMES, transfers);

    // 8. the loopback service
    const sessionSecret = randomBytes(24).toString('hex');
    try {
      service = await startLocalServer({
        ...options.service,
        dataDir,
        appDir: options.appDir,
        remoteOrigin,
        sessionSecret,
        extraRoutes: [transfers.route],
      });
    } catch (err) {
      throw new StartUpError('service', err);
    }
    registerLocalMedia = service.registerLocalMedia;
    const localUrl = service.url;

    // 9, 10. the media key hook and the generated-media redirect
    const hooks = requestHookRules(localUrl, remoteOrigin, service.mediaSessionKey);
    shell.setRequestHooks(hooks);
    shell.onCloseRequested(createCloseGuard());

    // 11. the window
    options.onWindowOpening?.({ dataDir, localUrl });
    try {
      win = await shell.openWindow(
        windowOptions({
          localUrl,
          remoteOrigin,
          appDir: options.appDir,
          bridge: ORVANE_BRIDGE,
          sessionCookie: { name: SESSION_COOKIE, value: sessionSecret },
        }),
      );
    } catch (err) {
      throw new StartUpError('window', err);
    }
    const running: RunningApp = {
      userDataDir,
      dataDir,
      saveFolder: saveFolder.current(),
      localUrl,
      service,
      hooks,
      window: win,
      closed,
      quit,
    };
    return running;
  } catch (err) {
    await quit();
    throw err;
  }
}
