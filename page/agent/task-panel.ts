// The agent card's body: a view bar with the expand button, the instruction field and
// the collapsible section "任务与预算" from which the user plans, runs, pauses and
// re-runs the agent's workflow and sets its credit budget. The section keeps no state:
// every rendering rebuilds it from the card's fields, collapsed. The markup holds
// structure, numbers and fixed labels only; the instruction, step names, errors and
// the notice are put in afterwards as text (`fillAgentBody`).

import { html, flag, type SafeHtml } from '../cards/safe-html';
import type { CanvasNode } from '../workspace/types';
import type { StoredAgentStep } from './agent-records';

export const DEFAULT_NOTICE = '文本对话和规划正常计费；图片、视频沿用画布生成流程。关闭页面会暂停后续步骤，已受理任务继续。';
export const NO_PLAN_HINT = '先讨论，再搭建';
export const NOT_RUN_LABEL = '待执行';

export function panelSteps(agent: CanvasNode): StoredAgentStep[] {
  return Array.isArray(agent.agentSteps) ? (agent.agentSteps as StoredAgentStep[]).filter((s) => s && typeof s === 'object') : [];
}

/** The budget the field shows: 0 when unset or not a number. */
export function shownBudget(agent: CanvasNode): number {
  const n = agent.agentBudget;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** "3/7 步", or the hint when there is no plan. */
export function stepCountText(steps: readonly StoredAgentStep[]): string {
  if (!steps.length) return NO_PLAN_HINT;
  return `${steps.filter((s) => s.status === 'done').length}/${steps.length} 步`;
}

/** The line under a step's name: its error, else its stored status, else the not-run label. */
export function stepStateText(step: StoredAgentStep): string {
  if (typeof step.error === 'string' && step.error) return step.error;
  return typeof step.status === 'string' && step.status ? step.status : NOT_RUN_LABEL;
}

export function stepButtonLabel(step: StoredAgentStep): string {
  if (step.status === 'done') return '重做';
  if (step.status === 'failed') return '重试';
  return '执行';
}

function stepRow(step: StoredAgentStep, index: number, busy: boolean): SafeHtml {
  return html`<li class="agent-step" data-step-index="${index}"><div class="agent-step-main"><div class="agent-step-name"></div><div class="agent-step-state"></div></div><button class="agent-step-locate" type="button">定位</button><button class="agent-step-run" type="button"${flag('disabled', busy || step.type === 'note')}>${stepButtonLabel(step)}</button></li>`;
}

/** The whole body of the agent card as it is now; `busy` is membership of the busy set. */
export function agentBodyHtml(agent: CanvasNode, busy: boolean): SafeHtml {
  const steps = panelSteps(agent);
  const planned = steps.length > 0;
  const auto = agent.agentMode === 'auto';
  const hasRun = typeof agent.agentRunId === 'string' && agent.agentRunId !== '';
  return html`<div class="agent-body">
<div class="agent-viewbar"><span class="agent-viewbar-title">任务指令</span><button class="agent-expand" type="button" title="展开或收起">⤢</button></div>
<textarea class="agent-instruction" placeholder="描述要搭建的画布任务…"></textarea>
<details class="agent-task-section"><summary class="agent-task-head"><span class="agent-task-title">任务与预算</span><span class="agent-task-count">${stepCountText(steps)}</span></summary>
<div class="agent-task-fields">
<label class="agent-field">执行方式<select class="agent-mode"${flag('disabled', busy)}><option value="build"${flag('selected', !auto)}>先搭建画布</option><option value="auto"${flag('selected', auto)}>预算内自动执行</option></select></label>
<label class="agent-field">生成预算（积分）<input class="agent-budget" type="number" min="0" step="0.01" value="${shownBudget(agent)}"${flag('disabled', busy || hasRun)}></label>
</div>
<div class="agent-actions"><button class="agent-plan" type="button"${flag('disabled', busy)}>${planned ? '调整画布' : '规划并搭建'}</button><button class="agent-run" type="button"${flag('disabled', busy || !planned)}>继续执行</button><button class="agent-pause" type="button"${flag('disabled', !busy)}>暂停后续步骤</button><button class="agent-new-budget" type="button"${flag('disabled', busy)}>新建预算</button></div>
${planned ? html`<ol class="agent-steps">${steps.map((step, i) => stepRow(step, i, busy))}</ol>` : ''}
<div class="agent-notice"></div>
</details>
</div>`;
}

/** Puts the free texts into a freshly rendered body, as text. */
export function fillAgentBody(agent: CanvasNode, el: HTMLElement): void {
  const instruction = el.querySelector<HTMLTextAreaElement>('.agent-instruction');
  if (instruction) instruction.value = typeof agent.prompt === 'string' ? agent.prompt : '';
  const steps = panelSteps(agent);
  for (const row of el.querySelectorAll<HTMLElement>('.agent-step')) {
    const step = steps[Number(row.dataset.stepIndex)];
    if (!step) continue;
    const name = row.querySelector('.agent-step-name');
    if (name) name.textContent = `${Number(row.dataset.stepIndex) + 1}. ${typeof step.name === 'string' ? step.name : ''}`;
    const state = row.querySelector('.agent-step-state');
    if (state) state.textContent = stepStateText(step);
  }
  const notice = el.querySelector('.agent-notice');
  if (notice) notice.textContent = typeof agent.agentNotice === 'string' && agent.agentNotice ? agent.agentNotice : DEFAULT_NOTICE;
}
