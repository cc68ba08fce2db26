// When the page synchronises the catalog on its own: a timer from page load to page
// close, and forced syncs when the window gains focus or the page becomes visible.

import { MODEL_SYNC_INTERVAL } from './catalog';

interface ListenerTarget {
  addEventListener(type: string, listener: () => void): void;
}

export interface CatalogTriggerDeps {
  /** The window: its `focus` event forces a sync. */
  win: ListenerTarget;
  /** The document: `visibilitychange` to visible forces a sync. */
  doc: ListenerTarget & { readonly hidden: boolean };
  every(fn: () => void, ms: number): unknown;
  syncModelCatalog(force?: boolean): Promise<void>;
}

export function installCatalogTriggers(deps: CatalogTriggerDeps): void {
  deps.every(() => void deps.syncModelCatalog(false), MODEL_SYNC_INTERVAL);
  deps.win.addEventListener('focus', () => void deps.syncModelCatalog(true));
  deps.doc.addEventListener('visibilitychange', () => {
    if (!deps.doc.hidden) void deps.syncModelCatalog(true);
  });
}
