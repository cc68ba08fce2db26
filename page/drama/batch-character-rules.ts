// The batch-character card's rules: the values of one run read from its form and
// record, the prompt of picture i, where each picture goes (the free-slot search of a
// run, the fixed grid of a resume), what one status read means, and the texts of the
// status line. Pure.

import { errorText } from '../../common/reply';
import { textOf } from '../cards/card-groups';
import type { CanvasNode } from '../workspace/types';

type Rec = Record<string, unknown>;

export const BATCH_BUSY = '正在生成中，请稍候';
export const BATCH_RUN_NAME = '批量角色生成';
export const SUBMIT_FAILED = '创建图片任务失败';
export const PICTURE_FAILED = '图片生成失败';
export const NO_PICTURE = '未获得图片';
export const PICTURE_TIMED_OUT = '图片生成超时';
export const TASK_GONE = '任务不存在或已过期';
export const RESUME_FAILED = '生成失败';
export const PICTURE_NAME = '角色设计图 ';
export const FALLBACK_MODEL = 'gpt-image-2';
export const BATCH_READ_ROUNDS = 240;
export const BATCH_READ_GAP_MS = 3000;
export const CARD_WIDTH = 280;
export const CELL_STEP_X = 310;
export const RESUME_CELL_HEIGHT = 500;

export const runningStatus = (n: number): string => `正在自动生成 0/${n}`;
export const submittedChip = (i: number, n: number): string => `已提交 ${i}/${n}`;
export const generatingText = (done: number, n: number): string => `生成中 ${done}/${n}`;
export const submitFailedText = (i: number, message: string): string => `第 ${i} 个提交失败：${message}`;
export const jobFailedText = (i: number, message: string): string => `第 ${i} 个失败：${message}`;
export const placedText = (done: number, n: number): string => `已生成到画布并保存 ${done}/${n}`;
export const resumingText = (done: number, n: number): string => `正在恢复生成 ${done}/${n}`;
export function finishedText(done: number, n: number, error: string): string {
  return `已完成 ${done}/${n}${error ? `，部分失败：${error}` : ''}`;
}

/** One element of the card's `batchJobs`. */
export interface BatchJob {
  i: number;
  prompt: string;
  taskId: string;
  model: string;
  resolution: string;
  ratio: string;
  runIndex: number;
  status: 'running' | 'done' | 'failed';
  error?: string;
}

export interface RunValues {
  n: number;
  model: string;
  resolution: string;
  ratio: string;
  gender: string;
  age: string;
  country: string;
  occupation: string;
  era: string;
  theme: string;
}

/** The form's text fields and selects but the model: the record field each class stores into. */
export const BATCH_TEXT_FIELDS: ReadonlyArray<readonly [cls: string, field: string]> = [
  ['batch-resolution', 'batchResolution'],
  ['batch-ratio', 'batchRatio'],
  ['batch-gender', 'batchGender'],
  ['batch-age', 'batchAge'],
  ['batch-country', 'batchCountry'],
  ['batch-type', 'batchType'],
  ['batch-theme', 'batchTheme'],
];

/** Every field of the form. */
export const FORM_FIELDS: ReadonlyArray<readonly [cls: string, field: string]> = [
  ['batch-count', 'batchCount'],
  ['batch-model', 'batchModel'],
  ...BATCH_TEXT_FIELDS,
];

/**
 * Takes the form's current values into the record: a trimmed non-empty value replaces
 * the stored one (the count as its number, else the stored count, else 10).
 */
export function takeFormValues(node: CanvasNode, valueOf: (cls: string) => string | null, saveTarget: string): void {
  for (const [cls, field] of FORM_FIELDS) {
    const v = (valueOf(cls) ?? '').trim();
    if (!v) continue;
    if (field === 'batchCount') {
      const n = Number(v);
      node.batchCount = Number.isFinite(n) ? n : Number(node.batchCount) || 10;
    } else node[field] = v;
  }
  if (!textOf(node.batchEra).trim()) node.batchEra = '现代';
  node.saveTarget = saveTarget;
}

/** The count of a run: 1 to 50, 10 when not a number (or never set). */
export function runCount(count: unknown): number {
  const n = count === undefined || count === null || count === '' ? NaN : Math.floor(Number(count));
  if (!Number.isFinite(n)) return 10;
  return Math.min(50, Math.max(1, n));
}

export function runValues(node: CanvasNode): RunValues {
  const or = (v: unknown, fallback: string) => textOf(v).trim() || fallback;
  return {
    n: runCount(node.batchCount),
    model: or(node.batchModel, FALLBACK_MODEL),
    resolution: or(node.batchResolution, '1K'),
    ratio: or(node.batchRatio, '3:4'),
    gender: or(node.batchGender, '不限'),
    age: or(node.batchAge, '不限'),
    country: or(node.batchCountry, '不限'),
    occupation: or(node.batchType, '未限定'),
    era: or(node.batchEra, '现代'),
    theme: or(node.batchTheme, '电影写实人物'),
  };
}

/** The prompt of picture i of a run. */
export function batchPicturePrompt(i: number, v: RunValues): string {
  const region =
    v.country === '不限'
      ? '国家或地区不限：国籍与族裔随机，不使用刻板的文化符号'
      : `人物外貌、服装与所处环境符合【${v.country}】的真实特征，但不落入刻板印象`;
  return [
    `为一部短剧创作一位全新原创角色的概念图，这是第${i}位角色。`,
    `性别：【${v.gender}】；年龄：【${v.age}】；国家/地区：【${v.country}】；职业：【${v.occupation}】；时代：【${v.era}】；特别要求：【${v.theme}】。`,
    '美术方向：电影级写实与高端人像摄影相结合，柔和主光、轮廓光，肤色准确，真实皮肤纹理，清晰的眼神光，浅景深；每个角色都有鲜明的个性与故事感；同一批角色的脸型、五官、发型、服装、气质与姿态都明显不同；不要网红脸、明星脸或模板脸，不要塑料感或过度磨皮的皮肤。',
    `${region}。`,
    '建筑、交通工具、道具、服装与生活细节都符合所处时代。',
    '背景为与身份相关的真实场景（街道、办公室、车站、市场、家中、校园、片场或自然环境），有时间、天气、光线与空间纵深；不要纯色背景、证件照或棚拍抠图。',
    '构图为电影感半身像（胸部或腰部以上），眼睛、眉毛、鼻子、嘴巴与脸型清晰可见；不要完全侧脸、背影、低头或遮挡面部。',
    '画面中不要出现文字、字幕、水印、标志、拼贴、多余人物或畸形肢体。',
  ].join('\n');
}

/** The height of one cell of the run's grid, from its ratio. */
export function cellHeight(ratio: unknown): number {
  const [w, h] = textOf(ratio).split(':').map(Number);
  const p = w && h && Number.isFinite(w) && Number.isFinite(h) ? Math.round((CARD_WIDTH * h) / w) : 374;
  return Math.max(480, p + 110);
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A card's box on the canvas: its `w` (else 280) and its `h`, else its displayed height, else 360. */
export function boxOf(card: CanvasNode, displayedHeight?: number): Box {
  const w = Number(card.w) || CARD_WIDTH;
  const h = Number(card.h) || displayedHeight || 360;
  return { x: Number(card.x) || 0, y: Number(card.y) || 0, w, h };
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/**
 * Where the next picture of a run goes. `first` places it beside the card without a
 * test; later ones take the first of 999 slots in three columns whose cell, widened by
 * 15 on each side, overlaps none of `others` (the batch card left out by the caller).
 */
export function nextPicturePosition(card: CanvasNode, ratio: unknown, first: boolean, others: readonly Box[]): { x: number; y: number } {
  const bx = (Number(card.x) || 0) + (Number(card.w) || CARD_WIDTH) + 20;
  const by = Number(card.y) || 0;
  const h = cellHeight(ratio);
  if (first) return { x: bx, y: by };
  for (let slot = 1; slot < 1000; slot += 1) {
    const x = bx + CELL_STEP_X * (slot % 3);
    const y = by + h * Math.floor(slot / 3);
    const cell: Box = { x: x - 15, y: y - 15, w: CARD_WIDTH + 30, h: h - 20 + 30 };
    if (!others.some((b) => overlaps(cell, b))) return { x, y };
  }
  return { x: bx, y: by + h };
}

/** Where a resumed job's picture goes: the fixed 310 × 500 grid by its position in the run. */
export function resumePicturePosition(card: CanvasNode, i: number): { x: number; y: number } {
  const k = Math.max(0, (Number(i) || 0) - 1);
  return {
    x: (Number(card.x) || 0) + (Number(card.w) || CARD_WIDTH) + 20 + CELL_STEP_X * (k % 3),
    y: (Number(card.y) || 0) + RESUME_CELL_HEIGHT * Math.floor(k / 3),
  };
}

/** A status read as the poll saw it: no `status` when the request was rejected or timed out. */
export interface StatusRead {
  status?: number;
  answer: unknown;
}

export type ReadVerdict = { kind: 'again' } | { kind: 'failed'; message: string } | { kind: 'succeeded'; task: Rec };

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * What one status read means. Only a failed task and a task the service no longer
 * knows (404, 410) end the job; every passing failure (no answer, a 5xx or 401, `ok`
 * not true, no task) reads again.
 */
export function readVerdict(read: StatusRead): ReadVerdict {
  if (read.status === 404 || read.status === 410) return { kind: 'failed', message: TASK_GONE };
  if (read.status === undefined || read.status < 200 || read.status > 299) return { kind: 'again' };
  const answer = isRecord(read.answer) ? read.answer : null;
  if (!answer || answer.ok !== true || !isRecord(answer.task)) return { kind: 'again' };
  const task = answer.task;
  const state = textOf(task.status).trim().toLowerCase();
  if (state === 'succeeded') return { kind: 'succeeded', task };
  if (state === 'failed') return { kind: 'failed', message: errorText(task.error) || PICTURE_FAILED };
  return { kind: 'again' };
}

/** The picture of a succeeded task: the first image's `url`, else `image_url`, else its `b64_json` as a PNG data URL. */
export function taskPicture(task: Rec): string {
  const images: unknown[] = Array.isArray(task.images) ? (task.images as unknown[]) : [];
  const first = images[0];
  if (!isRecord(first)) return '';
  const url = textOf(first.url).trim() || textOf(first.image_url).trim();
  if (url) return url;
  const b64 = textOf(first.b64_json).trim();
  return b64 ? `data:image/png;base64,${b64}` : '';
}

/** The batch jobs of the card, as stored. */
export function batchJobsOf(card: CanvasNode): BatchJob[] {
  const list = card.batchJobs;
  return Array.isArray(list) ? (list.filter((j) => isRecord(j)) as unknown as BatchJob[]) : [];
}
