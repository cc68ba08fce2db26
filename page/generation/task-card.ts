// The job display of a generating card: its creator task card in the media stage, its
// chip, statistics line, generate button and error line, and the steps of the agent
// that built it. Holds no state: every call draws from the card's jobs and its result
// cards as they are, so many refreshes of one card end with the last one's picture.

import { isWorkCopy, typeOf } from '../cards/card-groups';
import { isMediaCard } from '../cards/card-kinds';
import { html, setHtml } from '../cards/safe-html';
import { runtime, services } from '../runtime/runtime';
import { viewportSize } from '../workspace/canvas-elements';
import { nodeEl } from '../workspace/card-element';
import { selectMany } from '../workspace/graph';
import { saveSoon } from '../workspace/save-soon';
import type { CanvasNode } from '../workspace/types';
import { setView } from '../workspace/viewport';
import { creatorJobsOf } from './creator-jobs';
import { clearsCardError, jobChip, statLine, taskCardView } from './job-display';
import { productsView } from './products-view';

export const PRODUCTS_TITLE = '定位此节点的成品';

/** The cards a card produced: every card whose parent it is. */
export function productsOf(node: CanvasNode, nodes: readonly CanvasNode[] = runtime().state.nodes): CanvasNode[] {
  return nodes.filter((n) => n !== node && n.parentNodeId === node.id);
}

/** Selects all products of the card (the last as the current card) and fits the view to them. */
export function focusProducts(node: CanvasNode): void {
  const products = productsOf(node);
  const { width, height } = viewportSize();
  const view = productsView(products, width, height);
  if (!view) return;
  selectMany([]);
  selectMany(products);
  setView(view);
  services().drawWires();
  saveSoon({ kind: 'view', undo: 'never' });
}

function taskCardElement(stage: HTMLElement): HTMLElement {
  const found = stage.querySelector<HTMLElement>(':scope > .creator-task-card');
  if (found) return found;
  const card = document.createElement('div');
  card.className = 'creator-task-card';
  setHtml(
    card,
    html`<div class="creator-task-state"><i class="creator-task-dot"></i><span class="creator-task-text"></span></div><div class="creator-task-counts"><span class="creator-task-done"></span><span class="creator-task-failed"></span></div><button type="button" class="creator-task-products" title="${PRODUCTS_TITLE}">成品 <b>0</b></button>`,
  );
  const button = card.querySelector<HTMLButtonElement>('.creator-task-products')!;
  // A press on the button is the button's, never the start of a canvas drag.
  button.addEventListener('pointerdown', (e) => e.stopPropagation());
  stage.appendChild(card);
  stage.classList.add('creator-task-stage');
  return card;
}

export function updateCreatorTaskCard(node: CanvasNode): void {
  if (!node || isWorkCopy(node) || !isMediaCard(node)) return;
  const el = nodeEl(node);
  const stage = el?.querySelector<HTMLElement>('.media-stage');
  if (!el || !stage) return;
  services().scheduleUpstreamTextPreviews();
  const type = typeOf(node);
  const jobs = creatorJobsOf(node);
  const view = taskCardView(type, jobs, productsOf(node));
  const card = taskCardElement(stage);
  const state = card.querySelector<HTMLElement>('.creator-task-state')!;
  state.classList.toggle('is-running', view.running);
  card.querySelector('.creator-task-text')!.textContent = view.state;
  state.title = view.tooltip;
  card.querySelector('.creator-task-done')!.textContent = view.done;
  card.querySelector('.creator-task-failed')!.textContent = view.failed;
  const products = card.querySelector<HTMLButtonElement>('.creator-task-products')!;
  products.querySelector('b')!.textContent = String(view.products);
  products.disabled = view.products === 0;
  products.onclick = () => focusProducts(node);
  services().positionNodePort(node);
  // A card that never had creator jobs keeps the chip its status gives it. One with jobs
  // shows the job display's chip at once, so a card rebuilt far from any refresh (drawn
  // in full when it comes into view) reads the same as one just refreshed.
  if (Array.isArray(node.creatorJobs)) {
    const chip = jobChip(type, jobs);
    services().setChip(node, chip.cls, chip.text);
  }
  if (view.errorLine !== null) services().setErr(node, view.errorLine);
}

/**
 * Draws the job display of a card on the canvas (status, chip, button, statistics,
 * error line) from its jobs; true when the card's record changed.
 */
export function drawJobDisplay(node: CanvasNode): boolean {
  const { state } = runtime();
  const s = services();
  s.refreshCanvasAgentChatJob(node);
  s.followAgentSteps(node);
  s.updateCreatorTaskCard(node);
  // Only a generating card's state follows its jobs: a drama stage keeps its own status.
  if (!state.nodes.includes(node) || !isMediaCard(node)) return false;
  const type = typeOf(node);
  const jobs = creatorJobsOf(node);
  const running = jobs.some((j) => j.status === 'running' || j.status === 'queued');
  const before = [node.status, node.err];
  node.status = running ? 'running' : 'idle';
  const chip = jobChip(type, jobs);
  s.setChip(node, chip.cls, chip.text);
  const button = nodeEl(node)?.querySelector<HTMLButtonElement>('.gen-btn');
  // New jobs can be submitted while others run.
  if (button) button.disabled = false;
  s.setStat(node, statLine(jobs));
  if (clearsCardError(node, jobs, state.nodes)) {
    node.err = '';
    s.setErr(node, '');
  }
  return before[0] !== node.status || before[1] !== node.err;
}

export function refreshCreatorJobs(node: CanvasNode): void {
  drawJobDisplay(node);
  if (runtime().state.nodes.includes(node)) saveSoon({ kind: 'job', undo: 'never', nodeId: node.id });
}

/** Every generating card of an opened project shows its jobs; a save only where a record changed. */
export function drawAllJobDisplays(): void {
  for (const node of [...runtime().state.nodes]) {
    if (!Array.isArray(node.creatorJobs) || !node.creatorJobs.length || !isMediaCard(node)) continue;
    if (drawJobDisplay(node)) saveSoon({ kind: 'job', undo: 'never', nodeId: node.id });
  }
}
