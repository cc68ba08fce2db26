// Desktop services of the test mode: scripted open dialogs, recorded system opens.

import type { OpenFilesDialogOptions, OpenResult } from './types';
import { ONLY_WEB_ADDRESSES, webAddress } from './native/system-open';

/**
 * Stands in for the desktop during tests: nothing is shown or opened, and requests are recorded in
 * arrays the test can read. Open dialogs take their answers from a queue filled beforehand, while
 * folder and web opens report success at once.
 */
export interface FakeDesktop {
  readonly openDialogsShown: OpenFilesDialogOptions[];
  readonly externalOpened: string[];
  readonly foldersOpened: string[];
  readonly pageDialogs: { type: string; message: string }[];
  answerNextOpenDialog(paths: readonly string[] | null): void;
  showOpenFilesDialog(options: OpenFilesDialogOptions): Promise<string[]>;
  openFolder(folder: string): Promise<OpenResult>;
  openExternal(url: string): Promise<OpenResult>;
}

export function createFakeDesktop(): FakeDesktop {
  const answers: (readonly string[] | null)[] = [];
  const fake: FakeDesktop = {
    openDialogsShown: [],
    externalOpened: [],
    foldersOpened: [],
    pageDialogs: [],
    answerNextOpenDialog(paths) {
      answers.push(paths);
    },
    async showOpenFilesDialog(options) {
      fake.openDialogsShown.push(options);
      // Answers are used in the order they were queued. A null answer and an empty queue both give
      // `[]`, the same as a cancelled dialog.
      const answer = answers.shift();
      return answer ? [...answer] : [];
    },
    async openFolder(folder) {
      fake.foldersOpened.push(folder);
      return { ok: true, error: '' };
    },
    async openExternal(url) {
      // Applies the web address check of the native module; a refused address is not recorded, and
      // an accepted one is stored as the check returned it.
      const href = webAddress(url);
      if (!href) return { ok: false, error: ONLY_WEB_ADDRESSES };
      fake.externalOpened.push(href);
      return { ok: true, error: '' };
    },
  };
  return fake;
}
