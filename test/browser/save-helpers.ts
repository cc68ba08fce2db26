// Small page probes shared by the saving and opening tests.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Passed to every `expect.poll` of these helpers: a check each 50 ms, giving up after 15 seconds.
 */
export const POLL = { timeout: 15_000, interval: 50 };

/**
 * Types for the casts inside `evaluate` callbacks only. Nothing checks at run time that the page
 * really has these globals.
 */
type PageWindow = Window & {
  canvasState: { nodes: Array<Record<string, unknown>>; curProject: { id: string } | null };
  addNode(type: string, extra?: Record<string, unknown>): unknown;
  saveCanvas(options?: { required?: boolean }): Promise<{ ok: boolean; error?: string }>;
  canvasFlushBeforeClose(): Promise<boolean>;
  canvasGeneration: number;
};

export function documentFile(dataDir: string, projectId: string): string {
  return join(dataDir, 'projects', `${projectId}.json`);
}

/**
 * Reads the file itself and not the service's answer, so it shows what is really on disk. A
 * missing file or incomplete JSON makes it reject.
 */
export async function storedDocument(dataDir: string, projectId: string): Promise<{ nodes: Array<Record<string, unknown>>; revision?: number }> {
  return JSON.parse(await readFile(documentFile(dataDir, projectId), 'utf8'));
}

/**
 * Texts come in the stored node order; a node without a text gives `undefined`.
 */
export async function storedTexts(dataDir: string, projectId: string): Promise<unknown[]> {
  return (await storedDocument(dataDir, projectId)).nodes.map((n) => n.text);
}

/**
 * Writes past the service, straight into the project file, with a revision the caller may choose.
 */
export async function writeStored(dataDir: string, projectId: string, nodes: unknown[], revision = 1): Promise<void> {
  await writeFile(documentFile(dataDir, projectId), JSON.stringify({ nodes, links: [], view: { x: 0, y: 0, z: 1 }, revision }));
}

/**
 * All three values are read in one call, so they belong to the same moment. A missing button gives
 * an empty text and title and a null state.
 */
export function saveStatus(page: Page): Promise<{ text: string; state: string | null; title: string }> {
  return page.evaluate(() => {
    const el = document.getElementById('canvasSaveStatus');
    return { text: el?.textContent ?? '', state: el?.getAttribute('data-state') ?? null, title: el?.getAttribute('title') ?? '' };
  });
}

/**
 * Passes at once when the button already shows the saved text, so it proves a new edit was written
 * only if that edit has changed the status first.
 */
export async function waitSaved(page: Page): Promise<void> {
  await expect.poll(async () => (await saveStatus(page)).text, POLL).toBe('已保存到本机');
}

/**
 * Reads the page's own state, which includes edits not yet saved; compare `storedTexts` for the
 * disk.
 */
export function canvasTexts(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as PageWindow).canvasState.nodes.map((n) => n.text));
}

export function openProjectId(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as PageWindow).canvasState.curProject?.id ?? null);
}

/** An edit as any card makes it: a note with this text, then the debounced save. */
export async function addNote(page: Page, text: string): Promise<void> {
  // `void` drops what `addNode` returns, so nothing from the page has to be serialised back to the
  // test.
  await page.evaluate((t) => void (window as unknown as PageWindow).addNode('note', { text: t }), text);
}

/**
 * Asks for the save directly instead of waiting for the debounce, and returns the page's own
 * result, with a failed save as `ok: false` and an error text.
 */
export function saveNow(page: Page, required = false): Promise<{ ok: boolean; error?: string }> {
  return page.evaluate((r) => (window as unknown as PageWindow).saveCanvas({ required: r }), required);
}

export interface ShownDialog {
  title: string;
  message: string;
  ok: string;
  danger: boolean;
}

/**
 * Waits until the dialog is visible before reading it. With no dialog this ends in a timeout, not
 * in an empty result.
 */
export async function shownDialog(page: Page): Promise<ShownDialog> {
  await page.locator('#koDialog.show').waitFor();
  return page.evaluate(() => ({
    title: document.getElementById('koDialogTitle')!.textContent ?? '',
    message: document.getElementById('koDialogMessage')!.textContent ?? '',
    ok: document.getElementById('koDialogOk')!.textContent ?? '',
    danger: document.getElementById('koDialogOk')!.classList.contains('danger'),
  }));
}

/** Answers the shown dialog; resolves once it is gone or the next dialog has replaced it. */
export async function answerDialog(page: Page, confirm: boolean): Promise<void> {
  // The title has to be read before the click, because a following dialog may keep `show` set and
  // change only the texts. Declining 项目已在其他窗口修改 leads to 覆盖磁盘上的版本？, which counts as answered
  // through the new title. Consecutive dialogs must therefore have different titles.
  const before = await page.evaluate(() => document.getElementById('koDialogTitle')!.textContent ?? '');
  await page.click(confirm ? '#koDialogOk' : '#koDialogCancel');
  await expect
    .poll(
      () =>
        page.evaluate(
          (title) =>
            !document.getElementById('koDialog')!.classList.contains('show') ||
            document.getElementById('koDialogTitle')!.textContent !== title,
          before,
        ),
      POLL,
    )
    .toBe(true);
}

export function toastText(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
}

/**
 * Looks at the element's own computed `display` only; a missing element counts as not shown.
 */
export function shown(page: Page, id: string): Promise<boolean> {
  return page.evaluate((el) => {
    const node = document.getElementById(el);
    return !!node && getComputedStyle(node).display !== 'none';
  }, id);
}

/** An init script: every toast the page shows is recorded, so a message replaced quickly is still seen. */
export const TOAST_RECORDER = `(() => {
  window.__toasts = [];
  document.addEventListener('DOMContentLoaded', () => {
    const el = document.getElementById('toast');
    if (!el) return;
    new MutationObserver(() => window.__toasts.push(el.textContent || '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
})();`;

/**
 * Repeated messages are reduced to one, in the order first seen. The init script starts a new list
 * with each document, so toasts from before a reload are gone.
 */
export function recordedToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...new Set((window as unknown as { __toasts?: string[] }).__toasts ?? [])]);
}
