// The card pipeline's services: rendering, filling, chips, titles, the geometry pass,
// the body table, the binding of card controls and the image prompt optimizer (the
// card editors provide their own services).

import type { CanvasRuntime } from '../runtime/runtime';
import { bindNode } from './binding/bind-node';
import { provideImagePromptOptimizer } from './optimizer/install';
import { registerCardBody } from './bodies/card-bodies';
import { ttsNumberedVoices } from './bodies/voice-controls';
import { chipOf, setChip, setErr, setStat } from './render/chips';
import { fillNode } from './render/fill-node';
import { renderMediaJobs, setGenBusy } from './render/gen-busy';
import { refreshLocalMediaPreviews, scheduleGeometry, scheduleViewGeometry } from './render/geometry';
import { renderNode } from './render/render-node';
import { scheduleUpstreamTextPreviews, updateUpstreamTextPreviews } from './render/upstream-previews';
import { isGeneratedMediaResult, legacyResultTitleBase, migrateResultTitles, nextResultTitle, resultNumberPattern, resultTitleBase } from './result-titles';
import { nextMediaNodeName, nodeIcon, nodeTitle } from './titles';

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
    scheduleViewGeometry,
    refreshLocalMediaPreviews,
    registerCardBody,
    ttsNumberedVoices,
    updateUpstreamTextPreviews,
    scheduleUpstreamTextPreviews,
    bindNode,
  });
  provideImagePromptOptimizer(rt);
  // The text previews follow every change of the canvas but a new view, which changes no
  // text; the geometry pass follows every change, after a new view over the cards it can
  // bring near or send far only.
  rt.events.onChanged((change) => {
    if (change.kind === 'view') {
      scheduleViewGeometry();
      return;
    }
    scheduleUpstreamTextPreviews();
    scheduleGeometry();
  });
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
