// How many reference images, videos and audios a video model accepts at a tier and
// duration, and the words for the limits and for a refusal. Pure and frozen.

import type { ReferencePolicy, VideoModelEntry } from './catalog-types';
import { isRecord, list } from './catalog-values';

export interface ReferenceSelection {
  tier?: unknown;
  duration?: unknown;
}

export interface ReferenceCounts {
  images?: number;
  videos?: number;
  audios?: number;
}

type Kind = 'images' | 'videos' | 'audios';
type LimitField = 'maxImages' | 'maxVideos' | 'maxAudios';

/**
 * The order here is the order of the limits in the summary text. Each unit must begin with a
 * one-character measure word, because the summary cuts that character off when it names the medium
 * without a number.
 */
const KINDS: ReadonlyArray<{ kind: Kind; field: LimitField; unit: string }> = [
  { kind: 'images', field: 'maxImages', unit: '张图片' },
  { kind: 'videos', field: 'maxVideos', unit: '个视频' },
  { kind: 'audios', field: 'maxAudios', unit: '个音频' },
];

const NO_CONFIG = '所选分辨率或时长暂无可用配置';
const NEEDS_IMAGE = '使用参考视频或音频时，请同时提供至少 1 张参考图片';

/**
 * Brings spellings of one tier together for comparison: " 1080p " becomes "1080", and "4K" and
 * "2160P" both become "2160".
 */
function tierText(value: unknown): string {
  const t = String(value ?? '').trim().toUpperCase().replace(/P$/, '');
  if (t === '2K') return '2048';
  if (t === '4K') return '2160';
  return t;
}

/** A limit: a whole number of 0 or more; anything else sets no limit. */
function limit(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  // Blank text is excluded first because Number('') is 0, which would turn an unset limit into a
  // ban.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isInteger(n) && n >= 0 ? n : null;
  }
  return null;
}

function blank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * Without a model there is one empty policy, which limits nothing. The model's own list replaces
 * the general fields entirely, so its policies do not inherit maxReferences or the image rule from
 * the model. Otherwise a single policy is built from the request format.
 */
function policies(model: VideoModelEntry | null | undefined): ReferencePolicy[] {
  if (!model) return [{}];
  const own = list(model.referenceLimits);
  if (own.length > 0) return own.map((p) => (isRecord(p) ? (p as ReferencePolicy) : {}));
  const format = String(model.requestFormat ?? '').trim().toLowerCase();
  const common = {
    maxImageOnly: model.maxImageOnly,
    maxReferences: model.maxReferences,
    requiresImage: model.referenceMediaRequiresImage === true,
  };
  if (format === 'text-to-video') return [{ maxImages: 0, maxVideos: 0, maxAudios: 0, ...common }];
  if (format === 'image-to-video') return [{ maxImages: 1, maxVideos: 0, maxAudios: 0, ...common }];
  return [{ maxImages: model.maxImages, maxVideos: model.maxVideos, maxAudios: model.maxAudios, ...common }];
}

/**
 * Finds the policies that apply to a tier and duration. A blank choice, or a policy that names no
 * tiers or durations, rules nothing out. A duration that is not a number becomes NaN and equals
 * nothing, so only policies without durations remain.
 */
function options(model: VideoModelEntry | null | undefined, selection: ReferenceSelection = {}): ReferencePolicy[] {
  const wantTier = blank(selection.tier) ? '' : tierText(selection.tier);
  const wantDuration = blank(selection.duration) ? null : Number(selection.duration);
  return policies(model).filter((policy) => {
    const tiers = list(policy.resolutions);
    const tierOk = tiers.length === 0 || !wantTier || tiers.some((t) => tierText(t) === wantTier);
    const durations = list(policy.durations);
    const durationOk = durations.length === 0 || wantDuration === null || durations.some((d) => Number(d) === wantDuration);
    return tierOk && durationOk;
  });
}

/**
 * Missing, negative and non-finite counts are taken as 0.
 */
function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Checks the counts against one policy, where a null limit never refuses. The image requirement is
 * tested only when final is true, so a video can be added before the image that must accompany it.
 */
function accepts(policy: ReferencePolicy, counts: ReferenceCounts, final = false): boolean {
  const images = count(counts.images);
  const videos = count(counts.videos);
  const audios = count(counts.audios);
  const given: Record<Kind, number> = { images, videos, audios };
  for (const { kind, field } of KINDS) {
    const max = limit(policy[field]);
    if (max !== null && given[kind] > max) return false;
  }
  const imageOnly = limit(policy.maxImageOnly);
  // This cap holds only while images stand alone. With maxImageOnly 4, five images are refused
  // here, but five images and one video go on to the total.
  if (videos === 0 && audios === 0 && imageOnly !== null && images > imageOnly) return false;
  const total = limit(policy.maxReferences);
  if (total !== null && images + videos + audios > total) return false;
  if (final && policy.requiresImage === true && images === 0 && videos + audios > 0) return false;
  return true;
}

/**
 * Describes several policies by their most generous values: image limits of 4 and 9 read as at
 * most 9. One policy without a limit makes the whole medium read as set by the model. The early
 * return also keeps Math.max from running on an empty list, which would give -Infinity.
 */
function summaryOf(applying: ReferencePolicy[]): string {
  if (applying.length === 0) return NO_CONFIG;
  const parts: string[] = [];
  for (const { field, unit } of KINDS) {
    const limits = applying.map((p) => limit(p[field]));
    if (limits.some((l) => l === null)) parts.push(`${unit.slice(1)}数量按模型要求`);
    else parts.push(`最多 ${Math.max(...(limits as number[]))} ${unit}`);
  }
  const totals = applying.map((p) => limit(p.maxReferences));
  // A total is stated only when every applying policy sets one; otherwise a selection could exceed
  // the number shown.
  if (totals.every((t) => t !== null)) parts.push(`素材合计最多 ${Math.max(...(totals as number[]))} 份`);
  return parts.join('、');
}

function summary(model: VideoModelEntry | null | undefined, selection: ReferenceSelection = {}): string {
  return summaryOf(options(model, selection));
}

/**
 * Returns an empty string when at least one applying policy accepts all the counts together.
 * Because the summary takes each maximum separately, a mix can be refused though each count is
 * within the text: policies of 9 images with 0 videos and 1 image with 3 videos both refuse 9
 * images with 3 videos.
 */
function problem(
  model: VideoModelEntry | null | undefined,
  selection: ReferenceSelection = {},
  counts: ReferenceCounts = {},
  final = false,
): string {
  const applying = options(model, selection);
  if (applying.some((p) => accepts(p, counts, final))) return '';
  // Repeating the check without the final rule shows whether the missing image is the sole
  // obstacle, which earns the more specific message.
  if (final && applying.some((p) => accepts(p, counts, false))) return NEEDS_IMAGE;
  return (
    `${summaryOf(applying)}；当前为 ${count(counts.images)} 张图片、${count(counts.videos)} 个视频、` +
    `${count(counts.audios)} 个音频，请调整素材后再提交`
  );
}

export const VideoReferenceLimits = Object.freeze({ options, accepts, summary, problem });
export type VideoReferenceLimitRules = typeof VideoReferenceLimits;
