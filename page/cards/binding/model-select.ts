// The card's model select (the first of class `f-model`). Image and video cards close
// the expanded editor, reset the options that depend on the model and are rebuilt;
// voice cards are rebuilt; every other card only keeps the choice.

import { modelCatalog } from '../../generation/catalog';
import { imageModelOf, imageResolutionOptions } from '../../generation/image-options';
import { initialVideoTier } from '../../generation/video-tiers';
import { services } from '../../runtime/runtime';
import type { CanvasNode } from '../../workspace/types';
import { typeOf } from '../card-groups';
import { first, save, type BindContext } from './bind-context';

/** The resolution a new image model starts with: its first listed one, "1K" when it lists none. */
export function firstImageResolution(model: string): string {
  return imageResolutionOptions(imageModelOf(model, modelCatalog().imgModels))[0] ?? '1K';
}

function afterModelChange(node: CanvasNode): void {
  const call = services();
  const type = typeOf(node);
  if (type === 'img') {
    node.resolution = firstImageResolution(String(node.model));
    node.hd = node.resolution !== '1K';
  } else if (type === 'video') {
    node.tier = initialVideoTier(node.model);
  }
  if (type === 'img' || type === 'video') {
    call.closeExpandedMediaEditor();
    call.renderNode(node);
  } else if (type === 'voice') {
    call.renderNode(node);
  }
}

export function bindModelSelect(ctx: BindContext): void {
  const select = first<HTMLSelectElement>(ctx, '.f-model');
  if (!select) return;
  select.onchange = () => {
    ctx.node.model = select.value;
    afterModelChange(ctx.node);
    save(ctx.node);
  };
}
