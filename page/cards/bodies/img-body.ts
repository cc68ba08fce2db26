// The image card's own parts: the reference strip, the prompt, the count, resolution and
// ratio, the prompt optimizer, and the storyboard foot of the drama line's images.

import { modelCatalog } from '../../generation/catalog';
import { imageModelOf, imageRatioOptions, imageResolutionOptions } from '../../generation/image-options';
import type { NodeOf } from '../../workspace/types';
import { plainNumber } from '../plain-text';
import { html } from '../safe-html';
import { setValue } from './card-body';
import type { MediaSections } from './media-body-frame';
import { referenceStripHtml } from './reference-strips';
import { plainChoices, selectOptions } from './select-options';

/** What the count field shows: the stored count, or 1 while it is 0 or not a number. */
export function imageCountShown(stored: unknown): number {
  const n = plainNumber(stored);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

export function imgSections(node: NodeOf<'img'>): MediaSections {
  const models = modelCatalog().imgModels;
  const entry = imageModelOf(node.model, models);
  // While the image list is empty the fit keeps the stored choices; the selects show them.
  const keep = models.length === 0;
  const foot = node.dramaStoryboard
    ? html`<div class="node-foot drama-board-foot"><button class="link-btn cyan to-video" type="button" title="故事板图片生成后，创建第 7 步分镜视频节点">7. 创建分镜视频</button></div>`
    : undefined;
  return {
    top: html`<div class="media-assets">${referenceStripHtml(node)}</div><textarea class="f-prompt" placeholder="输入提示词，双击上方素材图片可插入 @图1、@图2"></textarea>`,
    bottom: html`<div class="frow"><label class="image-count-field" title="生成数量：1–200 张，分批排队生成"><input class="f-image-count" type="number" inputmode="numeric" min="1" max="200" step="1" aria-label="图片生成数量（1–200张）" value="${imageCountShown(node.imageCount)}"><span>张</span></label><select class="f-resolution" title="分辨率">${selectOptions(plainChoices(imageResolutionOptions(entry)), node.resolution, keep)}</select><select class="f-size" title="比例">${selectOptions(plainChoices(imageRatioOptions(entry)), node.size, keep)}</select></div><button class="image-prompt-optimize" type="button">提示词优化</button>`,
    end: foot,
  };
}

export function afterImgBody(node: NodeOf<'img'>, el: HTMLElement): void {
  setValue(el, '.media-editor .f-prompt', node.prompt ?? '');
}
