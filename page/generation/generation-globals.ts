// Puts the catalog and media-saving services on the page window, where the page's other
// scripts (each bundled with its own module copies) reach them by name. The six lists are
// replaced whole by every load and sync, so they are published as getters, never copies.

import type { CanvasNode } from '../workspace/types';
import { modelCatalog } from './catalog';
import type { ModelCatalogLists } from './catalog-types';
import { installModelCatalog, type PageCatalog } from './catalog-page';
import { fitImageCard, fitVideoCard, fitVoiceCard } from './card-catalog-fit';
import { syncImageNodeControls } from './live-model-options';
import { installMediaSaving, type DownloadLocalFile } from './media-saving-page';
import { desktopMediaBridgeAvailable, globalImageSaveTarget, shouldSaveGeneratedMediaLocally, type MediaSaving } from './media-saving';
import * as options from './model-options';
import type { ApiRequest, SaveBridge, Toast } from './neighbours';

const LIST_NAMES: ReadonlyArray<keyof ModelCatalogLists> = ['llmModels', 'videoModels', 'imgModels', 'ttsModels', 'musicModels', 'ttsVoices'];

export interface GenerationPageDeps {
  /** The page's `api`, looked up at call time so a later replacement is the one used. */
  api: ApiRequest;
  toast: Toast;
  nodes(): readonly CanvasNode[];
  /** The page-global `downloadLocalFile`, looked up at call time. */
  currentDownload(): DownloadLocalFile;
  bridge(): SaveBridge | null | undefined;
  win?: Window;
}

export interface GenerationPage {
  catalog: PageCatalog;
  saving: MediaSaving;
}

export function generationGlobals(page: GenerationPage, deps: GenerationPageDeps, win: Window): Record<string, unknown> {
  const storage = () => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  return {
    ...options,
    ensureModels: page.catalog.ensureModels,
    syncModelCatalog: page.catalog.syncModelCatalog,
    prepareVideoModel: page.catalog.prepareVideoModel,
    updateLiveModelOptions: page.catalog.updateLiveModelOptions,
    syncImageNodeControls: (node: CanvasNode) => syncImageNodeControls(node),
    fitVideoCard: (node: CanvasNode) => fitVideoCard(node),
    fitImageCard: (node: CanvasNode) => fitImageCard(node),
    fitVoiceCard,
    saveGeneratedMediaToComputer: page.saving.saveGeneratedMediaToComputer,
    saveGeneratedVideoToComputer: page.saving.saveGeneratedVideoToComputer,
    globalImageSaveTarget: () => globalImageSaveTarget(storage()),
    desktopMediaBridgeAvailable: () => desktopMediaBridgeAvailable(deps.bridge()),
    shouldSaveGeneratedMediaLocally: (kind: string, target?: string) =>
      shouldSaveGeneratedMediaLocally(kind, target, deps.bridge(), storage()),
  };
}

/** Starts the catalog (timer and triggers) and media saving, and publishes both on the window. */
export function installGeneration(deps: GenerationPageDeps): GenerationPage {
  const win = deps.win ?? window;
  const catalog = installModelCatalog({ api: deps.api, nodes: deps.nodes, win });
  const saving = installMediaSaving({
    toast: deps.toast,
    currentDownload: deps.currentDownload,
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
  });
  const page = { catalog, saving };
  const target = win as unknown as Record<string, unknown>;
  Object.assign(target, generationGlobals(page, deps, win));
  for (const name of LIST_NAMES) {
    Object.defineProperty(target, name, { configurable: true, enumerable: true, get: () => modelCatalog[name] });
  }
  Object.defineProperty(target, 'modelsReady', { configurable: true, enumerable: true, get: () => catalog.sync.state.modelsReady });
  return page;
}
