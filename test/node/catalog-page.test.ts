/*
 * Installs generation on a test canvas with a fake window and checks what the page then sees:
 * published globals, the catalog sync on focus, and the select refresh after a model select is
 * left. The tests drive it by events on the fake window and document or by calling a recorded
 * interval by hand. Results are read from the globals, the requested paths and the recorded
 * timers. As no timer fires by itself, a test waits for answers by letting pending promises run.
 */
import { describe, expect, it } from 'vitest';
import { catalogReplies } from '../../devremote/fixtures/catalog';
import { faceRules } from '../../page/composition/face-rules';
import { MODEL_SYNC_INTERVAL, modelCatalog } from '../../page/generation/catalog';
import { modelsReady, provideGeneration } from '../../page/generation/install';
import type { SaveBridge } from '../../page/generation/neighbours';
import { publishFace } from '../../page/runtime/face';
import type { ApiFunction } from '../../page/workspace/request';
import { createTestCanvas } from '../helpers/test-canvas';

const settle = async () => {
  // Each turn of the event loop also runs the promise callbacks queued so far, so several awaits
  // in a row can finish.
  for (let i = 0; i < 5; i += 1) await new Promise<void>((r) => setImmediate(r));
};

/** Just enough of a window: events, visibility, storage and recorded timers that never fire on their own. */
function fakeWindow() {
  const win = new EventTarget() as EventTarget & Record<string, unknown>;
  const doc = Object.assign(new EventTarget(), { hidden: false });
  const timeouts: Array<{ fn: () => void; ms: number }> = [];
  const intervals: Array<{ fn: () => void; ms: number }> = [];
  const stored = new Map<string, string>();
  Object.assign(win, {
    document: doc,
    // push returns the new length, which serves as a timer handle that is never zero. Clearing
    // does nothing, so cancelled timers stay in the list.
    setTimeout: (fn: () => void, ms: number) => timeouts.push({ fn, ms }),
    clearTimeout: () => undefined,
    setInterval: (fn: () => void, ms: number) => intervals.push({ fn, ms }),
    localStorage: { setItem: (k: string, v: string) => stored.set(k, v) },
  });
  return { win, doc, timeouts, intervals, stored };
}

interface GenerationSetUp {
  api: ApiFunction;
  download: (url: unknown, name: unknown) => Promise<string>;
  bridge?: SaveBridge;
}

/** Generation installed on a fresh runtime, with the page's globals published on the fake window. */
function installGeneration(w: ReturnType<typeof fakeWindow>, given: GenerationSetUp): void {
  const canvas = createTestCanvas({ standIns: { api: given.api, downloadLocalFile: given.download } });
  if (given.bridge) w.win.orvaneDesktop = given.bridge;
  provideGeneration(canvas.rt, w.win as unknown as Window);
  const values = { canvasRevisions: () => null, dirtyProjects: () => null, modelsReady };
  publishFace(canvas.rt, w.win, values, faceRules());
}

describe('generation on the page', () => {
  it('publishes live lists and services, and syncs on focus', async () => {
    const w = fakeWindow();
    const asked: string[] = [];
    const api = async (path: string) => {
      asked.push(path);
      // The query is cut off because forced syncs add a time stamp. Each call needs a new
      // Response, as a body can be read just once.
      return new Response(JSON.stringify(catalogReplies[path.split('?')[0]]), { status: 200 });
    };
    installGeneration(w, {
      api,
      download: async () => '/saved/a.png',
      bridge: { saveUrl: async () => ({ ok: true, path: '/x', fileName: 'x' }) },
    });
    const g = w.win as unknown as Record<string, unknown> & { ensureModels(): Promise<void> };
    expect(w.intervals.map((i) => i.ms)).toEqual([MODEL_SYNC_INTERVAL]);
    expect(g.videoModels).toEqual([]);
    await g.ensureModels();
    await settle();
    // Compares identity: the list was empty when the globals were published, so a copy taken then
    // would fail.
    expect(g.videoModels).toBe(modelCatalog().videoModels);
    expect((g.videoModels as unknown[]).length).toBe(10);
    expect((g.ttsVoices as unknown[]).length).toBe(8);
    expect(g.modelsReady).toBeInstanceOf(Promise);
    expect(typeof g.videoDurationOptions).toBe('function');
    expect((g.globalImageSaveTarget as () => string)()).toBe('local');
    expect(w.stored.get('kova-image-save-target')).toBe('local');
    expect((g.desktopMediaBridgeAvailable as () => boolean)()).toBe(true);
    expect(await (g.saveGeneratedMediaToComputer as (u: string, n: string) => Promise<unknown>)('/g/a.png', 'a.png')).toBe('/saved/a.png');

    // Emptied in place, because the api function above keeps pushing to this same array.
    asked.length = 0;
    w.win.dispatchEvent(new Event('focus'));
    await settle();
    // Five requests, not six: the voice list is not part of a sync.
    expect(asked).toHaveLength(5);
    expect(asked.every((p) => p.includes('?_='))).toBe(true);

    asked.length = 0;
    w.doc.hidden = true;
    w.intervals[0].fn();
    w.win.dispatchEvent(new Event('focus'));
    await settle();
    expect(asked).toEqual([]);
  });

  it('refreshes the selects once the focus has left a model select', () => {
    const w = fakeWindow();
    installGeneration(w, { api: async () => new Response('{}'), download: async () => '' });
    // Installing may already have recorded timeouts, so just the ones added later are compared.
    const before = w.timeouts.length;
    const other = Object.assign(new EventTarget(), { matches: (s: string) => s === '.f-other' });
    const select = Object.assign(new EventTarget(), { matches: (s: string) => s === '.f-model' });
    const fire = (target: EventTarget) => {
      const e = new Event('focusout');
      // dispatchEvent would report the document as target. An own property hides the inherited
      // getter, so the handler sees the chosen element.
      Object.defineProperty(e, 'target', { value: target });
      w.doc.dispatchEvent(e);
    };
    fire(other);
    expect(w.timeouts.length).toBe(before);
    fire(select);
    // The refresh is put off by a zero timeout instead of running inside the event. The fake
    // window never runs it, so this checks the scheduling alone.
    expect(w.timeouts.slice(before).map((t) => t.ms)).toEqual([0]);
  });
});
