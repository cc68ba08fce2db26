// The hover toolbar of picture and result-video cards: grip, title field and delete.

import type { CanvasNode } from '../../workspace/types';
import { setValue } from './card-body';
import { html, type SafeHtml } from '../safe-html';
import { shownResultTitle } from '../result-titles';

/**
 * The strokes use `currentColor`, so the icon follows the button's text colour. It is hidden from
 * screen readers because the button has its own label.
 */
const BIN_ICON = html`<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round"><path d="M2.5 4h11M6 4V2.5h4V4M4 4l.7 9.5h6.6L12 4M6.7 6.5v4.5M9.3 6.5v4.5"/></svg>`;

/**
 * `titleLabel` only names the field for assistive tools; the input starts empty and read-only.
 */
export function resultToolbarHtml(titleLabel: string): SafeHtml {
  return html`<div class="result-toolbar" title="拖动移动"><span class="result-grip">⠿</span><input class="result-title-input" type="text" readonly aria-label="${titleLabel}" title="编辑标题"><button class="result-del" type="button" title="删除成品" aria-label="删除成品">${BIN_ICON}</button></div>`;
}

/**
 * Picture and result-video bodies call this from their `after` step, since the input must already
 * be in `el`.
 */
export function fillResultTitle(el: HTMLElement, node: CanvasNode): void {
  setValue(el, '.result-title-input', shownResultTitle(node));
}
