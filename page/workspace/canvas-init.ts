// Start-up of the canvas area: its markup and style, the dock, the context menu, the
// toolbar's view buttons, pointer input, and last the undo and canvas-key listeners.

import { insertCardStyle } from '../cards/render/card-style';
import { runtime, services } from '../runtime/runtime';
import { canvasEls, takeCanvasElements } from './canvas-elements';
import { ensureCanvasMarkup, ensureToolbarButtons } from './canvas-markup';
import { insertCanvasStyle } from './canvas-style';
import { installContextMenu } from './context-menu';
import { installDock } from './dock';
import { updateEmpty } from './graph';
import { handleCanvasKey, showShortcuts } from './keyboard';
import { installPointerHandlers } from './pointer';
import { installUndoListeners } from './undo';
import { fitAllCards, zoomToHundred } from './view-actions';
import { applyView, followViewportSize } from './viewport';

/**
 * Handlers are assigned through `onclick`, so binding again replaces them instead of adding a
 * second one. A button the page lacks is skipped.
 */
function bindToolbar(doc: Document): void {
  const { state } = runtime();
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
      await services().renameProject(project);
      // The name is read after the rename has finished, from whichever project is open by then;
      // with none open, the project clicked on supplies it.
      pname.textContent = state.curProject?.name ?? project.name;
    };
  }
  const zoomLabel = canvasEls().zoomLabel;
  if (zoomLabel) zoomLabel.onclick = () => zoomToHundred();
}

/**
 * Order matters here: markup must exist before `takeCanvasElements` looks it up, and the toolbar,
 * menu and pointer steps come after that because they work on the elements taken.
 */
export function initCanvasWorkspace(doc: Document = document): void {
  insertCanvasStyle(doc);
  insertCardStyle(doc);
  ensureCanvasMarkup(doc);
  ensureToolbarButtons(doc);
  takeCanvasElements(doc);
  followViewportSize();
  const dock = doc.querySelector('#canvasView .dock');
  if (dock instanceof HTMLElement) installDock(dock);
  bindToolbar(doc);
  installContextMenu(doc);
  installPointerHandlers();
  installUndoListeners(doc);
  // Registered after `installContextMenu`, whose own keydown listener on the same document stops
  // an Escape that closes the menu; registered earlier, this handler would get that Escape first.
  doc.addEventListener('keydown', handleCanvasKey);
  applyView();
  updateEmpty();
}
