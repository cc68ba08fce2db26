// The batch character producer: count, image model with its resolution and ratio,
// the character filters and theme, the status line and the start button.

import { modelCatalog } from '../../generation/catalog';
import type { ImageModelEntry } from '../../generation/catalog-types';
import { imageModelOf, imageModelValue, imageRatioOptions, imageResolutionOptions } from '../../generation/image-options';
import type { CanvasNode } from '../../workspace/types';
import { type BodyBuilder, setText, setValue } from './card-body';
import { textOf } from '../card-groups';
import { flag, html, type SafeHtml } from '../safe-html';

/**
 * The first entry doubles as the value shown when the record holds no gender.
 */
const GENDERS: readonly string[] = ['不限', '女性', '男性', '非二元'];
/**
 * Fills the theme field when the record has none; rendering leaves `batchTheme` itself unset.
 */
const DEFAULT_THEME = '现代都市短剧，电影写实，人物身份和外貌各不相同';

/**
 * Marks the option equal to `current`. When none matches, nothing is marked and the browser shows
 * the first option, so the record and the select agree only if the stored value is in the list.
 */
function options(values: readonly string[], current: string): SafeHtml[] {
  return values.map((v) => html`<option value="${v}"${flag('selected', v === current)}>${v}</option>`);
}

/** Brings the batch model, resolution and ratio into line with a loaded image catalog. */
export function normalizeBatchCard(node: CanvasNode, models: readonly ImageModelEntry[] = modelCatalog().imgModels): void {
  // With no models loaded the record stays untouched, so stored choices survive until there is a
  // catalog to check them against.
  if (models.length === 0) return;
  const entry = imageModelOf(node.batchModel, models) ?? models[0]!;
  // Only a blank model is filled in. A stored name is kept even when the lookup above fell back to
  // the first entry, and the resolution and ratio below are then fitted to that entry.
  if (!textOf(node.batchModel)) node.batchModel = imageModelValue(entry);
  const resolutions = imageResolutionOptions(entry);
  if (!resolutions.includes(textOf(node.batchResolution))) node.batchResolution = resolutions[0];
  const ratios = imageRatioOptions(entry);
  if (!ratios.includes(textOf(node.batchRatio))) node.batchRatio = ratios[0];
}

function modelOptions(models: readonly ImageModelEntry[], current: string): SafeHtml | SafeHtml[] {
  // The empty value keeps the select usable as a control while naming no model.
  if (models.length === 0) return html`<option value="">未配置图片模型</option>`;
  return models.map((m) => {
    const v = imageModelValue(m);
    return html`<option value="${v}"${flag('selected', v === current)}>${v}</option>`;
  });
}

/**
 * Missing, null, empty and numeric 0 all show 10; any other value passes through unclamped, so a
 * stored 80 shows as 80 although the input's `max` is 50.
 */
function countValue(v: unknown): string {
  return v === undefined || v === null || v === '' || v === 0 ? '10' : textOf(v);
}

export const batchCharacterBody: BodyBuilder<'batch-character'> = (node) => {
  const models = modelCatalog().imgModels;
  // Must run before the markup is built, because the selects take their marked options from the
  // record. It may change the record during a render, and nothing here saves that change.
  normalizeBatchCard(node, models);
  // Undefined when the catalog is empty; the option helpers below are then called without a model.
  const entry = imageModelOf(node.batchModel, models) ?? models[0];
  const gender = textOf(node.batchGender) || '不限';
  return {
    html: html`<div class="node-body batch-body">
<label class="batch-field">角色数量<input class="batch-count" type="number" min="1" max="50" step="1"></label>
<label class="batch-field">图片模型<select class="batch-model">${modelOptions(models, textOf(node.batchModel))}</select></label>
<label class="batch-field">分辨率<select class="batch-resolution">${options(imageResolutionOptions(entry), textOf(node.batchResolution))}</select></label>
<label class="batch-field">图片比例<select class="batch-ratio">${options(imageRatioOptions(entry), textOf(node.batchRatio))}</select></label>
<label class="batch-field">性别<select class="batch-gender">${options(GENDERS, gender)}</select></label>
<label class="batch-field">年龄<input class="batch-age" type="text" placeholder="例如：28岁，18-25岁"></label>
<label class="batch-field">国家/地区<input class="batch-country" type="text" placeholder="例如：中国、美国、日本"></label>
<label class="batch-field"><span class="batch-type-label">人物类型</span><input class="batch-type" type="text" placeholder="例如：都市职场、古装、学生"></label>
<label class="batch-field batch-wide">角色主题<textarea class="batch-theme" placeholder="例如：现代都市短剧，电影写实"></textarea></label>
<div class="batch-status"></div>
<button class="batch-start" type="button">自动生成并保存</button>
<div class="batch-results"></div>
<div class="gerr" hidden></div>
</div>`,
    after: (el) => {
      setValue(el, '.batch-count', countValue(node.batchCount));
      // Age and country show "不限" as a real value, while an empty type stays blank so that its
      // placeholder is visible.
      setValue(el, '.batch-age', textOf(node.batchAge) || '不限');
      setValue(el, '.batch-country', textOf(node.batchCountry) || '不限');
      setValue(el, '.batch-type', textOf(node.batchType));
      setValue(el, '.batch-theme', textOf(node.batchTheme) || DEFAULT_THEME);
      setText(el, '.batch-status', node.batchStatus || '尚未开始');
    },
  };
};
