// The served page with all its scripts shares one runtime: the later scripts install
// themselves into the main script's, a change made through the page's globals by
// another script is the main script's state and is saved, and the workbench layer's
// replacement of `api` is the one every caller reaches.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';
import { openProjectId, POLL, storedDocument, waitSaved } from './save-helpers';

let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  s = await startCanvasSession({ open: false });
  page = s.page;
});
afterAll(() => s?.close());
afterEach(() => {
  const problems = s.problems.all();
  s.problems.clear();
  expect(problems).toEqual([]);
});

interface RuntimeView {
  parts: string[];
  replaced: string[];
  apiIsTheService: boolean;
  apiIsBasic: boolean;
  stateIsFace: boolean;
  workbenchPolls: boolean;
}

describe('one page runtime', () => {
  it('is the one every script of the page installs itself into', async () => {
    await s.openCanvas();
    const seen = await page.evaluate((): RuntimeView => {
      type Rt = { parts: string[]; state: unknown; services: { replaced(): string[]; call: Record<string, unknown> } };
      const w = window as unknown as Record<string, unknown> & { __orvaneCanvasRuntime: Rt; CanvasWorkbench?: { polls?: unknown } };
      const rt = w.__orvaneCanvasRuntime;
      return {
        parts: [...rt.parts],
        replaced: rt.services.replaced(),
        apiIsTheService: w.api === rt.services.call.api,
        apiIsBasic: (w.api as { name?: string }).name === 'basicApi',
        stateIsFace: w.canvasState === rt.state,
        workbenchPolls: typeof w.CanvasWorkbench?.polls === 'object',
      };
    });
    expect(seen).toEqual({
      // The main script's parts in start-up order, then the scripts after it, each in the same runtime.
      parts: ['core', 'canvas', 'cards', 'card editors', 'preview', 'media lifetime', 'drama', 'agent', 'account', 'generation', 'agent-chat', 'sign-in', 'workbench'],
      // Generation's reading of a card's images with local files, the agent chat's body and binder, then the workbench's polls.
      replaced: ['imageUrlsOfNode', 'canvasAgentBody', 'bindCanvasAgent', 'api'],
      apiIsTheService: true,
      apiIsBasic: false,
      stateIsFace: true,
      workbenchPolls: true,
    });
  });

  it('keeps a card another script adds through the page globals, and saves it', async () => {
    const id = (await s.service.request('POST', '/api/canvas/projects', { body: { name: '另一个脚本' } })).json.project.id as string;
    await s.openCanvas(`#p=${id}`);
    await expect.poll(() => openProjectId(page), POLL).toBe(id);
    await waitSaved(page);
    // A classic script, as the page's later scripts are: it knows the page only by its global names.
    await page.addScriptTag({ content: `addNode('note', { text: '来自另一个脚本' });` });
    const inState = await page.evaluate(() => {
      const rt = (window as unknown as { __orvaneCanvasRuntime: { state: { nodes: Array<{ text?: unknown }> } } }).__orvaneCanvasRuntime;
      return rt.state.nodes.map((n) => n.text);
    });
    expect(inState).toEqual(['来自另一个脚本']);
    await waitSaved(page);
    const stored = await storedDocument(s.service.dataDir, id);
    expect(stored.nodes.map((n) => n.text)).toEqual(['来自另一个脚本']);
  });

  it('refuses a global assignment over a service that may not be replaced', async () => {
    await s.openCanvas();
    const outcome = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const before = w.removeNode;
      let refused = '';
      try {
        w.removeNode = () => null;
      } catch (err) {
        refused = String((err as Error).message);
      }
      return { refused, kept: w.removeNode === before };
    });
    expect(outcome).toEqual({ refused: 'removeNode 不能直接替换', kept: true });
  });
});
