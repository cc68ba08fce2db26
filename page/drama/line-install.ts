// The short-drama line's growth on the page: next-stage creation and publication over
// the canvas graph, and character design (the random fill, the settings dialog and the
// runner of creator-job mode `character`), the character batch and the batch-character
// card. `provideDrama` calls `provideDramaLine` once.

import { textOf } from '../cards/card-groups';
import { readChatReply, SMART_CHAT_PATH } from '../generation/chat-relay';
import { modelCatalog } from '../generation/catalog';
import { registerCreatorRunner } from '../generation/creator-runners';
import { refToData } from '../generation/reference-data';
import type { CanvasRuntime } from '../runtime/runtime';
import type { CanvasNode } from '../workspace/types';
import { characterAiGen, GENERATION_FAILED, type CharacterGenDeps } from './character-design';
import { randomizeOnPage } from './character-page';
import { openCharacterSettings } from './character-settings-dialog';
import { characterBatchRunner, openCharacterBatch } from './character-batch-page';
import { provideBatchCharacter } from './batch-character-page';
import { createNextDramaStage, publishNextDramaStage, type NextStageDeps } from './next-stage';
import { lockedSummary, state as settingsState } from './story-settings';

/**
 * Adapts the running canvas to the stage-creation code and registers the drama actions and creator
 * runners on it. The adapters hold accessors, not snapshots: services and graph state are looked
 * up when a callback runs, so a service provided later, or a replaced node list, is still picked
 * up. A publish press therefore goes from the registered service through these adapters back to
 * the page's own services.
 */
export function pageNextStageDeps(rt: CanvasRuntime): NextStageDeps {
  const s = () => rt.services.call;
  const { state } = rt;
  return {
    nodes: () => state.nodes,
    links: () => state.links,
    addNode: (type, extra) => s().addNode(type, extra),
    addFlowLink: (from, to, kind) => s().addFlowLink(from, to, kind),
    select: (node) => s().select(node),
    drawWires: () => s().drawWires(),
    saveSoon: (node) => s().saveSoon({ nodeId: node.id }),
    render: (node) => s().renderNode(node),
    toast: (text, ok) => s().toast(text, ok),
    koPrompt: (title, message, value) => s().koPrompt(title, message, value),
    imageUrls: (node) => s().imageUrlsOfNode(node),
    narrativeReady: (card) => settingsState(card).narrativeReady,
    lockedSummary: (card) => lockedSummary(card),
    // Copies the counter and project id as they stand before the batch-size dialog, for
    // `isCurrent` to compare afterwards. With no project open the scope is null, and publishing
    // stops once the dialog is answered.
    openScope: () => (state.curProject ? { generation: state.canvasGeneration, projectId: state.curProject.id } : null),
    isCurrent: (scope, card) => s().projectTaskIsCurrent(scope.generation, scope.projectId, card),
    now: () => Date.now(),
  };
}

function characterGenDeps(rt: CanvasRuntime, win: Window): CharacterGenDeps {
  const s = () => rt.services.call;
  return {
    // Reads the catalog on each call, so models loaded after setup are seen; entries whose model
    // text is empty are dropped.
    chatModels: () => modelCatalog().llmModels.map((m) => textOf(m.model)).filter(Boolean),
    ensureModels: () => s().ensureModels(),
    toast: (text) => s().toast(text),
    textSources: (node) => s().connectedTextSources(node),
    mergedPrompt: (node) => s().mergedPrompt(node),
    references: (node) => s().freshReferenceItems(s().referenceItems(node)),
    // The arrow keeps `fetch` called on its window; browsers reject a detached `fetch`.
    refToData: (url) => refToData(url, (input, init) => win.fetch(input, init)),
    chat: async (body) => readChatReply(await s().api(SMART_CHAT_PATH, { method: 'POST', body: JSON.stringify(body) }), GENERATION_FAILED),
    random: Math.random,
  };
}

export function provideDramaLine(rt: CanvasRuntime, win: Window): void {
  const deps = pageNextStageDeps(rt);
  const genDeps = characterGenDeps(rt, win);
  const s = () => rt.services.call;
  rt.services.provideAll({
    publishNextDramaStage: async (card: CanvasNode) => void (await publishNextDramaStage(card, deps)),
    // Empty options leave the batch size to the card's own `conceptEpisodeCount`, or 10 when it
    // has none; no dialog is shown on this path.
    createNextDramaStage: (card: CanvasNode) => void createNextDramaStage(card, {}, deps),
    randomizeCharacterPrompt: randomizeOnPage,
    openCharacterSettings,
    openCharacterBatch: (card: CanvasNode) => openCharacterBatch(rt, card),
  });
  registerCreatorRunner('character-batch', characterBatchRunner(rt, win));
  provideBatchCharacter(rt, win);
  // Busy state and a cleared error come first, so an earlier failure's text does not stay beside
  // the new run.
  registerCreatorRunner('character', async (work) => {
    work.status = 'running';
    s().setChip(work, 'running', '生成中…');
    s().setGenBusy(work, true, '生成中…');
    s().setErr(work, '');
    try {
      await characterAiGen(work, genDeps);
    } finally {
      // Runs on failure too, so the card does not stay busy; the error still passes on to the
      // runner's caller.
      s().setGenBusy(work, false);
    }
  });
}
