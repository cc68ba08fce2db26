// The actions that make a linked card from a card's output: to an image card (from a
// chat or character card, and the drama line's character image), to a video card, and
// the storyboard's shot video. Built once here; the drama line's next-stage steps use
// the same actions.

import { shotVideoPrompt } from '../../drama/asset-card-prompts';
import { episodeOf } from '../../drama/stage-text';
import { runtime, services } from '../../runtime/runtime';
import type { CanvasNode } from '../../workspace/types';
import { numOr, textOf, typeOf } from '../card-groups';

type Rec = Record<string, unknown>;

const CHARACTER_IMAGE_ROLE = 'character-image';

function record(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/** The first of the texts that holds more than blanks, as stored; empty when none does. */
function firstText(...values: unknown[]): string {
  for (const v of values) {
    const text = textOf(v);
    if (text.trim()) return text;
  }
  return '';
}

export function isDramaCharacterDesigner(node: CanvasNode): boolean {
  return typeOf(node) === 'character' && node.dramaAssetRole === 'character';
}

/** The fields of the image card made from a card's output. */
export function toImageFields(source: CanvasNode): Rec {
  if (typeOf(source) !== 'character') return { prompt: firstText(source.out) };
  const mode = textOf(record(source.character).mode);
  return {
    name: mode === '多格表情包' ? '角色大头表情包' : '角色设计图',
    prompt: firstText(source.out, source.prompt),
    size: mode === '角色三视图' ? '9:16' : mode === '多格表情包' ? '1:1' : '3:4',
    refs: Array.isArray(source.refs) ? [...(source.refs as unknown[])] : [],
    dramaAssetRole: isDramaCharacterDesigner(source) ? CHARACTER_IMAGE_ROLE : '',
    parentAssetNodeId: textOf(source.parentAssetNodeId),
  };
}

/** The drama designer's character image card already linked from it, if any. */
function linkedCharacterImage(designer: CanvasNode): CanvasNode | undefined {
  const { state } = runtime();
  const parent = textOf(designer.parentAssetNodeId);
  return state.nodes.find(
    (n) =>
      typeOf(n) === 'img' &&
      n.dramaAssetRole === CHARACTER_IMAGE_ROLE &&
      textOf(n.parentAssetNodeId) === parent &&
      state.links.some((l) => l.from === designer.id && l.to === n.id),
  );
}

/** Selects a card and centers the view on it. */
function bringIntoView(node: CanvasNode): void {
  const call = services();
  call.select(node);
  call.focusCanvasNode(node);
}

/** An image card linked from the card by a text link, its prompt the card's output. */
export function linkToImage(source: CanvasNode): CanvasNode | null {
  const call = services();
  if (isDramaCharacterDesigner(source)) {
    if (!textOf(source.out).trim()) {
      call.toast('请先生成角色提示词');
      return null;
    }
    const existing = linkedCharacterImage(source);
    if (existing) {
      bringIntoView(existing);
      return null;
    }
  }
  return call.spawnLinked(source, 'text', 'img', toImageFields(source));
}

/** A video card linked from a chat card by a text link, its prompt the chat's output. */
export function linkToVideo(source: CanvasNode): CanvasNode {
  return services().spawnLinked(source, 'text', 'video', { prompt: firstText(source.out, source.prompt), refs: [] });
}

/** The fields of a storyboard's shot video card. */
export function storyboardVideoFields(board: CanvasNode, lastImage: string): Rec {
  const drama = record(board.drama);
  return {
    name: `7. 第${episodeOf(drama)}集分镜视频`,
    refUrl: lastImage,
    dur: numOr(drama.shotDuration, 10),
    ratio: '9:16',
    prompt: shotVideoPrompt(drama),
  };
}

/**
 * The storyboard's shot video: made once, linked from the board by an image link, from
 * the board's storyboard-prompt card by a text link and from its asset cards by image
 * links; a second press brings the existing one into view.
 */
export function storyboardVideo(board: CanvasNode): CanvasNode | null {
  const call = services();
  const images = call.imageUrlsOfNode(board);
  if (images.length === 0) {
    call.toast('请先生成故事板图片');
    return null;
  }
  const { state } = runtime();
  const linkedVideo = state.links
    .filter((l) => l.from === board.id)
    .map((l) => state.nodes.find((n) => n.id === l.to))
    .find((n) => n && typeOf(n) === 'video');
  if (linkedVideo) {
    bringIntoView(linkedVideo);
    call.toast('已定位到该故事板的分镜视频节点');
    return null;
  }
  const video = call.spawnLinked(board, 'image', 'video', storyboardVideoFields(board, images[images.length - 1]!));
  const sd = state.links
    .filter((l) => l.to === board.id)
    .map((l) => state.nodes.find((n) => n.id === l.from))
    .find((n) => n && typeOf(n) === 'drama-sd');
  if (sd) call.addFlowLink(sd, video, 'text');
  const assets = Array.isArray(board.assetNodeIds) ? board.assetNodeIds : [];
  for (const id of assets) {
    const asset = state.nodes.find((n) => n.id === id);
    if (asset) call.addFlowLink(asset, video, 'image');
  }
  call.drawWires();
  call.saveSoon({ nodeId: video.id });
  bringIntoView(video);
  return video;
}
