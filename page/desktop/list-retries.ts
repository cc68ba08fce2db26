// Reloads the project list a few times right after load, so the stored list replaces a
// first rendering made before the service's list arrived. No retry runs while the list
// is hidden (the restoring mark), nor before the page's runtime has started.

import { runtimeIfStarted } from '../runtime/runtime';

export const LIST_RETRY_DELAYS_MS: readonly number[] = Object.freeze([80, 350, 1000, 2200]);

function retryOnce(): void {
  const view = document.getElementById('projectsView');
  const load = runtimeIfStarted()?.services.call.loadProjects;
  if (!view || getComputedStyle(view).display === 'none' || typeof load !== 'function') return;
  // A failed load leaves the list as it is; the next retry or the user tries again.
  Promise.resolve(load()).catch(() => undefined);
}

export function retryProjectList(delays: readonly number[] = LIST_RETRY_DELAYS_MS): void {
  for (const ms of delays) {
    setTimeout(() => {
      try {
        retryOnce();
      } catch {
        // A failing retry is dropped; the next one tries again.
      }
    }, ms);
  }
}
