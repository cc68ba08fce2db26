// The short-drama line's start: the dock button and the context menu put a story
// settings card on the open canvas; the project list's banner button first makes a
// project named "短剧项目" when none is open.

import { runtime, services } from '../runtime/runtime';
import type { CanvasNode } from '../workspace/types';
import { START_VALUES, STARTED_TOAST, startCardFields } from './start-values';

/** Puts a new story settings card near the view's top-left corner, selected and centered. */
export function buildDramaWorkflow(): CanvasNode {
  const s = services();
  const { state } = runtime();
  const card = s.addNode('drama-settings', startCardFields(START_VALUES, state, s.factoryCatalog().firstChatModel));
  s.drawWires();
  s.saveSoon();
  s.updateEmpty();
  s.select(card);
  s.focusCanvasNode(card);
  s.toast(STARTED_TOAST, true);
  return card;
}

/**
 * The drama start: once the catalog is loaded, the first card of the line. Nothing is
 * added when no project is open, or when another project was opened while the catalog
 * loaded: the card belongs to the canvas the user started it on.
 */
export async function createDramaWorkflow(): Promise<CanvasNode | undefined> {
  const s = services();
  const { state } = runtime();
  const project = state.curProject?.id;
  if (!project) return undefined;
  const generation = state.canvasGeneration;
  await s.ensureModels().catch(() => undefined);
  if (!s.projectTaskIsCurrent(generation, project)) return undefined;
  return buildDramaWorkflow();
}

/** The drama banner's start: a project named "短剧项目" when none is open, then the workflow. */
export async function startShortDramaProject(): Promise<void> {
  if (!runtime().state.curProject) {
    await services().createProject({ name: '短剧项目' });
    if (!runtime().state.curProject) return;
  }
  await services().createDramaWorkflow();
}

export function wireShortDramaStart(): void {
  const start = document.getElementById('shortDramaStart');
  if (start) start.onclick = () => void startShortDramaProject();
}
