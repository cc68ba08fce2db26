// Served as /canvas-workbench.js, the last page script before the desktop additions:
// the workbench layer. It puts its own versions of page services in place (the
// shared status polls in `api`), offers `CanvasWorkbench` (reaching generation's
// result placement through the runtime's services), and asks for one geometry pass
// once everything is installed.

import type { LocalRecord } from '../generation/local-media-records';
import type { CreatorJob } from '../generation/creator-job-types';
import type { ImportableFile } from '../generation/import-rules';
import { pageFace } from '../runtime/face';
import { runtime } from '../runtime/runtime';
import type { PollQueue } from '../workspace/workbench-core';
import { startOffThreadReads } from '../workspace/off-thread-reads';
import { installSharedPolls } from '../workspace/shared-polls';
import type { CanvasNode } from '../workspace/types';

declare global {
  interface Window {
    CanvasWorkbench: {
      /** The same operation as `canvasFlushBeforeClose`. */
      flush(): Promise<boolean>;
      /** The shared status polls. */
      polls: PollQueue;
      /** Asset key → the one local media record of that file version, shared by every card showing it. */
      readonly registry: Map<string, LocalRecord>;
      /** The registry's record for a record's file version, entering the record when it is the first. */
      canonical<T extends object>(record: T): T;
      /** The placeholders of a new image request's jobs, its first results in view. */
      prepareImageBatch(card: CanvasNode, jobs: readonly CreatorJob[]): void;
      /** Re-places the card's results in slots 0, 1, 2, … in job order. */
      arrangeResults(card: CanvasNode): void;
      /** One card per local file, entered in the local asset index first. */
      importFiles(files: readonly ImportableFile[]): Promise<void>;
      /** Chosen images as local references of the card, or as cards without one. */
      chooseImages(files: readonly ImportableFile[], target?: CanvasNode | null): Promise<void>;
      /** Fills the local reference library from the asset index. */
      renderLibrary(): Promise<void>;
    };
  }
}

const rt = runtime();
// The page's `api` on the window replaces the service, so the polls wrap the basic function.
const polls = installSharedPolls(pageFace(window), startOffThreadReads);
window.CanvasWorkbench = {
  flush: () => rt.services.call.canvasFlushBeforeClose(),
  polls,
  // Generation keeps the registry, so the main script and this layer share one.
  get registry() {
    return rt.services.call.localMediaRegistry();
  },
  canonical: (record) => rt.services.call.canonical(record),
  prepareImageBatch: (card, jobs) => rt.services.call.prepareImageBatch(card, jobs),
  arrangeResults: (card) => rt.services.call.arrangeResults(card),
  importFiles: (files) => rt.services.call.importFiles(files),
  chooseImages: (files, target) => rt.services.call.chooseImages(files, target),
  renderLibrary: () => rt.services.call.renderLibrary(),
};
rt.installed('workbench');
rt.services.call.scheduleGeometry();
