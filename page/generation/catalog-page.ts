// Wires the catalog into the running page: one synchroniser bound to the page's request
// wrapper and visibility, its timer and forced triggers, and the select refresh after a
// model select loses the focus.

import type { CanvasNode } from '../workspace/types';
import { modelCatalog } from './catalog';
import { type CatalogSync, createCatalogSync } from './catalog-sync';
import { installCatalogTriggers } from './catalog-triggers';
import { updateLiveModelOptions } from './live-model-options';
import type { ApiRequest } from './neighbours';
import { prepareVideoModel } from './prepare-video-model';

export interface CatalogPageDeps {
  api: ApiRequest;
  /** The open project's cards, read at refresh time. */
  nodes(): readonly CanvasNode[];
  win?: Window;
}

export interface PageCatalog {
  ensureModels(): Promise<void>;
  syncModelCatalog(force?: boolean): Promise<void>;
  prepareVideoModel(card: CanvasNode): Promise<boolean>;
  updateLiveModelOptions(): void;
  sync: CatalogSync;
}

export function installModelCatalog(deps: CatalogPageDeps): PageCatalog {
  const win = deps.win ?? window;
  const doc = win.document;
  const refresh = () => updateLiveModelOptions(deps.nodes(), modelCatalog());
  const sync = createCatalogSync({
    lists: modelCatalog(),
    request: (path, init) => deps.api(path, init),
    isHidden: () => doc.hidden,
    now: () => Date.now(),
    timers: { setTimeout: (fn, ms) => win.setTimeout(fn, ms), clearTimeout: (h) => win.clearTimeout(h as number) },
    refreshSelects: refresh,
  });
  installCatalogTriggers({
    win,
    doc,
    every: (fn, ms) => win.setInterval(fn, ms),
    syncModelCatalog: sync.syncModelCatalog,
  });
  // A select skipped because it had the focus is refreshed once the focus has moved on.
  doc.addEventListener('focusout', (event) => {
    const target = event.target as Element | null;
    if (target && typeof target.matches === 'function' && target.matches('.f-model')) win.setTimeout(refresh, 0);
  });
  return {
    ensureModels: sync.ensureModels,
    syncModelCatalog: sync.syncModelCatalog,
    prepareVideoModel: (card) => prepareVideoModel(card, () => sync.syncModelCatalog(true)),
    updateLiveModelOptions: refresh,
    sync,
  };
}
