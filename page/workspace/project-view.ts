// Which of the two views the window shows: the project list or the canvas of the
// open project, and the address and session key that name the open project.

import { runtime, services } from '../runtime/runtime';
import { ACTIVE_PROJECT_KEY, fragmentProjectId } from './project-address';
import type { ProjectSummary } from './types';

function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.style.display = shown ? '' : 'none';
}

export function showCanvasView(project: ProjectSummary): void {
  setShown('projectsView', false);
  setShown('canvasView', true);
  setShown('zoomLabel', true);
  const name = document.getElementById('pnameBtn');
  if (name) name.textContent = project.name;
}

export function showListView(): void {
  const { state } = runtime();
  state.curProject = null;
  setShown('canvasView', false);
  setShown('projectsView', true);
  setShown('zoomLabel', false);
  void services().loadProjects();
}

export function rememberOpenProject(id: string): void {
  try {
    window.sessionStorage.setItem(ACTIVE_PROJECT_KEY, id);
  } catch {
    // only a reload's way back to the project
  }
  try {
    // The fragment itself names the open project, so a reload hides the list from the first paint.
    if (fragmentProjectId() !== id) window.location.hash = `p=${id}`;
  } catch {
    // likewise
  }
}
