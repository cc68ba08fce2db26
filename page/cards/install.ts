// The card pipeline's services: rendering, filling, chips, titles, the geometry pass
// and the body table. Card pointer events and the editors are not in the client yet:
// their stand-ins stay.

import type { CanvasRuntime } from '../runtime/runtime';
import { registerCardBody } from './card-bodies';
import { chipOf, setChip, setErr, setStat } from './chips';
import { fillNode } from './fill-node';
import { renderMediaJobs, setGenBusy } from './gen-busy';
import { refreshLocalMediaPreviews, scheduleGeometry } from './geometry';
import { renderNode } from './render-node';
import { isGeneratedMediaResult, legacyResultTitleBase, migrateResultTitles, nextMediaNodeName, nextResultTitle, nodeIcon, nodeTitle, resultNumberPattern, resultTitleBase } from './titles';

export function provideCards(rt: CanvasRuntime): void {
  const { services } = rt;
  services.provideAll({
    renderNode,
    fillNode,
    setGenBusy,
    renderMediaJobs,
    setChip,
    setStat,
    setErr,
    chipOf: (node) => chipOf(node),
    nodeTitle,
    nodeIcon,
    nextMediaNodeName: (type) => nextMediaNodeName(type),
    nextResultTitle: (type) => nextResultTitle(type),
    migrateResultTitles: (nodes) => migrateResultTitles(nodes),
    isGeneratedMediaResult,
    resultTitleBase,
    legacyResultTitleBase,
    resultNumberPattern,
    scheduleGeometry,
    refreshLocalMediaPreviews,
    registerCardBody,
  });
  // The geometry pass follows every change of the canvas.
  rt.events.onChanged(() => scheduleGeometry());
  // A job that moved updates its card's chip in place; jobs changed as a whole rebuild the card.
  rt.events.onJobChanged((nodeId, job) => {
    const node = rt.state.nodes.find((n) => n.id === nodeId);
    if (!node) return;
    if (!job) {
      services.call.renderNode(node);
      return;
    }
    const chip = chipOf(node);
    setChip(node, chip.cls, chip.text);
  });
  rt.installed('cards');
}
