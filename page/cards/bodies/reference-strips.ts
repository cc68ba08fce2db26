// The strips of material a media card sends with its prompt: reference images of image
// and character cards, the images, videos and audio of video cards, and the images and
// videos a chat card is asked to analyse. Each item carries the data its bindings read;
// the numbers they show are the prompt markers' numbers.

import { services } from '../../runtime/runtime';
import type { ReferenceItem } from '../../workspace/input-types';
import type { CanvasNode } from '../../workspace/types';
import { textOf } from '../card-groups';
import { plainNumber } from '../plain-text';
import { html, type SafeHtml } from '../safe-html';
import { entryOf, mediaReferenceMarker, type MediaRefKind, type StripMedia, videoCardMedia } from './reference-media';

type Rec = Record<string, unknown>;

interface Upload {
  kind: string;
  name: string;
  progress: number;
}

/** The uploads of this page run, in the order they started. */
function uploadsOf(node: CanvasNode): Upload[] {
  const list = Array.isArray(node.mediaUploads) ? node.mediaUploads : [];
  return list
    .filter((u): u is Rec => !!u && typeof u === 'object')
    .map((u) => {
      const p = plainNumber(u.progress);
      return { kind: textOf(u.kind), name: textOf(u.name), progress: Number.isFinite(p) ? Math.min(100, Math.max(0, Math.round(p))) : 0 };
    });
}

function progressBar(progress: number): SafeHtml {
  return html`<progress max="100" value="${progress}"></progress>`;
}

/** The frame at 0.2 s is the still the strip shows; an address with a fragment of its own keeps it. */
export function stillFrameAddress(url: string): string {
  return url.includes('#') ? url : `${url}#t=0.2`;
}

function stillVideo(url: string): SafeHtml {
  // Without an address the element stays empty: "#t=0.2" alone would load the page itself.
  return url ? html`<video muted preload="metadata" src="${stillFrameAddress(url)}"></video>` : html`<video muted preload="metadata"></video>`;
}

const MISSING = html`<div class="local-ref-missing">×</div>`;

/** A local reference keeps its stored key ("local:" and an id) until its file has an address: no source to load yet. */
function loadable(url: string): boolean {
  return url !== '' && !/^local:/i.test(url);
}

function imageOf(item: ReferenceItem): SafeHtml {
  if (item.localInvalid) return MISSING;
  return loadable(item.url)
    ? html`<img alt="" loading="lazy" decoding="async" draggable="false" src="${item.url}">`
    : html`<img alt="" loading="lazy" decoding="async" draggable="false">`;
}

function refCardClass(item: ReferenceItem): string {
  return item.localInvalid ? 'ref-card local-ref-invalid' : 'ref-card';
}

function imageDelete(item: ReferenceItem, title: boolean): SafeHtml {
  const storage = item.storageUrl ?? '';
  return title
    ? html`<button class="seq-del" type="button" title="从当前节点删除" data-url="${item.url}" data-storage-url="${storage}" data-source="${item.source}">×</button>`
    : html`<button class="seq-del" type="button" data-url="${item.url}" data-storage-url="${storage}" data-source="${item.source}">×</button>`;
}

/** One reference image, at position i, as the image and video strips show it. */
function imageItem(item: ReferenceItem, i: number): SafeHtml {
  const n = i + 1;
  return html`<div class="${refCardClass(item)}" draggable="true" data-index="${i}" data-url="${item.url}" data-storage-url="${item.storageUrl ?? ''}" title="图${n}｜${item.name}｜拖动排序">${imageOf(item)}<span class="ref-num">图${n}</span>${imageDelete(item, true)}</div>`;
}

function referenceItemsOf(node: CanvasNode): ReferenceItem[] {
  return services().referenceItems(node);
}

/** A missing `refs` becomes the legacy single reference, or an empty list, in the record. */
function settleRefs(node: CanvasNode): void {
  if (node.refs !== undefined && node.refs !== null) return;
  const single = textOf(node.refUrl).trim();
  node.refs = single ? [single] : [];
}

/** The image strip of image and character cards. */
export function referenceStripHtml(node: CanvasNode): SafeHtml {
  settleRefs(node);
  const uploads = uploadsOf(node)
    .filter((u) => u.kind === 'image')
    .map((u) => html`<div class="ref-card media-uploading" title="图片上传中">上传中<br>${u.progress}%${progressBar(u.progress)}</div>`);
  return html`<div class="ref-strip">${referenceItemsOf(node).map(imageItem)}${uploads}<button class="addref" type="button" title="上传参考图">+ 图片</button></div>`;
}

function removeButton(kind: MediaRefKind, index: number): SafeHtml {
  const label = kind === 'video' ? '移除视频参考' : '移除音频参考';
  return html`<button class="media-del" type="button" title="${label}" aria-label="${label}" data-kind="${kind}" data-ref-index="${index}">×</button>`;
}

function videoItem(media: StripMedia, i: number): SafeHtml {
  const cls = media.localInvalid ? 'media-ref media-play local-ref-invalid' : 'media-ref media-play';
  const title = `单击完整预览｜双击插入 ${mediaReferenceMarker('video', i)}｜${media.name}`;
  const own = media.ownIndex === null ? '' : removeButton('video', media.ownIndex);
  return html`<div class="${cls}" data-kind="video" data-index="${i}" data-url="${media.url}" title="${title}">${media.localInvalid ? MISSING : stillVideo(media.url)}<b>视频${i + 1}</b>${own}</div>`;
}

// Upstream audio has no remove button: it comes with its link, not with this card.
function audioItem(media: StripMedia, i: number): SafeHtml {
  const cls = media.localInvalid ? 'media-ref media-play local-ref-invalid' : 'media-ref media-play';
  const title = `单击试听｜双击插入 ${mediaReferenceMarker('audio', i)}｜${media.name}`;
  const own = media.ownIndex === null ? '' : removeButton('audio', media.ownIndex);
  return html`<div class="${cls}" data-kind="audio" data-index="${i}" data-url="${media.url}" title="${title}"><span class="media-audio-icon">🔊 音频${i + 1}</span><b>音频${i + 1}</b>${own}</div>`;
}

const KIND_WORDS: Readonly<Record<string, string>> = { image: '图片', video: '视频' };

/** The material strip of video cards: images, then videos, then audio, then uploads. */
export function mediaReferenceHtml(node: CanvasNode): SafeHtml {
  const { videos, audios } = videoCardMedia(node);
  const uploads = uploadsOf(node).map(
    (u) => html`<div class="media-ref media-uploading">${KIND_WORDS[u.kind] ?? '音频'}上传中<br>${u.progress}%${progressBar(u.progress)}</div>`,
  );
  return html`<div class="media-ref-strip">${referenceItemsOf(node).map(imageItem)}${videos.map(videoItem)}${audios.map(audioItem)}${uploads}<button class="add-media add-video-ref" type="button" title="上传图片、视频或音频">+ 添加素材</button></div>`;
}

/** The analysis strip of chat cards: images, then its own videos, then uploads. */
export function llmAnalysisHtml(node: CanvasNode): SafeHtml {
  const images = referenceItemsOf(node).map(
    (item, i) =>
      html`<div class="${refCardClass(item)}" data-index="${i}" data-url="${item.url}" title="图片分析｜${item.name}">${imageOf(item)}<span class="ref-num">图片分析</span>${imageDelete(item, false)}</div>`,
  );
  const own = Array.isArray(node.videoRefs) ? node.videoRefs : [];
  const videos = own.map((raw, i) => {
    const entry = entryOf(raw);
    if (!entry) return '';
    const url = textOf(entry.url);
    return html`<div class="media-ref media-play" data-kind="video" data-url="${url}" title="视频分析｜${textOf(entry.name) || '视频附件'}">${stillVideo(url)}<b>视频分析</b>${removeButton('video', i)}</div>`;
  });
  const uploads = uploadsOf(node)
    .filter((u) => u.kind === 'image' || u.kind === 'video')
    .map((u) => {
      const word = KIND_WORDS[u.kind]!;
      return html`<div class="ref-card media-uploading" title="${word}上传中：${u.name}">${word}上传中<br>${u.progress}%${progressBar(u.progress)}</div>`;
    });
  return html`<div class="media-assets llm-analysis-assets"><div class="ref-strip">${images}${videos}${uploads}<button class="addref add-llm-analysis" type="button" title="上传图片或视频">+ 图片和视频</button></div></div>`;
}
