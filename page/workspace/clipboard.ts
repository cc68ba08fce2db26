// The node clipboard: cards copied with the links among them, inside the page (never
// the system clipboard), pasted through the node factory.

import { partState, runtime, services } from '../runtime/runtime';
import { addNode, findNode, selectMany } from './graph';
import { NODE_RUNTIME_KEYS } from '../cards/types/table';
import { isDramaStage } from './node-types';
import { saveSoon } from './save-soon';
import type { CanvasNode, FlowLink, NodeType } from './types';
import { drawWires } from './wires';

/** Job, polling and runtime fields a copy must not carry: the copy starts fresh. */
const CLIPBOARD_DROP: ReadonlySet<string> = new Set([
  ...NODE_RUNTIME_KEYS,
  'taskId',
  'imageTaskId',
  'batchTaskId',
  'imageJobs',
  'batchJobs',
  'creatorJobs',
  'creatorJobId',
  'creatorResultIndex',
]);

export const PASTE_STEP = 36;

export interface NodeClipboard {
  nodes: CanvasNode[];
  links: FlowLink[];
}

/** The node clipboard, kept while the page lives (also across project opens). */
export const clipboardState = partState('clipboard', () => ({
  clipboard: null as NodeClipboard | null,
  pasteCount: 0,
}));

export function clipboardCopyOf(node: CanvasNode): CanvasNode {
  const copy = JSON.parse(
    JSON.stringify(node, function (this: unknown, key: string, value: unknown) {
      return this === node && CLIPBOARD_DROP.has(key) ? undefined : value;
    }),
  ) as CanvasNode;
  if (copy.status === 'running') copy.status = 'idle';
  return copy;
}

/** The cards a copy or delete acts on: the selection, else the current card; only cards on the canvas. */
export function targetCards(): CanvasNode[] {
  const { state } = runtime();
  const ids = state.selectedNodes.size ? [...state.selectedNodes] : state.selected ? [state.selected] : [];
  return ids.map((id) => findNode(id)).filter((n): n is CanvasNode => Boolean(n));
}

export function buildClipboard(cards: CanvasNode[], links: FlowLink[]): NodeClipboard {
  const ids = new Set(cards.map((n) => n.id));
  return {
    nodes: cards.map(clipboardCopyOf),
    links: JSON.parse(JSON.stringify(links.filter((l) => ids.has(l.from) && ids.has(l.to)))) as FlowLink[],
  };
}

export function copySelectedNodes(): boolean {
  const { state } = runtime();
  const cards = targetCards();
  if (!cards.length) return false;
  const held = clipboardState();
  held.clipboard = buildClipboard(cards, state.links);
  held.pasteCount = 0;
  return true;
}

const DRAMA_REF_MARKERS: readonly string[] = ['dramaAssetRole', 'parentAssetNodeId', 'requiredNodeIds', 'assetNodeIds'];

/** Drama references to cards copied along point at their copies; others keep the old ids. */
export function remapDramaRefs(node: CanvasNode, idMap: ReadonlyMap<string, string>): void {
  if (!isDramaStage(node.type) && !DRAMA_REF_MARKERS.some((k) => k in node)) return;
  const mapId = (v: unknown): unknown => (typeof v === 'string' && idMap.has(v) ? idMap.get(v) : v);
  for (const key of ['requiredNodeIds', 'assetNodeIds']) {
    if (Array.isArray(node[key])) node[key] = (node[key] as unknown[]).map(mapId);
  }
  for (const key of ['parentAssetNodeId', 'sourceSettingsNodeId']) {
    if (key in node) node[key] = mapId(node[key]);
  }
}

export function pasteCopiedNodes(): boolean {
  const { state } = runtime();
  const held = clipboardState();
  const clip = held.clipboard;
  if (!clip || !clip.nodes.length) return false;
  held.pasteCount += 1;
  const offset = PASTE_STEP * held.pasteCount;
  const idMap = new Map<string, string>();
  const copies: CanvasNode[] = [];
  for (const item of clip.nodes) {
    const fields = JSON.parse(JSON.stringify(item)) as Record<string, unknown>;
    delete fields.id;
    fields.x = (Number(item.x) || 0) + offset;
    fields.y = (Number(item.y) || 0) + offset;
    fields.name = `${item.name ? String(item.name) : services().nodeTitle(item.type)} 副本`;
    const node = addNode(item.type as NodeType, fields);
    idMap.set(item.id, node.id);
    copies.push(node);
  }
  for (const node of copies) remapDramaRefs(node, idMap);
  for (const l of clip.links) {
    const from = idMap.get(l.from);
    const to = idMap.get(l.to);
    if (from && to) state.links.push({ ...(JSON.parse(JSON.stringify(l)) as FlowLink), from, to });
  }
  selectMany(copies);
  for (const node of copies) services().renderNode(node);
  drawWires();
  saveSoon();
  services().toast(`已粘贴 ${copies.length} 个节点`, true);
  return true;
}
