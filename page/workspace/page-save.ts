// The page's one save pipeline, made on first use with the page's own services: the
// canvas state, the drafts database, the basic request function (saves never pass
// the poll-sharing step) and the save status button.

import { partState, runtime, services } from '../runtime/runtime';
import { createDraftStore } from './drafts';
import { errorText, readReply } from './reply';
import { basicApi } from './request';
import { createSavePipeline, type SavePipeline, type StoredDocument } from './save-pipeline';
import { showSaveState } from './save-status';
import { type ProjectData, savedView, serializeDocument } from './serialize';

export function projectDataUrl(projectId: string): string {
  return `/api/canvas/projects/${encodeURIComponent(projectId)}/data`;
}

function newStamp(): string {
  try {
    return crypto.randomUUID();
  } catch {
    return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;
  }
}

function pageDatabase(): IDBFactory | null {
  try {
    return window.indexedDB ?? null;
  } catch {
    return null;
  }
}

/** The stored document and its revision, or a failure with the service's message. */
export async function loadStoredDocument(projectId: string): Promise<StoredDocument> {
  const reply = await readReply(await basicApi(projectDataUrl(projectId)));
  if (reply.ok !== true) throw new Error(errorText(reply.error) || '加载失败');
  const data = reply.data && typeof reply.data === 'object' ? (reply.data as Partial<ProjectData>) : {};
  return { revision: Number(reply.revision) || 0, data };
}

const pipeline = partState('save-pipeline', (): SavePipeline => {
  const { state } = runtime();
  return createSavePipeline({
    openProjectId: () => state.curProject?.id ?? null,
    capture: () => serializeDocument(state.nodes, state.links, savedView(state.panX, state.panY, state.zoom)),
    drafts: createDraftStore({ idb: pageDatabase, warn: (text) => services().toast(text) }),
    send: (projectId, body, signal) => basicApi(projectDataUrl(projectId), { method: 'PUT', body, signal }),
    load: loadStoredDocument,
    report: (_projectId, saveState, message, text) => showSaveState(saveState, message, text),
    toast: (text) => services().toast(text),
    conflict: (projectId) => void services().resolveSaveConflict(projectId),
    stamp: newStamp,
    now: () => Date.now(),
  });
});

export function pageSave(): SavePipeline {
  return pipeline();
}
