// Every edit of the canvas ends here: the change joins the current undo step, the
// frame-coalesced refreshes are asked for, and the debounced autosave is restarted
// (the save pipeline fills `pageHooks.debouncedSave` and `pageHooks.markDirty`).

import { generationHooks, pageHooks } from './hooks';
import { scheduleUpstreamTextPreviews } from './inputs';
import { state } from './state';
import { queueCanvasUndo } from './undo';

export function saveSoon(): void {
  if (!state.curProject) return;
  pageHooks.markDirty();
  scheduleUpstreamTextPreviews();
  queueCanvasUndo();
  generationHooks.scheduleOverview();
  pageHooks.scheduleGeometry();
  pageHooks.debouncedSave();
}
