// Start-up of the canvas area: its markup and style, the dock, the context menu, the
// toolbar's view buttons, pointer input, and last the undo and canvas-key listeners.

import { installCardPipeline } from '../cards/install';
import { canvasEls, takeCanvasElements } from './canvas-elements';
import { publishCanvasGlobals } from './canvas-globals';
import { ensureCanvasMarkup, ensureToolbarButtons } from './canvas-markup';
import { insertCanvasStyle } from './canvas-style';
import { installContextMenu } from './context-menu';
import { installDock } from './dock';
import { updateEmpty } from './graph';
import { pageHooks } from './hooks';
import { handleCanvasKey, showShortcuts } from './keyboard';
import { installPointerHandlers } from './pointer';
import { state } from './state';
import { installUndoListeners } from './undo';
import { fitAllCards, zoomToHundred } from './view-actions';
import { applyView } from './viewport';

function bindToolbar(doc: Document): void {
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const reset = byId('resetBtn');
  if (reset) reset.onclick = () => fitAllCards();
  const shortcuts = byId('shortcutsBtn');
  if (shortcuts) shortcuts.onclick = () => showShortcuts();
  const pname = byId('pnameBtn');
  if (pname) {
    pname.onclick = async () => {
      const project = state.curProject;
      if (!project) return;
      await pageHooks.renameProject(project);
      pname.textContent = state.curProject?.name ?? project.name;
    };
  }
  if (canvasEls.zoomLabel) canvasEls.zoomLabel.onclick = () => zoomToHundred();
}

export function initCanvasWorkspace(doc: Document = document): void {
  insertCanvasStyle(doc);
  installCardPipeline(doc);
  ensureCanvasMarkup(doc);
  ensureToolbarButtons(doc);
  takeCanvasElements(doc);
  const dock = doc.querySelector('#canvasView .dock');
  if (dock instanceof HTMLElement) installDock(dock);
  bindToolbar(doc);
  installContextMenu(doc);
  installPointerHandlers();
  installUndoListeners(doc);
  doc.addEventListener('keydown', handleCanvasKey);
  publishCanvasGlobals();
  applyView();
  updateEmpty();
}
