// Opening a project replaces the whole canvas with its stored document; leaving it
// returns to the list. Both first pass a required save of the open project.
//
// The order matters for the user's data: the draft decision comes before anything
// else may write the loaded document (the renumbered titles, resumed jobs), and the
// project is writable only from then on. A document that failed to load is never
// written, so leaving such a project cannot store an empty canvas over it.

import { partState, runtime, services } from '../runtime/runtime';
import { createCardElement } from './card-element-create';
import { draftDecision } from './drafts';
import { select, updateEmpty } from './graph';
import { saveBeforeLeaving } from './leave-guard';
import { withLinksIndexed } from './link-index';
import { pageSave, projectDataUrl } from './page-save';
import { ACTIVE_PROJECT_KEY, projectIdFromHash } from './project-address';
import { rememberOpenProject, showCanvasView, showListView } from './project-view';
import { hideResultHover } from './ref-hover';
import { errorText, failureText, readReply } from './reply';
import { releaseRestoringMark } from './restoring-mark';
import { restoreDocument } from './restore-document';
import { LOAD_FAILED_TEXT, RESTORE_FAILED_TEXT } from './save-status';
import type { ProjectSummary } from './types';
import { clearCanvasUndo } from './undo';
import { applyView } from './viewport';
import { drawWires } from './wires';

export const DRAFT_TITLE = '恢复本地草稿';
export const DRAFT_MESSAGE = '发现上次未完成保存的修改，是否恢复？';
export const DRAFT_RESTORED = '草稿已恢复';
export const OLDER_DRAFT = '发现旧版本草稿，已保留；请先核对项目版本，避免覆盖新内容';
export const LOAD_FAILED_PREFIX = '画布加载失败：';
export const RETRY_TITLE = '画布加载失败';

/** Lets go of what the previous canvas held. */
function releaseCanvas(): void {
  const { state } = runtime();
  services().releaseCanvasMedia();
  for (const node of state.nodes) services().releaseNodeMedia(node);
  hideResultHover();
  clearCanvasUndo();
  services().closeExpandedMediaEditor();
}

function clearCanvas(): void {
  const { state } = runtime();
  state.nodes = [];
  state.links = [];
  select(null);
  // The wires of the cards just dropped go with them.
  drawWires();
  document.querySelectorAll('#world .item').forEach((el) => el.remove());
  for (const timer of state.timers.values()) clearTimeout(timer);
  state.timers.clear();
}

function isCurrent(generation: number, project: ProjectSummary): boolean {
  const { state } = runtime();
  return generation === state.canvasGeneration && state.curProject === project;
}

interface Loaded {
  /** Every stored card and link is on the canvas: the project may be written. */
  placed: boolean;
  generation: number;
  renumbered: boolean;
}

/** Loads the stored document onto the canvas; no save and no job starts here. */
async function loadOntoCanvas(project: ProjectSummary): Promise<Loaded> {
  const { state } = runtime();
  releaseRestoringMark();
  const models = Promise.resolve()
    .then(() => services().ensureModels())
    .catch(() => undefined);
  const generation = ++state.canvasGeneration;
  const save = pageSave();
  save.beginLoad(project.id);
  services().clearCreatorResumeTimers();
  releaseCanvas();
  state.curProject = project;
  rememberOpenProject(project.id);
  showCanvasView(project);
  clearCanvas();
  const result: Loaded = { placed: false, generation, renumbered: false };
  try {
    const res = await services().api(projectDataUrl(project.id));
    if (!isCurrent(generation, project)) return result;
    const reply = await readReply(res);
    if (!isCurrent(generation, project)) return result;
    if (reply.ok !== true) throw new Error(errorText(reply.error) || '加载失败');
    if (typeof reply.revision === 'number') save.state.revisions.set(project.id, reply.revision);
    const { document: stored, changed } = restoreDocument(reply.data);
    state.panX = stored.view.x;
    state.panY = stored.view.y;
    state.zoom = stored.view.z;
    applyView();
    // Begun with the view in place, so the bridge registers the first near cards while
    // the models settle and the cards are placed; the cards are rendered after it.
    const previews = services().refreshLocalMediaPreviews(stored.nodes);
    await models;
    if (!isCurrent(generation, project)) return result;
    result.renumbered = changed.has('titles');
    const world = document.getElementById('world');
    for (const node of stored.nodes) {
      world?.appendChild(createCardElement(node));
      state.nodes.push(node);
      services().attachNodeEvents(node);
    }
    state.links = stored.links;
    result.placed = true;
    await previews;
    if (!isCurrent(generation, project)) return { ...result, placed: false };
    // Every card is built or made a placeholder here, and none of that changes a link.
    withLinksIndexed(() => {
      for (const node of state.nodes) services().renderNode(node);
    });
    services().scheduleUpstreamTextPreviews();
    select(null);
    updateEmpty();
    drawWires();
  } catch (err) {
    if (!isCurrent(generation, project)) return { ...result, placed: false };
    const message = failureText(err);
    services().toast(LOAD_FAILED_PREFIX + message);
    // Cards that are all in place may be written even when drawing one of them failed.
    if (!result.placed) save.loadFailed(project.id, LOAD_FAILED_PREFIX + message, LOAD_FAILED_TEXT);
  }
  return result;
}

async function offerRetry(project: ProjectSummary, generation: number): Promise<boolean> {
  const blocked = pageSave().state.blocked;
  if (!blocked || blocked.projectId !== project.id) return false;
  const retry = await services().koConfirm(
    RETRY_TITLE,
    `${blocked.message}\n项目文件没有改动，也不会被当前画布覆盖。`,
    { okText: '重试' },
  );
  return retry && isCurrent(generation, project);
}

/** Loads the project, decides on its draft, then lets it be written and its work go on. */
async function openOnCanvas(project: ProjectSummary, offerDraft: boolean): Promise<void> {
  const { state } = runtime();
  let loaded = await loadOntoCanvas(project);
  while (!loaded.placed) {
    if (!(await offerRetry(project, loaded.generation))) return;
    loaded = await loadOntoCanvas(project);
  }
  const { generation } = loaded;
  const save = pageSave();
  if (offerDraft) {
    const draft = await save.readDraft(project.id);
    if (!isCurrent(generation, project)) return;
    const decision = draftDecision(draft, save.state.revisions.get(project.id));
    if (decision === 'offer' && draft) {
      const restore = await services().koConfirm(DRAFT_TITLE, DRAFT_MESSAGE, { okText: '恢复草稿' });
      if (!isCurrent(generation, project)) return;
      if (restore) {
        try {
          await save.writeDraft(draft);
        } catch (err) {
          // The stored document stays on the canvas unwritten, so the draft is not replaced.
          save.loadFailed(project.id, failureText(err), RESTORE_FAILED_TEXT);
          throw err;
        }
        await openOnCanvas(project, false);
        if (state.curProject === project) services().toast(DRAFT_RESTORED, true);
        return;
      }
    } else if (decision === 'older') {
      services().toast(OLDER_DRAFT);
    }
  }
  save.loaded(project.id);
  if (loaded.renumbered) await services().saveCanvas();
  if (!isCurrent(generation, project)) return;
  requestAnimationFrame(() => {
    services().scheduleGeometry();
    services().scheduleOverview();
  });
  // The work the stored cards left unfinished goes on: generation listens for this.
  runtime().events.projectOpened(project, generation);
}

/** The open guard: one opening at a time; calls made meanwhile are dropped. */
const opening = partState('project-open', () => ({ busy: false }));

async function guarded(run: () => Promise<void>): Promise<void> {
  const held = opening();
  if (held.busy) return;
  held.busy = true;
  try {
    await run();
  } catch (err) {
    services().toast(failureText(err));
  } finally {
    held.busy = false;
  }
}

export function openProject(project: ProjectSummary): Promise<void> {
  const { state } = runtime();
  return guarded(async () => {
    const open = state.curProject;
    if (open && !(await saveBeforeLeaving(open.id === project.id ? 'reopen' : 'open')).left) return;
    await openOnCanvas(project, true);
  });
}

/** Loads the stored version again without saving the canvas first: the user chose it over this window's. */
export function reopenProject(project: ProjectSummary): Promise<void> {
  return guarded(() => openOnCanvas(project, true));
}

/** Leaves the open project for the list; the address and the session key stay. */
export async function showProjects(): Promise<void> {
  const { state } = runtime();
  if (state.curProject && !(await saveBeforeLeaving('list')).left) return;
  if (!projectIdFromHash()) releaseRestoringMark();
  showListView();
}

/** The back button: leaves for the list and forgets the project. */
export async function backToList(): Promise<void> {
  if (!(await saveBeforeLeaving('back')).left) return;
  try {
    window.sessionStorage.removeItem(ACTIVE_PROJECT_KEY);
  } catch {
    // nothing kept, nothing to forget
  }
  try {
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  } catch {
    // the address keeps its fragment; the list still shows
  }
  if (!projectIdFromHash()) releaseRestoringMark();
  showListView();
}

export function wireProjectBackButton(): void {
  const back = document.getElementById('backBtn');
  if (back) back.onclick = () => void backToList();
}
