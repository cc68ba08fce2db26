// The page's one save pipeline, made on first use with the page's own services: the
// canvas state, the drafts database, the basic request function (saves never pass
// the poll-sharing step) and the save status button.

import { createDraftStore } from './drafts';
import { pageHooks } from './hooks';
import { errorText, readReply } from './reply';
import { basicApi } from './request';
import { createSavePipeline, type SavePipeline, type StoredDocument } from './save-pipeline';
import { showSaveState } from './save-status';
import { savedView, serialiseDocument, type ProjectData } from './serialise';
import { state } from './state';

/** What the pipeline asks of the page's dialogs; filled in where they are wired. */
export const saveEvents = {
  conflict: (_projectId: string): void => {},
};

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

let pipeline: SavePipeline | null = null;

export function pageSave(): SavePipeline {
  pipeline ??= createSavePipeline({
    openProjectId: () => state.curProject?.id ?? null,
    capture: () => serialiseDocument(state.nodes, state.links, savedView(state.panX, state.panY, state.zoom)),
    drafts: createDraftStore({ idb: pageDatabase, warn: (text) => pageHooks.toast(text) }),
    send: (projectId, body, signal) => basicApi(projectDataUrl(projectId), { method: 'PUT', body, signal }),
    load: loadStoredDocument,
    report: (_projectId, saveState, message, text) => showSaveState(saveState, message, text),
    toast: (text) => pageHooks.toast(text),
    conflict: (projectId) => saveEvents.conflict(projectId),
    stamp: newStamp,
    now: () => Date.now(),
  });
  return pipeline;
}
