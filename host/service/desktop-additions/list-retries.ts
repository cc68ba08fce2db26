import { inlineScript } from './script-text';

/**
 * Page side: reloads the project list a few times right after load, so the stored
 * list replaces a first rendering made too early. No retry runs while the list is hidden.
 */
export function projectListRetries(delays: number[]): void {
  for (const ms of delays) {
    setTimeout(() => {
      try {
        const view = document.getElementById('projectsView');
        const load = (window as unknown as { loadProjects?: unknown }).loadProjects;
        if (!view || getComputedStyle(view).display === 'none' || typeof load !== 'function') return;
        Promise.resolve((load as () => unknown)()).catch(() => undefined);
      } catch {
        // a failing retry is dropped; the next one tries again
      }
    }, ms);
  }
}

export function projectListRetriesScript(): string {
  return inlineScript('kova-desktop-list-retries', projectListRetries, [80, 350, 1000, 2200]);
}
