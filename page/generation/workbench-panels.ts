// The workbench's controls on the canvas page: its two side panels (the local
// reference library and the task overview), the toolbar buttons after the save status,
// the dock button for local media, and files dropped onto the canvas.

import { html, setHtml } from '../cards/safe-html';
import { pageBridge } from '../desktop/bridge';
import { runtime, services } from '../runtime/runtime';
import { canvasEls } from '../workspace/canvas-elements';
import { failureText } from '../workspace/reply';
import { addFromDisk, LIBRARY_ID, releaseLibrary } from './local-library';
import { productsOf } from './task-card';
import { TASK_OVERVIEW_ID } from './task-overview';

export const LIBRARY_TITLE = '本地参考素材';
export const LIBRARY_DESCRIPTION = '图片、视频、声音保留在原文件位置。多个节点共用索引；移动或删除原文件后需要重新关联。';
export const OVERVIEW_TITLE = '项目任务';
export const OVERVIEW_DESCRIPTION = '按提交顺序查看，点击定位来源节点。关页不重投已受理任务。';
export const DROP_WITHOUT_PATHS = '请通过“本地素材”选择图片、视频或声音';

/** A hidden side panel with its title, close button, description and content area. */
export function panel(id: string, title: string, description: string, doc: Document = document, onClose?: () => void): HTMLElement {
  const found = doc.getElementById(id);
  if (found) return found;
  const section = doc.createElement('section');
  section.id = id;
  section.className = 'workbench-panel';
  section.hidden = true;
  setHtml(section, html`<header><span></span><button type="button" aria-label="关闭">×</button></header><p></p><div class="wb-content"></div>`);
  section.querySelector('header > span')!.textContent = title;
  section.querySelector('p')!.textContent = description;
  section.querySelector<HTMLButtonElement>('header > button')!.onclick = () => {
    section.hidden = true;
    onClose?.();
  };
  doc.body.appendChild(section);
  return section;
}

function toolButton(doc: Document, text: string, onClick: () => void): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'tool-btn';
  button.textContent = text;
  button.onclick = onClick;
  return button;
}

/** "整理结果": the results of every card with results go back into their slots. */
export function arrangeAllResults(): void {
  const s = services();
  const nodes = runtime().state.nodes;
  for (const node of [...nodes]) if (productsOf(node, nodes).length) s.arrangeResults(node);
  s.drawWires();
  s.saveSoon();
}

function installDockButton(doc: Document): void {
  const pic = doc.getElementById('dockPic');
  const dock = pic?.parentElement;
  if (!pic || !dock || doc.getElementById('dockLocalReferences')) return;
  pic.hidden = true;
  const button = doc.createElement('button');
  button.type = 'button';
  button.id = 'dockLocalReferences';
  button.className = 'dock-btn';
  button.title = '可添加图片、视频、声音';
  button.setAttribute('aria-label', '本地素材：可添加图片、视频、声音');
  setHtml(button, html`<span class="dock-sym" aria-hidden="true">＋</span><span class="dock-label">本地素材</span>`);
  button.onclick = () => void addFromDisk(doc.defaultView ?? window);
  dock.appendChild(button);
}

function carriesFiles(e: DragEvent): boolean {
  return Boolean(e.dataTransfer && [...e.dataTransfer.types].includes('Files'));
}

/** Files dropped on the canvas become cards through their paths on disk. */
export function installCanvasDrop(win: Window = window): void {
  const viewport = canvasEls().viewport;
  if (!viewport) return;
  viewport.addEventListener('dragover', (e) => {
    if (!carriesFiles(e) || !pageBridge(win)?.filePath) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  // Capture phase: before any handler of the viewport and its cards.
  viewport.addEventListener(
    'drop',
    (e) => {
      const filePath = pageBridge(win)?.filePath;
      const files = e.dataTransfer?.files;
      if (!filePath || !files || files.length === 0) return;
      e.preventDefault();
      e.stopPropagation();
      void importDropped([...files], filePath);
    },
    true,
  );
}

async function importDropped(files: File[], filePath: (file: File) => Promise<string> | string): Promise<void> {
  try {
    const paths: string[] = [];
    // One after another: our shell answers each path from the main process.
    for (const file of files) {
      const path = await filePath(file);
      if (typeof path === 'string' && path) paths.push(path);
    }
    if (!paths.length) {
      services().toast(DROP_WITHOUT_PATHS);
      return;
    }
    await services().importFiles(paths.map((path) => ({ path })));
  } catch (err) {
    services().toast(failureText(err));
  }
}

function toggle(section: HTMLElement): boolean {
  section.hidden = !section.hidden;
  return !section.hidden;
}

/** The panels, the toolbar buttons, the dock button and the drop (a start-up step). */
export function installWorkbenchPanels(doc: Document = document): void {
  const library = panel(LIBRARY_ID, LIBRARY_TITLE, LIBRARY_DESCRIPTION, doc, () => releaseLibrary(doc));
  const overview = panel(TASK_OVERVIEW_ID, OVERVIEW_TITLE, OVERVIEW_DESCRIPTION, doc);
  const toolbar = doc.querySelector('#canvasView > .toolbar');
  if (toolbar && !toolbar.querySelector('.wb-tool-library')) {
    const libraryButton = toolButton(doc, '素材库', () => {
      if (toggle(library)) void services().renderLibrary();
      else releaseLibrary(doc);
    });
    libraryButton.classList.add('wb-tool-library');
    const overviewButton = toolButton(doc, '任务', () => {
      toggle(overview);
      services().scheduleOverview();
    });
    const arrangeButton = toolButton(doc, '整理结果', arrangeAllResults);
    toolbar.append(libraryButton, overviewButton, arrangeButton);
  }
  installDockButton(doc);
  installCanvasDrop(doc.defaultView ?? window);
}
