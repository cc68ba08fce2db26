// The save status button of the canvas toolbar: one look per save state of the open
// project, and the error message as its tooltip.

import type { SaveState } from './save-pipeline';

export const SAVE_STATUS_ID = 'canvasSaveStatus';
export const SAVE_STATUS_FIRST_TEXT = '本地保存就绪';
export const SAVE_STATUS_TIP = '项目与草稿存放在本机';
export const SAVE_STATE_TEXT: Readonly<Record<SaveState, string>> = {
  saved: '已保存到本机',
  saving: '正在保存…',
  dirty: '有修改待保存',
  error: '保存失败 · 点击重试',
};
export const LOAD_FAILED_TEXT = '加载失败 · 点击重试';
export const RESTORE_FAILED_TEXT = '草稿未恢复 · 点击重试';

/** The button, added after the toolbar's own controls when the page has none yet. */
export function ensureSaveStatusButton(doc: Document = document): HTMLButtonElement | null {
  const found = doc.getElementById(SAVE_STATUS_ID);
  if (found instanceof HTMLButtonElement) return found;
  if (found) return null;
  const toolbar = doc.querySelector('#canvasView > .toolbar');
  if (!toolbar) return null;
  const button = doc.createElement('button');
  button.type = 'button';
  button.id = SAVE_STATUS_ID;
  button.textContent = SAVE_STATUS_FIRST_TEXT;
  button.title = SAVE_STATUS_TIP;
  toolbar.appendChild(button);
  return button;
}

export function showSaveState(state: SaveState, message?: string, text?: string, doc: Document = document): void {
  const button = doc.getElementById(SAVE_STATUS_ID);
  if (!button) return;
  button.dataset.state = state;
  button.textContent = text ?? SAVE_STATE_TEXT[state];
  button.title = message || SAVE_STATUS_TIP;
}
