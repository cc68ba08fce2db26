// The time window of one storyboard shot inside its episode, and the six timeline
// ranges a shot's action is split into. Pure: the SD card shows them, the SD prompt and
// its check quote them.

type Rec = Readonly<Record<string, unknown>>;

export interface ShotWindow {
  shot: number;
  start: number;
  end: number;
  duration: number;
  total: number;
  base: number;
}

/** A stored number or numeric text; NaN for anything else (an empty text reads 0). */
function asNumber(v: unknown): number {
  return typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
}

/** The number, or `fallback` when it is 0 or no number. */
function orDefault(v: unknown, fallback: number): number {
  const n = asNumber(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function recordOf(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/** Where the shot lies in its episode, in seconds. A shot past the episode's end keeps a full-length window. */
export function dramaShotWindow(drama: unknown, shotNumber?: unknown): ShotWindow {
  const d = recordOf(drama);
  const length = d.duration === undefined || d.duration === null ? d.episodeDuration : d.duration;
  const total = Math.max(1, orDefault(length, 90));
  const base = Math.max(1, orDefault(d.shotDuration, 10));
  const wanted = shotNumber === undefined || shotNumber === null ? d.shot : shotNumber;
  const shot = Math.max(1, Math.round(orDefault(wanted, 1)));
  const start = (shot - 1) * base;
  const duration = start < total ? Math.min(base, total - start) : base;
  return { shot, start, end: start + duration, duration, total, base };
}

/** The highest shot number the episode holds. */
export function dramaShotCount(win: ShotWindow): number {
  return Math.ceil(win.total / win.base);
}

const POINTS: Readonly<Record<number, readonly number[]>> = Object.freeze({
  10: [0, 2, 3, 5, 6, 8.5, 10],
  15: [0, 3, 4.5, 7.5, 9, 12, 15],
  20: [0, 4, 6, 10, 12, 17, 20],
});

/** A time as the ranges write it: digits for a whole number, else at most two decimals. */
export function timeText(t: number): string {
  if (Number.isInteger(t)) return String(t);
  return String(Math.round(t * 100) / 100);
}

/** The six ranges "a-b" of a shot of this length in seconds. */
export function dramaTimelineRanges(seconds: unknown): string[] {
  const length = Math.max(1, orDefault(seconds, 10));
  const points = POINTS[length] ?? POINTS[10]!.map((p) => (p * length) / 10);
  const out: string[] = [];
  for (let i = 0; i < 6; i++) out.push(`${timeText(points[i]!)}-${timeText(points[i + 1]!)}`);
  return out;
}
