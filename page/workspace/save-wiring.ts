// Puts the save pipeline and the project open in their places: the halves of
// `saveSoon` it owns, the page globals other scripts and the host call by name, the
// save status button, the unload guard and the conflict dialog.

import { pageHooks } from './hooks';
import { installUnloadGuard } from './leave-guard';
import { pageSave, saveEvents } from './page-save';
import { reopenProject } from './project-open';
import { failureText } from './reply';
import { requiredSave } from './required-save';
import { resolveConflict } from './save-conflict';
import { isConflict } from './save-pipeline';
import { ensureSaveStatusButton } from './save-status';
import { state } from './state';

/** A click on the status button: retry a failed load, resolve a conflict, or save now. */
export async function onSaveStatusClick(): Promise<void> {
  const project = state.curProject;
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
    else pageHooks.toast(failureText(err));
  }
}

/** The pipeline's functions and state that the page offers by name. */
export function saveGlobals(): Record<string, unknown> {
  const save = pageSave();
  return {
    saveCanvas: save.saveCanvas,
    cancelPendingSave: save.cancelPendingSave,
    canvasRevisions: save.state.revisions,
    dirtyProjects: save.state.dirty,
  };
}

export function installSavePipeline(win: Window = window, doc: Document = document): void {
  const save = pageSave();
  pageHooks.markDirty = () => save.noteChange();
  pageHooks.debouncedSave = () => save.scheduleAutosave();
  saveEvents.conflict = (projectId) => void resolveConflict(projectId);
  Object.assign(win, saveGlobals());
  Object.defineProperty(win, 'canvasGeneration', {
    configurable: true,
    get: () => state.canvasGeneration,
  });
  const status = ensureSaveStatusButton(doc);
  if (status) status.onclick = () => void onSaveStatusClick();
  installUnloadGuard(win);
}
