// The frame every media card body shares: its stage, and an editor holding the enlarge
// button, the status and error lines, the model select and the generate button. Each
// media type's own body replaces this through the body table; until then a media card
// shows this frame, so its stage fill, status lines and generate button all have a home.

import { modelCatalog } from '../generation/catalog';
import type { CatalogEntry } from '../generation/catalog-types';
import { modelOptionLabel, videoModelOptionLabel } from '../generation/model-prices';
import { videoModelValue } from '../generation/video-model-identity';
import type { CanvasNode } from '../workspace/types';
import { type BodyBuilder, setText } from './card-body';
import { textOf, typeOf } from './card-groups';
import { idleGenLabel } from './gen-busy';
import { flag, html, type SafeHtml } from './safe-html';

/**
 * The fills find their stage by these names: fillImage looks for .imgs and fillAudio for
 * .tts-stage or .music-stage. If a name changes on one side only, the fill returns early and the
 * stage stays empty.
 */
const STAGE_CLASS: Readonly<Record<string, string>> = {
  llm: 'llm-stage',
  character: 'llm-stage',
  img: 'imgs',
  voice: 'tts-stage',
  music: 'music-stage',
  video: 'vout',
};

const EMPTY_LIST_TEXT: Readonly<Record<string, string>> = {
  llm: '未配置聊天模型',
  character: '未配置文本模型',
  img: '未配置图片模型',
  voice: '未配置 MiniMax 渠道',
  music: '未配置 Music 3.0',
  video: '未配置视频模型',
};

interface ModelChoice {
  value: string;
  label: string;
}

/**
 * The choices come from the catalog at each call, and an unknown type gets an empty list. Video
 * values come from videoModelValue, not the bare model, so a stored video model must have that
 * same form to match.
 */
export function modelChoices(type: string): ModelChoice[] {
  const entryText = (e: CatalogEntry): string => textOf(e.model);
  switch (type) {
    case 'llm':
      return modelCatalog().llmModels.map((e) => ({ value: entryText(e), label: modelOptionLabel('llm', e) }));
    case 'character':
      // Same list as the chat card, but labelled by name alone; an entry with an empty name and
      // model "m1" shows "m1".
      return modelCatalog().llmModels.map((e) => ({ value: entryText(e), label: textOf(e.name) || entryText(e) }));
    case 'img':
      return modelCatalog().imgModels.map((e) => ({ value: entryText(e), label: modelOptionLabel('img', e) }));
    case 'voice':
      return modelCatalog().ttsModels.map((e) => ({ value: entryText(e), label: modelOptionLabel('voice', e) }));
    case 'music':
      // Exact match only: if the catalog holds no such entry the list is empty, and the select
      // shows its not-configured text.
      return modelCatalog().musicModels
        .filter((e) => textOf(e.model) === 'music-3.0')
        .map((e) => ({ value: entryText(e), label: modelOptionLabel('music', e) }));
    case 'video':
      return modelCatalog().videoModels.map((e) => ({ value: videoModelValue(e), label: videoModelOptionLabel(e) }));
    default:
      return [];
  }
}

function modelSelect(node: CanvasNode, type: string): SafeHtml {
  const choices = modelChoices(type);
  // A stored model that matches no choice marks no option; the browser then displays the first
  // one, while the record keeps its old value.
  const current = textOf(node.model);
  const opts = choices.length
    ? choices.map((c) => html`<option value="${c.value}"${flag('selected', c.value === current)}>${c.label}</option>`)
    : html`<option value="">${EMPTY_LIST_TEXT[type] ?? ''}</option>`;
  return html`<select class="f-model" title="模型"${flag('disabled', type === 'music')}>${opts}</select>`;
}

export const mediaBodyFrame: BodyBuilder = (node) => {
  const type = typeOf(node);
  const chat = type === 'llm' || type === 'character';
  // Chat types need this box in the markup, since the code that writes the output only looks it
  // up. Other stages start empty and are filled by fillNode.
  const stage = chat ? html`<div class="llm-result"></div>` : '';
  // Class names here are contracts: the keyboard shortcut clicks .gen-btn, and a re-render finds
  // .media-editor again to enlarge it.
  return {
    html: html`<div class="node-body"><div class="media-stage ${STAGE_CLASS[type] ?? ''}">${stage}</div><div class="media-editor${chat ? ' llm-editor' : ''}"><button class="media-expand" type="button" title="放大编辑" aria-label="放大编辑">⛶</button><div class="media-meta"><div class="gstat" hidden></div><div class="gerr" hidden></div></div><div class="media-bottom">${modelSelect(node, type)}<button class="gen-btn" type="button">${idleGenLabel(type)}</button></div></div></div>`,
    after: (el) => {
      // fillNode has no branch for character, so its text is written here once the element exists;
      // an llm card gets its text from fillChat.
      if (type === 'character') setText(el, '.llm-result', textOf(node.out));
    },
  };
};
