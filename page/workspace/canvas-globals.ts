// The canvas functions that the page's other scripts call by name, and the hook
// records through which those scripts put their own services in place.

import * as clipboard from './clipboard';
import * as graph from './graph';
import { cardHooks, generationHooks, pageHooks } from './hooks';
import * as inputs from './inputs';
import * as links from './links';
import { saveSoon } from './save-soon';
import * as undo from './undo';
import * as viewport from './viewport';
import * as anchors from './wire-anchors';
import * as wires from './wires';
import * as wiring from './wiring';

/**
 * Builds a new record on each call, but its values are the modules' own functions and hook
 * objects, not wrappers or copies. The keys are the contract with the other scripts: renaming a
 * function inside its module is harmless as long as its key here stays the same.
 */
export function canvasGlobals(): Record<string, unknown> {
  // The three hook records go out by reference under longer names, so a field set on
  // `canvasCardHooks` is set on the same object that modules import as `cardHooks`. Assigning a
  // whole new object to the global name would not reach those imports; scripts have to fill in the
  // existing record. The same holds for functions: replacing the global `addNode` leaves
  // `graph.addNode` as it was.
  return {
    addNode: graph.addNode,
    removeNode: graph.removeNode,
    spawnLinked: graph.spawnLinked,
    select: graph.select,
    focusCanvasNode: graph.focusCanvasNode,
    centerPos: graph.centerPos,
    updateEmpty: graph.updateEmpty,
    addFlowLink: links.addFlowLink,
    normalizeLinkKind: links.normalizeLinkKind,
    upstreamNodes: inputs.upstreamNodes,
    connectedTextSources: inputs.connectedTextSources,
    incomingTexts: inputs.incomingTexts,
    creatorPromptText: inputs.creatorPromptText,
    creatorInputPrompt: inputs.creatorInputPrompt,
    mergedPrompt: inputs.mergedPrompt,
    updateUpstreamTextPreviews: inputs.updateUpstreamTextPreviews,
    scheduleUpstreamTextPreviews: inputs.scheduleUpstreamTextPreviews,
    imageUrlsOfNode: inputs.imageUrlsOfNode,
    referenceItems: inputs.referenceItems,
    promptWithReferenceMap: inputs.promptWithReferenceMap,
    incomingVideoNodes: inputs.incomingVideoNodes,
    incomingAudioNodes: inputs.incomingAudioNodes,
    incomingVideos: inputs.incomingVideos,
    incomingAudios: inputs.incomingAudios,
    incomingVideoItems: inputs.incomingVideoItems,
    incomingAudioItems: inputs.incomingAudioItems,
    videoItemUrl: inputs.videoItemUrl,
    promptWithVideoMediaMap: inputs.promptWithVideoMediaMap,
    nodeHasOutput: inputs.nodeHasOutput,
    requireUpstreamReady: inputs.requireUpstreamReady,
    drawWires: wires.drawWires,
    drawWiresNow: wires.drawWiresNow,
    nodeWireAnchor: anchors.nodeWireAnchor,
    creatorOutputAnchor: anchors.creatorOutputAnchor,
    positionNodePort: anchors.positionNodePort,
    startWire: wiring.startWire,
    moveWireGhost: wiring.moveWireGhost,
    finishWire: wiring.finishWire,
    nodeAt: wiring.nodeAt,
    canvasPoint: viewport.canvasPoint,
    applyView: viewport.applyView,
    nearView: viewport.nearView,
    saveSoon,
    copySelectedNodes: clipboard.copySelectedNodes,
    pasteCopiedNodes: clipboard.pasteCopiedNodes,
    canvasUndoSnapshot: undo.canvasUndoSnapshot,
    beginCanvasUndo: undo.beginCanvasUndo,
    queueCanvasUndo: undo.queueCanvasUndo,
    flushCanvasUndo: undo.flushCanvasUndo,
    undoCanvas: undo.undoCanvas,
    clearCanvasUndo: undo.clearCanvasUndo,
    canvasCardHooks: cardHooks,
    canvasGenerationHooks: generationHooks,
    canvasPageHooks: pageHooks,
  };
}

/** Puts the canvas functions on the page window, next to the page core's own. */
export function publishCanvasGlobals(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  // Overwrites properties of the same name on the target and leaves its others alone, so a key
  // added above must not clash with a global already in use. A script that calls one of these
  // names before this has run finds nothing there, unless something else defined it.
  Object.assign(target, canvasGlobals());
}
