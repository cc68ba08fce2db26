/*
 * Exercises how canvas changes become undo steps and how undoing applies them. A press opens a
 * baseline of the canvas, and a later save request compares the cards and links with it and puts
 * the difference on a stack, from which undoing takes the newest step. Each test starts from three
 * cards linked a to b to c, in one open project, with the undo record cleared. Recording finishes
 * at the end of the task, so the tests wait for it before they read the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { removeNode } from '../../page/workspace/graph';
import { saveSoon } from '../../page/workspace/save-soon';
import type { CanvasState } from '../../page/runtime/page-state';
import type { CanvasNode } from '../../page/workspace/types';
import { beginCanvasUndo, clearCanvasUndo, UNDO_LIMIT, undoCanvas, undoState } from '../../page/workspace/undo';
import { createTestCanvas, type TestCanvas } from '../helpers/test-canvas';

const card = (id: string, extra: Record<string, unknown> = {}): CanvasNode => ({ id, type: 'llm', x: 0, y: 0, w: 300, name: id, ...extra });
const project = (id: string) => ({ id, name: id, nodeCount: 0, createdAt: '', updatedAt: '', local: true });
/**
 * A zero timer fires after pending microtasks and after zero timers that were queued earlier, so
 * work deferred before this call has run once the promise resolves.
 */
const endOfTask = () => new Promise<void>((r) => setTimeout(r, 0));

let toast: Mock<(text: string, ok?: boolean) => void>;
let canvas: TestCanvas;
let state: CanvasState;

beforeEach(() => {
  canvas = createTestCanvas();
  state = canvas.state;
  // The undo record belongs to the imported module, not to the test canvas, so a new canvas alone
  // would still leave the steps of the previous test on the stack.
  clearCanvasUndo();
  state.curProject = project('p1');
  state.nodes = [card('a'), card('b'), card('c')];
  state.links = [
    { from: 'a', to: 'b', kind: 'text' },
    { from: 'b', to: 'c', kind: 'text' },
  ];
  toast = vi.fn<(text: string, ok?: boolean) => void>();
  canvas.provide('toast', toast);
});

afterEach(() => {
  state.curProject = null;
});

/** One user action: a press, the change, its save request, the end of the task. */
async function step(change: () => void): Promise<void> {
  // The baseline has to be opened before the change, or it would already contain the new values
  // and show no difference.
  beginCanvasUndo();
  change();
  saveSoon();
  await endOfTask();
}

describe('recording undo steps', () => {
  it('records a move as the baseline values of the changed fields', async () => {
    await step(() => {
      state.nodes[0].x = 40;
      state.nodes[0].y = 50;
    });
    expect(undoState().stack).toHaveLength(1);
    // The step stores the old values, x 0 and y 0, and not the new 40 and 50. Unchanged links are
    // stored as null, and recording closes the baseline.
    expect(undoState().stack[0].changes).toEqual([{ kind: 'changed', id: 'a', fields: { x: 0, y: 0 } }]);
    expect(undoState().stack[0].links).toBeNull();
    expect(undoState().baseline).toBeNull();
  });

  it('ignores changes of job records, status, task ids, error lines and runtime members', async () => {
    await step(() => {
      Object.assign(state.nodes[0], {
        status: 'running',
        taskId: 't1',
        err: 'x',
        creatorJobs: [{ status: 'running' }],
        pollFails: 2,
        mediaVisible: false,
        _localImageUrl: 'blob:1',
      });
    });
    expect(undoState().stack).toHaveLength(0);
    // No step arises, yet the baseline stays open, so a real edit that follows can still be
    // recorded against it.
    expect(undoState().baseline).not.toBeNull();
  });

  it('records nothing of changes made after the step and before the next press', async () => {
    await step(() => (state.nodes[0].x = 1));
    state.nodes[1].x = 99;
    // No press came before this change, so the save finds no baseline to compare with.
    saveSoon();
    await endOfTask();
    expect(undoState().stack).toHaveLength(1);
  });

  it('puts a result added by background work while a baseline is open into that step', async () => {
    beginCanvasUndo();
    await endOfTask();
    state.nodes.push(card('r', { type: 'pic', parentNodeId: 'a' }));
    state.links.push({ from: 'a', to: 'r', kind: 'image' });
    saveSoon();
    await endOfTask();
    expect(undoState().stack[0].changes).toEqual([{ kind: 'added', id: 'r' }]);
    // These are the two links of the baseline, not the three now on the canvas. An added card
    // needs only its id, because undoing just removes it.
    expect(undoState().stack[0].links).toHaveLength(2);
  });

  it('orders removed and changed cards by the baseline, then added ones', async () => {
    await step(() => {
      state.nodes = state.nodes.filter((n) => n.id !== 'a');
      // Card a is already gone, so index 1 is now c. The expected order is therefore a removed, c
      // changed, d added.
      state.nodes[1].name = 'renamed';
      state.nodes.push(card('d'));
    });
    expect(undoState().stack[0].changes.map((c) => c.kind)).toEqual(['removed', 'changed', 'added']);
  });

  it('records nothing without an open project, and drops the baseline when the project changed', async () => {
    state.curProject = null;
    beginCanvasUndo();
    expect(undoState().baseline).toBeNull();
    state.curProject = project('p1');
    beginCanvasUndo();
    // The open baseline belongs to p1. Comparing it with the cards of p2 would mix two projects,
    // so the save drops it without making a step.
    state.curProject = project('p2');
    state.nodes[0].x = 5;
    saveSoon();
    await endOfTask();
    expect(undoState().stack).toHaveLength(0);
    expect(undoState().baseline).toBeNull();
  });

  it('keeps at most 50 steps, dropping the oldest', async () => {
    // 51 steps are made and the first, which would restore x to 0, falls out. The oldest one left
    // was recorded when x went from 1 to 2, so 50 undos end at 1 and not at 0.
    for (let i = 1; i <= UNDO_LIMIT + 1; i++) await step(() => (state.nodes[0].x = i));
    expect(undoState().stack).toHaveLength(UNDO_LIMIT);
    expect(undoState().stack[0].changes).toEqual([{ kind: 'changed', id: 'a', fields: { x: 1 } }]);
    for (let i = 0; i < UNDO_LIMIT; i++) undoCanvas();
    expect(state.nodes[0].x).toBe(1);
    // The successful undos have already called the toast, so those calls are cleared before the
    // one with an empty stack is checked.
    toast.mockClear();
    undoCanvas();
    expect(toast).toHaveBeenCalledWith('没有可撤销的画布操作', false);
    expect(state.nodes[0].x).toBe(1);
  });
});

describe('undoing', () => {
  it('brings back deleted cards at the end of the list with their links and records', async () => {
    const b = state.nodes[1];
    await step(() => {
      for (const n of [...state.nodes.slice(0, 2)]) removeNode(n);
    });
    expect(state.nodes.map((n) => n.id)).toEqual(['c']);
    expect(undoState().stack).toHaveLength(1);
    undoCanvas();
    expect(state.nodes.map((n) => n.id)).toEqual(['c', 'a', 'b']);
    // The removed object itself returns, not a copy, so references held elsewhere stay valid.
    expect(state.nodes[2]).toBe(b);
    expect(state.links).toEqual([
      { from: 'a', to: 'b', kind: 'text' },
      { from: 'b', to: 'c', kind: 'text' },
    ]);
    expect(toast).toHaveBeenLastCalledWith('已撤销', true);
    expect(undoState().stack).toHaveLength(0);
  });

  it('removes added cards and restores deleted fields', async () => {
    await step(() => {
      state.nodes.push(card('d'));
      state.links.push({ from: 'c', to: 'd', kind: 'text' });
      state.nodes[0].prompt = 'new field';
    });
    undoCanvas();
    expect(state.nodes.map((n) => n.id)).toEqual(['a', 'b', 'c']);
    // The baseline had no prompt, so undoing must delete the key. Setting it to undefined would
    // still fail this check.
    expect('prompt' in state.nodes[0]).toBe(false);
    expect(state.links).toHaveLength(2);
  });

  it('keeps only links whose two ends are on the canvas', async () => {
    await step(() => (state.links = []));
    // Card c leaves outside any step, so undoing does not bring it back. The stored link from b to
    // c would then point at nothing and is left out.
    state.nodes = state.nodes.filter((n) => n.id !== 'c');
    undoCanvas();
    expect(state.links).toEqual([{ from: 'a', to: 'b', kind: 'text' }]);
  });

  it('discards a step of another project', async () => {
    await step(() => (state.nodes[0].x = 7));
    state.curProject = project('p2');
    undoCanvas();
    expect(toast).toHaveBeenCalledWith('没有可撤销的画布操作', false);
    // The step is thrown away, not kept for a return to p1, and the card keeps its 7.
    expect(undoState().stack).toHaveLength(0);
    expect(state.nodes[0].x).toBe(7);
  });

  it('resumes the unfinished creator jobs of cards it brings back', async () => {
    const resume = vi.fn();
    canvas.provide('resumePausedCreatorJobs', resume);
    state.nodes[0].creatorJobs = [{ status: 'done' }];
    state.nodes[1].creatorJobs = [{ status: 'paused', taskId: 't' }];
    await step(() => removeNode(state.nodes[0]));
    undoCanvas();
    expect(resume).not.toHaveBeenCalled();
    // The first undo put a back at the end of the list, so index 0 is now b, the card with the
    // paused job. Only its return calls for resuming.
    await step(() => removeNode(state.nodes[0]));
    undoCanvas();
    expect(resume).toHaveBeenCalledTimes(1);
    expect(state.nodes.find((n) => n.id === 'b')?.creatorJobs).toEqual([{ status: 'paused', taskId: 't' }]);
  });

  it('records no step of its own', async () => {
    await step(() => (state.nodes[0].x = 3));
    // An open baseline makes this the hard case: the changes made by undoing must not be recorded
    // as a new step against it.
    beginCanvasUndo();
    undoCanvas();
    await endOfTask();
    expect(undoState().stack).toHaveLength(0);
    expect(state.nodes[0].x).toBe(0);
  });
});
