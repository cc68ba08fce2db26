// The one place where a new card record gets its id and its defaults. Pure: the DOM
// side of adding a card lives in graph.ts.

import { cardTypeOf } from '../cards/types/table';
import { roundHalfUp } from './round';
import type { CanvasNode, FactoryCatalog, NodeFields, NodeOf, NodeType } from './types';

export { DRAMA_STAGE_TYPES, isDramaStage, NODE_TYPES } from './node-types';
export { roundHalfUp } from './round';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Four base-36 characters from the platform's random source, without modulo bias. */
export function randomBase36(length = 4): string {
  let out = '';
  const buf = new Uint8Array(16);
  while (out.length < length) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b < 252 && out.length < length) out += BASE36[b % 36];
    }
  }
  return out;
}

/**
 * Type initial, creation time, four random characters. Drawn again while the id is
 * taken, so a burst of cards made within one millisecond never collides.
 */
export function newNodeId(type: string, now: number, taken: (id: string) => boolean): string {
  const prefix = `${String(type).charAt(0)}${Math.floor(now)}`;
  for (;;) {
    const id = prefix + randomBase36(4);
    if (!taken(id)) return id;
  }
}

export function newCharacterRecord(): Record<string, unknown> {
  return {
    characterName: '',
    gender: '女性',
    age: '25',
    height: '168',
    weight: '55',
    body: 'AI搭配',
    face: 'AI搭配',
    skin: 'AI搭配',
    temperament: 'AI搭配',
    hair: 'AI搭配',
    hairColor: 'AI搭配',
    hairLength: 'AI搭配',
    outfit: 'AI搭配',
    outfitColor: 'AI搭配',
    glasses: '无眼镜',
    hat: '无帽子',
    world: '现代',
    form: '普通人',
    season: '不限',
    render: '电影写实',
    mode: '角色三视图',
    lock: '首次设计',
    identity: '',
    custom: '',
    collapsed: false,
  };
}

/** The defaults of one node type, as fresh objects (never shared between cards). */
export function typeDefaults(type: string, catalog: FactoryCatalog): Record<string, unknown> {
  return cardTypeOf(type)?.defaults(catalog) ?? {};
}

function numberOrNone(v: unknown): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** Storyboard image cards are named after their episode and shot, whatever was passed. */
export function applyStoryboardName(rec: CanvasNode): void {
  const drama = (rec.drama && typeof rec.drama === 'object' ? rec.drama : {}) as Record<string, unknown>;
  const shot = Math.max(1, numberOrNone(rec.dramaShot) ?? numberOrNone(drama.shot) ?? 1);
  rec.dramaShot = shot;
  const episode = drama.episode ?? 1;
  rec.name = `6. 第${episode}集镜头${shot}故事板图片`;
}

export interface FactoryContext {
  now: number;
  taken: (id: string) => boolean;
  /** Where the card goes when `extra` names no position. */
  position: { x: number; y: number };
  catalog: FactoryCatalog;
  nextMediaNodeName: (type: 'img' | 'video') => string;
}

/** A new card record: id, default position, type defaults, then the caller's fields. */
export function createNodeRecord<T extends NodeType>(type: T, extra: NodeFields<T> | undefined, ctx: FactoryContext): NodeOf<T> {
  const id = newNodeId(type, ctx.now, ctx.taken);
  const rec: CanvasNode = { id, type, x: ctx.position.x, y: ctx.position.y };
  Object.assign(rec, typeDefaults(type, ctx.catalog));
  if (extra) Object.assign(rec, extra);
  // The id is the factory's: a caller's record copy must never bring a duplicate.
  rec.id = id;
  rec.type = type;
  const cardType = cardTypeOf(type);
  if (cardType?.numberedName && !(typeof rec.name === 'string' && rec.name.trim())) {
    rec.name = ctx.nextMediaNodeName(type as 'img' | 'video');
  }
  if (cardType?.fixed) Object.assign(rec, cardType.fixed);
  if (rec.dramaStoryboard === true) applyStoryboardName(rec);
  // Its type is `type`, set after the caller's fields: the record is one of type T.
  return rec as NodeOf<T>;
}

/**
 * Default place of a new card: the view center, stepping 24 right and 18 down over
 * five positions so that cards added in a row do not cover each other.
 */
export function centerPosFor(
  view: { width: number; height: number; panX: number; panY: number; zoom: number },
  w: number,
  h: number,
  count: number,
): { x: number; y: number } {
  const step = (count % 5) - 2;
  return {
    x: roundHalfUp((view.width / 2 - view.panX) / view.zoom - w / 2) + step * 24,
    y: roundHalfUp((view.height / 2 - view.panY) / view.zoom - h / 2) + step * 18,
  };
}
