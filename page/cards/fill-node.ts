// Paints what shows a card's generation state and output: the chat output and foot, the
// image, video, voice and song stages, then the task card. Rewrites the stage from the
// record at every call; of the record it writes only a result video's missing height.

import { services } from '../runtime/runtime';
import { nodeEl } from '../workspace/card-element';
import { select } from '../workspace/graph';
import type { CanvasNode } from '../workspace/types';
import { textOf, typeOf } from './card-groups';
import { html, setHtml } from './safe-html';
import { PREVIEW_WIDTH, songSeconds } from './stage-rules';
import { fillVideoStage, generatorState, mediaStateBox } from './video-stage-fill';

/**
 * Sets display inline, so it overrides whatever the stylesheet gives the foot; a card without a
 * foot is left alone.
 */
function showFoot(el: HTMLElement, shown: boolean): void {
  const foot = el.querySelector<HTMLElement>('.node-foot');
  if (foot) foot.style.display = shown ? 'flex' : 'none';
}

/**
 * The output goes in as textContent, so markup in a chat answer shows as plain characters. Empty
 * output clears the box and hides the foot.
 */
function fillChat(node: CanvasNode, el: HTMLElement): void {
  const out = textOf(node.out);
  const box = el.querySelector('.llm-result');
  if (box) box.textContent = out;
  showFoot(el, out !== '');
}

function fillImage(node: CanvasNode, el: HTMLElement): void {
  const stage = el.querySelector<HTMLElement>('.imgs');
  if (!stage) return;
  // openMediaEditor reads this property back to size the open editor; without it editorWidth falls
  // back to 240 for the preview.
  el.style.setProperty('--preview-width', `${PREVIEW_WIDTH}px`);
  stage.style.aspectRatio = '16 / 9';
  const urls = (Array.isArray(node.urls) ? node.urls : []).map(textOf).filter(Boolean);
  const local = Array.isArray(node._localImageUrls) ? node._localImageUrls : [];
  // Images win over status: a card that still holds urls while running again keeps showing them,
  // and the state box appears only when the list is empty.
  if (urls.length) {
    const images = urls.map((remote, i) => {
      const src = textOf(local[i]) || remote;
      return html`<img alt="" loading="lazy" decoding="async" src="${src}" data-full="${src}" data-remote="${remote}">`;
    });
    setHtml(stage, html`${images}`);
  } else {
    const [title, line] = generatorState(node.status, '图片生成');
    mediaStateBox(stage, title, line);
  }
  showFoot(el, urls.length > 0);
}

const AUDIO_IDLE = {
  voice: { title: 'MiniMax 短剧配音', line: '点击打开台词、音色和语速设置' },
  music: { title: 'MiniMax AI 唱歌', line: '点击填写曲风和歌词' },
} as const;

function fillAudio(node: CanvasNode, el: HTMLElement, type: 'voice' | 'music'): void {
  const stage = el.querySelector<HTMLElement>(type === 'voice' ? '.tts-stage' : '.music-stage');
  if (!stage) return;
  const audioUrl = textOf(node.audioUrl);
  // Both conditions are needed: a done card without an address matches no later branch either and
  // shows the idle text.
  if (node.status === 'done' && audioUrl) {
    const seconds = type === 'music' ? songSeconds(node.durationMs) : null;
    setHtml(
      stage,
      html`<audio controls preload="metadata" src="${audioUrl}"></audio>${seconds === null ? '' : html`<small class="music-duration">${seconds} 秒</small>`}`,
    );
  } else if (node.status === 'running') {
    mediaStateBox(stage, '生成中', '请稍候，完成后可试听');
  } else if (node.status === 'failed') {
    mediaStateBox(stage, '生成失败', '点击查看错误并重新生成');
  } else {
    mediaStateBox(stage, AUDIO_IDLE[type].title, AUDIO_IDLE[type].line);
  }
  // The stage opens the card's editor; the press goes no further than the stage.
  const open = (e: Event): void => {
    // Without this the click would bubble to the card's own click listener, which finds the editor
    // open and closes it again.
    e.stopPropagation();
    services().openMediaEditor(node);
    select(node);
  };
  // Assigned as properties, so each refill replaces the previous handler instead of stacking
  // another one.
  stage.onpointerdown = open;
  stage.onclick = open;
}

export function fillNode(node: CanvasNode): void {
  const el = nodeEl(node);
  if (el) {
    const type = typeOf(node);
    if (type === 'llm') fillChat(node, el);
    else if (type === 'img') fillImage(node, el);
    else if (type === 'video') fillVideoStage(node);
    else if (type === 'voice' || type === 'music') fillAudio(node, el, type);
  }
  // Runs last, because the fills above rewrite the stage that holds the task card. It is also
  // called when the card has no element, and for types without a fill of their own.
  services().updateCreatorTaskCard(node);
}
