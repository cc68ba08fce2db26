// Moving between the project list and a project's canvas: the address names the
// open project (`#p=` and its id, else the session key), opening raises
// `canvasGeneration`, and every way out of a project first passes a required save.
// This is the least of it: the cards are rebuilt from the stored document, and
// drafts and job resumption join when their pipeline does.

import { createCardElement } from './card-element';
import { select, updateEmpty } from './graph';
import { cardHooks, generationHooks } from './hooks';
import { normalizeLinkKind } from './links';
import { pageGlobals } from './page-globals';
import { hideResultHover } from './ref-hover';
import { errorText, failureText, readReply } from './reply';
import { requiredSave } from './required-save';
import { releaseRestoringMark } from './restoring-mark';
import { state } from './state';
import { toast } from './toast';
import type { CanvasNode, FlowLink, ProjectSummary } from './types';
import { clearCanvasUndo } from './undo';
import { applyView } from './viewport';
import { drawWires } from './wires';

export const ACTIVE_PROJECT_KEY = 'tq-active-canvas-project';

/** The project id the address fragment names, without the session fallback. */
export function fragmentProjectId(): string | null {
  const m = /p=([A-Za-z0-9]+)/.exec(window.location.hash);
  return m ? m[1]! : null;
}

export function projectIdFromHash(): string | null {
  const named = fragmentProjectId();
  if (named) return named;
  try {
    return window.sessionStorage.getItem(ACTIVE_PROJECT_KEY) || null;
  } catch {
    return null;
  }
}

export function projectTaskIsCurrent(generation: number, projectId: string, node?: CanvasNode | null): boolean {
  if (generation !== state.canvasGeneration || state.curProject?.id !== projectId) return false;
  return !node || state.nodes.includes(node);
}

function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.style.display = shown ? '' : 'none';
}

function showCanvasView(project: ProjectSummary): void {
  setShown('projectsView', false);
  setShown('canvasView', true);
  setShown('zoomLabel', true);
  const name = document.getElementById('pnameBtn');
  if (name) name.textContent = project.name;
}

function showListView(): void {
  state.curProject = null;
  setShown('canvasView', false);
  setShown('projectsView', true);
  setShown('zoomLabel', false);
  void pageGlobals().loadProjects();
}

function clearCanvas(): void {
  state.nodes = [];
  state.links = [];
  select(null);
  document.querySelectorAll('#world .item').forEach((el) => el.remove());
  for (const timer of state.timers.values()) clearTimeout(timer);
  state.timers.clear();
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

async function loadOntoCanvas(project: ProjectSummary): Promise<void> {
  releaseRestoringMark();
  const models = generationHooks.ensureModels();
  const generation = ++state.canvasGeneration;
  pageGlobals().cancelPendingSave?.();
  hideResultHover();
  clearCanvasUndo();
  state.curProject = project;
  try {
    window.sessionStorage.setItem(ACTIVE_PROJECT_KEY, project.id);
    // The fragment itself must name the open project, so that a reload reopens it
    // with the list hidden from the first paint.
    if (fragmentProjectId() !== project.id) window.location.hash = `p=${project.id}`;
  } catch {
    // the address and the session key only help a reload find the project
  }
  showCanvasView(project);
  clearCanvas();
  try {
    const res = await pageGlobals().api(`/api/canvas/projects/${encodeURIComponent(project.id)}/data`);
    if (generation !== state.canvasGeneration) return;
    const reply = await readReply(res);
    if (generation !== state.canvasGeneration) return;
    if (reply.ok !== true) throw new Error(errorText(reply.error) || '加载失败');
    const data = isRecord(reply.data) ? reply.data : {};
    const view = isRecord(data.view) ? data.view : {};
    state.panX = Number(view.x) || 0;
    state.panY = Number(view.y) || 0;
    state.zoom = Number(view.z) || 1;
    applyView();
    await models;
    if (generation !== state.canvasGeneration) return;
    const links: FlowLink[] = (Array.isArray(data.links) ? data.links : [])
      .filter(isRecord)
      .map((l) => ({ ...(l as unknown as FlowLink), kind: normalizeLinkKind(l.kind) }));
    const world = document.getElementById('world');
    for (const stored of Array.isArray(data.nodes) ? data.nodes : []) {
      if (!isRecord(stored) || typeof stored.id !== 'string') continue;
      const node = JSON.parse(JSON.stringify(stored)) as CanvasNode;
      delete node.mediaUploads;
      world?.appendChild(createCardElement(node));
      state.nodes.push(node);
      cardHooks.attachNodeEvents(node);
    }
    state.links = links;
    for (const node of state.nodes) cardHooks.renderNode(node);
    select(null);
    updateEmpty();
    drawWires();
  } catch (err) {
    toast(`画布加载失败：${failureText(err)}`);
  }
}

const opening = { busy: false };

export async function openProject(project: ProjectSummary): Promise<void> {
  if (opening.busy) return;
  opening.busy = true;
  try {
    if (state.curProject) await requiredSave();
    await loadOntoCanvas(project);
  } catch (err) {
    toast(failureText(err));
  } finally {
    opening.busy = false;
  }
}

export async function showProjects(): Promise<void> {
  if (state.curProject) {
    try {
      await requiredSave();
    } catch (err) {
      toast(`请先完成保存：${failureText(err)}`);
      return;
    }
  }
  if (!projectIdFromHash()) releaseRestoringMark();
  showListView();
}

/** The back button: leaves for the list and forgets the project. */
export async function backToList(): Promise<void> {
  try {
    await requiredSave();
  } catch (err) {
    toast(`尚未保存，已保留当前项目：${failureText(err)}`);
    return;
  }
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

export function wireBackButton(): void {
  const back = document.getElementById('backBtn');
  if (back) back.onclick = () => void backToList();
}
