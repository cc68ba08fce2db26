// What answers for a service until its owner provides it: the least that keeps the
// canvas usable and honest. Nothing here claims that work runs which does not; cards
// stay drawn and inert until their parts land.

import { insertMediaPromptMarker, mediaPromptField } from '../cards/binding/editor-field';
import { numOr } from '../cards/card-groups';
import { plainText } from '../cards/plain-text';
import { EMPTY_HTML } from '../cards/safe-html';
import { currentFactoryCatalog } from '../generation/factory-catalog';
import type { StandIns } from '../runtime/registry';
import { runtime } from '../runtime/runtime';
import { nodeEl } from '../workspace/card-element';
import { POLL_UNAVAILABLE } from '../generation/creator-jobs';
import { newLocalMediaId } from '../generation/local-media-records';
import { completedVideoOutput } from '../generation/resume-work';
import { attachNodeEventsStandIn, nextMediaNodeNameStandIn, nodeTitleStandIn, renderNodeStandIn } from '../workspace/render-stand-in';
import type { CanvasNode } from '../workspace/types';

const noop = (): void => {};

const resolved = (): Promise<undefined> => Promise.resolve(undefined);

/** Without the result size rule a result keeps the size its record holds. */
function keepStoredSize(node: CanvasNode): void {
  const el = nodeEl(node);
  if (!el) return;
  el.style.width = `${numOr(node.w, 260)}px`;
  el.style.height = `${numOr(node.h, 195)}px`;
}

export function standIns(): StandIns {
  return {
    // Cards: a head with the name and the output port until the render pipeline provides.
    renderNode: renderNodeStandIn,
    attachNodeEvents: attachNodeEventsStandIn,
    nodeTitle: nodeTitleStandIn,
    nextMediaNodeName: nextMediaNodeNameStandIn,
    migrateResultTitles: () => false,
    scheduleGeometry: noop,
    scheduleViewGeometry: noop,
    refreshLocalMediaPreviews: resolved,
    updateUpstreamTextPreviews: noop,
    scheduleUpstreamTextPreviews: noop,
    closeMediaEditors: noop,
    closeExpandedMediaEditor: noop,
    isEditorExpanded: () => false,
    bindNode: noop,
    // The editors' seats: a re-render keeps an expanded editor expanded by itself, and a
    // marker goes into the card's prompt field, inline or expanded; the long-text editors,
    // the reference player and the prompt optimizer open nothing.
    rerenderMediaNode: (node) => {
      const call = runtime().services.call;
      call.renderNode(node);
      call.drawWires();
    },
    insertMediaPromptMarker,
    openLlmOutputEditor: noop,
    openMusicLyricsEditor: noop,
    openReferencePlayer: noop,
    optimizeImagePrompt: noop,
    optimizingImagePrompts: () => new Set<string>(),
    optimizeItemMedia: noop,
    syncResultSize: keepStoredSize,
    syncVideoPreview: noop,
    openNodeVideoPreview: noop,
    openMediaEditor: noop,
    closeMediaEditor: noop,
    mediaPromptField,
    openExpandedMediaEditor: noop,
    // The preview modal opens nothing and is never shown.
    openMediaPreview: noop,
    openNodeImagePreview: noop,
    closeMediaPreview: noop,
    mediaPreviewOpen: () => false,
    // The media lifetime of cards.
    releaseNodeMedia: noop,
    releaseCanvasMedia: noop,
    // Saving, for a page without the save pipeline.
    saveCanvas: () => Promise.resolve({ ok: true }),
    cancelPendingSave: noop,
    resolveSaveConflict: resolved,
    // Generation.
    factoryCatalog: currentFactoryCatalog,
    // The client saves generated images on this computer, whatever the page storage says.
    globalImageSaveTarget: () => 'local',
    ensureModels: resolved,
    syncModelCatalog: resolved,
    stopPoll: noop,
    resumePausedCreatorJobs: noop,
    afterAddNode: noop,
    scheduleOverview: noop,
    openPictureChooser: noop,
    openVideoChooser: noop,
    clearCreatorResumeTimers: noop,
    submitCreatorJob: resolved,
    // Until the voice runner: no script line is recognized, so the script stays unparsed.
    parseMultiRoleScript: () => 0,
    applyRoleNotebook: () => 0,
    lookUpVideoReceipts: noop,
    // The media pickers' seats: nothing is chosen.
    openMaterialPicker: noop,
    openCharacterReferencePicker: noop,
    openAnalysisPicker: noop,
    openAudioReferencePicker: noop,
    addLocalMediaReferences: noop,
    newLocalMediaId: (kind) => newLocalMediaId(kind),
    runCreatorJob: resolved,
    // The task poll's seat: a resumed job pauses and keeps its task until the poll is in place.
    pollCreatorTask: () => Promise.reject(new Error(POLL_UNAVAILABLE)),
    pollImageJob: resolved,
    pollImageNode: resolved,
    startPoll: noop,
    resumeOlderPolls: noop,
    hasCompletedVideoOutput: (node) => completedVideoOutput(node, runtime().state.nodes),
    renderStandaloneResult: noop,
    updateCreatorTaskCard: noop,
    refreshCreatorJobs: noop,
    retryVideoCreatorJob: noop,
    // Until the agent: no agent card follows the jobs of the cards it built.
    refreshCanvasAgentChatJob: noop,
    followAgentSteps: noop,
    openCopyResultEditor: noop,
    importFiles: resolved,
    chooseImages: resolved,
    renderLibrary: resolved,
    previewNode: null,
    // Local files: without the registry every record stands for itself, and nothing is registered.
    canonical: (record) => record,
    registerFiles: (files) => Promise.resolve([...files]),
    localPreview: () => Promise.reject(new Error('素材文件不可用')),
    ensureLocalImagePreview: () => Promise.resolve(''),
    ensureLocalMediaPreview: () => Promise.resolve(''),
    // The short-drama line and the agent.
    createDramaWorkflow: noop,
    dramaStageBody: () => EMPTY_HTML,
    // Drama controls stay inert until the drama part runs their tasks.
    runDramaChat: resolved,
    dramaComposer: () => EMPTY_HTML,
    resumeBatchCharacter: noop,
    fillDramaStageBody: noop,
    addDramaAttachments: resolved,
    removeDramaAttachment: () => false,
    dramaSettingsSend: resolved,
    storySettingsMatch: resolved,
    storySettingsCheck: resolved,
    storyConceptCheck: resolved,
    episodeScriptOptimize: resolved,
    episodeScriptCheck: resolved,
    dramaAssetsCheck: resolved,
    dramaSdCheck: resolved,
    dramaStageGen: resolved,
    publishNextDramaStage: noop,
    createNextDramaStage: noop,
    openCharacterSettings: noop,
    openCharacterBatch: noop,
    randomizeCharacterPrompt: noop,
    batchGenerate: noop,
    canvasAgentBody: () => EMPTY_HTML,
    bindCanvasAgent: noop,
    // The planning hooks until the agent's model profiles: the stored instruction and
    // model plan, the request is the instruction and the user content, and the plan's
    // cards keep their own models; the executor starts nothing.
    canvasAgentPlanningIntent: (agent) => plainText(agent.prompt).trim(),
    prepareCanvasAgentModels: resolved,
    canvasAgentPlanningMessages: (_agent, instruction, content) => [
      { role: 'system', content: instruction },
      { role: 'user', content },
    ],
    validateCanvasAgentPlanModels: noop,
    applyCanvasAgentStepProfile: noop,
    canvasAgentPlanCompleted: noop,
    executeCanvasAgent: resolved,
    legacyBindCanvasAgentChat: noop,
    loadAgentChatMarket: () => Promise.reject(new Error('模型广场加载失败，请重试')),
    agentChatRequireModel: () => {
      throw new Error('请点击底部“文本”，添加要使用的模型并保存。');
    },
    // The chat turn, the upload and the settings panel do nothing until their part lands.
    sendCanvasAgentChat: noop,
    uploadCanvasAgentFiles: noop,
    openCanvasAgentSettings: noop,
  };
}
