// The stage fills of the card types: the chat output and foot, the image stage and the
// voice and song stages (the video stage has a module of its own). Each rewrites its
// stage from the record at every call.

import { services } from '../../runtime/runtime';
import type { NodeOf } from '../../workspace/types';
import { textOf } from '../card-groups';
import { html, setHtml } from '../safe-html';
import { PREVIEW_WIDTH, songSeconds } from './stage-rules';
import { generatorState, mediaStateBox } from './video-stage-fill';

function showFoot(el: HTMLElement, shown: boolean): void {
  const foot = el.querySelector<HTMLElement>('.node-foot');
  if (foot) foot.style.display = shown ? 'flex' : 'none';
}

export function fillChat(node: NodeOf<'llm'>, el: HTMLElement): void {
  const out = node.out ?? '';
  const box = el.querySelector('.llm-result');
  if (box) box.textContent = out;
  showFoot(el, out !== '');
}

export function fillImage(node: NodeOf<'img'>, el: HTMLElement): void {
  const stage = el.querySelector<HTMLElement>('.imgs');
  if (!stage) return;
  el.style.setProperty('--preview-width', `${PREVIEW_WIDTH}px`);
  stage.style.aspectRatio = '16 / 9';
  // A local preview belongs to the address at the same index, blank entries counted.
  const local = Array.isArray(node._localImageUrls) ? node._localImageUrls : [];
  const shown = (node.urls ?? [])
    .map((u, i) => ({ remote: textOf(u), preview: textOf(local[i]) }))
    .filter((item) => item.remote !== '');
  if (shown.length) {
    const images = shown.map(({ remote, preview }) => {
      const src = preview || remote;
      return html`<img alt="" loading="lazy" decoding="async" src="${src}" data-full="${src}" data-remote="${remote}">`;
    });
    setHtml(stage, html`${images}`);
  } else {
    const [title, line] = generatorState(node.status, '图片生成');
    mediaStateBox(stage, title, line);
  }
  showFoot(el, shown.length > 0);
}

const AUDIO_IDLE = {
  voice: { title: 'MiniMax 短剧配音', line: '点击打开台词、音色和语速设置' },
  music: { title: 'MiniMax AI 唱歌', line: '点击填写曲风和歌词' },
} as const;

export function fillAudio(node: NodeOf<'voice' | 'music'>, el: HTMLElement, type: 'voice' | 'music'): void {
  const stage = el.querySelector<HTMLElement>(type === 'voice' ? '.tts-stage' : '.music-stage');
  if (!stage) return;
  const audioUrl = node.audioUrl ?? '';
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
    e.stopPropagation();
    services().openMediaEditor(node);
    services().select(node);
  };
  stage.onpointerdown = open;
  stage.onclick = open;
}
