// The agent chat's generation: an ordinary image or video card, owned by the chat, is
// made beside the agent, filled from the kind's live profile and the agent's inputs,
// saved, and submitted once through the canvas's creator jobs; the outcome is recorded
// in the chat's message.
//
// Guarantees:
// - Profile and queue-only refusals end the generation before any card or message.
// - The card and its message are saved before the paid submission; the submission is
//   sent once and never again on its own: an uncertain, paused or failed job is only
//   recorded, for the user to check.
// - After every wait the generation checks its project and agent and stops silently.

import type { CreatorJob } from '../generation/creator-job-types';
import type { CanvasNode, FlowLink } from '../workspace/types';
import type { AgentChatKind, RequiredModel } from './agent-records';
import type { AgentChatDecision } from './chat-decision';
import type { AgentChatMessage } from './planning-hooks';
import type { TurnScope } from './chat-turn';

export const QUEUE_ONLY_MESSAGE = '该视频模型仅支持排队，请在视频生成节点提交。可选择其他视频模型直接生成。';
export const NOT_SUBMITTED_MESSAGE = '生成任务未提交，请查看画布任务的提示。';
export const UNCERTAIN_MESSAGE = '提交或查询结果待核实，请查看原任务，不要重复提交。';
export const FAILED_MESSAGE = '生成失败，请查看任务详情。';
export const PREVIOUS_NAME = '上一轮生成图片';

export const CARD_OFFSET_X = 700;
export const CARD_STEP_Y = 540;

type Kind = 'image' | 'video';
const word = (kind: Kind) => (kind === 'image' ? '图片' : '视频');

export interface ChatReference {
  url: string;
  name: string;
  source: string;
  localIndex: number;
  [key: string]: unknown;
}

const recordOf = (m: unknown): Record<string, unknown> | null => (m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : null);

/** Where the next chat card goes: right of the agent, one row lower per message that already made one. */
export function chatCardPlacement(agent: CanvasNode, messages: readonly unknown[]): { x: number; y: number } {
  const made = messages.filter((m) => recordOf(recordOf(m)?.generation)).length;
  return { x: Number(agent.x) + CARD_OFFSET_X, y: Number(agent.y) + CARD_STEP_Y * made };
}

/** "使用你选择的模型生成3 张图片。" or "使用你选择的模型生成视频。". */
export function generationMessageText(kind: Kind, count: number): string {
  return `使用你选择的模型生成${kind === 'image' ? `${count} 张图片` : '视频'}。`;
}

/** The agent's incoming links a new card takes over: images only for a picture, all media for a video. */
export function linksToCopy(kind: Kind, agentId: string, links: readonly FlowLink[], exists: (id: string) => boolean): FlowLink[] {
  const kinds = kind === 'image' ? ['image'] : ['image', 'video', 'audio'];
  return links.filter((l) => l.to === agentId && kinds.includes(String(l.kind ?? '')) && exists(l.from));
}

/**
 * The references with the previous product in front: the newest message whose products
 * carry an address gives them, each put first in turn, so its last product leads.
 * Products saved to the computer have no address and are not taken.
 */
export function withPreviousProducts(refs: readonly ChatReference[], messages: readonly AgentChatMessage[], productsOf: (m: AgentChatMessage) => readonly CanvasNode[]): ChatReference[] {
  const result = [...refs];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const products = productsOf(messages[i]!).filter((p) => typeof p.url === 'string' && p.url);
    if (!products.length) continue;
    for (const p of products) {
      const url = p.url as string;
      if (result.some((r) => r.url === url)) continue;
      result.unshift({ url, name: PREVIOUS_NAME, source: '对话', localIndex: -1 });
    }
    break;
  }
  return result;
}

/** What the record keeps of a returned submission: its job id, and an error when the job is not done well. */
export function submissionOutcome(job: CreatorJob | undefined): { jobId: string; error?: string } {
  if (!job) throw new Error(NOT_SUBMITTED_MESSAGE);
  const j = job as unknown as Record<string, unknown>;
  const own = typeof j.error === 'string' && j.error ? j.error : '';
  if (j.submissionUncertain || j.agentSubmissionUncertain || j.status === 'paused') return { jobId: job.id, error: own || UNCERTAIN_MESSAGE };
  if (j.status === 'failed') return { jobId: job.id, error: own || FAILED_MESSAGE };
  return { jobId: job.id };
}

export interface ChatGenerationDeps {
  isCurrent(agent: CanvasNode, scope: TurnScope): boolean;
  requireModel(agent: CanvasNode, kind: AgentChatKind): RequiredModel;
  referenceItems(card: CanvasNode): ChatReference[];
  productsOf(message: AgentChatMessage): readonly CanvasNode[];
  addNode(type: 'img' | 'video', fields: Record<string, unknown>): CanvasNode;
  applyProfile(agent: CanvasNode, card: CanvasNode, required: RequiredModel): void;
  requestedCount(text: string): number;
  links(): readonly FlowLink[];
  exists(id: string): boolean;
  addLink(from: string, to: CanvasNode, kind: string): void;
  render(card: CanvasNode): void;
  drawWires(): void;
  requiredSave(): Promise<void>;
  submit(card: CanvasNode, prepared: { prompt: string; refs: ChatReference[]; imageCount: number }): Promise<CreatorJob | undefined>;
  now(): number;
}

export function createChatGeneration(deps: ChatGenerationDeps) {
  return async function generateCanvasAgentChatMedia(
    agent: CanvasNode,
    decision: Exclude<AgentChatDecision, { action: 'reply' }>,
    text: string,
    scope: TurnScope,
    phase: (label: string) => void,
  ): Promise<void> {
    const current = () => deps.isCurrent(agent, scope);
    if (!current()) return;
    const kind: Kind = decision.action;
    const required = deps.requireModel(agent, kind);
    if (kind === 'video' && required.entry.queueOnly === true) throw new Error(QUEUE_ONLY_MESSAGE);
    const messages = Array.isArray(agent.agentChatMessages) ? (agent.agentChatMessages as AgentChatMessage[]) : [];
    let refs = deps.referenceItems(agent).map((r) => ({ ...r }));
    if (decision.usePrevious) refs = withPreviousProducts(refs, messages, deps.productsOf);
    phase(`正在准备${word(kind)}生成`);
    const place = chatCardPlacement(agent, messages);
    const card = deps.addNode(kind === 'image' ? 'img' : 'video', { ...place, name: `智能体 · ${word(kind)}生成`, agentChatOwnerId: agent.id, prompt: decision.prompt });
    deps.applyProfile(agent, card, required);
    const imageCount = kind === 'image' ? deps.requestedCount(text) : 1;
    card.imageCount = imageCount;
    for (const link of linksToCopy(kind, agent.id, deps.links(), deps.exists)) deps.addLink(link.from, card, String(link.kind));
    const own = deps.referenceItems(card).map((r) => r.url);
    const cardRefs: string[] = Array.isArray(card.refs) ? [...(card.refs as string[])] : [];
    const meta: Record<string, unknown> = recordOf(card.refMeta) ? { ...(card.refMeta as Record<string, unknown>) } : {};
    for (const r of refs) {
      if (!r.url || own.includes(r.url) || cardRefs.includes(r.url)) continue;
      cardRefs.push(r.url);
      meta[r.url] = { name: r.name || '参考图片' };
    }
    card.refs = cardRefs;
    card.refMeta = meta;
    const record: Record<string, unknown> = { nodeId: card.id, kind, model: required.profile.id, prompt: decision.prompt };
    agent.agentChatMessages = [...messages, { role: 'assistant', content: generationMessageText(kind, imageCount), createdAt: deps.now(), generation: record }];
    deps.render(card);
    deps.drawWires();
    deps.render(agent);
    await deps.requiredSave();
    if (!current()) return;
    phase(`正在生成${word(kind)}，等待任务结果`);
    try {
      const job = await deps.submit(card, { prompt: decision.prompt, refs: deps.referenceItems(card).map((r) => ({ ...r })), imageCount });
      if (!current()) return;
      const outcome = submissionOutcome(job);
      record.jobId = outcome.jobId;
      if (outcome.error) record.error = outcome.error;
    } catch (err) {
      if (current()) record.error = err instanceof Error ? err.message : String(err);
      throw err;
    }
  };
}
