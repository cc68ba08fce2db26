// What the canvas needs of the agent until the agent itself lands: the agent card's
// body and binding, and the way agent plans add step cards and their input links.

import { runtime } from '../runtime/runtime';
import { nodeEl } from '../workspace/card-element';
import { addNode } from '../workspace/graph';
import { addFlowLink, normalizeLinkKind } from '../workspace/links';
import { esc } from '../workspace/markup';
import type { CanvasNode, NodeType } from '../workspace/types';

/** The kind of a link from an input card into an agent step card. */
export function agentLinkKind(inputType: string): string {
  if (inputType === 'img' || inputType === 'pic') return 'image';
  if (inputType === 'video') return 'video';
  if (inputType === 'voice' || inputType === 'music' || inputType === 'audio-result') return 'audio';
  return 'text';
}

/** A step card made by an agent carries the agent's id. */
export function createAgentStepCard(agent: CanvasNode, type: NodeType, fields: Record<string, unknown>): CanvasNode {
  return addNode(type, { ...fields, agentOwnerId: agent.id });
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

/** Markup of the agent card's body. */
export function canvasAgentBody(node: CanvasNode): string {
  const notice = node.agentNotice ? `<div class="agent-notice">${esc(node.agentNotice)}</div>` : '';
  return (
    `<div class="agent-body agent-chat-body">` +
    `<button type="button" class="media-expand" title="放大编辑">⛶</button>` +
    `<div class="agent-status">${esc(node.agentStatus ?? 'idle')}</div>${notice}</div>`
  );
}

/** The body keeps its presses and (without Ctrl) its wheel turns: they neither move nor zoom the canvas. */
export function bindCanvasAgent(node: CanvasNode): void {
  const body = nodeEl(node)?.querySelector('.agent-body') as HTMLElement | null;
  if (!body) return;
  body.onpointerdown = (e) => e.stopPropagation();
  body.onwheel = (e) => {
    if (!e.ctrlKey) e.stopPropagation();
  };
}
