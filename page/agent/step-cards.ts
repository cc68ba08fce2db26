// How an agent's plan puts its step cards on the canvas: each card and each link it
// draws into one carries the agent's id, and a rebuilt step loses only the agent's links.

import { cardTypeOf } from '../cards/types/table';
import { runtime, services } from '../runtime/runtime';
import { addFlowLink, normalizeLinkKind } from '../workspace/links';
import type { CanvasNode, FlowLink, NodeType } from '../workspace/types';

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

/**
 * The agent's links from `fromId` into a step card come from the card that holds its
 * output instead (a result child), each in its place; a link that would repeat one
 * already there goes, and that one becomes the agent's.
 */
export function repointAgentLinks(agent: CanvasNode, step: CanvasNode, fromId: string, output: CanvasNode): void {
  const { state } = runtime();
  const isMoved = (l: FlowLink) => l.from === fromId && l.to === step.id && l.agentOwnerId === agent.id;
  const next: FlowLink[] = [];
  for (const link of state.links) {
    if (!isMoved(link)) {
      next.push(link);
      continue;
    }
    const kind = normalizeLinkKind(link.kind);
    const twin = state.links.find((l) => l.from === output.id && l.to === step.id && normalizeLinkKind(l.kind) === kind);
    if (twin) twin.agentOwnerId = agent.id;
    else next.push({ ...link, from: output.id });
  }
  state.links = next;
}
