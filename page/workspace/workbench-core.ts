// Queueing, identity and placement rules shared by the workbench layer and the
// generation jobs. Nothing here reads page state or touches an element, so the
// same module runs in the page and in Node tests.

export type SaveStateText = 'saving' | 'saved' | 'error';
export type SaveWrite<K, S> = (key: K, snapshot: S) => Promise<unknown>;
export type SaveListener<K> = (key: K, state: SaveStateText, error?: unknown) => void;

interface Waiter {
  resolve(value: { ok: true }): void;
  reject(error: unknown): void;
}

export interface SaveKeyState<S> {
  busy: boolean;
  /** The newest snapshot not yet handed to `write`; wrapped so any value can be a snapshot. */
  pending: { snapshot: S } | null;
  waiters: Waiter[];
  /** The failure of the last drain, kept until the key is enqueued again. */
  error: { reason: unknown } | null;
}

/**
 * Per-key writer: writes of one key never overlap, and each write takes the newest
 * snapshot at the moment it starts, so intermediate snapshots are dropped unwritten.
 */
export class SaveQueue<K = string, S = unknown> {
  readonly states = new Map<K, SaveKeyState<S>>();
  readonly write: SaveWrite<K, S>;
  readonly changed: SaveListener<K>;

  constructor(write: SaveWrite<K, S>, changed?: SaveListener<K>) {
    this.write = write;
    this.changed = changed ?? (() => {});
  }

  enqueue(key: K, snapshot: S): Promise<{ ok: true }> {
    let st = this.states.get(key);
    if (!st) {
      st = { busy: false, pending: null, waiters: [], error: null };
      this.states.set(key, st);
    }
    st.pending = { snapshot };
    st.error = null;
    this.changed(key, 'saving');
    const keyState = st;
    const result = new Promise<{ ok: true }>((resolve, reject) => keyState.waiters.push({ resolve, reject }));
    if (!st.busy) void this.drain(key, st);
    return result;
  }

  busy(): boolean {
    for (const st of this.states.values()) {
      if (st.busy || st.pending || st.error) return true;
    }
    return false;
  }

  private async drain(key: K, st: SaveKeyState<S>): Promise<void> {
    st.busy = true;
    try {
      while (st.pending) {
        const { snapshot } = st.pending;
        st.pending = null;
        await this.write(key, snapshot);
      }
    } catch (reason) {
      st.error = { reason };
      this.changed(key, 'error', reason);
      const failed = st.waiters.splice(0);
      st.busy = false;
      for (const w of failed) w.reject(reason);
      return;
    }
    st.error = null;
    this.changed(key, 'saved');
    const done = st.waiters.splice(0);
    st.busy = false;
    for (const w of done) w.resolve({ ok: true });
  }
}

interface PollTask {
  load: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface PollEntry {
  result: Promise<unknown>;
  /** Milliseconds since the epoch up to which `result` is handed out again; infinite while loading. */
  until: number;
}

const SHARED_SWEEP_ABOVE = 2000;

/**
 * Bounded, sharing request queue: at most `limit` loads run at once, in arrival
 * order, and every caller of a key shares one load while its answer is fresh.
 */
export class PollQueue {
  readonly limit: number;
  active = 0;
  readonly queue: PollTask[] = [];
  readonly shared = new Map<string, PollEntry>();

  constructor(limit?: number) {
    this.limit = limit ?? 8;
  }

  request<T>(key: string, load: () => Promise<T> | T, ttl?: number): Promise<T> {
    const keep = ttl ?? 2000;
    const fresh = this.shared.get(key);
    if (fresh && fresh.until > Date.now()) return fresh.result as Promise<T>;
    let task!: PollTask;
    const result = new Promise<unknown>((resolve, reject) => {
      task = { load, resolve, reject };
    });
    const entry: PollEntry = { result, until: Infinity };
    this.shared.set(key, entry);
    result.then(
      () => {
        entry.until = Date.now() + keep;
      },
      () => {
        if (this.shared.get(key) === entry) this.shared.delete(key);
      },
    );
    this.queue.push(task);
    this.pump();
    return result as Promise<T>;
  }

  private pump(): void {
    while (this.active < this.limit && this.queue.length > 0) {
      const task = this.queue.shift()!;
      this.active++;
      // A later microtask: a load that throws at once still gives a failed result.
      Promise.resolve()
        .then(task.load)
        .then(task.resolve, task.reject)
        .finally(() => {
          this.active--;
          this.pump();
        });
    }
    if (this.shared.size > SHARED_SWEEP_ABOVE) {
      const now = Date.now();
      for (const [key, entry] of this.shared) if (entry.until < now) this.shared.delete(key);
    }
  }
}

export interface ResultSibling {
  resultSlot?: unknown;
  w?: unknown;
  h?: unknown;
}

export interface Box {
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
}

export interface ResultPositionOptions {
  width?: number;
  height?: number;
  siblings?: ResultSibling[] | null;
  obstacles?: Box[] | null;
  columns?: number;
}

const GAP = 36;

const num = (v: unknown, fallback = 0): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
};

/** Where result `slot` of a source card goes: a grid growing left of the source and down. */
export function resultPosition(
  source: { x?: unknown; y?: unknown },
  slot: number,
  options?: ResultPositionOptions | number | null,
): { x: number; y: number } {
  const opts: ResultPositionOptions = typeof options === 'number' ? { columns: options } : options ?? {};
  const width = opts.width === undefined ? 280 : num(opts.width, 280);
  const height = opts.height === undefined ? 280 : num(opts.height, 280);
  // A column count below one would divide by zero and give no position at all.
  const columns = Math.max(1, Math.floor(opts.columns === undefined ? 3 : num(opts.columns, 3)));
  const n = Math.max(0, Math.floor(num(slot)));

  const sizes = new Map<number, { w: number; h: number }>();
  for (const s of opts.siblings ?? []) {
    if (!s) continue;
    sizes.set(num(s.resultSlot), { w: num(s.w), h: num(s.h) });
  }
  sizes.set(n, { w: width, h: height });

  const row = Math.floor(n / columns);
  const col = n % columns;
  let x = num(source?.x) - GAP;
  for (let i = 0; i <= col; i++) {
    x -= (sizes.get(row * columns + i)?.w || width) + (i > 0 ? GAP : 0);
  }
  let y = num(source?.y);
  for (let r = 0; r < row; r++) {
    let tallest = 0;
    for (let c = 0; c < columns; c++) {
      const entry = sizes.get(r * columns + c);
      tallest = Math.max(tallest, entry ? entry.h : height);
    }
    y += tallest + GAP;
  }

  const obstacles = (opts.obstacles ?? []).filter(Boolean).map((o) => ({
    x: num(o.x),
    y: num(o.y),
    w: num(o.w),
    h: num(o.h),
  }));
  for (let pass = 0; pass <= obstacles.length; pass++) {
    const hits = obstacles.filter(
      (o) => x < o.x + o.w + GAP && x + width + GAP > o.x && y < o.y + o.h + GAP && y + height + GAP > o.y,
    );
    if (hits.length === 0) break;
    y = Math.max(...hits.map((o) => o.y + o.h)) + GAP;
  }
  return { x, y };
}

/** Identity of a local file: one key whatever the case or separators of its path. */
export function assetKey(item: { path?: unknown; size?: unknown; lastModified?: unknown } | null | undefined): string {
  const path = item?.path == null ? '' : String(item.path);
  return `${path.replace(/\\/g, '/').toLowerCase()}|${num(item?.size)}|${Math.round(num(item?.lastModified))}`;
}

export const IMAGE_COUNT_ERROR = '图片数量请填写 1–200 之间的整数';
const IMAGES_PER_JOB = 4;

/** Splits a requested image count into jobs of at most four images. */
export function imageRequestCounts(value: unknown): number[] {
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1 || count > 200) throw new Error(IMAGE_COUNT_ERROR);
  const jobs: number[] = [];
  for (let left = count; left > 0; left -= IMAGES_PER_JOB) jobs.push(Math.min(IMAGES_PER_JOB, left));
  return jobs;
}

export interface CanvasWorkbenchCoreObject {
  readonly SaveQueue: typeof SaveQueue;
  readonly PollQueue: typeof PollQueue;
  readonly resultPosition: typeof resultPosition;
  readonly assetKey: typeof assetKey;
  readonly imageRequestCounts: typeof imageRequestCounts;
}

export const CanvasWorkbenchCore: CanvasWorkbenchCoreObject = Object.freeze({
  SaveQueue,
  PollQueue,
  resultPosition,
  assetKey,
  imageRequestCounts,
});
