// The chat card's own parts: the stage's hidden image button, the analysis strip, the
// prompt, and the foot with its two link buttons (the fill shows it once there is output).

import type { NodeOf } from '../../workspace/types';
import { html } from '../safe-html';
import { setValue } from './card-body';
import type { MediaSections } from './media-body-frame';
import { llmAnalysisHtml } from './reference-strips';

export function llmSections(node: NodeOf<'llm'>): MediaSections {
  return {
    stage: html`<button class="character-create-image link-btn to-img" type="button" title="创建图片节点">图片</button>`,
    top: html`${llmAnalysisHtml(node)}<textarea class="f-prompt" placeholder="输入问题或指令…"></textarea>`,
    end: html`<div class="node-foot"><button class="link-btn to-img" type="button">→ 图片节点</button><button class="link-btn to-video" type="button">→ 视频节点</button></div>`,
  };
}

export function afterLlmBody(node: NodeOf<'llm'>, el: HTMLElement): void {
  setValue(el, '.media-editor .f-prompt', node.prompt ?? '');
}
