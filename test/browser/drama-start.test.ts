// The drama start in the real served page against devremote's catalog: the dock and the
// context menu each put a story settings card on the open canvas, selected and centered
// in the view, a second start a second card; with no chat model in the catalog the card
// is made with an empty model.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';
import { nextFrames } from './canvas-harness';
import { openProjectId, POLL } from './save-helpers';

type Rec = Record<string, unknown>;

let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  s = await startCanvasSession({ withRemote: true, open: false });
  page = s.page;
});
// The optional call covers a failed start: if `beforeAll` threw before `s` was assigned, there is
// nothing to close.
afterAll(() => s?.close());
afterEach(() => {
  // The replies are reset before the assertion, because a failing `expect` throws and would
  // otherwise leave this test's catalog in place for the next one.
  s.remote!.control.setCatalogReply('/api/relay/groups', undefined);
  s.remote!.control.setCatalogReply('/api/smart/models', undefined);
  expect(s.problems.take()).toEqual([]);
});

/** A new empty project, opened in a freshly loaded page (its catalog too). */
async function openNewProject(name: string): Promise<void> {
  const created = await s.service.request('POST', '/api/canvas/projects', { body: { name } });
  const id = created.json.project.id as string;
  await s.openCanvas(`#p=${id}`);
  await expect.poll(() => openProjectId(page), POLL).toBe(id);
  // The model checks compare the card with the page's loaded catalog, so no start may run while
  // `modelsReady` is still null.
  await page.waitForFunction(() => (window as unknown as { modelsReady: unknown }).modelsReady !== null);
}

interface Shown {
  cards: Array<Rec & { id: string }>;
  selected: string | null;
  /** The selected card's center less the viewport's center, in screen pixels. */
  offCenter: { dx: number; dy: number } | null;
  toast: string;
}

/**
 * Reads everything in a single `evaluate`, so the cards, the selection and the measured boxes
 * belong to the same moment of the page.
 */
function shown(): Promise<Shown> {
  return page.evaluate(() => {
    const w = window as unknown as { canvasState: { nodes: Array<Record<string, unknown> & { id: string }>; selected: string | null } };
    // The JSON round trip yields plain copies and drops keys whose value is undefined, so a key
    // found on a returned card held a real value.
    const cards = w.canvasState.nodes.map((n) => JSON.parse(JSON.stringify(n)));
    const selected = w.canvasState.selected;
    // Stays null when nothing is selected or the selected id has no element in `#world`;
    // `offCenter` is then null too and `expectCentered` fails.
    const el = selected ? document.querySelector(`#world > .item[data-id="${selected}"]`) : null;
    const vp = document.getElementById('viewport')!.getBoundingClientRect();
    let offCenter = null;
    if (el) {
      const r = el.getBoundingClientRect();
      // Both boxes are in screen pixels, with pan and zoom already applied. A card at left 500 and
      // 210 wide has its center at 605; in a viewport at left 0 and 1208 wide the center is 604,
      // so dx is 1 and still passes.
      offCenter = { dx: Math.round(r.left + r.width / 2 - (vp.left + vp.width / 2)), dy: Math.round(r.top + r.height / 2 - (vp.top + vp.height / 2)) };
    }
    return { cards, selected, offCenter, toast: document.getElementById('toast')?.textContent ?? '' };
  });
}

/** Centered up to the rounding of the card's and the viewport's pixel boxes. */
function expectCentered(off: Shown['offCenter']): void {
  expect(off).not.toBeNull();
  // Both axes are compared as one pair, so a failure shows which of them is off.
  expect([Math.abs(off!.dx) <= 1, Math.abs(off!.dy) <= 1]).toEqual([true, true]);
}

async function startFromMenu(): Promise<void> {
  // The position counts from the viewport element's top left corner. The menu item can be clicked
  // only once this right click has opened the menu.
  await page.locator('#viewport').click({ button: 'right', position: { x: 600, y: 500 } });
  await page.locator('#canvasContextMenu [data-ctx-drama]').click();
}

async function startFromDock(): Promise<void> {
  await page.locator('#dockDrama').click();
}

describe('the drama start', () => {
  // Both ways in run through the same expectations, including x 580 and y 400, so the card's place
  // must not depend on where the menu was opened.
  const starts: Array<[string, () => Promise<void>]> = [
    ['the dock', startFromDock],
    ['the context menu', startFromMenu],
  ];
  it.each(starts)('from %s makes a centered, selected settings card, and a second start a second', async (_name, start) => {
    await openNewProject('短剧');
    // Moves the view away from its opening state, so the card has to be centered from a panned,
    // half-size view. Assigning the numbers changes only the state; `applyView` puts them on
    // screen.
    await page.evaluate(() => {
      const w = window as unknown as { canvasState: { panX: number; panY: number; zoom: number }; applyView(): void };
      Object.assign(w.canvasState, { panX: -200, panY: -100, zoom: 0.5 });
      w.applyView();
    });
    await start();
    await expect.poll(async () => (await shown()).cards.length, POLL).toBe(1);
    // The count proves only that the record exists. The centering check measures drawn boxes, so
    // two frames pass first.
    await nextFrames(page, 2);
    const first = await shown();
    const card = first.cards[0]!;
    expect(card).toMatchObject({
      type: 'drama-settings',
      name: '1. 故事设定',
      x: 580,
      y: 400,
      w: 420,
      out: '',
      status: 'idle',
      drama: { storyDirection: '悬疑刑侦', audience: '泛女性观众', totalEpisodes: 20, episodeDuration: 90, conceptEpisodeCount: 10, episode: 1, shotDuration: 10 },
    });
    // `toMatchObject` ignores extra keys, so the absence of `settings` needs its own check.
    expect('settings' in card).toBe(false);
    expect(card.model).toBe(await page.evaluate(() => (window as unknown as { llmModels: Array<{ model: string }> }).llmModels[0]!.model));
    // Without this, an empty first model in the catalog would let the comparison above pass with
    // an empty card model.
    expect(card.model).not.toBe('');
    expect(first.selected).toBe(card.id);
    expectCentered(first.offCenter);
    expect(first.toast).toBe('已创建故事设定节点；完成后再创建故事构思');
    // The rule set of the script served before the main one reads the new card.
    const rules = await page.evaluate((id) => {
      const w = window as unknown as {
        ZK1StorySettings: { state(c: unknown): Record<string, unknown>; summary(c: unknown): string; options: Record<string, string[]> };
        STORY_SETTING_OPTIONS: Record<string, string[]>;
        canvasState: { nodes: Array<{ id: string }> };
      };
      const node = w.canvasState.nodes.find((n) => n.id === id);
      const { matched, structureCurrent, narrativeReady } = w.ZK1StorySettings.state(node);
      // Index 1 is the second line of the summary, the one that carries the story direction. Only
      // plain values are returned, since the result has to cross from the page to the test.
      return { matched, structureCurrent, narrativeReady, direction: w.ZK1StorySettings.summary(node).split('\n')[1], lists: Object.keys(w.STORY_SETTING_OPTIONS).length };
    }, card.id);
    expect(rules).toEqual({ matched: false, structureCurrent: false, narrativeReady: false, direction: '故事大方向：悬疑刑侦', lists: 22 });

    await start();
    await expect.poll(async () => (await shown()).cards.length, POLL).toBe(2);
    await nextFrames(page, 2);
    const second = await shown();
    // The new card is expected at the end of `nodes`, after the first one.
    const added = second.cards[1]!;
    expect(added.id).not.toBe(card.id);
    expect(added.type).toBe('drama-settings');
    expect(second.selected).toBe(added.id);
    expectCentered(second.offCenter);
    // Centering the second card must move the view and leave the first card's stored position
    // alone.
    expect(second.cards[0]).toMatchObject({ x: 580, y: 400 });
  });

  it('with no chat model in the catalog makes the card with an empty model', async () => {
    // Both replies must be set before the project is opened, because the page reads its catalog
    // while loading.
    s.remote!.control.setCatalogReply('/api/relay/groups', { ok: true, groups: [] });
    s.remote!.control.setCatalogReply('/api/smart/models', { ok: true, models: [] });
    await openNewProject('无模型');
    await startFromDock();
    await expect.poll(async () => (await shown()).cards.length, POLL).toBe(1);
    expect((await shown()).cards[0]).toMatchObject({ type: 'drama-settings', model: '' });
  });
});
