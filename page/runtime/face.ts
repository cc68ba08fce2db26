// The page's globals: the names other scripts, the desktop additions and the host call
// on the window, generated from the runtime in this one place. A service name reads
// the service of the moment; a state name reads and writes the runtime's state; a rule
// is a pure function. Assigning a replaceable service on the window (the desktop
// additions' `downloadLocalFile`) provides it as a replacement; any other assignment
// of a service is refused.

import type { CanvasState } from './page-state';
import type { CanvasRuntime } from './runtime';
import { type PageServices, REPLACEABLE_SERVICES, type ServiceName } from './services';

/** The services offered on the window. */
export const FACE_SERVICES = Object.freeze([
  'api',
  'toast',
  'koDialog',
  'koConfirm',
  'koPrompt',
  'showRefHover',
  'moveRefHover',
  'hideRefHover',
  'hideResultHover',
  'loadProjects',
  'createProject',
  'renameProject',
  'deleteProject',
  'openProject',
  'showProjects',
  'projectIdFromHash',
  'projectTaskIsCurrent',
  'downloadLocalFile',
  'canvasFlushBeforeClose',
  'saveCanvas',
  'cancelPendingSave',
  'saveSoon',
  'addNode',
  'removeNode',
  'spawnLinked',
  'select',
  'focusCanvasNode',
  'centerPos',
  'updateEmpty',
  'addFlowLink',
  'upstreamNodes',
  'connectedTextSources',
  'incomingTexts',
  'creatorPromptText',
  'creatorInputPrompt',
  'mergedPrompt',
  'updateUpstreamTextPreviews',
  'scheduleUpstreamTextPreviews',
  'imageUrlsOfNode',
  'referenceItems',
  'incomingVideoNodes',
  'incomingAudioNodes',
  'incomingVideos',
  'incomingAudios',
  'incomingVideoItems',
  'incomingAudioItems',
  'nodeHasOutput',
  'requireUpstreamReady',
  'drawWires',
  'drawWiresNow',
  'nodeWireAnchor',
  'creatorOutputAnchor',
  'positionNodePort',
  'startWire',
  'moveWireGhost',
  'finishWire',
  'nodeAt',
  'canvasPoint',
  'applyView',
  'nearView',
  'copySelectedNodes',
  'pasteCopiedNodes',
  'canvasUndoSnapshot',
  'beginCanvasUndo',
  'queueCanvasUndo',
  'flushCanvasUndo',
  'undoCanvas',
  'clearCanvasUndo',
  'renderNode',
  'rerenderMediaNode',
  'openMediaEditor',
  'closeMediaEditor',
  'closeMediaEditors',
  'insertMediaPromptMarker',
  'openNodeImagePreview',
  'openNodeVideoPreview',
  'openLlmOutputEditor',
  'openMusicLyricsEditor',
  'closeMediaPreview',
  'fillNode',
  'setGenBusy',
  'renderMediaJobs',
  'setChip',
  'setStat',
  'setErr',
  'chipOf',
  'nodeTitle',
  'nodeIcon',
  'nextMediaNodeName',
  'nextResultTitle',
  'migrateResultTitles',
  'isGeneratedMediaResult',
  'resultTitleBase',
  'legacyResultTitleBase',
  'resultNumberPattern',
  'scheduleGeometry',
  'refreshLocalMediaPreviews',
  'registerCardBody',
  'ttsNumberedVoices',
  'ensureModels',
  'syncModelCatalog',
  'prepareVideoModel',
  'updateLiveModelOptions',
  'saveGeneratedMediaToComputer',
  'saveGeneratedVideoToComputer',
  'globalImageSaveTarget',
  'desktopMediaBridgeAvailable',
  'shouldSaveGeneratedMediaLocally',
  'resumePausedCreatorJobs',
  'previewNode',
  'localPreview',
  'ensureLocalImagePreview',
  'ensureLocalMediaPreview',
  'freshReferenceItems',
  'freshLocalMediaItems',
  'ensureUrl',
  'submitCreatorJob',
  'startShortDramaProject',
  'createDramaWorkflow',
  'runDramaChat',
  'dramaChatMediaContent',
  'dramaStageBody',
  'addDramaAttachments',
  'removeDramaAttachment',
  'dramaSettingsSend',
  'storySettingsMatch',
  'storySettingsCheck',
  'storyConceptCheck',
  'episodeScriptOptimize',
  'episodeScriptCheck',
  'dramaAssetsCheck',
  'dramaSdCheck',
  'dramaStageGen',
  'publishNextDramaStage',
  'createNextDramaStage',
  'openCharacterSettings',
  'openCharacterBatch',
  'randomizeCharacterPrompt',
  'batchGenerate',
  'openStorage',
  'renderStorage',
  'buyStorage',
  'fmtBytes',
  'planCanvasAgent',
  'agentOutputNode',
  'agentCurrent',
  'agentJson',
  'canvasAgentBusy',
  'executeCanvasAgent',
] as const satisfies readonly ServiceName[]);

export type FaceServiceName = (typeof FACE_SERVICES)[number];

/** State read and written by name. */
export const FACE_STATE = Object.freeze([
  'nodes',
  'links',
  'curProject',
  'panX',
  'panY',
  'zoom',
  'selected',
  'selectedNodes',
  'drag',
  'timers',
  'projects',
  'activeDramaChatNode',
  'expandedMediaEditor',
  'activeBatchNodeIds',
] as const satisfies ReadonlyArray<keyof CanvasState>);

type FaceStateName = (typeof FACE_STATE)[number];

/** The catalog lists, read by name; replaced whole by every load and sync. */
export const FACE_CATALOG = Object.freeze(['llmModels', 'videoModels', 'imgModels', 'ttsModels', 'musicModels', 'ttsVoices'] as const);

/** Live values the parts offer by name (read only). */
export interface FaceValues {
  canvasRevisions: unknown;
  dirtyProjects: unknown;
  modelsReady: unknown;
}

export type FaceRules = Readonly<Record<string, unknown>>;

export type PageFace = Pick<PageServices, FaceServiceName> &
  Pick<CanvasState, FaceStateName> &
  Readonly<Pick<CanvasState['catalog'], (typeof FACE_CATALOG)[number]>> &
  Readonly<FaceValues> & {
    readonly canvasGeneration: number;
    readonly canvasState: CanvasState;
  };

function define(target: object, name: string, get: () => unknown, set?: (value: unknown) => void): void {
  Object.defineProperty(target, name, { configurable: true, enumerable: true, get, set });
}

function refuse(name: string): () => never {
  return () => {
    throw new TypeError(`${name} 不能直接替换`);
  };
}

/** Puts the face on `target` (the window): services, state, catalog, values and rules. */
export function publishFace(rt: CanvasRuntime, target: object, values: { [K in keyof FaceValues]: () => unknown }, rules: FaceRules): void {
  const { services, state } = rt;
  for (const name of FACE_SERVICES) {
    const replaceable = (REPLACEABLE_SERVICES as readonly string[]).includes(name);
    define(
      target,
      name,
      () => services.call[name],
      replaceable ? (impl) => services.provide(name, impl as never, { replaces: true }) : refuse(name),
    );
  }
  for (const name of FACE_STATE) {
    define(
      target,
      name,
      () => state[name],
      (value) => {
        (state as unknown as Record<string, unknown>)[name] = value;
      },
    );
  }
  for (const name of FACE_CATALOG) define(target, name, () => state.catalog[name]);
  for (const [name, get] of Object.entries(values)) define(target, name, get);
  define(target, 'canvasGeneration', () => state.canvasGeneration);
  define(target, 'canvasState', () => state);
  for (const [name, rule] of Object.entries(rules)) {
    Object.defineProperty(target, name, { configurable: true, enumerable: true, writable: false, value: rule });
  }
}

/** The face, typed, on a target it was published on. */
export function pageFace(target: object = globalThis): PageFace {
  return target as PageFace;
}
