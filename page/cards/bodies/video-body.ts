// The video card's own parts: the material strip, the prompt, the upstream tip, and the
// tier, ratio, duration and prompt-extension controls of its model.

import { videoRuleModel } from '../../generation/card-catalog-fit';
import { modelCatalog } from '../../generation/catalog';
import { videoPriceText } from '../../generation/model-prices';
import { videoDurationOptions, videoRatios } from '../../generation/video-durations';
import { videoModelOf } from '../../generation/video-model-identity';
import { normalizeVideoTier, videoResolution, videoTierLabel, videoTierNumber, videoTierOptions } from '../../generation/video-tiers';
import { runtime } from '../../runtime/runtime';
import { normalizeLinkKind } from '../../workspace/links';
import type { CanvasNode, NodeOf } from '../../workspace/types';
import type { Choice } from '../card-types';
import { flag, html, type SafeHtml } from '../safe-html';
import { setValue } from './card-body';
import type { MediaSections } from './media-body-frame';
import { mediaReferenceHtml } from './reference-strips';
import { plainChoices, selectOptions } from './select-options';

const TIP_KINDS: readonly string[] = ['image', 'video', 'text'];

/** Links of kind image, video or text that end at the card; audio links do not count. */
export function upstreamLinkCount(node: CanvasNode): number {
  return runtime().state.links.filter((l) => l.to === node.id && TIP_KINDS.includes(normalizeLinkKind(l.kind))).length;
}

/** The tier values a model offers: its tiers, else the one tier of its fixed resolution. */
export function videoTierValues(model: unknown): string[] {
  const tiers = videoTierOptions(model);
  if (tiers.length > 0) return tiers;
  const fixed = videoTierNumber(videoResolution(model));
  return fixed === '' ? [] : [String(fixed)];
}

function tierControl(node: CanvasNode, model: unknown, keep: boolean, priceText: string): SafeHtml {
  const entry = videoModelOf(node.model, modelCatalog().videoModels);
  const values = videoTierValues(model);
  const stored = normalizeVideoTier(node.tier);
  const choices: Choice[] = values.map((t) => ({ value: t, label: videoTierLabel(entry, t) }));
  // While the video list is empty a stored tier the stand-in rules do not offer is still shown.
  if (keep && stored && !values.includes(stored)) choices.unshift({ value: stored, label: videoTierLabel(entry, stored) });
  if (choices.length === 0) return html`<span class="f-resolution-label" title="价格待同步">分辨率</span>`;
  return html`<select class="f-tier" title="${priceText || '分辨率'}">${selectOptions(choices, stored)}</select>`;
}

export function videoSections(node: NodeOf<'video'>): MediaSections {
  const models = modelCatalog().videoModels;
  const keep = models.length === 0;
  const model = videoRuleModel(node.model, models);
  const priceText = videoPriceText(videoModelOf(node.model, models));
  const links = upstreamLinkCount(node);
  const seconds = (d: number | string): string => `${d}秒`;
  const durations = videoDurationOptions(model).map((d) => ({ value: String(d), label: seconds(d) }));
  return {
    top: html`<div class="media-assets">${mediaReferenceHtml(node)}</div><textarea class="f-prompt" placeholder="输入提示词，双击上方素材图片可插入 @图1、@图2"></textarea>`,
    tip: links > 0 ? html`<div class="wired-tip">🔗 已连接<b>${links}</b>个上游节点</div>` : undefined,
    modelTitle: priceText || '模型',
    bottom: html`<div class="frow">${tierControl(node, model, keep, priceText)}<select class="f-ratio">${selectOptions(plainChoices(videoRatios(model)), node.ratio, keep)}</select><select class="f-dur" title="可选时长">${selectOptions(durations, node.dur, keep, seconds)}</select><label class="f-prompt-extend-label" title="启用提示词优化"><input class="f-prompt-extend" type="checkbox"${flag('checked', node.promptExtend)}>提示词优化</label></div>`,
  };
}

export function afterVideoBody(node: NodeOf<'video'>, el: HTMLElement): void {
  setValue(el, '.media-editor .f-prompt', node.prompt ?? '');
}
