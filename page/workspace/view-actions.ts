// The toolbar's view actions: fit every card into the view, back to 100%.

import { viewportSize } from './canvas-elements';
import { cardHooks, pageHooks } from './hooks';
import { saveSoon } from './save-soon';
import { state } from './state';
import { cardFitBox, currentView, fitView, hundredPercent, setView } from './viewport';
import { drawWires } from './wires';

export function fitAllCards(): void {
  const { width, height } = viewportSize();
  if (!state.nodes.length) {
    setView({ panX: 0, panY: 0, zoom: 1 });
    saveSoon();
    return;
  }
  cardHooks.closeMediaEditors();
  setView(fitView(state.nodes.map(cardFitBox), width, height));
  drawWires();
  saveSoon();
  pageHooks.toast('已显示全部节点', true);
}

export function zoomToHundred(): void {
  const { width, height } = viewportSize();
  setView(hundredPercent(currentView(), width, height));
  saveSoon();
}
