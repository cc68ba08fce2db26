// The served canvas page against the real service and devremote for the card control
// tests: a stored project opened in the page, a card brought into view with its editor
// open, controls set the way the user's input sets them, and the page's records read.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { makeMp4 } from '../../devremote/media/mp4';
import { makePng } from '../../devremote/media/png';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';
import { nextFrames } from './canvas-harness';
import { openProjectId, POLL } from './save-helpers';

export type Rec = Record<string, unknown>;

export interface ControlsDoc {
  nodes: Array<Rec & { id: string; type: string; x: number; y: number }>;
  links: Array<{ from: string; to: string; kind: string }>;
  view: { x: number; y: number; z: number };
}

export const IMAGES = 'abcdefghijkl'.split('').map((c) => `/g/${c}.png`);
export const VIDEOS = ['/v/own1.mp4', '/v/own2.mp4'];

export async function startControlsSession(initScripts: string[] = []): Promise<CanvasSession> {
  const s = await startCanvasSession({ withRemote: true, open: false, initScripts });
  const control = s.remote!.control;
  for (const path of IMAGES) control.putMedia(path, makePng(24, 24, path), 'image/png');
  for (const path of VIDEOS) control.putMedia(path, makeMp4({ seconds: 1, seed: path }), 'video/mp4');
  return s;
}

/** Saves a token of devremote's demo account as the service's sign-in, so the chat relay answers. */
export async function signInDemo(s: CanvasSession): Promise<void> {
  const token = s.remote!.control.issueToken('demo');
  const saved = await s.service.request('POST', '/api/local/auth-token', { body: { token } });
  expect(saved.json.ok).toBe(true);
}

/** Stores the document as a new project, opens it in a fresh page load and waits until every card is built. */
export async function openStored(s: CanvasSession, doc: ControlsDoc, name = '控件'): Promise<string> {
  const created = await s.service.request('POST', '/api/canvas/projects', { body: { name } });
  const id = created.json.project.id as string;
  const put = await s.service.request('PUT', `/api/canvas/projects/${id}/data`, { body: doc });
  expect(put.json.ok).toBe(true);
  await reopen(s, id);
  return id;
}

export async function reopen(s: CanvasSession, id: string): Promise<void> {
  await s.openCanvas(`#p=${id}`);
  await expect.poll(() => openProjectId(s.page), POLL).toBe(id);
  await s.page.waitForFunction(() => (window as unknown as { canvasState: { nodes: unknown[] } }).canvasState.nodes.length > 0);
  await nextFrames(s.page, 3);
}

/** Centers the view on the card, builds it in full and opens its editor, as a click on it would. */
export async function showCard(page: Page, id: string): Promise<void> {
  await page.evaluate((cardId) => {
    const w = window as unknown as PageWindow;
    const node = w.canvasState.nodes.find((n) => n.id === cardId)!;
    w.focusCanvasNode(node);
    w.select(node);
    w.renderNode(node);
    node.el.classList.add('editor-open');
  }, id);
  await nextFrames(page);
}

/** Sets a control of the card (in the card or its expanded editor) as the user would, raising input and change. */
export async function setControl(page: Page, id: string, selector: string, value: string | boolean): Promise<void> {
  await page.evaluate(
    ([cardId, sel, v]) => {
      const el = document.querySelector(`#world > .item[data-id="${cardId}"]`)!;
      const control = el.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(sel as string) ?? document.querySelector<HTMLInputElement>(`.media-editor.is-expanded ${sel as string}`);
      if (!control) throw new Error(`no control ${sel as string} on ${cardId as string}`);
      if (control instanceof HTMLInputElement && control.type === 'checkbox') control.checked = v as boolean;
      else {
        control.value = String(v);
        if (control instanceof HTMLSelectElement && control.value !== String(v)) throw new Error(`${sel as string} offers no ${String(v)}`);
      }
      control.dispatchEvent(new Event('input', { bubbles: true }));
      control.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [id, selector, value] as const,
  );
}

export function record(page: Page, id: string): Promise<Rec> {
  return page.evaluate((cardId) => {
    const n = (window as unknown as PageWindow).canvasState.nodes.find((x) => x.id === cardId);
    return n ? (JSON.parse(JSON.stringify({ ...n, el: undefined })) as Rec) : {};
  }, id);
}

export function links(page: Page): Promise<Array<{ from: string; to: string; kind: string }>> {
  return page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as PageWindow).canvasState.links)));
}

/** Counts the change events of each card from now on (every `saveSoon` with its card). */
export async function countSaves(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as PageWindow & { __saves?: Record<string, number> };
    const listening = w.__saves !== undefined;
    w.__saves = {};
    if (listening) return;
    w.__orvaneCanvasRuntime.events.onChanged((c: { nodeId?: string }) => {
      if (c.nodeId && w.__saves) w.__saves[c.nodeId] = (w.__saves[c.nodeId] ?? 0) + 1;
    });
  });
}

export function saves(page: Page, id: string): Promise<number> {
  return page.evaluate((cardId) => (window as unknown as { __saves: Record<string, number> }).__saves[cardId] ?? 0, id);
}

/** Puts a test's own version of a page service in place, from a function written in the page. */
export async function overrideService(page: Page, name: string, source: string): Promise<void> {
  await page.evaluate(
    ([n, src]) => {
      const w = window as unknown as PageWindow;
      const impl = new Function(`return (${src});`)() as unknown;
      w.__orvaneCanvasRuntime.services.overrideForTest(n, impl);
    },
    [name, source] as const,
  );
}

export interface PageWindow extends Window {
  canvasState: { nodes: Array<Rec & { id: string; el: HTMLElement }>; links: Array<{ from: string; to: string; kind: string }>; zoom: number; panX: number; panY: number; timers: Map<string, unknown> };
  renderNode(node: unknown): void;
  removeNode(node: unknown): void;
  focusCanvasNode(node: unknown): void;
  select(node: unknown): void;
  addFlowLink(from: unknown, to: unknown, kind: string): void;
  updateUpstreamTextPreviews(): void;
  __orvaneCanvasRuntime: {
    services: { overrideForTest(name: string, impl: unknown): () => void };
    events: { onChanged(listener: (c: { nodeId?: string }) => void): () => void };
  };
}
