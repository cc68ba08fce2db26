// The page runtime: services provided once with listed replacements, change events that
// say whether they make an undo step, a face on the window that reads the runtime, and
// a fresh runtime per test.
import { describe, expect, it, vi } from 'vitest';
import { createRuntimeEvents } from '../../page/runtime/events';
import { publishFace } from '../../page/runtime/face';
import { createServiceRegistry, ServiceRefused } from '../../page/runtime/registry';
import { createRuntime, partState, runtime, useRuntime } from '../../page/runtime/runtime';
import { REPLACEABLE_SERVICES } from '../../page/runtime/services';
import { saveSoon } from '../../page/workspace/save-soon';
import type { CanvasNode } from '../../page/workspace/types';
import { beginCanvasUndo, undoCanvas, undoState } from '../../page/workspace/undo';
import { createTestCanvas } from '../helpers/test-canvas';

/**
 * Resolves in a later timer task, after the microtasks already queued. The undo tests wait for it
 * because they check the stack only once the task that made the change has ended.
 */
const endOfTask = () => new Promise<void>((r) => setTimeout(r, 0));
const project = { id: 'p1', name: 'p1', nodeCount: 0, createdAt: '', updatedAt: '', local: true };
/**
 * The name defaults to the id, and `extra` is spread last so it wins: `card('r', { type: 'pic' })`
 * is a pic card named r.
 */
const card = (id: string, extra: Record<string, unknown> = {}): CanvasNode => ({ id, type: 'llm', x: 0, y: 0, w: 300, name: id, ...extra });

describe('service registry', () => {
  it('answers with the stand-in until the owner provides, then refuses a second provider', () => {
    const registry = createServiceRegistry({ toast: () => 'stand-in' as never });
    const owner = vi.fn();
    expect(registry.provided('toast')).toBe(false);
    registry.provide('toast', owner);
    registry.call.toast('x', true);
    expect(owner).toHaveBeenCalledWith('x', true);
    expect(registry.provided('toast')).toBe(true);
    expect(() => registry.provide('toast', vi.fn())).toThrow(ServiceRefused);
    // Asking to replace is not enough: toast is not on the list, so the refusal gives a different
    // reason than a plain second `provide`.
    expect(() => registry.provide('toast', vi.fn(), { replaces: true })).toThrow('service toast may not be replaced');
    expect(registry.call.toast).toBe(owner);
  });

  it('takes a replacement only where it says so and the name is listed, and keeps the list of them', () => {
    const registry = createServiceRegistry();
    const basic = vi.fn();
    const shared = vi.fn();
    registry.provide('api', basic);
    // Being listed is not enough either; without `replaces` a second provider is refused even for
    // api.
    expect(() => registry.provide('api', shared)).toThrow('service api is already provided');
    registry.provide('api', shared, { replaces: true });
    expect(registry.call.api).toBe(shared);
    // Only the replacement is recorded. The first `provide` of api leaves no entry.
    expect(registry.replaced()).toEqual(['api']);
    expect(REPLACEABLE_SERVICES).toContain('api');
    // The cast lifts the read-only type for the compiler alone. The push still throws, so the list
    // holds at run time too.
    expect(() => (REPLACEABLE_SERVICES as string[]).push('toast')).toThrow(TypeError);
  });

  it('cannot be changed past provide', () => {
    const registry = createServiceRegistry({ toast: vi.fn() });
    // The cast gets past the types, so what is tested is the run-time guard: a direct write throws
    // instead of silently swapping the service.
    expect(() => {
      (registry.call as unknown as Record<string, unknown>).toast = vi.fn();
    }).toThrow(TypeError);
  });

  it('lets a test put its own version in place for a while', () => {
    const registry = createServiceRegistry();
    const owner = vi.fn();
    registry.provide('renderNode', owner);
    // Goes round the rules of `provide`: renderNode already has an owner and no `replaces` is
    // given. The returned function puts the owner back.
    const restore = registry.overrideForTest('renderNode', vi.fn());
    expect(registry.call.renderNode).not.toBe(owner);
    restore();
    expect(registry.call.renderNode).toBe(owner);
  });
});

describe('change events', () => {
  it('reach every listener even when one fails, and stop at unsubscribe', () => {
    const report = vi.fn();
    const events = createRuntimeEvents(report);
    const heard: string[] = [];
    // The failing listener is added first, so the second one hearing the event shows that a throw
    // does not end the round.
    events.onChanged(() => {
      throw new Error('listener failed');
    });
    const off = events.onChanged((c) => void heard.push(`${c.kind}/${c.undo}`));
    events.changed({ kind: 'edit', undo: 'step' });
    off();
    events.changed({ kind: 'view', undo: 'never' });
    expect(heard).toEqual(['edit/step']);
    // The failing listener stays subscribed for both events, hence two reports, while the other
    // was removed after the first and heard one.
    expect(report).toHaveBeenCalledTimes(2);
  });

  it('are said by saveSoon only while a project is open, by default as an undo step', () => {
    const canvas = createTestCanvas();
    const heard: unknown[] = [];
    canvas.rt.events.onChanged((c) => void heard.push(c));
    // No project is open yet, so this call must leave no trace: three calls, two events.
    saveSoon();
    canvas.state.curProject = project;
    saveSoon();
    saveSoon({ kind: 'job', undo: 'never', nodeId: 'a' });
    expect(heard).toEqual([
      { kind: 'edit', undo: 'step' },
      { kind: 'job', undo: 'never', nodeId: 'a' },
    ]);
  });

  it('carry a job that moved to its listeners', () => {
    const canvas = createTestCanvas();
    const heard: unknown[] = [];
    canvas.rt.events.onJobChanged((id, job) => void heard.push([id, job]));
    canvas.rt.events.jobChanged('a', { id: 'job-1', status: 'running' });
    expect(heard).toEqual([['a', { id: 'job-1', status: 'running' }]]);
  });
});

describe('undo steps by what the change says', () => {
  async function opened() {
    const canvas = createTestCanvas();
    // The project has to be set, since `saveSoon` says nothing without one, and the cards must be
    // in place before a baseline is taken of them.
    canvas.state.curProject = project;
    canvas.state.nodes = [card('a', { out: '旧的回答' }), card('b')];
    return canvas;
  }

  it('records a step, joins a merge into the open step, and keeps a never-change out of undo', async () => {
    const canvas = await opened();
    const [a, b] = canvas.state.nodes;
    // A merge joins the step that is open without closing it.
    beginCanvasUndo();
    b!.x = 10;
    saveSoon({ undo: 'merge' });
    await endOfTask();
    // The merge was saved, yet nothing is on the stack and the baseline is still held: the step is
    // open and waits for a change that closes it.
    expect(undoState().stack).toHaveLength(0);
    expect(undoState().baseline).not.toBeNull();
    // The generated answer landing meanwhile is not the user's: no undo brings the old one back.
    a!.out = '新的回答';
    saveSoon({ kind: 'job', undo: 'never', nodeId: 'a' });
    b!.y = 20;
    // The default change is a step, so it closes the open one. The move to x 10 and the move to y
    // 20 end up in a single entry.
    saveSoon();
    await endOfTask();
    expect(undoState().stack).toHaveLength(1);
    undoCanvas();
    // One undo takes x from 10 and y from 20 back to 0, while the answer that came from the job
    // stays.
    expect([a!.out, b!.x, b!.y]).toEqual(['新的回答', 0, 0]);
  });

  it('takes the whole baseline again for a never-change without a card, so its result outlives an undo', async () => {
    const canvas = await opened();
    // A press that changed nothing leaves its baseline open; a background job then adds its result.
    beginCanvasUndo();
    await endOfTask();
    // This card arrives after the baseline was taken. Were the baseline kept as it was, the next
    // step would count the card as part of the user's edit and undo would remove it.
    canvas.state.nodes.push(card('r', { type: 'pic', parentNodeId: 'a' }));
    // Without a `nodeId` there is no single card to bring up to date in the baseline, unlike the
    // job change in the test above.
    saveSoon({ kind: 'job', undo: 'never' });
    await endOfTask();
    canvas.state.nodes[0]!.name = 'renamed';
    saveSoon();
    await endOfTask();
    // The entry holds the old value of the one renamed field, which is what undo writes back. Card
    // r does not appear in it.
    expect(undoState().stack.map((e) => e.changes)).toEqual([[{ kind: 'changed', id: 'a', fields: { name: 'a' } }]]);
    undoCanvas();
    expect(canvas.state.nodes.map((n) => [n.id, n.name])).toEqual([
      ['a', 'a'],
      ['b', 'b'],
      ['r', 'r'],
    ]);
  });
});

describe('the runtime of a page', () => {
  it('is fresh per test canvas, with each part keeping its own state on it', () => {
    // Made before either canvas exists: the accessor looks up the current runtime on each call,
    // and the starting value is created per runtime.
    const counter = partState('test-counter', () => ({ n: 0 }));
    const first = createTestCanvas();
    counter().n += 1;
    first.state.nodes.push(card('a'));
    // Creating a canvas also makes its runtime the current one, so from here `counter()` reads a
    // new state.
    const second = createTestCanvas();
    expect(runtime()).toBe(second.rt);
    expect(counter().n).toBe(0);
    expect(second.state.nodes).toEqual([]);
    // Going back to the first runtime brings its count of 1 back, so the state lives on the
    // runtime and not in the accessor.
    useRuntime(first.rt);
    expect(counter().n).toBe(1);
  });

  it('fails clearly when no runtime was started', () => {
    useRuntime(null);
    expect(() => runtime()).toThrow('画布运行环境尚未启动');
  });

  it('publishes a face that reads the services and state of the moment', () => {
    const rt = createRuntime();
    const target: Record<string, unknown> = {};
    const basic = vi.fn();
    rt.services.provide('api', basic);
    rt.services.provide('removeNode', vi.fn());
    // The third argument holds functions that the face calls when a name is read, so
    // `canvasRevisions` gives the string and not the function. The fourth holds fixed values,
    // which cannot be assigned.
    publishFace(rt, target, { canvasRevisions: () => 'revisions', dirtyProjects: () => 'dirty', modelsReady: () => null }, { esc: (v: unknown) => String(v) });
    expect(target.api).toBe(basic);
    const shared = vi.fn();
    // Assigning a service on the face takes the same road as `provide` with `replaces`: it is
    // recorded as a replacement, and names off the list are refused.
    target.api = shared;
    expect(rt.services.call.api).toBe(shared);
    expect(rt.services.replaced()).toEqual(['api']);
    expect(() => (target.removeNode = vi.fn())).toThrow('removeNode 不能直接替换');
    // State passes through in both directions: a write on the face lands in `rt.state`, and a
    // later change there shows on the face without publishing again.
    target.nodes = [card('a')];
    expect(rt.state.nodes.map((n) => n.id)).toEqual(['a']);
    rt.state.canvasGeneration = 3;
    expect(target.canvasGeneration).toBe(3);
    expect(target.canvasState).toBe(rt.state);
    expect(target.canvasRevisions).toBe('revisions');
    expect(() => (target.esc = vi.fn())).toThrow(TypeError);
  });
});
