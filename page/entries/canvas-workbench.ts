// Served as /canvas-workbench.js, the last page script before the desktop additions:
// the workbench layer. It puts its own versions of page services in place (the
// shared status polls in `api`), offers `CanvasWorkbench`, and asks for one geometry
// pass once everything is installed.

import type { LocalRecord } from '../generation/local-media-records';
import { pageFace } from '../runtime/face';
import { runtime } from '../runtime/runtime';
import type { PollQueue } from '../workspace/workbench-core';
import { installSharedPolls } from '../workspace/shared-polls';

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
    };
  }
}

const rt = runtime();
// The page's `api` on the window replaces the service, so the polls wrap the basic function.
const polls = installSharedPolls(pageFace(window));
window.CanvasWorkbench = {
  flush: () => rt.services.call.canvasFlushBeforeClose(),
  polls,
  // Generation keeps the registry, so the main script and this layer share one.
  get registry() {
    return rt.services.call.localMediaRegistry();
  },
  canonical: (record) => rt.services.call.canonical(record),
};
rt.installed('workbench');
rt.services.call.scheduleGeometry();
