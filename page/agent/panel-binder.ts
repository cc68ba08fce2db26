// The binder of the agent card's body: the controls of "任务与预算", the expand
// button, the instruction field, and the body's own wheel and pointer handling. It
// runs after every rendering of an agent card; every handler writes the live record.
//
// The step button's re-run of a finished or failed step is the one place a step gets
// a new execution id, and only after the user confirmed the charge; a step in any
// other state runs with the id it has, so an accepted or unconfirmed submission is
// waited for or reported, never sent again.

import { runtime, services } from '../runtime/runtime';
import { newUuid } from '../generation/creator-jobs';
import type { CanvasNode } from '../workspace/types';
import { stepState } from './plan-core';
import { fillAgentBody, panelSteps } from './task-panel';

export const PAUSE_REQUESTED_NOTICE = '已请求暂停；已受理任务继续生成，完成后不提交下一步。';
export const NEW_BUDGET_NOTICE = '请填写新的生成预算；已完成步骤和原任务保留。';
export const NODE_GONE_MESSAGE = '对应节点已删除';
export const RERUN_TITLE = '单步重新生成';
export const RERUN_OK = '重新生成';

export function rerunQuestion(name: string): string {
  return `将只重新生成“${name}”，按当前模型正常计费；已有成品和其他步骤会保留。`;
}

function edited(agent: CanvasNode): void {
  services().saveSoon({ nodeId: agent.id });
}

function isBusy(agent: CanvasNode): boolean {
  return services().canvasAgentBusy.has(agent.id);
}

function findNode(id: unknown): CanvasNode | undefined {
  return runtime().state.nodes.find((n) => n.id === id);
}

function rerender(agent: CanvasNode): void {
  services().renderNode(agent);
}

/** The step button: a confirmed re-run draws a new execution id; then that step alone runs. */
async function runOneStep(agent: CanvasNode, index: number): Promise<void> {
  const s = services();
  const step = panelSteps(agent)[index];
  if (!step || step.type === 'note' || isBusy(agent)) return;
  const state = stepState(step, findNode(step.nodeId));
  if (state === 'done' || state === 'failed') {
    const name = typeof step.name === 'string' ? step.name : '';
    const go = await s.koConfirm(RERUN_TITLE, rerunQuestion(name), { okText: RERUN_OK });
    // The plan may have been replaced or the agent started meanwhile: nothing changes then.
    if (!go || isBusy(agent) || panelSteps(agent)[index] !== step || !runtime().state.nodes.includes(agent)) return;
    step.executionId = newUuid();
    step.status = 'pending';
    step.error = '';
    edited(agent);
  }
  await s.executeCanvasAgent(agent, step.id);
}

function locate(agent: CanvasNode, index: number): void {
  const s = services();
  const step = panelSteps(agent)[index];
  const card = step ? findNode(step.nodeId) : undefined;
  if (!card) {
    s.toast(NODE_GONE_MESSAGE);
    return;
  }
  s.select(card);
  s.focusCanvasNode(card);
}

function onClick(el: Element | null, action: (e: MouseEvent) => void): void {
  if (el instanceof HTMLElement) {
    el.onclick = (e) => {
      e.stopPropagation();
      action(e);
    };
  }
}

/** The body keeps the wheel and the pointer to itself: no zoom, pan, drag or selection of the card. */
function isolateBody(body: HTMLElement): void {
  body.addEventListener('wheel', (e) => {
    if (!e.ctrlKey) e.stopPropagation();
  });
  body.addEventListener('pointerdown', (e) => e.stopPropagation());
  body.addEventListener('mousedown', (e) => e.stopPropagation());
}

function bindExpand(body: HTMLElement): void {
  onClick(body.querySelector('.agent-expand'), () => {
    const s = services();
    const expanded = runtime().state.expandedMediaEditor as { editor?: unknown } | null;
    if (expanded?.editor === body) s.closeExpandedMediaEditor();
    else s.openExpandedMediaEditor(body);
  });
}

/** Binds the task section, the instruction and the body of a freshly rendered agent card. */
export function legacyBindCanvasAgentChat(agent: CanvasNode): void {
  const el = agent.el;
  if (!(el instanceof HTMLElement)) return;
  const body = el.querySelector<HTMLElement>('.agent-body');
  if (!body) return;
  fillAgentBody(agent, body);
  isolateBody(body);
  bindExpand(body);
  const s = services();
  const instruction = body.querySelector<HTMLTextAreaElement>('.agent-instruction');
  if (instruction) {
    instruction.oninput = () => {
      agent.prompt = instruction.value;
      edited(agent);
    };
  }
  const mode = body.querySelector<HTMLSelectElement>('.agent-mode');
  if (mode) {
    mode.onchange = () => {
      agent.agentMode = mode.value === 'auto' ? 'auto' : 'build';
      edited(agent);
    };
  }
  const budget = body.querySelector<HTMLInputElement>('.agent-budget');
  if (budget) {
    budget.oninput = () => {
      const n = budget.value.trim() === '' ? 0 : Number(budget.value);
      agent.agentBudget = Number.isFinite(n) ? n : 0;
      edited(agent);
    };
  }
  onClick(body.querySelector('.agent-plan'), () => void s.planCanvasAgent(agent));
  onClick(body.querySelector('.agent-run'), () => void s.executeCanvasAgent(agent));
  onClick(body.querySelector('.agent-pause'), () => {
    agent.agentPause = true;
    agent.agentNotice = PAUSE_REQUESTED_NOTICE;
    rerender(agent);
    edited(agent);
  });
  onClick(body.querySelector('.agent-new-budget'), () => {
    if (isBusy(agent)) return;
    agent.agentRunId = '';
    agent.agentCommitted = 0;
    agent.agentRunBudget = 0;
    agent.agentNotice = NEW_BUDGET_NOTICE;
    rerender(agent);
    edited(agent);
  });
  for (const row of body.querySelectorAll<HTMLElement>('.agent-step')) {
    const index = Number(row.dataset.stepIndex);
    onClick(row.querySelector('.agent-step-locate'), () => locate(agent, index));
    onClick(row.querySelector('.agent-step-run'), () => void runOneStep(agent, index));
  }
}
