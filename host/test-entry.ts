// The whole application in headless test mode: the same start-up and shell code as
// the product, with fake desktop services (scripted open dialogs, recorded system
// opens), every folder inside one temporary folder, and the token kept in a file.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSaveFolder, DOWNLOADS_SUBFOLDER } from './save-folder';
import { fileProtector } from './service/token-protect';
import { createChromiumShell } from './shell/index';
import type { ChromiumShell, TestShellHandle } from './shell/types';
import { startApp, type RunningApp, type StartAppOptions } from './start-up';

export interface TestAppOptions extends Omit<StartAppOptions, 'shell' | 'saveFolder'> {
  /** Made (and removed at stop) when not given. */
  readonly tempRoot?: string;
  readonly executablePath?: string;
}

export interface TestApp {
  readonly app: RunningApp;
  readonly shell: ChromiumShell;
  readonly test: TestShellHandle;
  readonly tempRoot: string;
  stop(): Promise<void>;
}

export async function startTestApp(options: TestAppOptions): Promise<TestApp> {
  const ownRoot = !options.tempRoot;
  const tempRoot = options.tempRoot ?? (await mkdtemp(join(tmpdir(), 'orvane-app-')));
  const cleanUp = async () => {
    if (ownRoot) await rm(tempRoot, { recursive: true, force: true }).catch(() => undefined);
  };
  let shell: ChromiumShell;
  try {
    shell = await createChromiumShell({ mode: 'headless', fakeDesktop: { tempRoot }, executablePath: options.executablePath });
  } catch (err) {
    await cleanUp();
    throw err;
  }
  let app: RunningApp;
  try {
    app = await startApp({
      ...options,
      shell,
      saveFolder: createSaveFolder({ drive: null, downloads: join(shell.paths.downloads, DOWNLOADS_SUBFOLDER) }),
      service: { tokenProtector: fileProtector, ...options.service },
    });
  } catch (err) {
    await shell.quit();
    await cleanUp();
    throw err;
  }
  return {
    app,
    shell,
    test: shell.test!,
    tempRoot,
    async stop() {
      await app.quit();
      await cleanUp();
    },
  };
}
