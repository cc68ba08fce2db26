// The agent card: plans and runs a workflow of image, video and note steps within a
// credit budget. Its body and binding come from the agent part.

import { services } from '../../runtime/runtime';
import type { StoredCard } from '../../workspace/types';
import { defineCardType } from './define';

export const AGENT_PAUSED_NOTICE = '页面已重新打开；已受理任务会恢复查询，点击继续只执行未完成步骤。';

/** An agent that was planning or running when the page closed waits for the user to continue. */
export function pauseInterruptedAgent(node: StoredCard<'agent'>): boolean {
  if (node.agentStatus !== 'planning' && node.agentStatus !== 'running') return false;
  node.agentStatus = 'paused';
  node.agentNotice = AGENT_PAUSED_NOTICE;
  return true;
}

export const agentCard = defineCardType({
  type: 'agent',
  title: '智能体',
  icon: '🧠',
  defaults: () => ({
    w: 560,
    prompt: '',
    model: '',
    agentChatModels: { text: [], image: [], video: [] },
    agentMode: 'build',
    agentBudget: 0,
    agentSteps: [],
    agentStatus: 'idle',
  }),
  runtimeFields: ['_agentPlanningProfiles'],
  renderClassNames: ['agent-node'],
  accepts: ['text', 'image', 'video', 'audio'],
  body: (node) => ({ html: services().canvasAgentBody(node) }),
  restore: pauseInterruptedAgent,
});
