// Puts the save pipeline in its place: it hears every change of the canvas (the dirty
// mark and the debounced save), provides the save services, and wires the save status
// button and the unload guard.

import type { CanvasRuntime } from '../runtime/runtime';
import { installUnloadGuard } from './leave-guard';
import { pageSave } from './page-save';
import { reopenProject } from './project-open';
import { failureText } from './reply';
import { requiredSave } from './required-save';
import { resolveConflict } from './save-conflict';
import { isConflict } from './save-pipeline';
import { ensureSaveStatusButton } from './save-status';

/** A click on the status button: retry a failed load, resolve a conflict, or save now. */
export async function onSaveStatusClick(rt: CanvasRuntime): Promise<void> {
  const project = rt.state.curProject;
  if (!project) return;
  const save = pageSave();
  if (save.state.blocked?.projectId === project.id) {
    await reopenProject(project);
    return;
  }
  try {
    await requiredSave();
  } catch (err) {
    if (isConflict(err)) await resolveConflict(project.id);
    else rt.services.call.toast(failureText(err));
  }
}

/** The pipeline's services, and its listening to the canvas's changes. */
export function provideSavePipeline(rt: CanvasRuntime): void {
  const save = pageSave();
  rt.services.provide('saveCanvas', save.saveCanvas);
  rt.services.provide('cancelPendingSave', save.cancelPendingSave);
  rt.services.provide('resolveSaveConflict', resolveConflict);
  rt.events.onChanged(() => {
    save.noteChange();
    save.scheduleAutosave();
  });
}

/** The pipeline's state the page offers by name. */
export function saveValues(): { canvasRevisions: () => unknown; dirtyProjects: () => unknown } {
  return { canvasRevisions: () => pageSave().state.revisions, dirtyProjects: () => pageSave().state.dirty };
}

/** The save status button and the unload guard (a start-up step). */
export function wireSaveStatus(rt: CanvasRuntime, win: Window = window, doc: Document = document): void {
  const status = ensureSaveStatusButton(doc);
  if (status) status.onclick = () => void onSaveStatusClick(rt);
  installUnloadGuard(win);
}
