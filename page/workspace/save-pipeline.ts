// The save pipeline of the open project: the debounced autosave, plain and required
// saves, the draft kept until the service confirms the write, and the revision the
// page expects on disk. Everything it touches outside itself comes in through
// `SaveDeps`, so the same pipeline runs in the page and in Node tests.
//
// What it guarantees:
// - Nothing is written for a project until its document has loaded and its draft
//   decision has been made, so a failed or unfinished load is never saved over.
// - Snapshots reach the writer in capture order, and only the newest is written.
// - A project is clean only once the write of its newest edit is confirmed.
// - A write whose outcome is unknown (cut off, timed out, an error after the
//   document may have been stored) is recognized on the next conflict: when the
//   stored document is exactly that write, the page takes its revision and goes
//   on; anything else stays a conflict that the user resolves.

import type { DraftRecord, DraftStore } from './drafts';
import { captureMark, createEditSequence, type EditSequence, hasUnwrittenEdits, markWritten, noteEdit, settle } from './edit-sequence';
import { errorText, failureText } from './reply';
import { documentText, type ProjectData, type SerializedDocument, writeBody } from './serialize';
import type { SaveOutcome } from './types';
import { SaveQueue } from './workbench-core';

export const AUTOSAVE_DELAY_MS = 800;
export const WRITE_TIMEOUT_MS = 30_000;
export const PLAIN_SAVE_FAILED = '保存失败，草稿已保留：';
export const SAVE_FAILED = '项目保存失败';
export const WRITE_TIMED_OUT = '本地服务响应超时，保存结果未知';
export const SERVICE_UNREACHABLE = '无法连接本地桌面服务';
export const NOT_LOADED_NOTICE = '项目未能加载，画布上的修改不会保存';

export type SaveState = 'saved' | 'saving' | 'dirty' | 'error';

export type { SaveOutcome };

/** A failed write: `status` is the service's HTTP status when it answered one. */
export class SaveError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'SaveError';
    this.status = status;
  }
}

export function isConflict(err: unknown): boolean {
  return err instanceof SaveError && err.status === 409;
}

/** What the writer carries: the draft record and the newest edit it holds. */
export interface Snapshot {
  draft: DraftRecord;
  mark: number;
  /** The document's JSON, kept from the capture so it is made only once. */
  text?: string;
}

export interface StoredDocument {
  revision: number;
  data: Partial<ProjectData>;
}

export interface SaveDeps {
  openProjectId(): string | null;
  capture(): SerializedDocument;
  drafts: DraftStore;
  /** Sends the write body; the raw answer. */
  send(projectId: string, body: Blob, signal: AbortSignal): Promise<Response>;
  /** Reads the stored document (for an explicit overwrite and for unknown outcomes). */
  load(projectId: string): Promise<StoredDocument>;
  /** Shows the state of the open project; `text` replaces the state's own label. */
  report(projectId: string, state: SaveState, message?: string, text?: string): void;
  toast(text: string): void;
  /** A plain save met a revision conflict; called once until the conflict ends. */
  conflict(projectId: string): void;
  stamp(): string;
  now(): number;
  autosaveMs?: number;
  writeTimeoutMs?: number;
}

interface UnknownWrite {
  text: string;
  expected: number | undefined;
}

interface Blocked {
  projectId: string;
  message: string;
  text: string;
  noticed: boolean;
}

export interface SavePipelineState {
  /** `canvasRevisions`: the last revision the page knows per project. */
  readonly revisions: Map<string, number>;
  /** `dirtyProjects`: projects with changes not yet confirmed as written. */
  readonly dirty: Set<string>;
  readonly edits: EditSequence;
  /** The project whose document is on the canvas and may be written. */
  ready: string | null;
  /** The project being loaded, and whether the user changed its canvas meanwhile. */
  loading: { projectId: string; changed: boolean } | null;
  /** An open project that could not be loaded (or restored), with the retry label. */
  blocked: Blocked | null;
  debounce: { timer: ReturnType<typeof setTimeout>; projectId: string } | null;
  readonly unknownWrites: Map<string, UnknownWrite>;
  readonly conflictOffered: Set<string>;
}

export interface SavePipeline {
  readonly state: SavePipelineState;
  readonly writer: SaveQueue<string, Snapshot>;
  /** The change half of `saveSoon`: the open project is marked as changed. */
  noteChange(): void;
  /** Restarts the 800 ms autosave of the open project. */
  scheduleAutosave(): void;
  cancelPendingSave(): void;
  saveCanvas(options?: { required?: boolean }): Promise<SaveOutcome>;
  /**
   * The page is about to unload with unsaved work: the snapshot goes into the drafts
   * at once, since the save that starts now may not outlive the page.
   */
  rescueDraft(): boolean;
  /** Hands a stored draft to the writer as the project's snapshot (draft restore). */
  writeDraft(draft: DraftRecord): Promise<unknown>;
  readDraft(projectId: string): Promise<DraftRecord | null>;
  /** A load of the project begins: nothing is written until `loaded`. */
  beginLoad(projectId: string): void;
  /** The document is on the canvas and the draft decided: saves may run. */
  loaded(projectId: string): void;
  /** The open project could not be loaded: it is never written, and the status offers a retry. */
  loadFailed(projectId: string, message: string, text: string): void;
  /** Gives up what the writer keeps of a project (the user chose to leave or reopen). */
  discard(projectId: string): void;
  /** Saves the open project over whatever revision is stored now. */
  overwrite(projectId: string): Promise<SaveOutcome>;
  lastError(projectId: string): unknown;
  busy(): boolean;
  hasUnsavedWork(): boolean;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function createSavePipeline(deps: SaveDeps): SavePipeline {
  const autosaveMs = deps.autosaveMs ?? AUTOSAVE_DELAY_MS;
  const writeTimeoutMs = deps.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
  const st: SavePipelineState = {
    revisions: new Map(),
    dirty: new Set(),
    edits: createEditSequence(),
    ready: null,
    loading: null,
    blocked: null,
    debounce: null,
    unknownWrites: new Map(),
    conflictOffered: new Set(),
  };
  // Captures reach the writer in the order they were taken, whatever their draft steps do.
  let captureTurn: Promise<unknown> = Promise.resolve();

  const report = (projectId: string, state: SaveState, message?: string, text?: string) => {
    if (deps.openProjectId() === projectId) deps.report(projectId, state, message, text);
  };

  const isClean = (projectId: string) =>
    !hasUnwrittenEdits(st.edits, projectId) && st.debounce?.projectId !== projectId;

  const writer = new SaveQueue<string, Snapshot>(
    (projectId, snap) => write(projectId, snap),
    (projectId, state, err) => {
      if (state === 'saving') report(projectId, 'saving');
      else if (state === 'error') report(projectId, 'error', failureText(err));
      else if (isClean(projectId)) {
        st.dirty.delete(projectId);
        report(projectId, 'saved');
      } else {
        report(projectId, 'dirty');
      }
    },
  );

  async function put(projectId: string, text: string, expected: number | undefined): Promise<Record<string, unknown>> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), writeTimeoutMs);
    try {
      let res: Response;
      try {
        res = await deps.send(projectId, new Blob([writeBody(text, expected)], { type: 'application/json' }), abort.signal);
      } catch {
        throw new SaveError(abort.signal.aborted ? WRITE_TIMED_OUT : SERVICE_UNREACHABLE);
      }
      let reply: Record<string, unknown>;
      try {
        reply = record(await res.json());
      } catch (err) {
        throw new SaveError(abort.signal.aborted ? WRITE_TIMED_OUT : failureText(err) || SAVE_FAILED);
      }
      if (!res.ok || reply.ok !== true) throw new SaveError(errorText(reply.error) || SAVE_FAILED, res.status);
      return reply;
    } catch (err) {
      // Only a conflict says for certain that nothing was stored.
      if (!isConflict(err)) st.unknownWrites.set(projectId, { text, expected });
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /** After a conflict: was the stored document our own write whose answer never came? */
  async function adoptUnknownWrite(projectId: string): Promise<boolean> {
    const unknown = st.unknownWrites.get(projectId);
    if (!unknown || unknown.expected === undefined) return false;
    let stored: StoredDocument;
    try {
      stored = await deps.load(projectId);
    } catch {
      return false;
    }
    if (stored.revision !== unknown.expected + 1) return false;
    if (documentText(stored.data as ProjectData) !== unknown.text) return false;
    st.revisions.set(projectId, stored.revision);
    st.unknownWrites.delete(projectId);
    return true;
  }

  async function write(projectId: string, snap: Snapshot): Promise<void> {
    const text = snap.text ?? documentText(snap.draft.data);
    let reply: Record<string, unknown>;
    try {
      // Read at write time: a write after another of the same drain expects its revision.
      reply = await put(projectId, text, st.revisions.get(projectId));
    } catch (err) {
      if (!isConflict(err) || !(await adoptUnknownWrite(projectId))) throw err;
      reply = await put(projectId, text, st.revisions.get(projectId));
    }
    if (typeof reply.revision === 'number') st.revisions.set(projectId, reply.revision);
    st.unknownWrites.delete(projectId);
    st.conflictOffered.delete(projectId);
    markWritten(st.edits, projectId, snap.mark);
    // A draft of a newer capture stays for the write that carries it.
    await deps.drafts.removeIfStamp(projectId, snap.draft.stamp);
  }

  function cancelPendingSave(): void {
    if (st.debounce) clearTimeout(st.debounce.timer);
    st.debounce = null;
  }

  function capture(projectId: string): Snapshot {
    const mark = captureMark(st.edits, projectId);
    const doc = deps.capture();
    const draft: DraftRecord = { id: projectId, stamp: deps.stamp(), updatedAt: deps.now(), data: doc.data };
    const revision = st.revisions.get(projectId);
    if (revision !== undefined) draft.revision = revision;
    return { draft, mark, text: doc.text };
  }

  async function settleSave(result: Promise<unknown>, projectId: string, required: boolean): Promise<SaveOutcome> {
    if (required) {
      await result;
      return { ok: true };
    }
    try {
      await result;
      return { ok: true };
    } catch (err) {
      const message = failureText(err) || SAVE_FAILED;
      deps.toast(PLAIN_SAVE_FAILED + message);
      if (isConflict(err) && deps.openProjectId() === projectId && !st.conflictOffered.has(projectId)) {
        st.conflictOffered.add(projectId);
        deps.conflict(projectId);
      }
      return { ok: false, error: message };
    }
  }

  async function saveCanvas(options: { required?: boolean } = {}): Promise<SaveOutcome> {
    const required = options?.required === true;
    cancelPendingSave();
    const projectId = deps.openProjectId();
    // Without a loaded document there is nothing of the project's to store.
    if (!projectId || st.ready !== projectId) return { ok: true };
    let snap: Snapshot;
    try {
      snap = capture(projectId);
    } catch (err) {
      return settleSave(Promise.reject(err), projectId, required);
    }
    st.dirty.add(projectId);
    const stored = deps.drafts.put(snap.draft).catch(() => undefined);
    const turn = captureTurn.then(() => stored);
    captureTurn = turn;
    await turn;
    return settleSave(writer.enqueue(projectId, snap), projectId, required);
  }

  function noteChange(): void {
    const projectId = deps.openProjectId();
    if (!projectId) return;
    if (st.ready !== projectId) {
      // A change made while the document loads is kept for the moment it may be written.
      if (st.loading?.projectId === projectId) st.loading.changed = true;
      const blocked = st.blocked;
      if (blocked && blocked.projectId === projectId && !blocked.noticed) {
        blocked.noticed = true;
        deps.toast(NOT_LOADED_NOTICE);
      }
      return;
    }
    noteEdit(st.edits, projectId);
    st.dirty.add(projectId);
    report(projectId, 'dirty');
  }

  function rescueDraft(): boolean {
    const projectId = deps.openProjectId();
    if (!projectId || st.ready !== projectId) return false;
    try {
      return deps.drafts.putNow(capture(projectId).draft);
    } catch {
      return false;
    }
  }

  function scheduleAutosave(): void {
    const projectId = deps.openProjectId();
    if (!projectId || st.ready !== projectId) return;
    cancelPendingSave();
    const timer = setTimeout(() => {
      if (st.debounce?.timer === timer) st.debounce = null;
      void saveCanvas();
    }, autosaveMs);
    st.debounce = { timer, projectId };
  }

  /** Drops what a failed drain left for the key; a running drain is never touched. */
  function dropKept(projectId: string): void {
    const key = writer.states.get(projectId);
    if (!key || key.busy) return;
    key.pending = null;
    key.error = null;
  }

  return {
    state: st,
    writer,
    noteChange,
    scheduleAutosave,
    cancelPendingSave,
    saveCanvas,
    rescueDraft,
    writeDraft(draft) {
      st.dirty.add(draft.id);
      return writer.enqueue(draft.id, { draft, mark: captureMark(st.edits, draft.id) });
    },
    readDraft: (projectId) => deps.drafts.get(projectId).catch(() => null),
    beginLoad(projectId) {
      cancelPendingSave();
      st.ready = null;
      st.loading = { projectId, changed: false };
      st.blocked = null;
      // Changes of a canvas that is being replaced can no longer be written.
      for (const id of [...st.dirty]) {
        if (id !== projectId && writer.states.get(id)?.busy) continue;
        st.dirty.delete(id);
        settle(st.edits, id);
      }
    },
    loaded(projectId) {
      const changedMeanwhile = st.loading?.projectId === projectId && st.loading.changed;
      st.loading = null;
      st.ready = projectId;
      st.blocked = null;
      dropKept(projectId);
      settle(st.edits, projectId);
      st.dirty.delete(projectId);
      report(projectId, 'saved');
      // The canvas holds a change the stored document does not: it is saved like any other.
      if (changedMeanwhile) {
        noteChange();
        scheduleAutosave();
      }
    },
    loadFailed(projectId, message, text) {
      st.loading = null;
      st.ready = null;
      st.blocked = { projectId, message, text, noticed: false };
      report(projectId, 'error', message, text);
    },
    discard(projectId) {
      cancelPendingSave();
      dropKept(projectId);
      st.dirty.delete(projectId);
      settle(st.edits, projectId);
      st.conflictOffered.delete(projectId);
    },
    async overwrite(projectId) {
      const stored = await deps.load(projectId);
      st.revisions.set(projectId, stored.revision);
      st.unknownWrites.delete(projectId);
      st.conflictOffered.delete(projectId);
      return saveCanvas({ required: true });
    },
    lastError: (projectId) => writer.states.get(projectId)?.error?.reason,
    busy: () => writer.busy(),
    hasUnsavedWork: () => st.dirty.size > 0 || writer.busy(),
  };
}
