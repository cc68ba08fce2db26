// The arithmetic of card stages: video ratios and shapes, the result progress ring and
// song durations. Pure, so the numbers can be checked without a page.

import { roundHalfUp } from '../../workspace/round';
import { plainNumber, plainText } from '../plain-text';

export const PREVIEW_WIDTH = 240;
export const DEFAULT_VIDEO_RATIO = '16:9';
export const MIN_RESULT_HEIGHT = 140;
export const RING_RADIUS = 30;
export const RING_CIRCUMFERENCE = 188.496;

export interface Ratio {
  first: number;
  second: number;
}

/** "W:H" as two positive numbers, or null when it is anything else. */
export function parseRatio(text: unknown): Ratio | null {
  const parts = plainText(text).split(':');
  if (parts.length !== 2) return null;
  const [a, b] = parts.map((p) => (p.trim() === '' ? NaN : Number(p)));
  if (!(a! > 0) || !(b! > 0) || !Number.isFinite(a) || !Number.isFinite(b)) return null;
  return { first: a!, second: b! };
}

/** The ratio a video card is shaped by: `previewRatio`, else `ratio`, else 16:9. */
export function videoRatioText(previewRatio: unknown, ratio: unknown): string {
  const p = plainText(previewRatio);
  if (p) return p;
  const r = plainText(ratio);
  return r || DEFAULT_VIDEO_RATIO;
}

/** Preview width of a source video: 240 for wide or square, narrower for portrait. */
export function sourcePreviewWidth(r: Ratio): number {
  return r.first / r.second >= 1 ? PREVIEW_WIDTH : roundHalfUp((PREVIEW_WIDTH * r.first) / r.second);
}

/** Height of a result video that has none yet. */
export function resultVideoHeight(w: unknown, r: Ratio): number {
  const width = plainNumber(w) || 320;
  return Math.max(MIN_RESULT_HEIGHT, roundHalfUp((width * r.second) / r.first));
}

export type ResultStateKind = 'failed' | 'paused' | 'done' | 'running';

/** Any state that is not failed, paused or done counts as running. */
export function resultStateKind(resultState: unknown, status: unknown): ResultStateKind {
  const s = plainText(resultState || status || 'running');
  return s === 'failed' || s === 'paused' || s === 'done' ? s : 'running';
}

/** Shown progress: 100 when done, else the rounded percent held within 0 to 99. */
export function resultProgress(kind: ResultStateKind, value: unknown): number {
  if (kind === 'done') return 100;
  const n = plainNumber(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(99, Math.max(0, roundHalfUp(n)));
}

/** Dash offset that leaves the progress share of the ring drawn, with three decimals. */
export function ringDashOffset(progress: number): string {
  return ((RING_CIRCUMFERENCE * (100 - progress)) / 100).toFixed(3);
}

export const RESULT_VIDEO_TITLES: Readonly<Record<ResultStateKind, string>> = {
  failed: '视频生成失败',
  paused: '等待继续保存',
  done: '视频生成完成',
  running: '视频生成中',
};

export const WAIT_TEXT = '请稍候，完成后自动显示';

/** Whole seconds of a song, or null without a usable duration. */
export function songSeconds(durationMs: unknown): number | null {
  const ms = plainNumber(durationMs);
  if (!ms || !Number.isFinite(ms)) return null;
  return roundHalfUp(ms / 1000);
}
