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
  const p = rt.services.provide;
  p('api', basicApi);
  p('toast', toast);
  p('koDialog', koDialog);
  p('koConfirm', koConfirm);
  p('koPrompt', koPrompt);
  p('dialogOpen', dialogIsOpen);
  p('showRefHover', showRefHover);
  p('moveRefHover', moveRefHover);
  p('hideRefHover', hideRefHover);
  p('hideResultHover', hideResultHover);
  p('loadProjects', loadProjects);
  p('createProject', createProject);
  p('renameProject', renameProject);
  p('deleteProject', deleteProject);
  p('openProject', openProject);
  p('showProjects', showProjects);
  p('projectIdFromHash', projectIdFromHash);
  p('projectTaskIsCurrent', projectTaskIsCurrent);
  p('downloadLocalFile', downloadLocalFile);
  p('canvasFlushBeforeClose', canvasFlushBeforeClose);
  rt.installed('core');
}

/** The canvas's services, and the undo recorder and text previews listening to its changes. */
export function provideCanvas(rt: CanvasRuntime): void {
  const p = rt.services.provide;
  p('saveSoon', saveSoon);
  p('addNode', addNode);
  p('removeNode', removeNode);
  p('spawnLinked', spawnLinked);
  p('select', select);
  p('focusCanvasNode', focusCanvasNode);
  p('centerPos', centerPos);
  p('updateEmpty', updateEmpty);
  p('addFlowLink', addFlowLink);
  p('upstreamNodes', inputs.upstreamNodes);
  p('connectedTextSources', inputs.connectedTextSources);
  p('incomingTexts', inputs.incomingTexts);
  p('creatorPromptText', inputs.creatorPromptText);
  p('creatorInputPrompt', inputs.creatorInputPrompt);
  p('mergedPrompt', inputs.mergedPrompt);
  p('updateUpstreamTextPreviews', inputs.updateUpstreamTextPreviews);
  p('scheduleUpstreamTextPreviews', inputs.scheduleUpstreamTextPreviews);
  p('imageUrlsOfNode', inputs.plainImageUrlsOfNode);
  p('referenceItems', inputs.referenceItems);
  p('incomingVideoNodes', inputs.incomingVideoNodes);
  p('incomingAudioNodes', inputs.incomingAudioNodes);
  p('incomingVideos', inputs.incomingVideos);
  p('incomingAudios', inputs.incomingAudios);
  p('incomingVideoItems', inputs.incomingVideoItems);
  p('incomingAudioItems', inputs.incomingAudioItems);
  p('nodeHasOutput', inputs.nodeHasOutput);
  p('requireUpstreamReady', inputs.requireUpstreamReady);
  p('drawWires', drawWires);
  p('drawWiresNow', drawWiresNow);
  p('nodeWireAnchor', nodeWireAnchor);
  p('creatorOutputAnchor', creatorOutputAnchor);
  p('positionNodePort', positionNodePort);
  p('startWire', startWire);
  p('moveWireGhost', moveWireGhost);
  p('finishWire', finishWire);
  p('nodeAt', nodeAt);
  p('canvasPoint', canvasPoint);
  p('applyView', applyView);
  p('nearView', nearView);
  p('copySelectedNodes', copySelectedNodes);
  p('pasteCopiedNodes', pasteCopiedNodes);
  p('canvasUndoSnapshot', undo.canvasUndoSnapshot);
  p('beginCanvasUndo', undo.beginCanvasUndo);
  p('queueCanvasUndo', undo.queueCanvasUndo);
  p('flushCanvasUndo', undo.flushCanvasUndo);
  p('undoCanvas', undo.undoCanvas);
  p('clearCanvasUndo', undo.clearCanvasUndo);
  undo.recordUndoSteps(rt.events);
  rt.events.onChanged(() => inputs.scheduleUpstreamTextPreviews());
  rt.installed('canvas');
}
