// The canvas agent's services on the page: the planner and the executor over the
// page's services and state, the output-card rule, the current-work check, the agent
// request, the busy set, the agent card's body and binder, and the agent's listener of
// the job channel that keeps step statuses in line with the jobs of its cards. The
// composition root calls `provideAgent` once.

import { parseAiJsonText } from '../drama/ai-json';
import { SMART_CHAT_PATH, smartChatPayload } from '../generation/chat-relay';
import { newUuid } from '../generation/creator-jobs';
import type { CanvasRuntime } from '../runtime/runtime';
import type { ApiOptions } from '../workspace/request';
import type { CanvasNode } from '../workspace/types';
import { requiredSave } from '../workspace/required-save';
import { agentJson } from './agent-json';
import { agentOutputNode } from './known-cards';
import { buildPlanCards } from './plan-build';
import { createAgentPlanner } from './planner';
import { AGENT_RUNS_PATH } from './budget-run';
import { createAgentExecutor } from './executor';
import { legacyBindCanvasAgentChat } from './panel-binder';
import { createAgentStepCard, linkAgentStepInput, removeAgentLinksInto, repointAgentLinks } from './step-cards';
import { syncStepsOfCard } from './step-sync';
import { agentBodyHtml } from './task-panel';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function provideAgent(rt: CanvasRuntime): void {
  const { services, state } = rt;
  const s = services.call;
  const busy = rt.part('agent', () => ({ busy: new Set<string>() })).busy;
  const request = (url: string, options?: ApiOptions) => agentJson((u, o) => s.api(u, o), url, options);
  const findNode = (id: string) => state.nodes.find((n) => n.id === id);
  const scope = () => (state.curProject ? { generation: state.canvasGeneration, projectId: state.curProject.id } : null);
  const isCurrent = (agent: CanvasNode, sc: { generation: number; projectId: string }) => s.projectTaskIsCurrent(sc.generation, sc.projectId, agent);
  const planner = createAgentPlanner({
    busy,
    canvas: () => ({ nodes: state.nodes, links: state.links, hasOutput: (n) => s.nodeHasOutput(n) }),
    scope,
    isCurrent,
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
  const outputOf = (card: CanvasNode | null | undefined) => agentOutputNode(card, { nodes: state.nodes, hasOutput: (n) => s.nodeHasOutput(n) });
  const executor = createAgentExecutor({
    busy,
    scope,
    isCurrent,
    requiredSave,
    readRun: (id) => request(`${AGENT_RUNS_PATH}/${encodeURIComponent(id)}`),
    createRun: (body) => request(AGENT_RUNS_PATH, { method: 'POST', body: JSON.stringify(body) }),
    findNode,
    render: (card) => s.renderNode(card),
    saveSoon: () => s.saveSoon({ kind: 'job', undo: 'never' }),
    submit: (card) => s.submitCreatorJob(card, card.type),
    outputNode: outputOf,
    hasOutput: (n) => s.nodeHasOutput(n),
    repointLinks(agent, card, fromId, output) {
      repointAgentLinks(agent, card, fromId, output);
      s.drawWires();
    },
    refreshJobs: (card) => s.refreshCreatorJobs(card),
    sleep,
  });
  // Work of the project that was open stops by itself; its agents are not busy in this one.
  rt.events.onProjectOpened(() => {
    if (!busy.size) return;
    busy.clear();
    // Cards drawn during the opening showed an agent of a same id as busy.
    for (const node of state.nodes) if (node.type === 'agent') s.renderNode(node);
  });
  // Step statuses follow the jobs of the agent's cards, while the executor waits and after
  // it ended: one sync, heard on the job channel and called by the creator-job refresh.
  const followAgentSteps = (card: CanvasNode | undefined) => {
    const owner = card && typeof card.agentOwnerId === 'string' ? findNode(card.agentOwnerId) : undefined;
    if (!card || owner?.type !== 'agent' || !syncStepsOfCard(owner, card)) return;
    s.renderNode(owner);
    s.saveSoon({ kind: 'job', undo: 'never', nodeId: owner.id });
  };
  rt.events.onJobChanged((nodeId) => followAgentSteps(findNode(nodeId)));
  services.provideAll({
    executeCanvasAgent: executor.executeCanvasAgent,
    followAgentSteps,
    canvasAgentBody: (agent) => agentBodyHtml(agent, busy.has(agent.id)),
    bindCanvasAgent: (agent) => s.legacyBindCanvasAgentChat(agent),
    legacyBindCanvasAgentChat,
    planCanvasAgent: planner.planCanvasAgent,
    agentOutputNode: outputOf,
    agentCurrent: (agent, generation, projectId) => s.projectTaskIsCurrent(generation, projectId, agent),
    agentJson: request,
    canvasAgentBusy: busy,
  });
  rt.installed('agent');
}
