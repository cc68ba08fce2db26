// The save-folder indicator and its open-folder button (put into the page by the
// service): moved into the canvas toolbar before the shortcuts button, filled with the
// save folder's path, and the button opens the folder in the file manager.

import type { PageBridge } from '../../common/bridge-contract';
import { MEDIA_FOLDER_ID, MEDIA_OPEN_ID } from '../../common/desktop-page';
import { replyFailure, replyOk } from '../../common/reply';

export const OPEN_FOLDER_FAILED = '无法打开保存文件夹';

function placeInToolbar(toolbar: Element, folder: HTMLElement, button: HTMLElement): void {
  const before = toolbar.querySelector('#shortcutsBtn');
  if (before && before.parentNode) {
    before.parentNode.insertBefore(folder, before);
    before.parentNode.insertBefore(button, before);
  } else {
    toolbar.appendChild(folder);
    toolbar.appendChild(button);
  }
}

/** Outside a toolbar both float at the top right, and only while the canvas shows. */
function followCanvas(folder: HTMLElement, button: HTMLElement): void {
  const canvas = document.getElementById('canvasView');
  const follow = (): void => {
    const shown = !!canvas && getComputedStyle(canvas).display !== 'none';
    folder.style.display = shown ? '' : 'none';
    button.style.display = shown ? '' : 'none';
  };
  follow();
  if (canvas) new MutationObserver(follow).observe(canvas, { attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
}

function showFolder(folder: HTMLElement, bridge: PageBridge | undefined): void {
  if (!bridge || typeof bridge.getDownloadDirectory !== 'function') return;
  Promise.resolve(bridge.getDownloadDirectory())
    .then((path) => {
      const text = path == null ? '' : String(path);
      if (!text) return;
      folder.textContent = `自动保存：${text}`;
      folder.title = `媒体自动保存位置：${text}`;
    })
    // Without an answer the indicator keeps its first text.
    .catch(() => undefined);
}

function openFolder(bridge: PageBridge | undefined): void {
  if (!bridge || typeof bridge.openDownloadDirectory !== 'function') {
    window.alert(OPEN_FOLDER_FAILED);
    return;
  }
  Promise.resolve(bridge.openDownloadDirectory()).then(
    (result) => {
      if (!replyOk(result)) window.alert(replyFailure(result, OPEN_FOLDER_FAILED));
    },
    (err: unknown) => window.alert((err instanceof Error && err.message) || OPEN_FOLDER_FAILED),
  );
}

export function installMediaFolder(bridge: PageBridge | undefined): void {
  const folder = document.getElementById(MEDIA_FOLDER_ID);
  const button = document.getElementById(MEDIA_OPEN_ID);
  if (!folder || !button) return;
  const toolbar = document.querySelector('#canvasView>.toolbar');
  if (toolbar) placeInToolbar(toolbar, folder, button);
  else followCanvas(folder, button);
  showFolder(folder, bridge);
  button.addEventListener('click', () => openFolder(bridge));
}
