// The agent chat's services on the page: the chat card's body and binder in place of the
// task panel's, the model market over the request wrapper, the requirement of a
// profile, the planning hooks in place of the planner's stand-ins, and the refresh of
// an agent whose chat-generated cards move. `provideAgentChat` runs once, from the
// chat layer's script, and then draws again the agent cards already on the canvas.

import type { CanvasRuntime } from '../runtime/runtime';
import type { CanvasNode } from '../workspace/types';
import { bindCanvasAgent, agentChatMemory } from './chat-binder';
import {
  agentChatCatalog,
  agentChatProfiles,
  agentChatRequireModel,
  agentChatSelected,
  applyStepProfile,
  createMarketLoader,
  MARKET_TIMEOUT_MS,
  type AgentChatKind,
  type FrozenProfiles,
} from './chat-profiles';
import { canvasAgentBody } from './chat-view';
import { checkPlanModels, planCompletedMessage, planningIntent, planningMessages } from './planning-hooks';

function frozenOf(agent: CanvasNode): FrozenProfiles | undefined {
  const frozen = agent._agentPlanningProfiles;
  return frozen && typeof frozen === 'object' ? (frozen as FrozenProfiles) : undefined;
}

export function provideAgentChat(rt: CanvasRuntime): void {
  const { services, state } = rt;
  const s = services.call;
  const memory = agentChatMemory();
  const market = createMarketLoader({
    async fetchGroups() {
      const res = await s.api('/api/relay/groups', { signal: AbortSignal.timeout(MARKET_TIMEOUT_MS) });
      const body: unknown = await res.json().catch(() => null);
      return { status: res.status, ok: res.ok, body };
    },
  });
  const catalogOf = (kind: AgentChatKind) => agentChatCatalog(kind, market.current(), state.catalog);
  const requireModel = (agent: CanvasNode, kind: AgentChatKind) => agentChatRequireModel(agent, kind, catalogOf(kind));
  const findNode = (id: unknown) => state.nodes.find((n) => n.id === id);

  const prepareCanvasAgentModels = async (agent: CanvasNode): Promise<void> => {
    const generation = state.canvasGeneration;
    const projectId = state.curProject?.id ?? '';
    await market.load();
    if (!s.projectTaskIsCurrent(generation, projectId, agent)) return;
    const text = requireModel(agent, 'text');
    agent.model = text.profile.id;
    agent.reasoningEffort = typeof text.profile.effort === 'string' ? text.profile.effort : '';
    const frozen: FrozenProfiles = {};
    if (agentChatSelected(agent, 'image')) frozen.image = requireModel(agent, 'image');
    if (agentChatSelected(agent, 'video')) frozen.video = requireModel(agent, 'video');
    // Runtime only: the card type leaves it out of every save.
    agent._agentPlanningProfiles = frozen;
    agent.agentImageModel = frozen.image?.profile.id ?? '';
    agent.agentVideoModel = frozen.video?.profile.id ?? '';
  };

  // A card's jobs moved: its agent is drawn again once, however many signals came in the same turn.
  const waiting = new Set<string>();
  const refreshCanvasAgentChatJob = (card: CanvasNode): void => {
    const ownerId = card?.agentChatOwnerId;
    if (typeof ownerId !== 'string' || !ownerId || waiting.has(ownerId)) return;
    waiting.add(ownerId);
    queueMicrotask(() => {
      waiting.delete(ownerId);
      const owner = findNode(ownerId);
      if (owner?.type === 'agent') s.renderNode(owner);
    });
  };
  rt.events.onJobChanged((nodeId) => {
    const card = findNode(nodeId);
    if (card) refreshCanvasAgentChatJob(card);
  });
  rt.events.onProjectOpened(() => {
    memory.pending.clear();
    memory.drafts.clear();
    for (const close of [...memory.modeClosers.values()]) close();
  });

  const replace = { replaces: true } as const;
  services.provide(
    'canvasAgentBody',
    (agent) => {
      agentChatProfiles(agent);
      return canvasAgentBody(agent, { busy: s.canvasAgentBusy.has(agent.id), nodes: state.nodes, waiting: memory.pending.get(agent.id), now: Date.now() });
    },
    replace,
  );
  services.provide('bindCanvasAgent', bindCanvasAgent, replace);
  services.provide('loadAgentChatMarket', () => market.load(), replace);
  services.provide('agentChatRequireModel', requireModel, replace);
  services.provide('canvasAgentPlanningIntent', planningIntent, replace);
  services.provide('prepareCanvasAgentModels', prepareCanvasAgentModels, replace);
  services.provide('canvasAgentPlanningMessages', (agent, instruction, content) => planningMessages(agent, frozenOf(agent), instruction, content), replace);
  services.provide('validateCanvasAgentPlanModels', (agent, plan) => checkPlanModels(frozenOf(agent), plan), replace);
  services.provide(
    'applyCanvasAgentStepProfile',
    (agent, step, card, profiles) => {
      const frozen = (profiles as FrozenProfiles | undefined) ?? frozenOf(agent);
      applyStepProfile(step, card, step.type === 'img' ? frozen?.image : step.type === 'video' ? frozen?.video : undefined);
    },
    replace,
  );
  services.provide(
    'canvasAgentPlanCompleted',
    (agent, plan) => {
      const messages: unknown[] = Array.isArray(agent.agentChatMessages) ? (agent.agentChatMessages as unknown[]) : [];
      agent.agentChatMessages = [...messages, planCompletedMessage(plan, Date.now())];
      agent.prompt = '';
    },
    replace,
  );
  services.provide('refreshCanvasAgentChatJob', refreshCanvasAgentChatJob, replace);
  for (const node of state.nodes) if (node.type === 'agent') s.renderNode(node);
  rt.installed('agent-chat');
}
