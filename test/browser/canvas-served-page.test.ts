// The canvas area inside the real served page: a project opened from the list shows
// the dock, and its cards can be added and linked.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../host/service/options';
import { startTestService, type TestService } from '../helpers/service';
import { launchChromium } from './canvas-harness';

let svc: TestService;
let browser: Browser;
let page: Page;
/**
 * Filled by the page error listener from before the first navigation, and expected to be empty at
 * the end of the test.
 */
const errors: string[] = [];

beforeAll(async () => {
  svc = await startTestService();
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The cookie is set on the context before the page goes anywhere, so the first request for the
  // canvas already carries the session.
  await context.addCookies([{ name: SESSION_COOKIE, value: svc.secret, url: svc.server.url }]);
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
});

afterAll(async () => {
  // Optional calls, because either variable is still unset if the setup failed before reaching it.
  // The browser closes before the service it talks to stops.
  await browser?.close();
  await svc?.stop();
});

describe('the served canvas page', () => {
  it('opens a project onto the canvas area, where the dock adds cards that can be linked', async () => {
    // The project is created through the service's own interface; the page then opens it from the
    // id in the URL hash.
    const created = await svc.request('POST', '/api/canvas/projects', { body: { name: '画布测试' }, headers: { 'content-type': 'application/json' } });
    expect(created.json?.ok).toBe(true);
    await page.goto(`${svc.server.url}/canvas#p=${created.json.project.id}`);
    await expect.poll(() => page.locator('#canvasView').isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.locator('#emptyTip').isVisible()).toBe(true);
    await page.locator('#dockLlm').click();
    await page.locator('#dockImg').click();
    await expect.poll(() => page.locator('#world > .item').count()).toBe(2);
    expect(await page.locator('#emptyTip').isVisible()).toBe(false);
    const [first, second] = await page.locator('#world > .item').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id ?? ''));
    // A type letter, 13 digits and four characters from 0-9 and a-z; the second card differs in
    // its first letter.
    expect(first).toMatch(/^l\d{13}[0-9a-z]{4}$/);
    expect(second).toMatch(/^i\d{13}[0-9a-z]{4}$/);

    // Spread the two cards apart, then draw a link between them.
    await page.evaluate(() => {
      const w = window as unknown as {
        canvasState: { nodes: Array<{ x: number; y: number }>; panX: number; panY: number };
        applyView(): void;
        renderNode(n: unknown): void;
      };
      // Places the cards at x 0 and x 600, so the drag from the first card's port ends on the
      // second card alone. Changing records moves nothing on screen by itself, hence `applyView`
      // and a render of each card before their boxes are measured.
      w.canvasState.nodes.forEach((n, i) => Object.assign(n, { x: i * 600, y: 0 }));
      Object.assign(w.canvasState, { panX: 40, panY: 40 });
      w.applyView();
      for (const n of w.canvasState.nodes) w.renderNode(n);
    });
    const port = await page.locator(`.item[data-id="${first}"] .port`).boundingBox();
    const target = await page.locator(`.item[data-id="${second}"]`).boundingBox();
    if (!port || !target) throw new Error('cards not laid out');
    // Drags from the middle of the port to a point 40,20 inside the second card, with intermediate
    // moves as a hand would make.
    await page.mouse.move(port.x + port.width / 2, port.y + port.height / 2);
    await page.mouse.down();
    await page.mouse.move(target.x + 40, target.y + 20, { steps: 5 });
    await page.mouse.up();
    // The toast and the wire are polled, since both may appear some time after the button is
    // released.
    await expect.poll(() => page.locator('#toast').textContent()).toBe('已连线：文本将传给下游节点');
    await expect.poll(() => page.locator('#wires path.wire').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
