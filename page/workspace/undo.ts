// Undo of canvas changes. A press on the canvas opens a baseline; the first save
// request after it records the difference of cards and links as one step.

import type { RuntimeEvents } from '../runtime/events';
import { partState, runtime, services } from '../runtime/runtime';
import { canvasEls } from './canvas-elements';
import { nodeEl } from './card-element';
import { createCardElement } from './card-element-create';
import { removeNode, select, updateEmpty } from './graph';
import { saveSoon } from './save-soon';
import { NEVER_SAVED_KEYS, NODE_RUNTIME_KEYS } from './serialize';
import type { CanvasNode, FlowLink } from './types';
import type { UndoChange, UndoEntry, UndoNodeEntry, UndoSnapshot } from './undo-types';
import { drawWires } from './wires';

export type { UndoChange, UndoEntry, UndoNodeEntry, UndoSnapshot };

export const UNDO_LIMIT = 50;

/** Card fields that undo never compares or restores: jobs, polling state, runtime members. */
export const undoTransientKeys: ReadonlySet<string> = new Set([
  ...NODE_RUNTIME_KEYS,
  'creatorJobs',
  'imageJobs',
  'batchJobs',
  'status',
  'taskId',
  'imageTaskId',
  'pollFails',
  'err',
]);

/**
 * Local preview addresses registered for this page run, at any depth. They are
 * registered again when missing, so a change of them is no edit of the user's.
 */
const runtimePreviewKeys = NEVER_SAVED_KEYS;

export const undoState = partState('undo', () => ({
  stack: [] as UndoEntry[],
  baseline: null as UndoSnapshot | null,
  applying: false,
  queued: false,
}));

function undoEntry(node: CanvasNode): UndoNodeEntry {
  const json = JSON.stringify(node, function (this: unknown, key: string, value: unknown) {
    if (this === node && undoTransientKeys.has(key)) return undefined;
    if (runtimePreviewKeys.has(key)) return undefined;
    return value;
  });
  // A press takes an entry of every card, and most are never looked into: only a card
  // whose text changed, or one brought back, has its fields read back from the text.
  let data: Record<string, unknown> | null = null;
  return {
    ref: node,
    json,
    get data(): Record<string, unknown> {
      data ??= JSON.parse(json) as Record<string, unknown>;
      return data;
    },
  };
}

export function canvasUndoSnapshot(): UndoSnapshot {
  const { state } = runtime();
  const linksJson = JSON.stringify(state.links);
  // The links as well are compared as one text; the copy is made when a step keeps them.
  let links: FlowLink[] | null = null;
  return {
    projectId: state.curProject?.id ?? null,
    nodes: state.nodes.map(undoEntry),
    linksJson,
    get links(): FlowLink[] {
      links ??= JSON.parse(linksJson) as FlowLink[];
      return links;
    },
  };
}

/** The change records between two snapshots, in the order undo applies them. */
export function diffSnapshots(base: UndoSnapshot, now: UndoSnapshot): UndoChange[] {
  const nowById = new Map(now.nodes.map((e) => [e.ref.id, e]));
  const baseIds = new Set(base.nodes.map((e) => e.ref.id));
  const changes: UndoChange[] = [];
  for (const item of base.nodes) {
    const cur = nowById.get(item.ref.id);
    if (!cur) {
      changes.push({ kind: 'removed', item });
      continue;
    }
    // Most cards are as they were: one comparison of their texts instead of one per field.
    if (item.json !== undefined && item.json === cur.json) continue;
    const fields: Record<string, unknown> = {};
    let changed = false;
    for (const key of new Set([...Object.keys(item.data), ...Object.keys(cur.data)])) {
      if (JSON.stringify(item.data[key]) !== JSON.stringify(cur.data[key])) {
        fields[key] = item.data[key];
        changed = true;
      }
    }
    if (changed) changes.push({ kind: 'changed', id: item.ref.id, fields });
  }
  for (const e of now.nodes) if (!baseIds.has(e.ref.id)) changes.push({ kind: 'added', id: e.ref.id });
  return changes;
}

function linksText(snapshot: UndoSnapshot): string {
  return snapshot.linksJson ?? JSON.stringify(snapshot.links);
}

export function flushCanvasUndo(): void {
  const held = undoState();
  if (held.applying || !held.baseline) return;
  const base = held.baseline;
  const now = canvasUndoSnapshot();
  if (now.projectId !== base.projectId) {
    held.baseline = null;
    return;
  }
  const changes = diffSnapshots(base, now);
  const linksDiffer = linksText(base) !== linksText(now);
  if (!changes.length && !linksDiffer) return;
  held.stack.push({ projectId: base.projectId, changes, links: linksDiffer ? base.links : null });
  if (held.stack.length > UNDO_LIMIT) held.stack.splice(0, held.stack.length - UNDO_LIMIT);
  held.baseline = null;
}

export function beginCanvasUndo(): void {
  const held = undoState();
  const { state } = runtime();
  if (held.applying || !state.curProject) return;
  flushCanvasUndo();
  held.baseline = canvasUndoSnapshot();
}

/** Everything one handler changes becomes one step: the flush waits for the end of the task. */
export function queueCanvasUndo(): void {
  const held = undoState();
  if (held.applying || !held.baseline || held.queued) return;
  held.queued = true;
  queueMicrotask(() => {
    held.queued = false;
    flushCanvasUndo();
  });
}

/**
 * A change that is not the user's (a job record, a repair) is taken into the open
 * baseline, so that no undo step ever brings back the state before it. With the card
 * it touched only that card's entry is brought up to date; otherwise the whole
 * baseline is taken again once the steps queued in this task are recorded.
 */
export function keepOutOfUndo(nodeId?: string): void {
  const held = undoState();
  if (held.applying || !held.baseline) return;
  if (!nodeId) {
    queueMicrotask(() => {
      const now = undoState();
      if (!now.applying && now.baseline) now.baseline = canvasUndoSnapshot();
    });
    return;
  }
  const base = held.baseline;
  const node = runtime().state.nodes.find((n) => n.id === nodeId);
  const at = base.nodes.findIndex((e) => e.ref.id === nodeId);
  if (!node) {
    if (at >= 0) base.nodes.splice(at, 1);
  } else if (at >= 0) {
    base.nodes[at] = undoEntry(node);
  } else {
    base.nodes.push(undoEntry(node));
  }
}

/** The undo recorder hears every change: the user's become steps, the others stay out. */
export function recordUndoSteps(events: RuntimeEvents): void {
  events.onChanged((change) => {
    if (change.undo === 'step') queueCanvasUndo();
    else if (change.undo === 'never') keepOutOfUndo(change.nodeId);
  });
}

/** Opening a project starts with an empty history. */
export function clearCanvasUndo(): void {
  const held = undoState();
  held.stack = [];
  held.baseline = null;
}

function findNode(id: string): CanvasNode | undefined {
  const { state } = runtime();
  return state.nodes.find((n) => n.id === id);
}

const UNFINISHED_JOB: ReadonlySet<string> = new Set(['queued', 'running', 'paused']);

function hasUnfinishedJobs(node: CanvasNode): boolean {
  const jobs = Array.isArray(node.creatorJobs) ? (node.creatorJobs as Array<{ status?: unknown }>) : [];
  return jobs.some((j) => UNFINISHED_JOB.has(String(j?.status)));
}

function restoreRemoved(item: UndoNodeEntry): boolean {
  const { state } = runtime();
  Object.assign(item.ref, item.data);
  if (findNode(item.ref.id)) return false;
  state.nodes.push(item.ref);
  const world = canvasEls().world;
  if (world) {
    let el = nodeEl(item.ref);
    if (!el) {
      el = createCardElement(item.ref);
      services().attachNodeEvents(item.ref);
    }
    world.appendChild(el);
  }
  services().renderNode(item.ref);
  return true;
}

function restoreChanged(id: string, fields: Record<string, unknown>): void {
  const node = findNode(id);
  if (!node) return;
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete node[key];
    else node[key] = value;
  }
  services().renderNode(node);
}

export function undoCanvas(): void {
  const held = undoState();
  const { state } = runtime();
  flushCanvasUndo();
  held.baseline = null;
  const entry = held.stack.pop();
  if (!entry || entry.projectId !== (state.curProject?.id ?? null)) {
    services().toast('没有可撤销的画布操作', false);
    return;
  }
  held.applying = true;
  let resume = false;
  const olderPolls: CanvasNode[] = [];
  try {
    services().closeExpandedMediaEditor();
    for (const change of entry.changes) {
      if (change.kind === 'added') {
        const node = findNode(change.id);
        if (node) removeNode(node);
      } else if (change.kind === 'removed') {
        if (restoreRemoved(change.item)) {
          if (hasUnfinishedJobs(change.item.ref)) resume = true;
          olderPolls.push(change.item.ref);
        }
      } else {
        restoreChanged(change.id, change.fields);
      }
    }
    if (entry.links) {
      const ids = new Set(state.nodes.map((n) => n.id));
      state.links = entry.links.filter((l) => ids.has(l.from) && ids.has(l.to));
    }
    select(null);
    updateEmpty();
    drawWires();
    saveSoon();
    services().toast('已撤销', true);
  } finally {
    held.applying = false;
  }
  // Jobs of a card that was deleted stopped on their own; bring them back with it.
  if (resume) services().resumePausedCreatorJobs();
  // So do the polls of an older project's image and video tasks.
  for (const node of olderPolls) services().resumeOlderPolls(node);
}

function insideMedia(target: Element): boolean {
  return Boolean(target.closest('audio, video'));
}

/** The two capturing listeners that open a baseline before the canvas handles a press. */
export function installUndoListeners(doc: Document): void {
  doc.addEventListener(
    'pointerdown',
    (e) => {
      const t = e.target;
      if (!(t instanceof Element)) return;
      const onCanvas = Boolean(canvasEls().viewport?.contains(t)) || Boolean(t.closest('.dock'));
      if (onCanvas && !insideMedia(t)) beginCanvasUndo();
    },
    true,
  );
  doc.addEventListener(
    'keydown',
    (e) => {
      const t = e.target;
      if (!(t instanceof Node) || !canvasEls().canvasView?.contains(t)) return;
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'z') return;
      beginCanvasUndo();
    },
    true,
  );
}
