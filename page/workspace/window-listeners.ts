// The four window listeners of start-up: sign-in changes, the network coming back,
// the token changed by another page, and address-fragment changes.

import { runtime, services } from '../runtime/runtime';

function resumeCreatorJobs(): void {
  services().resumePausedCreatorJobs();
}

/** Opens the project the address names when the list holds it; no name leaves an open project. */
export function onAddressFragmentChange(): void {
  const { state } = runtime();
  const g = services();
  const id = g.projectIdFromHash();
  if (id) {
    const project = state.projects.find((p) => p.id === id);
    if (project && state.curProject?.id !== id) void g.openProject(project);
    return;
  }
  if (state.curProject) void g.showProjects();
}

export function installWindowListeners(win: Window = window): void {
  win.addEventListener('tq-auth-change', () => {
    void services()
      .loadProjects()
      .then(resumeCreatorJobs);
  });
  win.addEventListener('online', resumeCreatorJobs);
  win.addEventListener('storage', (e: StorageEvent) => {
    let persistent = true;
    try {
      persistent = e.storageArea === null || e.storageArea === win.localStorage;
    } catch {
      persistent = true;
    }
    if (persistent && e.key === 'token' && e.newValue) resumeCreatorJobs();
  });
  win.addEventListener('hashchange', onAddressFragmentChange);
}
