// The canvas agent's services on the page: the planner over the page's services and
// state, the output-card rule, the current-work check, the agent request and the busy
// set. The composition root calls `provideAgent` once.

import { parseAiJsonText } from '../drama/ai-json';
import { SMART_CHAT_PATH, smartChatPayload } from '../generation/chat-relay';
import { newUuid } from '../generation/creator-jobs';
import type { CanvasRuntime } from '../runtime/runtime';
import type { ApiOptions } from '../workspace/request';
import { requiredSave } from '../workspace/required-save';
import { agentJson } from './agent-json';
import { agentOutputNode } from './known-cards';
import { buildPlanCards } from './plan-build';
import { createAgentPlanner } from './planner';
import { createAgentStepCard, linkAgentStepInput, removeAgentLinksInto } from './step-cards';

export function provideAgent(rt: CanvasRuntime): void {
  const { services, state } = rt;
  const s = services.call;
  const busy = rt.part('agent', () => ({ busy: new Set<string>() })).busy;
  const request = (url: string, options?: ApiOptions) => agentJson((u, o) => s.api(u, o), url, options);
  const findNode = (id: string) => state.nodes.find((n) => n.id === id);
  const planner = createAgentPlanner({
    busy,
    canvas: () => ({ nodes: state.nodes, links: state.links, hasOutput: (n) => s.nodeHasOutput(n) }),
    scope: () => (state.curProject ? { generation: state.canvasGeneration, projectId: state.curProject.id } : null),
    isCurrent: (agent, scope) => s.projectTaskIsCurrent(scope.generation, scope.projectId, agent),
    toast: (text, ok) => s.toast(text, ok),
    render: (card) => s.renderNode(card),
    drawWires: () => s.drawWires(),
    saveSoon: () => s.saveSoon(),
    requiredSave,
    ensureModels: () => s.ensureModels(),
    intent: (agent) => s.canvasAgentPlanningIntent(agent),
    prepareModels: (agent) => s.prepareCanvasAgentModels(agent),
    planningMessages: (agent, instruction, content) => s.canvasAgentPlanningMessages(agent, instruction, content),
    checkPlanModels: (agent, plan) => s.validateCanvasAgentPlanModels(agent, plan),
    completionNote: (agent, plan) => s.canvasAgentPlanCompleted(agent, plan),
    connectedTexts: (agent) => s.connectedTextSources(agent).map((source) => source.text),
    async mediaItems(agent) {
      const videos = await s.freshLocalMediaItems(s.incomingVideoItems(agent), 'video');
      const audios = await s.freshLocalMediaItems(s.incomingAudioItems(agent), 'audio');
      return [...videos, ...audios];
    },
    mediaContent: (agent, text) => s.dramaChatMediaContent(agent, text),
    chat: (agent, messages) => request(SMART_CHAT_PATH, { method: 'POST', body: JSON.stringify(smartChatPayload(agent, messages)) }),
    parseJson: parseAiJsonText,
    build: (agent, plan, revision) =>
      buildPlanCards(agent, plan, revision, {
        findNode,
        addStepCard: createAgentStepCard,
        removeAgentLinksInto,
        linkInput: linkAgentStepInput,
        applyStepProfile: (a, step, card) => s.applyCanvasAgentStepProfile(a, step, card),
        render: (card) => s.renderNode(card),
        uuid: newUuid,
      }),
    uuid: newUuid,
    execute: (agent) => void s.executeCanvasAgent(agent),
  });
  services.provideAll({
    planCanvasAgent: planner.planCanvasAgent,
    agentOutputNode: (card) => agentOutputNode(card, { nodes: state.nodes, hasOutput: (n) => s.nodeHasOutput(n) }),
    agentCurrent: (agent, generation, projectId) => s.projectTaskIsCurrent(generation, projectId, agent),
    agentJson: request,
    canvasAgentBusy: busy,
  });
  rt.installed('agent');
}
