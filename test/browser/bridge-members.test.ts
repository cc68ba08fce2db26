// The served canvas page beside a desktop bridge that lacks one member: the feature
// built on that member does nothing (no dialog, no card, no toast, no page error),
// while the same press with the member present reaches it. The bridge here is a
// stand-in that records which members were called.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_BRIDGE_GLOBAL } from '../../common/bridge-contract';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';
import { nextFrames } from './canvas-harness';

/** Every member answers "nothing chosen, nothing known", after noting its call. */
const BRIDGE = `
window.__bridgeCalls = [];
window.__fullBridge = {
  chooseLocalMediaFiles: async () => (window.__bridgeCalls.push('chooseLocalMediaFiles'), []),
  filePath: async () => (window.__bridgeCalls.push('filePath'), ''),
  listLocalAssets: async () => (window.__bridgeCalls.push('listLocalAssets'), []),
};
window.${DESKTOP_BRIDGE_GLOBAL} = { ...window.__fullBridge };`;

let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  s = await startCanvasSession({ open: false, initScripts: [BRIDGE] });
  page = s.page;
  const created = await s.service.request('POST', '/api/canvas/projects', { body: { name: '桥' } });
  const project = created.json.project.id as string;
  await s.openCanvas(`#p=${project}`);
  await page.waitForFunction((id) => (window as any).canvasState.curProject?.id === id, project);
  await page.evaluate(() => {
    const w = window as any;
    w.__seenToasts = [];
    const el = document.getElementById('toast')!;
    new MutationObserver(() => {
      if (el.textContent) w.__seenToasts.push(el.textContent);
    }).observe(el, { childList: true, characterData: true, subtree: true });
  });
});
afterAll(() => s?.close());
afterEach(() => {
  expect(s.problems.take()).toEqual([]);
});

interface Outcome {
  calls: string[];
  toasts: string[];
  cards: number;
  /** Whether the page took the event as its own (a drop it handles is prevented). */
  prevented: boolean;
}

/** Runs `action` in the page with the bridge holding every member, or all but `without`. */
async function run(action: string, without: string | null): Promise<Outcome> {
  await page.evaluate(
    ([name, missing]) => {
      const w = window as any;
      const bridge = { ...w.__fullBridge };
      if (missing) delete bridge[missing];
      w[name] = bridge;
      w.__bridgeCalls = [];
      w.__seenToasts = [];
    },
    [DESKTOP_BRIDGE_GLOBAL, without] as const,
  );
  const prevented = await page.evaluate(async (code) => Boolean(await new Function(code)()), action);
  await nextFrames(page, 3);
  return page.evaluate((p) => {
    const w = window as any;
    return { calls: [...w.__bridgeCalls], toasts: [...w.__seenToasts], cards: w.canvasState.nodes.length, prevented: p };
  }, prevented);
}

const DOCK = `document.getElementById('dockLocalReferences').click(); return false;`;
const DROP = `const data = new DataTransfer();
  data.items.add(new File(['x'], '拖入.png', { type: 'image/png' }));
  const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true, clientX: 600, clientY: 400 });
  document.getElementById('viewport').dispatchEvent(drop);
  return drop.defaultPrevented;`;
const LIBRARY = `const button = [...document.querySelectorAll('.tool-btn')].find((b) => b.textContent === '素材库');
  button.click();
  return false;`;

describe('a bridge without one member', () => {
  it.each([
    ['chooseLocalMediaFiles', 'the dock button', DOCK, { toasts: [], prevented: false }],
    ['filePath', 'a file drop', DROP, { toasts: ['请通过“本地素材”选择图片、视频或声音'], prevented: true }],
    ['listLocalAssets', 'the library button', LIBRARY, { toasts: [], prevented: false }],
  ])('without %s, %s does nothing', async (member, _feature, action, withMember) => {
    // With the member the press reaches it (the stand-in chooses nothing and knows no path).
    expect(await run(action, null)).toEqual({ calls: [member], cards: 0, ...withMember });
    expect(await run(action, member)).toEqual({ calls: [], toasts: [], cards: 0, prevented: false });
  });
});
