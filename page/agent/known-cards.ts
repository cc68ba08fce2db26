// The cards an agent may name in a plan, and how the model is shown them: its own
// cards, the output cards of what is wired into it, and the planning snapshot of both.
// Pure over the canvas lists it is given; whether a card has output is the caller's rule.

import type { CanvasNode, FlowLink } from '../workspace/types';

export type HasOutput = (card: CanvasNode | null | undefined) => boolean;

export interface CanvasView {
  readonly nodes: readonly CanvasNode[];
  readonly links: readonly FlowLink[];
  readonly hasOutput: HasOutput;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function lastWhere(nodes: readonly CanvasNode[], pick: (n: CanvasNode) => boolean): CanvasNode | undefined {
  for (let i = nodes.length - 1; i >= 0; i--) if (pick(nodes[i]!)) return nodes[i];
  return undefined;
}

/**
 * The card that holds a card's output: a video card without a clip of its own gives
 * its newest result video that has output; a chat or character card without text its
 * newest text result; every other card itself.
 */
export function agentOutputNode(card: CanvasNode | null | undefined, view: Pick<CanvasView, 'nodes' | 'hasOutput'>): CanvasNode | null {
  if (!card) return null;
  if (card.type === 'video' && !card.videoUrl && !card.localVideo) {
    return lastWhere(view.nodes, (n) => n.type === 'video' && Boolean(n.isResult) && n.parentNodeId === card.id && view.hasOutput(n)) ?? card;
  }
  if ((card.type === 'llm' || card.type === 'character') && !textOf(card.out)) {
    return lastWhere(view.nodes, (n) => n.type === 'text-result' && n.parentNodeId === card.id) ?? card;
  }
  return card;
}

/** The agent's own cards: made by it, results excepted, in canvas order. */
export function ownedCards(agent: CanvasNode, nodes: readonly CanvasNode[]): CanvasNode[] {
  return nodes.filter((n) => n.agentOwnerId === agent.id && !n.isResult);
}

/** The output cards of the sources of the links into the agent, in link order; gone sources skipped. */
export function connectedCards(agent: CanvasNode, view: CanvasView): CanvasNode[] {
  const byId = new Map(view.nodes.map((n) => [n.id, n]));
  const out: CanvasNode[] = [];
  for (const link of view.links) {
    if (link.to !== agent.id) continue;
    const source = byId.get(link.from);
    const output = source ? agentOutputNode(source, view) : null;
    if (output) out.push(output);
  }
  return out;
}

/** Connected cards, then owned cards, each once at its first place. */
export function knownCards(connected: readonly CanvasNode[], owned: readonly CanvasNode[]): CanvasNode[] {
  const seen = new Set<string>();
  const out: CanvasNode[] = [];
  for (const card of [...connected, ...owned]) {
    if (seen.has(card.id)) continue;
    seen.add(card.id);
    out.push(card);
  }
  return out;
}

/** The known cards as the model reads them; a name or prompt the card lacks is left out. */
export function planningSnapshot(agent: CanvasNode, known: readonly CanvasNode[], hasOutput: HasOutput): string {
  return JSON.stringify(
    known.map((card) => {
      const entry: Record<string, unknown> = { id: card.id, type: card.type };
      if (typeof card.name === 'string') entry.name = card.name;
      if (typeof card.prompt === 'string') entry.prompt = card.prompt;
      entry.text = textOf(card.out) || textOf(card.text);
      entry.owned = card.agentOwnerId === agent.id;
      entry.completed = hasOutput(card);
      return entry;
    }),
  );
}
