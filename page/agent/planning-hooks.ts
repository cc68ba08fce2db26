// The planner's hooks of the agent chat: the instruction a planning run takes, the
// messages it sends, the check of a plan against the kinds the agent has models for,
// and the chat's report of a built plan. Pure over the agent record and the frozen
// profiles; the model preparation with its market load lives with the page adapter.

import type { ChatContent } from '../drama/chat-media-content';
import type { CanvasNode } from '../workspace/types';
import type { AgentChatMessage, AgentPlan, PlanningMessage } from './agent-records';

export type { AgentChatMessage };
import { agentChatMessageContent } from './chat-decision';
import { kindLabel, stepKind, type FrozenProfiles } from './chat-profiles';

export const HISTORY_LIMIT = 30;

export function chatMessages(it: CanvasNode): AgentChatMessage[] {
  return Array.isArray(it.agentChatMessages)
    ? (it.agentChatMessages as unknown[]).filter((m): m is AgentChatMessage => !!m && typeof m === 'object' && ((m as AgentChatMessage).role === 'user' || (m as AgentChatMessage).role === 'assistant'))
    : [];
}

const contentText = (m: AgentChatMessage): string => (typeof m.content === 'string' ? m.content : '');

/** The composer text trimmed; when empty, the newest user message that did not fail. */
export function planningIntent(it: CanvasNode): string {
  const composer = typeof it.prompt === 'string' ? it.prompt.trim() : '';
  if (composer) return composer;
  const messages = chatMessages(it);
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i]!;
    if (m.role === 'user' && !m.failed && contentText(m).trim()) return contentText(m).trim();
  }
  return '';
}

/** The last messages that did not fail, oldest first, as the relay takes them (pictures as parts). */
export function agentChatHistory(it: CanvasNode): PlanningMessage[] {
  return chatMessages(it)
    .filter((m) => !m.failed)
    .slice(-HISTORY_LIMIT)
    .map((m) => ({ role: m.role, content: agentChatMessageContent(m) }));
}

/** "图片模型、视频模型", or "仅便签" when neither kind is frozen. */
export function configuredKindsText(frozen: FrozenProfiles | undefined): string {
  const kinds = (['image', 'video'] as const).filter((k) => frozen?.[k]);
  return kinds.length ? kinds.map(kindLabel).join('、') : '仅便签';
}

export function planningMessages(it: CanvasNode, frozen: FrozenProfiles | undefined, instruction: string, content: ChatContent): PlanningMessage[] {
  const system = `${instruction}\n已配置生成类型：${configuredKindsText(frozen)}。未配置的生成类型不得安排步骤。请根据以下对话和最后一条指令规划。`;
  return [{ role: 'system', content: system }, ...agentChatHistory(it), { role: 'user', content }];
}

/** Throws at the first image or video step whose kind has no frozen profile. */
export function checkPlanModels(frozen: FrozenProfiles | undefined, plan: AgentPlan): void {
  for (const step of plan.steps) {
    const kind = stepKind(step.type);
    if (kind && !frozen?.[kind]) throw new Error(`计划需要${kindLabel(kind)}，请先添加模型，再规划搭建。`);
  }
}

/** The assistant message that reports a built plan. */
export function planCompletedMessage(plan: AgentPlan, now: number): AgentChatMessage {
  return { role: 'assistant', content: `${plan.summary || '已搭建画布'}\n已创建 ${plan.steps.length} 个步骤，可在“任务与预算”中检查并执行。`, createdAt: now };
}
