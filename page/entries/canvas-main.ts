// The page's main script, inlined at the end of the canvas page's body: the composition
// root. It makes the page's runtime (with the stand-ins), lets each part provide its
// services, publishes the page's globals as the face of the runtime, then runs the
// start-up steps in their fixed order. The scripts after it reach the same runtime.

import { provideAgent } from '../agent/install';
import { listenForExpiredMedia, provideAccount, wireAssetsDialog, wireMaterialPicker, wireStorageDialog } from '../account/dialogs';
import { provideCardEditors, wireEditorBackdrop } from '../cards/editors/install';
import { provideCards } from '../cards/install';
import { html } from '../cards/safe-html';
import { faceRules } from '../composition/face-rules';
import { standIns } from '../composition/stand-ins';
import { provideDrama } from '../drama/install';
import { wireShortDramaStart } from '../drama/start';
import { modelsReady, provideGeneration } from '../generation/install';
import { installMediaInputs } from '../generation/media-inputs';
import { installWorkbenchPanels } from '../generation/workbench-panels';
import { publishFace } from '../runtime/face';
import { createRuntime, runtimeIfStarted, useRuntime } from '../runtime/runtime';
import { initCanvasWorkspace } from '../workspace/canvas-init';
import { provideCanvas, provideCore } from '../workspace/install';
import { provideMediaLifetime } from '../workspace/media-life/install';
import { providePreview, wirePreview } from '../workspace/preview/install';
import { wireProjectBackButton } from '../workspace/project-open';
import { provideSavePipeline, saveValues, wireSaveStatus } from '../workspace/save-wiring';
import { runStartUp, wireResultHoverDismissal } from '../workspace/start-up';
import { installWindowListeners } from '../workspace/window-listeners';

const rt = runtimeIfStarted() ?? createRuntime(standIns());
useRuntime(rt);

provideCore(rt);
provideCanvas(rt);
provideCards(rt);
provideCardEditors(rt);
providePreview(rt);
provideMediaLifetime(rt);
provideSavePipeline(rt);
provideDrama(rt);
provideAgent(rt);
provideAccount(rt);

publishFace(rt, window, { ...saveValues(), modelsReady }, { ...faceRules(), cardHtml: html });

runStartUp([
  ['model catalog', () => provideGeneration(rt)],
  ['result hover', () => wireResultHoverDismissal(() => rt.services.call.hideResultHover())],
  ['material picker', wireMaterialPicker],
  ['canvas area', () => initCanvasWorkspace(document)],
  ['preview modal', () => wirePreview(document)],
  ['editor overlay', wireEditorBackdrop],
  ['save pipeline', () => wireSaveStatus(rt)],
  ['workbench panels', () => installWorkbenchPanels(document)],
  ['media inputs', () => installMediaInputs(document)],
  ['back button', wireProjectBackButton],
  ['short-drama start', wireShortDramaStart],
  ['assets dialog', wireAssetsDialog],
  ['storage dialog', wireStorageDialog],
  ['expired media', () => listenForExpiredMedia()],
  ['window listeners', () => installWindowListeners(window)],
  ['project list', () => void rt.services.call.showProjects()],
]);
