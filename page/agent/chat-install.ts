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
import { parseAiJsonText } from '../drama/ai-json';
import { SMART_CHAT_PATH, smartChatPayload } from '../generation/chat-relay';
import { imageChatRequestedCount } from '../cards/optimizer/requested-count';
import { addFlowLink } from '../workspace/links';
import { requiredSave } from '../workspace/required-save';
import { liveChatBody } from './chat-binder';
import { agentChatGenerationState, pendingAttachments } from './chat-view';
import { createAgentChatTurn, type TurnScope } from './chat-turn';
import { createChatGeneration, type ChatReference } from './chat-generation';
import { createSettingsPanel, settingsEditOf } from './settings-binder';
import { agentChatModelPanel } from './settings-panel';
import { createAgentUploads, UPLOAD_TIMEOUT_MS } from './chat-upload';
import { MEDIA_UPLOAD_PATH } from '../generation/reference-upload-requests';

const TICK_MS = 1000;

/**
 * Gives the profiles that prepareCanvasAgentModels left on the agent, or undefined when planning
 * was never prepared. It checks for a non-null object and nothing deeper, so callers still have to
 * cope with a missing image or video entry.
 */
function frozenOf(agent: CanvasNode): FrozenProfiles | undefined {
  const frozen = agent._agentPlanningProfiles;
  return frozen && typeof frozen === 'object' ? (frozen as FrozenProfiles) : undefined;
}

export function provideAgentChat(rt: CanvasRuntime): void {
  const { services, state } = rt;
  const s = services.call;
  const memory = agentChatMemory();
  // The planner hooks, the chat turn and the settings panel share this one loader, so calls that
  // overlap wait on the same request and catalogOf reads the same last good market for each of
  // them.
  const market = createMarketLoader({
    async fetchGroups() {
      const res = await s.api('/api/relay/groups', { signal: AbortSignal.timeout(MARKET_TIMEOUT_MS) });
      // A body that is not JSON becomes null instead of rejecting here. readMarketReply then finds
      // no groups array and the load fails with the fixed market message, even on a 200 reply.
      const body: unknown = await res.json().catch(() => null);
      return { status: res.status, ok: res.ok, body };
    },
  });
  // Evaluated again on each call, so a list follows the latest load. Before the first success it
  // is the page's catalog; after one it is the market's list, even when that is empty.
  const catalogOf = (kind: AgentChatKind) => agentChatCatalog(kind, market.current(), state.catalog);
  const requireModel = (agent: CanvasNode, kind: AgentChatKind) => agentChatRequireModel(agent, kind, catalogOf(kind));
  const findNode = (id: unknown) => state.nodes.find((n) => n.id === id);

  // Fixes the models for one planning run. A failed load or a text profile that is missing or
  // stale rejects, so the planner's caller has to handle the error.
  const prepareCanvasAgentModels = async (agent: CanvasNode): Promise<void> => {
    // Both values are read before the wait, because another project may open while the market
    // loads. A stale run then returns quietly without writing to the agent.
    const generation = state.canvasGeneration;
    const projectId = state.curProject?.id ?? '';
    await market.load();
    if (!s.projectTaskIsCurrent(generation, projectId, agent)) return;
    const text = requireModel(agent, 'text');
    agent.model = text.profile.id;
    agent.reasoningEffort = typeof text.profile.effort === 'string' ? text.profile.effort : '';
    const frozen: FrozenProfiles = {};
    // Image and video are optional: with no profile chosen the kind stays undefined and
    // applyStepProfile later leaves such cards as they are. A chosen profile must still be in the
    // catalog with its options, or requireModel throws.
    if (agentChatSelected(agent, 'image')) frozen.image = requireModel(agent, 'image');
    if (agentChatSelected(agent, 'video')) frozen.video = requireModel(agent, 'video');
    // Runtime only: the card type leaves it out of every save.
    agent._agentPlanningProfiles = frozen;
    agent.agentImageModel = frozen.image?.profile.id ?? '';
    agent.agentVideoModel = frozen.video?.profile.id ?? '';
  };

  // A card's jobs moved: its agent is drawn again once, however many signals came in the same turn.
  const waiting = new Set<string>();
  // Three signals for cards of one agent in the same turn queue one microtask and so one drawing.
  // Cards without a non-empty string owner id are ignored.
  const refreshCanvasAgentChatJob = (card: CanvasNode): void => {
    const ownerId = card?.agentChatOwnerId;
    if (typeof ownerId !== 'string' || !ownerId || waiting.has(ownerId)) return;
    waiting.add(ownerId);
    queueMicrotask(() => {
      // The id is released before drawing, so a signal raised by the drawing itself can queue
      // another refresh.
      waiting.delete(ownerId);
      // Looked up inside the microtask, since the agent may have left the canvas after the signal.
      const owner = findNode(ownerId);
      if (owner?.type === 'agent') s.renderNode(owner);
    });
  };
  rt.events.onJobChanged((nodeId) => {
    const card = findNode(nodeId);
    if (card) refreshCanvasAgentChatJob(card);
  });
  rt.events.onProjectOpened(() => {
    // Counted before the maps are cleared, as the redraw below is needed just when something was
    // held.
    const held = memory.pending.size + memory.drafts.size;
    memory.pending.clear();
    memory.drafts.clear();
    // The closers are copied to an array first, so one that removes itself from the map cannot
    // disturb the loop.
    for (const close of [...memory.modeClosers.values()]) close();
    // Cards drawn during the opening showed the waiting entry of an agent of a same id.
    if (held) for (const node of state.nodes) if (node.type === 'agent') s.renderNode(node);
  });

  const scope = (): TurnScope | null => (state.curProject ? { generation: state.canvasGeneration, projectId: state.curProject.id } : null);
  const isCurrent = (agent: CanvasNode, sc: TurnScope) => s.projectTaskIsCurrent(sc.generation, sc.projectId, agent);
  const generate = createChatGeneration({
    isCurrent,
    requireModel,
    referenceItems: (card) => s.referenceItems(card) as unknown as ChatReference[],
    productsOf: (message) => agentChatGenerationState(message, state.nodes).products,
    addNode: (type, fields) => s.addNode(type, fields),
    // A chat generation has no plan step, so one is made up from the profile, with 16:9 and 5
    // seconds as fallbacks. With an empty duration, Number('') is 0 and the step gets 5; a model
    // listing 4 and 8 then yields 4, its first option, while one bounded from 6 to 10 yields 6.
    applyProfile: (agent, card, required) =>
      applyStepProfile(
        { type: card.type === 'img' ? 'img' : 'video', ratio: typeof required.profile.ratio === 'string' && required.profile.ratio ? required.profile.ratio : '16:9', duration: Number(required.profile.duration) || 5 } as Parameters<typeof applyStepProfile>[0],
        card,
        required,
      ),
    requestedCount: imageChatRequestedCount,
    links: () => state.links,
    exists: (id) => !!findNode(id),
    addLink(from, to, kind) {
      const source = findNode(from);
      if (source) addFlowLink(source, to, kind);
    },
    render: (card) => s.renderNode(card),
    drawWires: () => s.drawWires(),
    requiredSave,
    submit: (card, prepared) => s.submitCreatorJob(card, card.type, prepared),
    now: Date.now,
  });
  const turn = createAgentChatTurn({
    busy: s.canvasAgentBusy,
    scope,
    isCurrent,
    now: Date.now,
    // The stored entry is the turn's own object, whose label the turn rewrites at each phase.
    // canvasAgentBody reads it from this map, so drawing the agent again is enough to show the new
    // label.
    setWaiting(agent, entry) {
      if (entry) memory.pending.set(agent.id, entry);
      else memory.pending.delete(agent.id);
    },
    // Reads the waiting entry once, so setWaiting has to run first, as the turn does; otherwise
    // the ticks would change nothing.
    startTicker(agent, sc) {
      const entry = memory.pending.get(agent.id);
      const timer = setInterval(() => {
        if (!isCurrent(agent, sc) || !entry) return;
        // The body is searched for on each tick because a redraw can replace its elements. Writing
        // just the seconds avoids drawing the card every second: 3700 ms shows 3, and a clock set
        // back shows 0.
        const seconds = liveChatBody(agent)?.querySelector('.agent-chat-seconds');
        if (seconds) seconds.textContent = String(Math.max(0, Math.floor((Date.now() - entry.startedAt) / 1000)));
      }, TICK_MS);
      return () => clearInterval(timer);
    },
    render: (agent) => s.renderNode(agent),
    toast: (text, ok) => s.toast(text, ok),
    saveSoon: (agent) => s.saveSoon({ nodeId: agent.id }),
    requiredSave,
    ensureModels: () => s.ensureModels(),
    loadMarket: () => market.load(),
    requireModel,
    // Gives an empty string when no profile is chosen, where requireModel would throw, so a text
    // turn can go on without an image or video model.
    toolProfile: (agent, kind) => agentChatSelected(agent, kind)?.id ?? '',
    pendingAttachments,
    connectedTexts: (agent) => s.connectedTextSources(agent).map((source) => source.text),
    mediaContent: (agent, text) => s.dramaChatMediaContent(agent, text),
    async mediaLines(agent) {
      const videos = await s.freshLocalMediaItems(s.incomingVideoItems(agent), 'video');
      const audios = await s.freshLocalMediaItems(s.incomingAudioItems(agent), 'audio');
      return [...videos, ...audios].map((m) => ({ name: m.name, url: m.url }));
    },
    chat: (agent, messages) => s.agentJson(SMART_CHAT_PATH, { method: 'POST', body: JSON.stringify(smartChatPayload(agent, messages)) }),
    readJson: parseAiJsonText,
    generate,
  });

  // Takes the same busy set and scope as the chat turn, so both see one busy state for an agent
  // and judge staleness alike.
  const uploadCanvasAgentFiles = createAgentUploads<File>({
    busy: s.canvasAgentBusy,
    scope,
    isCurrent,
    render: (agent) => s.renderNode(agent),
    toast: (text, ok) => s.toast(text, ok),
    saveSoon: (agent) => s.saveSoon({ nodeId: agent.id }),
    requiredSave,
    async upload(file, headers) {
      // The picked File is the body as it is: nothing else on the computer is read.
      const res = await s.api(MEDIA_UPLOAD_PATH, { method: 'POST', headers, body: file, signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS) });
      // A reply that is not JSON is passed on as a null body beside its ok flag, leaving the
      // decision to the upload code.
      const body: unknown = await res.json().catch(() => null);
      return { ok: res.ok, body };
    },
    addNode: (type, fields) => s.addNode(type, fields),
    link: (from, to, kind) => addFlowLink(from, to, kind),
    drawWires: () => s.drawWires(),
  });

  // Works on the same drafts map that canvasAgentBody reads, which is how an edit made in the
  // panel survives a redraw of the card.
  const settings = createSettingsPanel({
    drafts: memory.drafts,
    isBusy: (agent) => s.canvasAgentBusy.has(agent.id),
    scope,
    isCurrent,
    render: (agent) => s.renderNode(agent),
    toast: (text, ok) => s.toast(text, ok),
    requiredSave,
    ensureModels: () => s.ensureModels(),
    loadMarket: () => market.load(),
    catalog: catalogOf,
  });

  const replace = { replaces: true } as const;
  services.provide('openCanvasAgentSettings', settings.openCanvasAgentSettings);
  services.provide('uploadCanvasAgentFiles', uploadCanvasAgentFiles);
  services.provide('sendCanvasAgentChat', turn.sendCanvasAgentChat);
  services.provide(
    'canvasAgentBody',
    (agent) => {
      // Called for its effect on the agent: a card without profile lists gets them from its older
      // single model fields, and a malformed list is repaired, before the body is built.
      agentChatProfiles(agent);
      const edit = settingsEditOf(memory.drafts, agent);
      // The panel is built just while a draft exists for this agent, with the catalog of the kind
      // being edited as it stands at this drawing.
      const panel = edit ? agentChatModelPanel(agent, edit, catalogOf(edit.kind)) : undefined;
      return canvasAgentBody(agent, { busy: s.canvasAgentBusy.has(agent.id), nodes: state.nodes, waiting: memory.pending.get(agent.id), now: Date.now(), panel });
    },
    replace,
  );
  services.provide(
    'bindCanvasAgent',
    (agent) => {
      bindCanvasAgent(agent);
      // The settings panel is bound after the chat's own controls, and skipped when the agent has
      // no element or its element holds no chat body.
      const body = agent.el instanceof HTMLElement ? agent.el.querySelector<HTMLElement>('.agent-chat') : null;
      if (body) settings.bindSettingsPanel(agent, body);
    },
    replace,
  );
  services.provide('loadAgentChatMarket', () => market.load(), replace);
  services.provide('agentChatRequireModel', requireModel, replace);
  services.provide('canvasAgentPlanningIntent', planningIntent, replace);
  services.provide('prepareCanvasAgentModels', prepareCanvasAgentModels, replace);
  services.provide('canvasAgentPlanningMessages', (agent, instruction, content) => planningMessages(agent, frozenOf(agent), instruction, content), replace);
  services.provide('validateCanvasAgentPlanModels', (agent, plan) => checkPlanModels(frozenOf(agent), plan), replace);
  services.provide(
    'applyCanvasAgentStepProfile',
    (agent, step, card, profiles) => {
      // Profiles handed in by the caller win over those frozen on the agent. A step that is
      // neither img nor video passes undefined, which makes applyStepProfile return without
      // touching the card.
      const frozen = (profiles as FrozenProfiles | undefined) ?? frozenOf(agent);
      applyStepProfile(step, card, step.type === 'img' ? frozen?.image : step.type === 'video' ? frozen?.video : undefined);
    },
    replace,
  );
  services.provide(
    'canvasAgentPlanCompleted',
    (agent, plan) => {
      const messages: unknown[] = Array.isArray(agent.agentChatMessages) ? (agent.agentChatMessages as unknown[]) : [];
      // Builds a new array instead of pushing, and a stored value that is not an array counts as
      // an empty history.
      agent.agentChatMessages = [...messages, planCompletedMessage(plan, Date.now())];
      agent.prompt = '';
    },
    replace,
  );
  services.provide('refreshCanvasAgentChatJob', refreshCanvasAgentChatJob, replace);
  // Runs after the services are provided, so agents drawn earlier get the chat body and its binder
  // now.
  for (const node of state.nodes) if (node.type === 'agent') s.renderNode(node);
  rt.installed('agent-chat');
}
