// Character batch pictures: the form's count, the prompt of one picture (every trait
// left to chance drawn anew from a short list, so one batch shows different people of
// one brief), the direct image request and its reply, and `batchCharacterFromNode`,
// the runner of the creator-job mode `character-batch`. Pure over its deps, so the
// rules run in Node with fakes; `character-batch-page.ts` wires them to the page.
//
// What the runner guarantees:
// - Pictures are requested strictly one after another; a failed picture is told by a
//   toast and the batch goes on. No picture is asked for twice.
// - Before every paid request it checks that its project is still open and its card
//   still there; once not, it stops: no further request and nothing published.
// - A refusal before the first request, and a batch without any picture, end the job
//   failed (by throwing), never done with nothing.
// - Pictures keep their remote addresses: nothing goes into the save folder.

import { errorText } from '../../common/reply';
import { textOf } from '../cards/card-groups';
import { failureText } from '../workspace/reply';
import type { ReferenceItem, TextSource } from '../workspace/input-types';
import type { CanvasNode } from '../workspace/types';
import { characterRecord } from './character-design';
import { buildCharacterPrompt, PORTRAIT_MODE, type RandomSource } from './character-prompt';

type Rec = Record<string, unknown>;

export const BATCH_DEFAULT_COUNT = 4;
export const BATCH_MAX_COUNT = 20;
export const BATCH_RATIOS: readonly string[] = Object.freeze(['3:4', '9:16', '1:1', '4:3', '16:9']);
export const BATCH_RESOLUTIONS: readonly string[] = Object.freeze(['1K', '2K', '4K']);
export const DIRECT_IMAGE_PATH = '/api/images/generate';

export const NO_IMAGE_MODEL = '后台尚未配置图片模型';
export const LOCAL_MEDIA_UNAVAILABLE = '本地素材不可用';
export const PICTURE_FAILED = '图片生成失败';
export const NO_PICTURE = '未获得图片';
export const BATCH_FAILED = '生成失败';
export const PICTURE_NAME = '角色设计图 ';

export const BATCH_SUPPLEMENT_LABEL = '用户补充要求（优先于上述随机设定；其中明确给出的角色事实必须保留）：';
export const BATCH_CLOSING = '请只为这一组关键词生成一张图片，画面中不要出现任何说明文字。';

/** The form's count: a number kept to 1–20, 4 when empty or not a number. */
export function batchFormCount(entry: unknown): number {
  const text = textOf(entry).trim();
  const n = text === '' ? NaN : Math.round(Number(text));
  if (!Number.isFinite(n)) return BATCH_DEFAULT_COUNT;
  return Math.min(BATCH_MAX_COUNT, Math.max(1, n));
}

/** What each trait left to chance is drawn from, in the order of drawing. */
export const BATCH_RANDOM_TABLE: ReadonlyArray<readonly [field: string, choices: readonly string[]]> = Object.freeze([
  ['gender', ['女性', '男性']],
  ['age', ['20', '24', '28', '32', '38']],
  ['height', ['160', '165', '170', '175', '180']],
  ['weight', ['50', '55', '60', '65', '70']],
  ['world', ['现代', '古代', '仙侠']],
  ['form', ['普通人']],
  ['identity', ['旅行者', '艺术家', '学者']],
  ['ethnicity', ['东亚', '欧洲', '拉丁美洲']],
  ['season', ['春季', '夏季', '秋季', '冬季']],
  ['render', ['电影写实', '精致动漫']],
  ['body', ['匀称', '修长', '健美']],
  ['face', ['鹅蛋脸', '方脸', '长脸']],
  ['skin', ['自然', '暖白', '小麦']],
  ['temperament', ['清冷', '英气', '优雅', '活泼', '沉稳']],
  ['hair', ['微卷', '直发', '马尾']],
  ['hairColor', ['黑色', '深棕', '栗色']],
  ['hairLength', ['短发', '齐肩', '中长']],
  ['outfitColor', ['黑色', '白色', '蓝色', '米色', '墨绿']],
  ['glasses', ['无眼镜', '细框眼镜']],
  ['hat', ['无帽子']],
] as const);

export const PERIOD_BATCH_OUTFITS: readonly string[] = Object.freeze(['汉服', '锦袍', '侠客服装']);
export const EVERYDAY_BATCH_OUTFITS: readonly string[] = Object.freeze(['日常休闲服', '职业装', '礼服']);
const PERIOD_WORLDS: readonly string[] = ['古代', '仙侠'];
const LEFT_TO_CHANCE: readonly string[] = ['', 'AI搭配', 'AI随机', '随机', '不限'];

export function isLeftToChance(value: unknown): boolean {
  return LEFT_TO_CHANCE.includes(textOf(value).trim());
}

function draw(list: readonly string[], random: RandomSource): string {
  const r = random();
  const at = Math.floor((Number.isFinite(r) ? Math.min(Math.max(r, 0), 0.999999) : 0) * list.length);
  return list[at] ?? list[0] ?? '';
}

/** A copy of the card's character record with its mode set and every open trait drawn. */
export function drawBatchRecord(record: Readonly<Rec>, mode: unknown, random: RandomSource): Rec {
  const drawn: Rec = { ...record, mode: textOf(mode).trim() || PORTRAIT_MODE };
  for (const [field, choices] of BATCH_RANDOM_TABLE) {
    if (isLeftToChance(drawn[field])) drawn[field] = draw(choices, random);
  }
  if (isLeftToChance(drawn.outfit)) {
    const period = PERIOD_WORLDS.includes(textOf(drawn.world).trim());
    drawn.outfit = draw(period ? PERIOD_BATCH_OUTFITS : EVERYDAY_BATCH_OUTFITS, random);
  }
  return drawn;
}

export interface BatchPromptDeps {
  /** The card's connected text sources as they stand on the canvas now. */
  textSources(node: CanvasNode): TextSource[];
  /** The card's merged prompt, frozen at submission on a work copy. */
  mergedPrompt(node: CanvasNode): string;
  random: RandomSource;
}

/** The prompt of one picture of the batch. */
export function buildBatchCharacterPrompt(work: CanvasNode, deps: BatchPromptDeps): string {
  const record = drawBatchRecord(characterRecord(work), work.batchMode, deps.random);
  const upstream = deps.textSources(work).map((s) => s.text);
  const structured = buildCharacterPrompt(record, upstream, deps.random, 'any');
  const merged = deps.mergedPrompt(work).trim();
  return [structured, merged ? `${BATCH_SUPPLEMENT_LABEL}\n${merged}` : '', BATCH_CLOSING].filter(Boolean).join('\n\n');
}

/** The body of the direct image request of one picture. */
export function directImageBody(work: CanvasNode, model: string, prompt: string, images: readonly string[]): Rec {
  const tier = textOf(work.batchResolution).trim() || '1K';
  const body: Rec = {
    prompt,
    model,
    tier,
    resolution: tier,
    aspect_ratio: textOf(work.batchRatio).trim() || '3:4',
    n: 1,
    source: 'character-batch',
  };
  if (images.length) body.image = [...images];
  return body;
}

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The picture of a direct request's reply, or the message it fails with. */
export function directImageOutcome(reply: unknown): { url: string } | { error: string } {
  const r = isRecord(reply) ? reply : {};
  if (r.ok !== true) return { error: errorText(r.error) || PICTURE_FAILED };
  const data = isRecord(r.data) ? r.data : {};
  const items = Array.isArray(data.data) ? data.data : Array.isArray(data.images) ? data.images : [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const url = textOf(item.url).trim() || textOf(item.image_url).trim();
    if (url) return { url };
  }
  return { error: NO_PICTURE };
}

export function pictureFailure(index: number, message: string): string {
  return `第 ${index + 1} 位角色失败：${message}`;
}

export interface CharacterBatchDeps extends BatchPromptDeps {
  imageModels(): string[];
  ensureModels(): Promise<unknown>;
  toast(text: string): void;
  /** The card's frozen reference images made ready (local files uploaded or reused). */
  references(work: CanvasNode): Promise<ReferenceItem[]>;
  refToData(url: string): Promise<string>;
  /** Sends the direct image request; the reply's body as JSON. */
  generate(body: Rec): Promise<unknown>;
  /** A remote address for an image data URL. */
  upload(dataUrl: string): Promise<string>;
  /** Publishes the picture as image result `index` of the job. */
  publish(index: number, payload: Rec): void;
  /** The run's project is still open and its card still on the canvas. */
  isCurrent(): boolean;
}

/** The picture's failure as a thrown error, so the loop reports it and goes on. */
class PictureFailure extends Error {}

async function onePicture(work: CanvasNode, index: number, model: string, images: readonly string[], deps: CharacterBatchDeps): Promise<Rec | null> {
  const body = directImageBody(work, model, buildBatchCharacterPrompt(work, deps), images);
  let reply: unknown;
  try {
    reply = await deps.generate(body);
  } catch (err) {
    throw new PictureFailure(failureText(err) || PICTURE_FAILED);
  }
  if (!deps.isCurrent()) return null;
  const outcome = directImageOutcome(reply);
  if ('error' in outcome) throw new PictureFailure(outcome.error);
  let url = outcome.url;
  if (url.startsWith('data:')) {
    try {
      url = await deps.upload(url);
    } catch (err) {
      throw new PictureFailure(failureText(err) || PICTURE_FAILED);
    }
    if (!deps.isCurrent()) return null;
  }
  return { url, prompt: body.prompt, model, size: body.aspect_ratio, name: `${PICTURE_NAME}${index + 1}` };
}

/** Refuses the batch: the toast, and the job fails with the same message. */
function refuse(deps: CharacterBatchDeps, message: string): never {
  deps.toast(message);
  throw new Error(message);
}

/**
 * `batchCharacterFromNode` on a work copy: the pictures published one by one; throws
 * when the batch was refused or made no picture. Returns the number published.
 */
export async function batchCharacterFromNode(work: CanvasNode, deps: CharacterBatchDeps): Promise<number> {
  if (deps.imageModels().length === 0) await deps.ensureModels();
  const model = textOf(work.batchModel).trim() || deps.imageModels()[0] || '';
  if (!model) refuse(deps, NO_IMAGE_MODEL);
  const count = batchFormCount(work.batchCount);
  let images: string[];
  try {
    const refs = await deps.references(work);
    images = await Promise.all(refs.map((r) => deps.refToData(r.url)));
  } catch (err) {
    refuse(deps, failureText(err) || LOCAL_MEDIA_UNAVAILABLE);
  }
  let published = 0;
  for (let index = 0; index < count; index += 1) {
    if (!deps.isCurrent()) return published;
    try {
      const payload = await onePicture(work, index, model, images, deps);
      if (!payload) return published;
      deps.publish(index, payload);
      published += 1;
    } catch (err) {
      if (!(err instanceof PictureFailure)) throw err;
      deps.toast(pictureFailure(index, err.message));
    }
  }
  if (published === 0) throw new Error(BATCH_FAILED);
  work.status = 'done';
  return published;
}
