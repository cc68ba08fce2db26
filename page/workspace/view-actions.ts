// The toolbar's view actions: fit every card into the view, back to 100%.

import { runtime, services } from '../runtime/runtime';
import { viewportSize } from './canvas-elements';
import { saveSoon } from './save-soon';
import { currentView, fitView, hundredPercent } from './view-rules';
import { cardFitBox, setView } from './viewport';
import { drawWires } from './wires';

/**
 * Small boards are centered but not enlarged, since the fitted zoom stops at 1; an empty board
 * resets pan and zoom without a toast.
 */
export function fitAllCards(): void {
  const { state } = runtime();
  const { width, height } = viewportSize();
  if (!state.nodes.length) {
    setView({ panX: 0, panY: 0, zoom: 1 });
    saveSoon();
    return;
  }
  services().closeMediaEditors();
  setView(fitView(state.nodes.map(cardFitBox), width, height));
  drawWires();
  saveSoon();
  services().toast('已显示全部节点', true);
}

/**
 * The canvas point at the viewport's center stays there: at width 1000, panX 100 and zoom 0.5,
 * panX becomes -300.
 */
export function zoomToHundred(): void {
  const { width, height } = viewportSize();
  setView(hundredPercent(currentView(), width, height));
  saveSoon();
}
