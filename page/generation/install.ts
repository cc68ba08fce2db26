// Generation's services as far as the client has them: the model catalog (its timer and
// triggers), the savers of generated media, the values new cards start with, the
// creator jobs (submission, runs with their image-job queue and resume, result slots
// and placement) and local media (addresses, previews and the preparation of
// references), the chat and image runners with the task poll of image and video jobs,
// the older per-card image pollers and the retry of a failed video job.

import { pageBridge } from '../desktop/bridge';
import { partState, type CanvasRuntime } from '../runtime/runtime';
import { installModelCatalog } from './catalog-page';
import type { CatalogSync } from './catalog-sync';
import { currentFactoryCatalog } from './factory-catalog';
import { desktopMediaBridgeAvailable, globalImageSaveTarget, shouldSaveGeneratedMediaLocally } from './media-saving';
import { provideLocalMedia } from './local-media-page';
import { installMediaSaving } from './media-saving-page';
import type { SaveBridge } from './neighbours';
import { resumeOlderPolls, resumeWorkOnOpen } from './resume-work';
import { clearCreatorResumeTimers, resumePausedCreatorJobs, scheduleCreatorJobResume } from './creator-resume';
import { runCreatorJob } from './creator-run';
import { registerCreatorRunner } from './creator-runners';
import { submitCreatorJob } from './creator-submit';
import { llmGen } from './chat-runner';
import { imgGen } from './image-runner';
import { provideMediaRunners } from './media-runners-install';
import { pollImageJob, pollImageNode } from './older-image-pollers';
import { pollCreatorTask } from './task-poll';
import { retryVideoCreatorJob } from './video-retry';
import { afterAddNode, prepareImageBatch, publishCreatorResult, updateVideoJobResult, videoJobResultNode } from './result-cards';
import { arrangeResults, revealResults } from './result-view';
import { provideTaskViews } from './task-views';

const catalogPart = partState('catalog', () => ({ sync: null as CatalogSync | null }));

/** The first load of the catalog, offered by name: none until the catalog is installed. */
export function modelsReady(): Promise<void> | null {
  return catalogPart().sync?.state.modelsReady ?? null;
}

function storageOf(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

export function provideGeneration(rt: CanvasRuntime, win: Window = window): void {
  const { services, state } = rt;
  const bridge = (): SaveBridge | undefined => pageBridge(win);
  const catalog = installModelCatalog({ api: (url, options) => services.call.api(url, options), nodes: () => state.nodes, win });
  // The savers call the `downloadLocalFile` of the moment: the desktop additions put theirs in place after every page script.
  const saving = installMediaSaving({
    toast: (text, ok) => services.call.toast(text, ok),
    currentDownload: () => services.call.downloadLocalFile,
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
  });
  services.provideAll({
    factoryCatalog: currentFactoryCatalog,
    ensureModels: catalog.ensureModels,
    syncModelCatalog: catalog.syncModelCatalog,
    prepareVideoModel: catalog.prepareVideoModel,
    updateLiveModelOptions: catalog.updateLiveModelOptions,
    saveGeneratedMediaToComputer: saving.saveGeneratedMediaToComputer,
    saveGeneratedVideoToComputer: saving.saveGeneratedVideoToComputer,
    globalImageSaveTarget: () => globalImageSaveTarget(storageOf(win)),
    desktopMediaBridgeAvailable: () => desktopMediaBridgeAvailable(bridge()),
    shouldSaveGeneratedMediaLocally: (kind, target) => shouldSaveGeneratedMediaLocally(kind, target, bridge(), storageOf(win)),
    submitCreatorJob,
    runCreatorJob,
    scheduleCreatorJobResume,
    clearCreatorResumeTimers,
    resumePausedCreatorJobs,
    registerCreatorRunner,
    afterAddNode,
    prepareImageBatch,
    videoJobResultNode,
    publishCreatorResult,
    updateVideoJobResult,
    revealResults,
    arrangeResults,
    pollCreatorTask,
    pollImageJob,
    pollImageNode,
    resumeOlderPolls,
    retryVideoCreatorJob: (node) => void retryVideoCreatorJob(node),
  });
  registerCreatorRunner('llm', llmGen);
  registerCreatorRunner('img', imgGen);
  provideMediaRunners(rt);
  provideLocalMedia(rt, win);
  provideTaskViews(rt, win);
  catalogPart().sync = catalog.sync;
  // The task overview follows every change of the canvas and every job that moved.
  rt.events.onChanged(() => services.call.scheduleOverview());
  rt.events.onJobChanged(() => services.call.scheduleOverview());
  resumeWorkOnOpen(rt.events);
  rt.installed('generation');
}
