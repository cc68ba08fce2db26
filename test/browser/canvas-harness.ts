// A page with just the canvas area, bundled from the workspace sources, in a real
// headless Chromium. Cards are loaded the way a project open builds them.

import { build, stop } from 'esbuild';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';

export { launchChromium } from '../helpers/chromium';

// Two levels below the repository both here and in the built bench (dist/bench).
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Source text of the page script, compiled by `bundle` with its import paths resolved from the
 * repository root. It builds a test canvas, publishes it as `window.__canvas` and then starts the
 * workspace on the document. `openFixture` there copies the given document through JSON, so
 * loading never alters the caller's object, and sets the view before it creates cards. Elements
 * are created and attached for the whole set first, then rendered, and wires are drawn last, once
 * their end cards exist. `undoState` and `wireElements` are getters, so each read asks the module
 * again.
 */
const ENTRY = `
import { initCanvasWorkspace } from './page/workspace/canvas-init';
import { createCardElement } from './page/workspace/card-element-create';
import { canvasEls } from './page/workspace/canvas-elements';
import { clearCanvasUndo, undoState } from './page/workspace/undo';
import { applyView } from './page/workspace/viewport';
import { drawWires, wireElements } from './page/workspace/wires';
import { select } from './page/workspace/graph';
import { restoreDocument } from './page/workspace/restore-document';
import { createTestCanvas } from './test/helpers/test-canvas';

const canvas = createTestCanvas({ cards: true });
const { state, services } = { state: canvas.state, services: canvas.rt.services.call };

function openFixture(raw) {
  clearCanvasUndo();
  state.curProject = { id: 'p0123456789abcdef', name: '测试项目', nodeCount: 0, createdAt: '', updatedAt: '', local: true };
  const doc = restoreDocument(JSON.parse(JSON.stringify(raw))).document;
  state.panX = doc.view.x;
  state.panY = doc.view.y;
  state.zoom = doc.view.z;
  applyView();
  state.nodes = [];
  state.links = doc.links;
  canvasEls().world.querySelectorAll('.item').forEach((el) => el.remove());
  for (const node of doc.nodes) {
    const el = createCardElement(node);
    canvasEls().world.appendChild(el);
    state.nodes.push(node);
    services.attachNodeEvents(node);
  }
  for (const node of state.nodes) services.renderNode(node);
  select(null);
  drawWires();
}

window.__canvas = {
  state,
  runtime: canvas.rt,
  get undoState() { return undoState(); },
  get wireElements() { return wireElements(); },
  toasts: canvas.toasts,
  openFixture,
  set confirmAnswer(v) { canvas.confirmAnswer = v; },
  get confirmAnswer() { return canvas.confirmAnswer; },
};
initCanvasWorkspace(document);
`;

/**
 * Holds only the canvas container and its toolbar; other elements the tests look up are made by
 * the script. Body and html stay open here because the callers append the script and the closing
 * tags.
 */
const HTML_HEAD = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<style>html,body{margin:0;height:100%;background:#0e1016;color:#e8e8f0;font:13px sans-serif}
#canvasView>.toolbar{height:56px;display:flex;align-items:center;gap:8px;padding:0 12px;box-sizing:border-box}</style>
</head><body><div id="canvasView"><div class="toolbar"><button id="backBtn">← 项目列表</button></div></div>`;

/**
 * Holds the promise rather than the text, so callers that overlap share one build.
 */
let cachedScript: Promise<string> | null = null;

/**
 * Compiles in memory and returns the script text. Closing script tags inside the bundle get a
 * backslash before the slash, because the HTML parser would otherwise end the inline script
 * element at the first one.
 */
function bundle(contents: string): Promise<string> {
  return build({
    stdin: { contents, resolveDir: root, loader: 'ts', sourcefile: 'canvas-harness-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    define: { __REMOTE_ORIGIN__: JSON.stringify('https://www.orvane.cn') },
    logLevel: 'silent',
  })
    .then((r) => r.outputFiles[0].text.replace(/<\/(script)/gi, '<\\/$1'))
    // The bundler's helper process is not needed once the page script is made.
    .finally(() => stop());
}

export function harnessScript(): Promise<string> {
  cachedScript ??= bundle(ENTRY);
  return cachedScript;
}

export async function harnessHtml(): Promise<string> {
  // The script follows the container, so the container is already in the document when the script
  // runs.
  return `${HTML_HEAD}<script>${await harnessScript()}</script></body></html>`;
}

/** The harness page with more of the page's parts: `extra` runs after the harness's own entry. */
export async function harnessHtmlWith(extra: string): Promise<string> {
  // Compiled anew on each call, without the cache. Since `extra` is joined to the entry as one
  // module, it can use the names declared there.
  return `${HTML_HEAD}<script>${await bundle(`${ENTRY}\n${extra}`)}</script></body></html>`;
}

/**
 * `errors` is a live array that keeps growing while the page is open; a test may empty it to count
 * only its own.
 */
export interface HarnessPage {
  page: Page;
  errors: string[];
}

/** A fresh harness page; `extra` adds more of the page's parts (see `harnessHtmlWith`). */
export async function openHarness(browser: Browser, viewport = { width: 1280, height: 800 }, extra?: string): Promise<HarnessPage> {
  const page = await browser.newPage({ viewport });
  // Both listeners are attached before the content is set, so errors thrown while the page script
  // starts are collected too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.setContent(extra === undefined ? await harnessHtml() : await harnessHtmlWith(extra));
  return { page, errors };
}

/**
 * The index signature lets a fixture carry fields of particular card types, such as `text`, `out`
 * or `urls`.
 */
export interface FixtureCard {
  id: string;
  type: string;
  x: number;
  y: number;
  w?: number;
  h?: number;
  name?: string;
  [field: string]: unknown;
}

export interface FixtureDoc {
  nodes: FixtureCard[];
  links: Array<{ from: string; to: string; kind: string }>;
  /**
   * May be left out: the page takes the view from the restored document, not from this object.
   */
  view?: { x: number; y: number; z: number };
}

export async function openFixture(page: Page, doc: FixtureDoc): Promise<void> {
  await page.evaluate((d) => (window as unknown as { __canvas: { openFixture(d: unknown): void } }).__canvas.openFixture(d), doc);
  await nextFrames(page);
}

/** Waits until the page has drawn two more frames. */
export function nextFrames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        // With a count of 2, the first frame leaves 1 and asks for another, and the second leaves
        // 0 and resolves. A count of 0 still waits for one frame.
        let left = n;
        const tick = (): void => {
          left -= 1;
          if (left <= 0) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    count,
  );
}
