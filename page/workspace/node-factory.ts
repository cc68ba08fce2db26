// The one place where a new card record gets its id and its defaults. Pure: the DOM
// side of adding a card lives in graph.ts.

import type { CanvasNode, FactoryCatalog, NodeType } from './types';

export const NODE_TYPES: readonly NodeType[] = [
  'agent',
  'llm',
  'character',
  'batch-character',
  'drama-settings',
  'drama-concept',
  'drama-script',
  'drama-assets',
  'drama-sd',
  'img',
  'voice',
  'music',
  'video',
  'note',
  'pic',
  'text-result',
  'audio-result',
];

export const DRAMA_STAGE_TYPES: readonly string[] = [
  'drama-settings',
  'drama-concept',
  'drama-script',
  'drama-assets',
  'drama-sd',
];

export function isDramaStage(type: unknown): boolean {
  return typeof type === 'string' && DRAMA_STAGE_TYPES.includes(type);
}

/** Round to the nearest whole number, halves upwards (−3.5 gives −3). */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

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
  if (isDramaStage(type)) {
    return {
      w: 390,
      prompt: '',
      model: catalog.firstChatModel,
      out: '',
      status: 'idle',
      drama: { episodeCount: 20, episode: 1, duration: 90, shotDuration: 10 },
    };
  }
  switch (type) {
    case 'agent':
      return {
        w: 560,
        prompt: '',
        model: '',
        agentChatModels: { text: [], image: [], video: [] },
        agentMode: 'build',
        agentBudget: 0,
        agentSteps: [],
        agentStatus: 'idle',
      };
    case 'llm':
      return { w: 300, prompt: '', model: catalog.firstChatModel, out: '', refs: [], status: 'idle' };
    case 'character':
      return {
        w: 420,
        mediaLayoutVersion: 3,
        prompt: '',
        model: catalog.firstChatModel,
        out: '',
        refs: [],
        status: 'idle',
        character: newCharacterRecord(),
      };
    case 'img':
      return { w: 280, prompt: '', size: '1:1', hd: false, model: '', refs: [], urls: [], status: 'idle' };
    case 'voice':
      return {
        w: 420,
        mediaLayoutVersion: 3,
        prompt: '',
        model: catalog.firstVoiceModel,
        voice: catalog.firstVoiceId,
        speed: 1,
        format: 'mp3',
        subtitleEnable: false,
        subtitleType: 'sentence',
        audioUrl: '',
        status: 'idle',
      };
    case 'music':
      return {
        w: 420,
        mediaLayoutVersion: 3,
        prompt: '',
        lyrics: '',
        model: 'music-3.0',
        musicMode: 'song',
        musicFormat: 'mp3',
        musicRate: 44100,
        musicBitrate: 256000,
        isInstrumental: false,
        audioUrl: '',
        status: 'idle',
      };
    case 'batch-character':
      return { w: 280, batchCount: 10, batchStatus: '尚未开始' };
    case 'video': {
      const d: Record<string, unknown> = {
        w: 300,
        prompt: '',
        model: catalog.firstVideoModel,
        dur: 5,
        ratio: '16:9',
        refs: [],
        taskId: '',
        status: 'idle',
        videoUrl: '',
        err: '',
      };
      if (catalog.firstVideoTier !== undefined) d.tier = catalog.firstVideoTier;
      return d;
    }
    case 'note':
      return { w: 220, h: 140, text: '' };
    case 'pic':
      return { w: 260, h: 195, url: '', name: '上传图片' };
    default:
      return {};
  }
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
export function createNodeRecord(type: NodeType, extra: Record<string, unknown> | undefined, ctx: FactoryContext): CanvasNode {
  const id = newNodeId(type, ctx.now, ctx.taken);
  const rec: CanvasNode = { id, type, x: ctx.position.x, y: ctx.position.y };
  Object.assign(rec, typeDefaults(type, ctx.catalog));
  if (extra) Object.assign(rec, extra);
  // The id is the factory's: a caller's record copy must never bring a duplicate.
  rec.id = id;
  rec.type = type;
  if ((type === 'img' || type === 'video') && !(typeof rec.name === 'string' && rec.name.trim())) {
    rec.name = ctx.nextMediaNodeName(type);
  }
  if (type === 'batch-character') rec.w = 280;
  if (rec.dramaStoryboard === true) applyStoryboardName(rec);
  return rec;
}

/**
 * Default place of a new card: the view centre, stepping 24 right and 18 down over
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
