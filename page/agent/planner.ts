// The agent planner: one planning run turns the instruction at an agent card into a
// validated plan built as cards and links beside it. Every effect goes through deps.
//
// Guarantees:
// - One run per agent at a time (the busy set); a second request is ignored silently.
// - Nothing changes before the run starts: a blank instruction, or an owned card with a
//   job that is queued, running, paused or of unconfirmed submission, is a toast alone
//   (a new plan draws new execution ids, so such a job could be paid again).
// - After every wait the run checks that its project is still open and the agent still
//   on the canvas, and stops without a write otherwise: a run never writes into
//   another project.
// - A failure leaves the previous plan and the instruction in place and becomes the
//   agent's notice with status `failed`; nothing of a refused plan is built.
// - A plan is built only against the canvas it was made for: the snapshot of the known
//   cards is taken again after the answer and compared whole.
// - Planning itself submits no generation; it costs only the chat request.

import type { Reply } from '../../common/reply';
import type { ChatContent } from '../drama/chat-media-content';
import type { MediaItem } from '../workspace/input-types';
import type { CanvasNode } from '../workspace/types';
import type { AgentPlan, PlanningMessage, StoredAgentStep } from './agent-records';
import { AGENT_REQUEST_FAILED } from './agent-json';
import { CANVAS_CHANGED_MESSAGE } from './plan-build';
import { validatePlan } from './plan-core';
import { connectedCards, knownCards, ownedCards, planningSnapshot, type CanvasView } from './known-cards';
import { plannerInstruction, plannerUserText } from './planner-text';

export const BLANK_INSTRUCTION_MESSAGE = '请填写任务指令';
export const JOBS_IN_FLIGHT_MESSAGE = '请先等待或核实当前智能体已受理的任务，再调整计划';
export const NO_PLANNING_MODEL_MESSAGE = '请选择可用的规划模型';
export const FOREIGN_TARGET_MESSAGE = '计划只能修改本智能体创建的同类节点';
export const DEFAULT_READY_NOTICE = '节点和连线已搭建，可检查提示词和模型后执行。';

/** The open project a run belongs to. */
export interface PlanScope {
  generation: number;
  projectId: string;
}

export interface PlannerDeps {
  /** The ids of the agents that plan, execute or chat now. */
  readonly busy: Set<string>;
  /** The open canvas as it is now. */
  canvas(): CanvasView;
  /** The open project, none when no project is open. */
  scope(): PlanScope | null;
  /** The agent's project is still the open one and the agent still on its canvas. */
  isCurrent(agent: CanvasNode, scope: PlanScope): boolean;
  toast(text: string, ok?: boolean): void;
  render(agent: CanvasNode): void;
  drawWires(): void;
  saveSoon(): void;
  /** A required save of the open project; rejects with the write's failure. */
  requiredSave(): Promise<void>;
  ensureModels(): Promise<unknown>;
  /** The planning hooks of the agent's model profiles. */
  intent(agent: CanvasNode): string;
  prepareModels(agent: CanvasNode): Promise<unknown> | unknown;
  planningMessages(agent: CanvasNode, instruction: string, content: ChatContent): PlanningMessage[];
  checkPlanModels(agent: CanvasNode, plan: AgentPlan): void;
  completionNote(agent: CanvasNode, plan: AgentPlan): void;
  /** The texts of the agent's connected text sources. */
  connectedTexts(agent: CanvasNode): string[];
  /** The agent's incoming video and audio items with remote addresses (local files uploaded). */
  mediaItems(agent: CanvasNode): Promise<MediaItem[]>;
  /** The user text as chat content with the agent's reference images. */
  mediaContent(agent: CanvasNode, text: string): Promise<ChatContent>;
  /** Sends the planning request; the relay's reply, or a rejection with its message. */
  chat(agent: CanvasNode, messages: PlanningMessage[]): Promise<Reply>;
  parseJson(text: unknown): unknown;
  /** Builds the plan's cards and links; the steps the agent keeps. */
  build(agent: CanvasNode, plan: AgentPlan, revision: string): StoredAgentStep[];
  uuid(): string;
  /** Starts the executor for the whole plan (automatic mode). */
  execute(agent: CanvasNode): void;
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err ? err : AGENT_REQUEST_FAILED;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A job that may already be paid for or may still be sent. */
function jobInFlight(job: unknown): boolean {
  if (!job || typeof job !== 'object') return false;
  const j = job as Record<string, unknown>;
  return j.status === 'queued' || j.status === 'running' || j.status === 'paused' || Boolean(j.submissionUncertain) || Boolean(j.agentSubmissionUncertain);
}

function hasJobInFlight(card: CanvasNode): boolean {
  return Array.isArray(card.creatorJobs) && card.creatorJobs.some(jobInFlight);
}

/** The known cards of the agent on the canvas as it is now. */
function knownNow(agent: CanvasNode, view: CanvasView): CanvasNode[] {
  return knownCards(connectedCards(agent, view), ownedCards(agent, view.nodes));
}

export interface AgentPlanner {
  planCanvasAgent(agent: CanvasNode): Promise<void>;
}

export function createAgentPlanner(deps: PlannerDeps): AgentPlanner {
  const snapshotOf = (agent: CanvasNode): { known: CanvasNode[]; snapshot: string } => {
    const view = deps.canvas();
    const known = knownNow(agent, view);
    return { known, snapshot: planningSnapshot(agent, known, view.hasOutput) };
  };

  /** Every target names an owned card of the step's own type. */
  const checkTargets = (agent: CanvasNode, plan: AgentPlan): void => {
    const owned = new Map(ownedCards(agent, deps.canvas().nodes).map((n) => [n.id, n]));
    for (const step of plan.steps) {
      if (!step.targetId) continue;
      if (owned.get(step.targetId)?.type !== step.type) throw new Error(FOREIGN_TARGET_MESSAGE);
    }
  };

  /** From the catalog load to the built plan; false when the run went stale and stopped. */
  const run = async (agent: CanvasNode, instruction: string, scope: PlanScope): Promise<boolean> => {
    const current = () => deps.isCurrent(agent, scope);
    await deps.ensureModels();
    if (!current()) return false;
    await deps.prepareModels(agent);
    if (!current()) return false;
    if (!text(agent.model).trim()) throw new Error(NO_PLANNING_MODEL_MESSAGE);
    const sent = snapshotOf(agent);
    const system = plannerInstruction(sent.snapshot);
    const media = await deps.mediaItems(agent);
    if (!current()) return false;
    const content = await deps.mediaContent(agent, plannerUserText(instruction, deps.connectedTexts(agent), media));
    if (!current()) return false;
    await deps.requiredSave();
    if (!current()) return false;
    const reply = await deps.chat(agent, deps.planningMessages(agent, system, content));
    if (!current()) return false;
    const plan = validatePlan(deps.parseJson(reply.message), sent.known.map((n) => n.id));
    deps.checkPlanModels(agent, plan);
    checkTargets(agent, plan);
    if (snapshotOf(agent).snapshot !== sent.snapshot) throw new Error(CANVAS_CHANGED_MESSAGE);
    await deps.requiredSave();
    if (!current()) return false;
    agent.agentSteps = deps.build(agent, plan, deps.uuid());
    agent.agentStatus = 'ready';
    agent.agentNotice = plan.summary || DEFAULT_READY_NOTICE;
    deps.completionNote(agent, plan);
    deps.render(agent);
    deps.drawWires();
    await deps.requiredSave();
    return current();
  };

  const planCanvasAgent = async (agent: CanvasNode): Promise<void> => {
    if (deps.busy.has(agent.id)) return;
    const instruction = text(deps.intent(agent));
    agent.prompt = instruction;
    if (!instruction.trim()) {
      deps.toast(BLANK_INSTRUCTION_MESSAGE, false);
      return;
    }
    const scope = deps.scope();
    if (!scope) return;
    if (ownedCards(agent, deps.canvas().nodes).some(hasJobInFlight)) {
      deps.toast(JOBS_IN_FLIGHT_MESSAGE, false);
      return;
    }
    deps.busy.add(agent.id);
    agent.agentStatus = 'planning';
    delete agent.agentPause;
    deps.render(agent);
    try {
      await run(agent, instruction, scope);
    } catch (err) {
      if (deps.isCurrent(agent, scope)) {
        agent.agentStatus = 'failed';
        agent.agentNotice = messageOf(err);
        deps.render(agent);
        deps.saveSoon();
      }
    } finally {
      // After another project opened, the busy set was emptied and the id may be a new agent's of the same id.
      if (deps.scope()?.generation === scope.generation) deps.busy.delete(agent.id);
      if (deps.isCurrent(agent, scope)) deps.render(agent);
    }
    if (deps.isCurrent(agent, scope) && agent.agentStatus === 'ready' && agent.agentMode === 'auto' && !agent.agentPause) deps.execute(agent);
  };

  return { planCanvasAgent };
}
