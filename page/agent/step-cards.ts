// How an agent's plan puts its step cards on the canvas: each card and each link it
// draws into one carries the agent's id, and a rebuilt step loses only the agent's links.

import { cardTypeOf } from '../cards/types/table';
import { runtime, services } from '../runtime/runtime';
import { addFlowLink, normalizeLinkKind } from '../workspace/links';
import type { CanvasNode, NodeType } from '../workspace/types';

/** The kind of a link from an input card into an agent step card: what its type offers, text by default. */
export function agentLinkKind(inputType: string): string {
  return cardTypeOf(inputType)?.outputKind ?? 'text';
}

/** A step card made by an agent carries the agent's id. */
export function createAgentStepCard(agent: CanvasNode, type: NodeType, fields: Record<string, unknown>): CanvasNode {
  return services().addNode(type, { ...fields, agentOwnerId: agent.id });
}

/** Links an input into a step card and marks the link as the agent's own. */
export function linkAgentStepInput(agent: CanvasNode, input: CanvasNode, step: CanvasNode): void {
  const { state } = runtime();
  const kind = agentLinkKind(input.type);
  addFlowLink(input, step, kind);
  const link = state.links.find((l) => l.from === input.id && l.to === step.id && normalizeLinkKind(l.kind) === kind);
  if (link) link.agentOwnerId = agent.id;
}

/** Before a step is rebuilt, the agent's own links into it go; links the user drew stay. */
export function removeAgentLinksInto(step: CanvasNode, agent: CanvasNode): void {
  const { state } = runtime();
  state.links = state.links.filter((l) => !(l.to === step.id && l.agentOwnerId === agent.id));
}
