// The page's main script, inlined at the end of the canvas page's body.
import { installGeneration } from '../generation/generation-globals';
import type { SaveBridge } from '../generation/neighbours';
import { initCanvasWorkspace } from '../workspace/canvas-init';
import { canvasFlushBeforeClose } from '../workspace/leave-guard';
import { dialogIsOpen, koConfirm, koDialog, koPrompt } from '../workspace/dialog';
import { generationHooks, pageHooks } from '../workspace/hooks';
import { esc, q } from '../workspace/markup';
import {
  listenForExpiredMedia,
  openStorage,
  startShortDramaProject,
  wireAssetsDialog,
  wireMaterialPicker,
  wireShortDramaStart,
  wireStorageDialog,
} from '../workspace/neighbour-hooks';
import { downloadLocalFile } from '../workspace/page-download';
import { pageGlobals, type PageGlobals } from '../workspace/page-globals';
import { createProject, deleteProject, loadProjects, renameProject } from '../workspace/project-list';
import { openProject, showProjects, wireProjectBackButton } from '../workspace/project-open';
import { projectIdFromHash, projectTaskIsCurrent } from '../workspace/project-address';
import { hideRefHover, hideResultHover, moveRefHover, showRefHover } from '../workspace/ref-hover';
import { fmtTime } from '../workspace/relative-time';
import { basicApi } from '../workspace/request';
import { installSharedPolls } from '../workspace/shared-polls';
import { installSavePipeline } from '../workspace/save-wiring';
import { runStartUp, wireResultHoverDismissal } from '../workspace/start-up';
import { state } from '../workspace/state';
import { toast } from '../workspace/toast';
import { tk } from '../workspace/token';
import { installWindowListeners } from '../workspace/window-listeners';

// The page's globals, in one place. Scripts loaded later (the workbench layer) may
// put their own versions of some in place; every caller reaches them by name.
const globals: PageGlobals & Record<string, unknown> = {
  q,
  esc,
  tk,
  toast,
  fmtTime,
  showRefHover,
  moveRefHover,
  hideRefHover,
  hideResultHover,
  koDialog,
  koConfirm,
  koPrompt,
  api: basicApi,
  loadProjects,
  createProject,
  renameProject,
  deleteProject,
  openProject,
  showProjects,
  projectIdFromHash,
  projectTaskIsCurrent,
  downloadLocalFile,
  canvasFlushBeforeClose,
  startShortDramaProject,
  openStorage,
  canvasState: state,
};
Object.assign(window, globals);
installSharedPolls(window as unknown as PageGlobals);

// The canvas area reaches the page's services through its hooks; each goes through
// the window so that a later replacement is the one called.
pageHooks.toast = (text, ok) => pageGlobals().toast(text, ok);
pageHooks.koDialog = (options) => pageGlobals().koDialog(options);
pageHooks.koConfirm = (title, message, options) => pageGlobals().koConfirm(title, message, options);
pageHooks.dialogOpen = dialogIsOpen;
pageHooks.renameProject = (project) => pageGlobals().renameProject(project);
pageHooks.openProject = (project) => pageGlobals().openProject(project);
pageHooks.downloadLocalFile = (url, name) => pageGlobals().downloadLocalFile(url, name);

// The model catalog (its timer and triggers) and the savers of generated media.
function installGenerationServices(): void {
  const generation = installGeneration({
    api: (url, options) => pageGlobals().api(url, options),
    toast: (text, ok) => pageGlobals().toast(text, ok),
    nodes: () => state.nodes,
    currentDownload: () => pageGlobals().downloadLocalFile,
    bridge: () => (window as unknown as { orvaneDesktop?: SaveBridge }).orvaneDesktop,
  });
  generationHooks.ensureModels = generation.catalog.ensureModels;
  generationHooks.syncModelCatalog = generation.catalog.syncModelCatalog;
}

runStartUp([
  ['model catalog', installGenerationServices],
  ['result hover', () => wireResultHoverDismissal(hideResultHover)],
  ['material picker', wireMaterialPicker],
  ['canvas area', () => initCanvasWorkspace(document)],
  ['save pipeline', () => installSavePipeline()],
  ['back button', wireProjectBackButton],
  ['short-drama start', wireShortDramaStart],
  ['assets dialog', wireAssetsDialog],
  ['storage dialog', wireStorageDialog],
  ['expired media', () => listenForExpiredMedia()],
  ['window listeners', () => installWindowListeners(window)],
  ['project list', () => void pageGlobals().showProjects()],
]);
