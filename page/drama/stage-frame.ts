// The frame of every drama stage card's body: the type's own body (the settings body
// or one of the four production bodies), then right after its action buttons the
// attachment strip and the composer, then its status and error lines. The fill puts
// the free texts in as values once the elements exist.

import { html, type SafeHtml } from '../cards/safe-html';
import type { CanvasNode } from '../workspace/types';
import { dramaAttachmentsHtml } from './attachments';
import { fillSettingsBody, storySettingsBody } from './settings-body';
import { fillProductionBody, isProductionCard, productionBody, type StageBodyContext, type StageBodyParts } from './stage-bodies';

export interface FrameDeps {
  composer(node: CanvasNode): SafeHtml;
  /** The cards of the open canvas. */
  nodes(): readonly CanvasNode[];
}

function assetCardCount(node: CanvasNode, nodes: readonly CanvasNode[]): number {
  return nodes.filter((n) => n.parentAssetNodeId === node.id).length;
}

function partsOf(node: CanvasNode, ctx: StageBodyContext): StageBodyParts | null {
  if (node.type === 'drama-settings') return storySettingsBody(node);
  return isProductionCard(node) ? productionBody(node, node.type, ctx) : null;
}

export function dramaStageBody(node: CanvasNode, deps: FrameDeps): SafeHtml {
  const parts = partsOf(node, { assetCardCount: node.type === 'drama-assets' ? assetCardCount(node, deps.nodes()) : 0 });
  if (!parts) return html`<div class="node-body drama-body"></div>`;
  return html`<div class="node-body drama-body">${parts.main}${dramaAttachmentsHtml(node)}${deps.composer(node)}${parts.tail}</div>`;
}

export function fillDramaStageBody(node: CanvasNode, el: HTMLElement): void {
  if (node.type === 'drama-settings') fillSettingsBody(node, el);
  else if (isProductionCard(node)) fillProductionBody(node, el);
}
