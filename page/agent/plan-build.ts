// Building a validated plan on the canvas: one card per step in its lane to the right
// of the agent (notes, images, videos), or the step's target card rewritten; the
// step's inputs and dependencies linked into it by the agent; the steps as the agent
// keeps them. Every effect goes through the deps.
//
// Guarantees: every target is looked up before the first card is made, so a target
// removed meanwhile fails the run with nothing built; a rewritten step with inputs
// loses only the agent's own links into it; no card is given a linked prompt edit
// that no longer matches its new prompt.

import type { CanvasNode, NodeType } from '../workspace/types';
import type { AgentPlan, AgentStepId, PlanStep, StoredAgentStep } from './agent-records';

export const CANVAS_CHANGED_MESSAGE = '规划期间输入已变更，请按最新画布重新规划';

const LANE_OF: Readonly<Record<PlanStep['type'], number>> = { note: 0, img: 1, video: 2 };
const LANE_WIDTH = 800;
const LANE_OFFSET = 520;
const ROW_HEIGHT = 540;
const NOTE_HEIGHT = 220;

export interface BuildDeps {
  /** The card with this id on the open canvas. */
  findNode(id: string): CanvasNode | undefined;
  /** A new card of the agent, at the given place. */
  addStepCard(agent: CanvasNode, type: NodeType, fields: Record<string, unknown>): CanvasNode;
  removeAgentLinksInto(card: CanvasNode, agent: CanvasNode): void;
  /** A link from the input into the card, of the input's kind, marked as the agent's. */
  linkInput(agent: CanvasNode, input: CanvasNode, card: CanvasNode): void;
  /** The frozen model profile of the step's kind applied to its card. */
  applyStepProfile(agent: CanvasNode, step: PlanStep, card: CanvasNode): void;
  render(card: CanvasNode): void;
  uuid(): string;
}

/** Where the new card of the `index`-th step of a lane goes, from the agent's place. */
export function lanePosition(origin: { x: number; y: number }, type: PlanStep['type'], index: number): { x: number; y: number } {
  return { x: origin.x + LANE_OFFSET + (LANE_OF[type] - 1) * LANE_WIDTH, y: origin.y + ROW_HEIGHT * index };
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Builds every step of the plan, in plan order; gives the steps the agent keeps. */
export function buildPlanCards(agent: CanvasNode, plan: AgentPlan, revision: string, deps: BuildDeps): StoredAgentStep[] {
  const targets = new Map<string, CanvasNode>();
  for (const step of plan.steps) {
    if (!step.targetId) continue;
    const target = deps.findNode(step.targetId);
    if (!target) throw new Error(CANVAS_CHANGED_MESSAGE);
    targets.set(step.targetId, target);
  }
  const origin = { x: numberOr(agent.x, 0), y: numberOr(agent.y, 0) };
  const laneCounts = new Map<PlanStep['type'], number>();
  const built = new Map<AgentStepId, CanvasNode>();
  const stored: StoredAgentStep[] = [];
  for (const step of plan.steps) {
    const index = laneCounts.get(step.type) ?? 0;
    laneCounts.set(step.type, index + 1);
    const card = targets.get(step.targetId) ?? deps.addStepCard(agent, step.type, { name: step.name, ...lanePosition(origin, step.type, index) });
    card.prompt = step.prompt;
    card.name = step.name;
    card.agentPlanRevision = revision;
    delete card.linkedPromptEdit;
    if (step.type === 'note') {
      card.text = step.prompt;
      card.h = NOTE_HEIGHT;
    } else {
      deps.applyStepProfile(agent, step, card);
    }
    const inputs: CanvasNode[] = [];
    for (const id of step.inputs) {
      const input = deps.findNode(id);
      if (input) inputs.push(input);
    }
    for (const dep of step.dependsOn) {
      const input = built.get(dep);
      if (input) inputs.push(input);
    }
    if (step.targetId && (step.inputs.length > 0 || step.dependsOn.length > 0)) deps.removeAgentLinksInto(card, agent);
    for (const input of inputs) deps.linkInput(agent, input, card);
    card.requiredNodeIds = [...new Set(inputs.map((n) => n.id))];
    built.set(step.id, card);
    stored.push({ ...step, nodeId: card.id, executionId: deps.uuid(), status: step.type === 'note' ? 'done' : 'pending' });
    deps.render(card);
  }
  return stored;
}
