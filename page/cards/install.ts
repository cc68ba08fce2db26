// Puts the card pipeline in place of the canvas's stand-ins and offers its functions to
// the page's other scripts by name.

import { cardHooks, pageHooks } from '../workspace/hooks';
import { registerCardBody, bodyForType } from './card-bodies';
import { cardServices } from './card-hooks';
import { cardSeams } from './card-seams';
import { chipOf, setChip, setErr, setStat } from './chips';
import { insertCardStyle } from './card-style';
import { deferredNodes } from './deferred';
import { fillNode } from './fill-node';
import { renderMediaJobs, setGenBusy } from './gen-busy';
import { refreshLocalMediaPreviews, scheduleGeometry } from './geometry';
import { renderNode } from './render-node';
import { html } from './safe-html';
import {
  isGeneratedMediaResult,
  legacyResultTitleBase,
  migrateResultTitles,
  nextMediaNodeName,
  nextResultTitle,
  nodeIcon,
  nodeTitle,
  resultNumberPattern,
  resultTitleBase,
} from './titles';

export function cardGlobals(): Record<string, unknown> {
  return {
    renderNode,
    fillNode,
    setGenBusy,
    renderMediaJobs,
    setChip,
    setStat,
    setErr,
    chipOf,
    nodeTitle,
    nodeIcon,
    nextMediaNodeName: (type: 'img' | 'video') => nextMediaNodeName(type),
    nextResultTitle: (type: unknown) => nextResultTitle(type),
    migrateResultTitles: (list?: Parameters<typeof migrateResultTitles>[0]) => migrateResultTitles(list),
    isGeneratedMediaResult,
    resultTitleBase,
    legacyResultTitleBase,
    resultNumberPattern,
    scheduleGeometry,
    refreshLocalMediaPreviews,
    deferredNodes,
    cardHtml: html,
    registerCardBody,
    canvasCardBodies: bodyForType,
    canvasCardServices: cardServices,
    canvasCardSeams: cardSeams,
  };
}

export function installCardPipeline(doc: Document = document, target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  insertCardStyle(doc);
  cardHooks.renderNode = renderNode;
  cardHooks.nodeTitle = nodeTitle;
  cardHooks.nextMediaNodeName = (type) => nextMediaNodeName(type);
  cardHooks.migrateResultTitles = (nodes) => migrateResultTitles(nodes);
  pageHooks.scheduleGeometry = scheduleGeometry;
  pageHooks.refreshLocalMediaPreviews = refreshLocalMediaPreviews;
  Object.assign(target, cardGlobals());
}
