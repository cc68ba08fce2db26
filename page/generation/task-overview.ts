// The project's task overview: a workbench panel listing the creator jobs of the open
// canvas. Rebuilt from scratch at most once per animation frame, and not at all while
// the panel is hidden (it is built again when shown).

import { html, setHtml } from '../cards/safe-html';
import { displayTitle } from '../cards/titles';
import { partState, runtime, services } from '../runtime/runtime';
import type { CanvasNode } from '../workspace/types';
import { OVERVIEW_EMPTY, overviewRows, overviewTarget } from './overview-rows';

export const TASK_OVERVIEW_ID = 'canvasTaskOverview';

const overviewPart = partState('task-overview', () => ({ frame: 0, builds: 0 }));

function timeOfDay(ms: number): string {
  return ms > 0 ? new Date(ms).toLocaleTimeString('zh-CN', { hour12: false }) : '';
}

function overviewPanel(doc: Document): HTMLElement | null {
  return doc.getElementById(TASK_OVERVIEW_ID);
}

/** Rebuilds the overview's content from the canvas's jobs as they are now. */
export function buildOverview(doc: Document = document): void {
  const panel = overviewPanel(doc);
  const content = panel?.querySelector<HTMLElement>('.wb-content');
  if (!panel || panel.hidden || !content) return;
  overviewPart().builds += 1;
  const nodes = runtime().state.nodes;
  const rows = overviewRows(nodes, displayTitle, timeOfDay);
  if (!rows.length) {
    setHtml(content, html`<div class="wb-empty">${OVERVIEW_EMPTY}</div>`);
    return;
  }
  setHtml(
    content,
    html`<div class="wb-task-list">${rows.map(
      (row) =>
        html`<div class="wb-task-row" data-status="${String(row.job.status)}"><div class="wb-task-main"><b class="wb-task-title">${row.title}</b><span class="wb-task-detail">${row.detail}</span></div><button type="button" class="wb-task-locate">定位</button></div>`,
    )}</div>`,
  );
  const buttons = content.querySelectorAll<HTMLButtonElement>('.wb-task-locate');
  rows.forEach((row, i) => {
    const button = buttons[i];
    if (button) button.onclick = () => locate(row.node, row.job.id);
  });
}

function locate(source: CanvasNode, jobId: string): void {
  const nodes = runtime().state.nodes;
  services().focusCanvasNode(overviewTarget(nodes, source, jobId));
}

/** Asks for one rebuild at the next frame; calls before it fires add nothing. */
export function scheduleOverview(win: Window = window): void {
  const part = overviewPart();
  if (part.frame) return;
  part.frame = win.requestAnimationFrame(() => {
    part.frame = 0;
    buildOverview(win.document);
  });
}

/** How many times the overview was built (for the benchmark and tests). */
export function overviewBuilds(): number {
  return overviewPart().builds;
}
