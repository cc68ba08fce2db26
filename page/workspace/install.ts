// The workspace's services, in two parts: the page core (requests, dialogs, the
// project list, opening and leaving projects) and the canvas (graph, inputs, wires,
// view, clipboard, undo) with the listeners it keeps on the canvas's changes.

import type { CanvasRuntime } from '../runtime/runtime';
import { copySelectedNodes, pasteCopiedNodes } from './clipboard';
import { dialogIsOpen, koConfirm, koDialog, koPrompt } from './dialog';
import { addNode, centerPos, focusCanvasNode, removeNode, select, spawnLinked, updateEmpty } from './graph';
import * as inputs from './inputs';
import { canvasFlushBeforeClose } from './leave-guard';
import { addFlowLink } from './links';
import { downloadLocalFile } from './page-download';
import { projectIdFromHash, projectTaskIsCurrent } from './project-address';
import { createProject, deleteProject, loadProjects, renameProject } from './project-list';
import { openProject, showProjects } from './project-open';
import { hideRefHover, hideResultHover, moveRefHover, showRefHover } from './ref-hover';
import { basicApi } from './request';
import { saveSoon } from './save-soon';
import { toast } from './toast';
import * as undo from './undo';
import { applyView, canvasPoint, nearView } from './viewport';
import { creatorOutputAnchor, nodeWireAnchor, positionNodePort } from './wire-anchors';
import { drawWires, drawWiresNow } from './wires';
import { finishWire, moveWireGhost, nodeAt, startWire } from './wiring';

/** The page core. Its `api` is the basic request function; the workbench layer adds the shared polls. */
export function provideCore(rt: CanvasRuntime): void {
  // Other modules reach these functions by key through `services()`, so the keys are the contract:
  // `dialogOpen` is what the canvas keys ask for, though the function behind it is `dialogIsOpen`.
  // The leave guard likewise takes `koConfirm` and `toast` from the table. Renaming a key means
  // changing its callers too.
  rt.services.provideAll({
    api: basicApi,
    toast,
    koDialog,
    koConfirm,
    koPrompt,
    dialogOpen: dialogIsOpen,
    showRefHover,
    moveRefHover,
    hideRefHover,
    hideResultHover,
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
  });
  // Reported last, once the whole table has been handed over, so 'core' is not announced while
  // some of its services are still to come.
  rt.installed('core');
}

/** The canvas's services, and the undo recorder listening to its changes. */
export function provideCanvas(rt: CanvasRuntime): void {
  // `imageUrlsOfNode` is bound to `plainImageUrlsOfNode` on purpose of order: the reader in
  // `inputs` that bears the key's own name calls this very service, so providing that one here
  // would make it call itself without end.
  rt.services.provideAll({
    saveSoon,
    addNode,
    removeNode,
    spawnLinked,
    select,
    focusCanvasNode,
    centerPos,
    updateEmpty,
    addFlowLink,
    upstreamNodes: inputs.upstreamNodes,
    connectedTextSources: inputs.connectedTextSources,
    incomingTexts: inputs.incomingTexts,
    creatorPromptText: inputs.creatorPromptText,
    creatorInputPrompt: inputs.creatorInputPrompt,
    mergedPrompt: inputs.mergedPrompt,
      imageUrlsOfNode: inputs.plainImageUrlsOfNode,
    referenceItems: inputs.referenceItems,
    incomingVideoNodes: inputs.incomingVideoNodes,
    incomingAudioNodes: inputs.incomingAudioNodes,
    incomingVideos: inputs.incomingVideos,
    incomingAudios: inputs.incomingAudios,
    incomingVideoItems: inputs.incomingVideoItems,
    incomingAudioItems: inputs.incomingAudioItems,
    nodeHasOutput: inputs.nodeHasOutput,
    requireUpstreamReady: inputs.requireUpstreamReady,
    drawWires,
    drawWiresNow,
    nodeWireAnchor,
    creatorOutputAnchor,
    positionNodePort,
    startWire,
    moveWireGhost,
    finishWire,
    nodeAt,
    canvasPoint,
    applyView,
    nearView,
    copySelectedNodes,
    pasteCopiedNodes,
    canvasUndoSnapshot: undo.canvasUndoSnapshot,
    beginCanvasUndo: undo.beginCanvasUndo,
    queueCanvasUndo: undo.queueCanvasUndo,
    flushCanvasUndo: undo.flushCanvasUndo,
    undoCanvas: undo.undoCanvas,
    clearCanvasUndo: undo.clearCanvasUndo,
  });
  // The recorder gets the runtime's own event source, so the steps it records belong to this
  // runtime. It is attached before 'canvas' is reported, so it is already listening when that
  // report goes out.
  undo.recordUndoSteps(rt.events);
  // This stays the last step: by now both the services and the undo recorder are in place.
  rt.installed('canvas');
}
