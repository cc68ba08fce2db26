// Before a media card's body is built its record is brought into line with the loaded
// catalog (first listed model, resolution, ratio, tier, duration); the corrections are
// written into the record. An empty list never replaces what a card holds.

import { fitImageCard, fitVideoCard, fitVoiceCard } from '../../generation/card-catalog-fit';
import { modelCatalog } from '../../generation/catalog';
import type { CanvasNode } from '../../workspace/types';
import { isResultVideo, textOf, typeOf } from '../card-groups';

function fitCharacterCard(node: CanvasNode): void {
  const models = modelCatalog().llmModels;
  if (models.length === 0) return;
  const model = textOf(node.model);
  if (!model || !models.some((m) => textOf(m.model) === model)) node.model = textOf(models[0]!.model);
}

export function fitCardToCatalog(node: CanvasNode): void {
  switch (typeOf(node)) {
    case 'img':
      fitImageCard(node);
      break;
    case 'video':
      if (!isResultVideo(node)) fitVideoCard(node);
      break;
    case 'voice':
      fitVoiceCard(node, []);
      break;
    case 'character':
      fitCharacterCard(node);
      break;
    default:
      break;
  }
}
