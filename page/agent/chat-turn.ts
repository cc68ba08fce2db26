// One chat turn of an agent card: the composer's text and pending attachments become a
// stored user message, then by the send mode the text model decides (answer in words,
// or generate one picture or one video) or the turn generates directly.
//
// Guarantees:
// - A busy agent or an empty composer does nothing at all.
// - The user message is stored and the project saved before any request that costs
//   credits; a failure before that leaves the text and attachments in the composer.
// - After every wait the turn checks that its project is still open and the agent still
//   on the canvas; a stale turn appends nothing and shows no toast.
// - The busy mark, the waiting entry and the ticker are cleared in every case.
// - The turn never throws: failures become a failed assistant message and a toast.

import type { Reply } from '../../common/reply';
import type { ChatContent } from '../drama/chat-media-content';
import type { CanvasNode } from '../workspace/types';
import type { AgentChatKind, PlanningMessage } from './agent-records';
import { AGENT_REQUEST_FAILED } from './agent-json';
import { chatDecisionInstruction, parseCanvasAgentChatDecision, rebuildTurnContent, turnText, type AgentChatDecision, type AnswerJsonReader, type MediaLine, type ToolProfiles } from './chat-decision';
import { agentChatHistory, type AgentChatMessage } from './planning-hooks';

export interface TurnScope {
  generation: number;
  projectId: string;
}

export interface WaitingEntry {
  startedAt: number;
  label: string;
}

export interface ChatTurnDeps {
  readonly busy: Set<string>;
  scope(): TurnScope | null;
  isCurrent(agent: CanvasNode, scope: TurnScope): boolean;
  now(): number;
  /** Shows the waiting entry of the agent, or drops it with none. */
  setWaiting(agent: CanvasNode, entry: WaitingEntry | null): void;
  /** Starts rewriting the waiting bubble's seconds every second; the result stops it. */
  startTicker(agent: CanvasNode, scope: TurnScope): () => void;
  render(agent: CanvasNode): void;
  toast(text: string, ok?: boolean): void;
  saveSoon(agent: CanvasNode): void;
  requiredSave(): Promise<void>;
  ensureModels(): Promise<unknown>;
  loadMarket(): Promise<unknown>;
  /** The default profile's id and effort of a kind; throws the profile's message. */
  requireModel(agent: CanvasNode, kind: AgentChatKind): { profile: { id: string; effort?: unknown } };
  /** The default profile's id of a kind, '' when none is set. */
  toolProfile(agent: CanvasNode, kind: 'image' | 'video'): string;
  pendingAttachments(agent: CanvasNode): unknown[];
  connectedTexts(agent: CanvasNode): string[];
  mediaContent(agent: CanvasNode, text: string): Promise<ChatContent>;
  /** The agent's upstream videos and sounds with remote addresses (local files uploaded). */
  mediaLines(agent: CanvasNode): Promise<MediaLine[]>;
  chat(agent: CanvasNode, messages: PlanningMessage[]): Promise<Reply>;
  readJson: AnswerJsonReader;
  generate(agent: CanvasNode, decision: Exclude<AgentChatDecision, { action: 'reply' }>, text: string, scope: TurnScope, phase: (label: string) => void): Promise<void>;
}

export const PHASE_PREPARING = '正在准备消息';
export const PHASE_SAVING = '正在保存消息';
export const PHASE_THINKING = '正在思考并整理回复';

const kindWord = (kind: 'image' | 'video') => (kind === 'image' ? '图片' : '视频');

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err ? err : AGENT_REQUEST_FAILED;
}

function messagesOf(agent: CanvasNode): unknown[] {
  return Array.isArray(agent.agentChatMessages) ? (agent.agentChatMessages as unknown[]) : [];
}

function append(agent: CanvasNode, message: AgentChatMessage): void {
  agent.agentChatMessages = [...messagesOf(agent), message];
}

function sendMode(agent: CanvasNode): string {
  const mode = agent.agentChatSendMode;
  return mode === 'chat' || mode === 'image' || mode === 'video' ? mode : 'auto';
}

export function createAgentChatTurn(deps: ChatTurnDeps): { sendCanvasAgentChat(agent: CanvasNode): Promise<void> } {
  const sendCanvasAgentChat = async (agent: CanvasNode): Promise<void> => {
    if (deps.busy.has(agent.id)) return;
    const text = typeof agent.prompt === 'string' ? agent.prompt.trim() : '';
    const attachments = deps.pendingAttachments(agent).map((a) => (a && typeof a === 'object' ? { ...(a as object) } : a));
    if (!text && !attachments.length) return;
    const scope = deps.scope();
    if (!scope) return;
    const mode = sendMode(agent);
    const current = () => deps.isCurrent(agent, scope);
    const entry: WaitingEntry = { startedAt: deps.now(), label: PHASE_PREPARING };
    const phase = (label: string) => {
      entry.label = label;
      if (current()) deps.render(agent);
    };
    deps.busy.add(agent.id);
    deps.setWaiting(agent, entry);
    deps.render(agent);
    const stopTicker = deps.startTicker(agent, scope);
    let stored = false;
    try {
      await deps.ensureModels();
      if (!current()) return;
      await deps.loadMarket();
      if (!current()) return;
      if (mode === 'image' || mode === 'video') deps.requireModel(agent, mode);
      else {
        const profile = deps.requireModel(agent, 'text').profile;
        agent.model = profile.id;
        agent.reasoningEffort = typeof profile.effort === 'string' ? profile.effort : '';
      }
      const userMessage: AgentChatMessage = { role: 'user', content: text, attachments, createdAt: deps.now() };
      append(agent, userMessage);
      agent.prompt = '';
      agent.agentChatAttachments = [];
      stored = true;
      phase(PHASE_SAVING);
      await deps.requiredSave();
      if (!current()) return;
      if (mode === 'image' || mode === 'video') {
        await deps.generate(agent, { action: mode, prompt: text || `参考提供的素材生成${kindWord(mode)}`, usePrevious: false }, text, scope, phase);
        return;
      }
      phase(PHASE_THINKING);
      const history = agentChatHistory(agent);
      const connected = await deps.mediaContent(agent, turnText(text, deps.connectedTexts(agent)));
      if (!current()) return;
      const media = await deps.mediaLines(agent);
      if (!current()) return;
      const own = attachments
        .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object' && !String((a as Record<string, unknown>).type ?? '').startsWith('image/'))
        .map((a) => ({ name: typeof a.name === 'string' ? a.name : '', url: typeof a.url === 'string' ? a.url : '' }));
      const last = history[history.length - 1];
      if (last) last.content = rebuildTurnContent(connected, userMessage, [...media, ...own]);
      const tools: ToolProfiles = { image: deps.toolProfile(agent, 'image'), video: deps.toolProfile(agent, 'video') };
      const reply = await deps.chat(agent, [{ role: 'system', content: chatDecisionInstruction(tools, mode) }, ...history]);
      if (!current()) return;
      const decision = parseCanvasAgentChatDecision(reply.message, mode, deps.readJson);
      if (decision.action === 'reply') {
        const message: AgentChatMessage = { role: 'assistant', content: decision.reply, createdAt: deps.now() };
        if (typeof reply.taskId === 'string' && reply.taskId) message.taskId = reply.taskId;
        append(agent, message);
        return;
      }
      await deps.generate(agent, decision, text, scope, phase);
    } catch (err) {
      if (!current()) return;
      const failure = messageOf(err);
      if (!stored) agent.agentNotice = failure;
      append(agent, { role: 'assistant', content: failure, failed: true, createdAt: deps.now() });
      deps.toast(failure, false);
    } finally {
      stopTicker();
      deps.setWaiting(agent, null);
      // After another project opened the busy set was emptied; an agent of the same id there is not ours.
      if (deps.scope()?.generation === scope.generation) deps.busy.delete(agent.id);
      if (current()) {
        deps.render(agent);
        deps.saveSoon(agent);
      }
    }
  };
  return { sendCanvasAgentChat };
}
