// What a card receives along the links into it: texts, images, videos and audio, the
// prompt built from them and the map blocks that name references inside a prompt.
// Every reader returns the frozen inputs of a work copy, so a job keeps what its card
// had when it was submitted.

import { services } from '../runtime/runtime';
import type { LinkedPromptEdit, MediaItem, ReferenceItem, TextSource } from './input-types';
import { childCards, linksInto } from './link-index';
import { normalizeLinkKind } from './links';
import { findNode } from './node-lookup';
import { dedupe, gatherTexts, ownImageUrls } from './image-fields';
import { cardTypeOf } from '../cards/types/table';
import { audioSourceUrl, videoItemUrl } from './media-address';
import type { CanvasNode } from './types';

export type { LinkedPromptEdit, MediaItem, ReferenceItem, TextSource };
export { videoItemUrl };

type Rec = Record<string, unknown>;


/**
 * A card counts as a work copy by its `_creatorRun` alone. The text, prompt and reference readers
 * then prefer the `_input…` fields it carries to what the canvas holds now.
 */
function isWorkCopy(node: CanvasNode): boolean {
  return Boolean(node._creatorRun);
}

/**
 * Arrays are turned away along with null and primitives, so a caller that gets a result may read
 * named fields from it.
 */
function rec(v: unknown): Rec | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
}

/**
 * Only null and undefined become the empty text; 0 gives '0' and false gives 'false', so a stored
 * zero still counts as a value.
 */
function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function displayName(node: CanvasNode): string {
  return node.name || services().nodeTitle(node.type);
}

/** Source cards of the links into `node` whose kind is among `kinds`, in link order. */
export function upstreamNodes(node: CanvasNode, kinds: string[]): CanvasNode[] {
  // A work copy never follows live links. One without `_inputRefs` therefore gets only its own
  // uploads from `referenceItems`.
  if (isWorkCopy(node)) return [];
  // Both sides are normalized before they are compared, so a link stored as 'img' is found when a
  // caller asks for 'image'.
  const wanted = new Set(kinds.map(normalizeLinkKind));
  const out: CanvasNode[] = [];
  for (const l of linksInto(node.id)) {
    if (!wanted.has(normalizeLinkKind(l.kind))) continue;
    const src = findNode(l.from);
    // A link whose source card cannot be found is passed over. Nothing is deduplicated here: two
    // matching links from one source give that card twice.
    if (src) out.push(src);
  }
  return out;
}

/**
 * The first filled field wins, so a card with both `out` and `prompt` passes on its output and not
 * the prompt that led to it.
 */
function sourceText(src: CanvasNode): string {
  for (const f of ['out', 'text', 'prompt', 'value']) {
    const v = src[f];
    if (v !== null && v !== undefined && str(v) !== '') return str(v).trim();
  }
  return '';
}

export function connectedTextSources(node: CanvasNode): TextSource[] {
  // The frozen array itself is returned, not a copy, so callers must not change it.
  if (isWorkCopy(node) && Array.isArray(node._inputTexts)) return node._inputTexts as TextSource[];
  const out: TextSource[] = [];
  for (const l of linksInto(node.id)) {
    const src = findNode(l.from);
    if (!src) continue;
    const kind = normalizeLinkKind(l.kind);
    const textCapable = Boolean(cardTypeOf(src.type)?.groups.kindlessText);
    // A link without a kind carries text only when its source's card type is marked
    // `kindlessText`. A source of an unknown type needs a link of kind 'text'.
    if (!(kind === 'text' || (kind === '' && textCapable))) continue;
    const text = sourceText(src);
    // Sources without text are left out here, so they appear neither in the prompt nor in the
    // signature built from this list.
    if (text) out.push({ id: src.id, name: displayName(src), text });
  }
  return out;
}

/** Identity of a card's text sources; a stored linked edit matches only this exact text. */
export function textSourceSignature(sources: TextSource[]): string {
  // Order, id, name and text all take part. Renaming a source card or relinking two sources in
  // another order changes the signature, as an edit of their text does, and a linked edit stored
  // before that no longer applies.
  return JSON.stringify(sources.map((s) => ({ id: s.id, name: s.name, text: s.text })));
}

export function incomingTexts(node: CanvasNode): string[] {
  return connectedTextSources(node).map((s) => s.text);
}

function joinParts(parts: string[]): string {
  // Empty parts are dropped before joining, so a card without text of its own leaves no trailing
  // blank lines.
  return parts.filter((p) => p !== '').join('\n\n');
}

/** The generation text of a prompt-like field: upstream texts, then the card's own text. */
export function creatorPromptText(node: CanvasNode, field = 'prompt'): string {
  const sources = connectedTextSources(node);
  const edit = rec(node.linkedPromptEdit);
  // A matching edit stands for the whole result, the card's own text included. With a source text
  // 'A' and own text 'B' the result is 'A', a blank line, 'B'; with a matching edit 'C' it is just
  // 'C'. Without sources an edit is never used.
  if (sources.length && edit && edit.field === field && edit.signature === textSourceSignature(sources)) {
    return str(edit.text);
  }
  return joinParts([...sources.map((s) => s.text), str(node[field]).trim()]);
}

export function creatorInputPrompt(node: CanvasNode): string {
  return creatorPromptText(node, 'prompt');
}

export function mergedPrompt(node: CanvasNode): string {
  // A frozen prompt counts even when it is empty; only null or undefined falls through to the
  // join. That join does not look at `linkedPromptEdit`, unlike `creatorPromptText`.
  if (isWorkCopy(node) && node._inputPrompt !== undefined && node._inputPrompt !== null) return str(node._inputPrompt);
  return joinParts([...incomingTexts(node), str(node.prompt).trim()]);
}


/** A card's own image addresses, before the generation layer's additions. */
export function plainImageUrlsOfNode(node: CanvasNode | null | undefined): string[] {
  if (!node) return [];
  const own = ownImageUrls(node);
  // Only an 'img' card with neither addresses nor a local image goes on to its results; any other
  // card gives what it has, even if that is nothing.
  if (own.length || node.type !== 'img' || rec(node.localImage)) return own;
  // A generator without addresses of its own shows its latest results.
  const results = childCards(node.id).filter((n) => {
    if (n.type !== 'pic' || n.localInvalid) return false;
    const li = rec(n.localImage);
    return Boolean(str(n.url)) || Boolean(li && str(li.dataUrl));
  });
  const last = results[results.length - 1];
  // The last usable result in card order decides which job is shown. Results of jobs a, a, b give
  // only b's image; when the last one has no job id, all usable results are shown.
  const job = last?.creatorJobId;
  const out: string[] = [];
  for (const r of job ? results.filter((n) => n.creatorJobId === job) : results) {
    const li = rec(r.localImage);
    // The local data address is preferred to `url`, so a result that has not got a `url` still
    // shows.
    gatherTexts(li && str(li.dataUrl) ? li.dataUrl : r.url, out);
  }
  return dedupe(out);
}

/** A card's image addresses as the page reads them now (generation adds its own first). */
export function imageUrlsOfNode(node: CanvasNode | null | undefined): string[] {
  if (!node) return [];
  // The call goes through the service table, not straight to `plainImageUrlsOfNode`, so whatever
  // is provided under this name there is used by every caller.
  return services().imageUrlsOfNode(node);
}

const DATA_IMAGE = /^data:image\//i;

/** The card's reference images in the order they are sent: upstream first, then own uploads. */
export function referenceItems(node: CanvasNode): ReferenceItem[] {
  if (isWorkCopy(node) && Array.isArray(node._inputRefs)) return node._inputRefs as ReferenceItem[];
  const items: ReferenceItem[] = [];
  for (const src of upstreamNodes(node, ['image'])) {
    const addrs = imageUrlsOfNode(src);
    const local = rec(src.localImage);
    const localFields = {
      localPath: str(local?.path),
      localId: str(local?.id),
      localInvalid: Boolean(src.localInvalid),
      cacheOwner: local,
    };
    // An upstream image with local data but no address still gets an item. Its `url` is empty, and
    // the local fields are what identify it.
    if (!addrs.length && local) {
      items.push({
        url: '',
        name: src.name ? String(src.name) : '上传图片',
        source: '上游',
        localIndex: -1,
        localDataUrl: str(local.dataUrl),
        ...localFields,
      });
    }
    let position = 0;
    for (const url of addrs) {
      // An address already listed from an earlier source is skipped and not counted. If a card has
      // addresses a and b and a is taken, b is named with '-1', since `position` counts only the
      // items added.
      if (!url || items.some((it) => it.url === url)) continue;
      position += 1;
      let name: string;
      if (src.type === 'pic') name = src.name ? String(src.name) : '上传图片';
      else name = (src.name ? String(src.name) : '图片节点') + (addrs.length > 1 ? `-${position}` : '');
      items.push({
        url,
        name,
        source: '上游',
        localIndex: -1,
        localDataUrl: str(local?.dataUrl) || (DATA_IMAGE.test(url) ? url : ''),
        ...localFields,
      });
    }
  }
  const refs = Array.isArray(node.refs) ? node.refs : [];
  const meta = rec(node.refMeta) ?? {};
  // `i` is the place in `node.refs`, blank entries included, and becomes `localIndex`. For refs ''
  // and 'b', the item for 'b' has index 1 and the default name ending in 2.
  refs.forEach((stored, i) => {
    const storageUrl = str(stored);
    if (!storageUrl) return;
    const m = rec(meta[storageUrl]) ?? {};
    // A local copy is shown in place of the stored address unless it is marked invalid.
    // `storageUrl` keeps the stored one, which is also the key into `refMeta`.
    const shown = m.localInvalid ? storageUrl : str(m._localMediaUrl) || str(m.localDataUrl) || storageUrl;
    if (items.some((it) => it.storageUrl === storageUrl || it.url === shown)) return;
    items.push({
      url: shown,
      storageUrl,
      name: m.name ? String(m.name) : `上传参考图${i + 1}`,
      source: '上传',
      localIndex: i,
      localDataUrl: str(m.localDataUrl),
      localPath: str(m.localPath),
      localId: str(m.localId),
      localInvalid: Boolean(m.localInvalid),
      cacheOwner: m,
    });
  });
  const excluded = new Set(Array.isArray(node.excludedRefUrls) ? node.excludedRefUrls.map(str) : []);
  const visible = items.filter((it) => !(it.source === '上游' && excluded.has(it.url)));
  // `refOrder` is matched against the shown `url`. Visible a, b, c with order c, x, a give c, a,
  // b: the unknown x is skipped and the unlisted b follows at the end.
  const order = Array.isArray(node.refOrder) ? node.refOrder.map(str) : [];
  if (!order.length) return visible;
  const ordered: ReferenceItem[] = [];
  const taken = new Set<ReferenceItem>();
  for (const url of order) {
    // `taken` keeps an address repeated in the order from adding the same item twice.
    const it = visible.find((x) => x.url === url && !taken.has(x));
    if (it) {
      ordered.push(it);
      taken.add(it);
    }
  }
  const inOrder = new Set(order);
  for (const it of visible) if (!inOrder.has(it.url)) ordered.push(it);
  return ordered;
}

export function promptWithReferenceMap(prompt: string, items: ReferenceItem[]): string {
  if (!items.length) return prompt;
  const lines = items.map((it, i) => `@图${i + 1} = ${it.name}（${it.source}）`);
  return `【参考图映射｜顺序与上传图片完全一致】\n${lines.join('\n')}\n\n${prompt}`;
}

export function incomingVideoNodes(node: CanvasNode): CanvasNode[] {
  // The array alone decides here, without a look at `_creatorRun`, and an empty one counts: the
  // card then has no video sources.
  if (Array.isArray(node._inputVideos)) return [];
  return upstreamNodes(node, ['video']);
}

export function incomingAudioNodes(node: CanvasNode): CanvasNode[] {
  if (Array.isArray(node._inputAudios)) return [];
  return upstreamNodes(node, ['audio']);
}


export function incomingVideos(node: CanvasNode): string[] {
  if (Array.isArray(node._inputVideos)) return node._inputVideos.map(str);
  return incomingVideoNodes(node).map(videoItemUrl).filter(Boolean);
}

export function incomingAudios(node: CanvasNode): string[] {
  if (Array.isArray(node._inputAudios)) return node._inputAudios.map(str);
  return incomingAudioNodes(node).map(audioSourceUrl).filter(Boolean);
}

export function incomingVideoItems(node: CanvasNode): MediaItem[] {
  // Frozen items come first because they hold names and local data. Frozen plain addresses are the
  // fallback and get one generic name.
  if (Array.isArray(node._inputVideoItems)) return node._inputVideoItems as MediaItem[];
  if (Array.isArray(node._inputVideos)) return node._inputVideos.map((u) => ({ url: str(u), name: '上游视频' }));
  const out: MediaItem[] = [];
  for (const src of incomingVideoNodes(node)) {
    const url = videoItemUrl(src);
    // A card with only `localVideo` is kept with whatever address it gave, even an empty one, so
    // this list can be longer than `incomingVideos`, which drops empty addresses.
    if (!url && !src.localVideo) continue;
    const item: MediaItem = { url, name: src.name ? String(src.name) : '上游视频' };
    if (src.localVideo) item.localVideo = src.localVideo;
    out.push(item);
  }
  return out;
}

export function incomingAudioItems(node: CanvasNode): MediaItem[] {
  if (Array.isArray(node._inputAudioItems)) return node._inputAudioItems as MediaItem[];
  if (Array.isArray(node._inputAudios)) return node._inputAudios.map((u) => ({ url: str(u), name: '上游配音' }));
  const out: MediaItem[] = [];
  for (const src of incomingAudioNodes(node)) {
    const url = audioSourceUrl(src);
    // As with videos, local audio is enough to keep a card that has no address.
    if (!url && !src.localAudio) continue;
    const item: MediaItem = { url, name: src.name ? String(src.name) : '上游配音' };
    if (src.localAudio) item.localAudio = src.localAudio;
    out.push(item);
  }
  return out;
}

export function promptWithVideoMediaMap(
  prompt: string,
  images: Array<{ name?: string }>,
  videos: Array<{ name?: string }>,
  audios: Array<{ name?: string }>,
): string {
  const lines = [
    ...images.map((it, i) => `@图${i + 1} = ${str(it.name)}`),
    ...videos.map((it, i) => `@视频${i + 1} = ${it.name || '参考视频'}`),
    ...audios.map((it, i) => `@音频${i + 1} = ${it.name || '参考音频'}`),
  ];
  if (!lines.length) return prompt;
  return `【参考素材映射｜顺序与实际 media 一致】\n${lines.join('\n')}\n\n${prompt}`;
}

/** Whether a card has output that downstream cards can use; a type the page does not know has. */
export function nodeHasOutput(node: CanvasNode | null | undefined): boolean {
  if (!node) return false;
  return cardTypeOf(node.type)?.hasOutput(node) ?? true;
}

/** True when every required card has output; otherwise says which are missing. */
export function requireUpstreamReady(node: CanvasNode): boolean {
  const ids = Array.isArray(node.requiredNodeIds) ? node.requiredNodeIds.map(str) : [];
  const missing: string[] = [];
  for (const id of ids) {
    const n = findNode(id);
    // A required card that is gone blocks the run just as one without output does, though it has
    // no name to show.
    if (!n) missing.push('');
    else if (!nodeHasOutput(n)) missing.push(displayName(n));
  }
  if (!missing.length) return true;
  services().toast(`请先完成上游资产：${missing.join('、')}`, false);
  return false;
}
