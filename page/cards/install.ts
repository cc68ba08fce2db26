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
  services.provide('renderNode', renderNode);
  services.provide('fillNode', fillNode);
  services.provide('setGenBusy', setGenBusy);
  services.provide('renderMediaJobs', renderMediaJobs);
  services.provide('setChip', setChip);
  services.provide('setStat', setStat);
  services.provide('setErr', setErr);
  services.provide('chipOf', (node) => chipOf(node));
  services.provide('nodeTitle', nodeTitle);
  services.provide('nodeIcon', nodeIcon);
  services.provide('nextMediaNodeName', (type) => nextMediaNodeName(type));
  services.provide('nextResultTitle', (type) => nextResultTitle(type));
  services.provide('migrateResultTitles', (nodes) => migrateResultTitles(nodes));
  services.provide('isGeneratedMediaResult', isGeneratedMediaResult);
  services.provide('resultTitleBase', resultTitleBase);
  services.provide('legacyResultTitleBase', legacyResultTitleBase);
  services.provide('resultNumberPattern', resultNumberPattern);
  services.provide('scheduleGeometry', scheduleGeometry);
  services.provide('refreshLocalMediaPreviews', refreshLocalMediaPreviews);
  services.provide('registerCardBody', registerCardBody);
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
