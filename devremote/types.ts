// Public shapes of the simulator: what tests, the demo and the proxy's tests code against.
import type { ChatRoute, ChatVariant } from './routes/chat-route-names';

export type { ChatRoute, ChatVariant };

export type Profile = 'test' | 'demo';

export interface DevRemoteOptions {
  profile?: Profile;
  port?: number;
  controlPort?: number;
}

export interface DevRemote {
  /** The remote origin the client is pointed at. */
  origin: string;
  /** The control interface, on a port of its own so forwarded page requests never reach it. */
  controlOrigin: string;
  control: DevRemoteControl;
  close(): Promise<void>;
}

export type RangeMode = 'partial' | 'ignore';
export type HeadMode = 'ok' | 405 | 501;
/** Whether whole generated-media answers are gzip-coded for requests that accept it, as some CDNs do. */
export type MediaEncoding = 'identity' | 'gzip';

/** How one submission ends; chosen by a `[sim:<mode>]` prompt directive or by `setNextTaskMode`. */
export type TaskMode =
  | 'ok'
  | 'fail'
  | 'fail-refund'
  | 'no-output'
  | 'fewer'
  | 'more'
  | 'b64'
  | 'image_url'
  | 'expire'
  | 'expire-410'
  | 'never'
  | 'alt-final'
  | 'progress-variants'
  | 'queue-stuck'
  | 'slow-queue'
  | 'object-error';

export interface DevRemoteControl {
  reset(): void;
  putMedia(path: string, body: Buffer, contentType?: string): void;
  /** Serves a file from disk under a generated-media path (large files without holding them in memory). */
  putMediaFile(path: string, file: string, contentType?: string): void;
  setRangeMode(mode: RangeMode): void;
  /** HEAD of generated media answers normally, or with 405 / 501 (the probe's ranged-GET fallback). */
  setHeadMode(mode: HeadMode): void;
  setMediaEncoding(mode: MediaEncoding): void;
  inject(fault: FaultSpec): string;
  release(id?: string): void;
  /**
   * How many requests a hang fault (or any, without an id) holds now. A release lets go
   * only of requests already held, so a test waits for its request to be held first.
   */
  held(id?: string): number;
  clearFaults(): void;
  log(): LoggedRequest[];
  clearLog(): void;
  /** Accepted, charged generation requests (image, video, chat, voice, music); with an id, those of that agent step execution. */
  paidSubmissions(executionId?: string): number;
  /** Charged submissions that arrived on one path (`/api/video/generate`, ...), over the whole run. */
  paidByPath(path: string): number;
  /** Every charged submission of the run, in order; only `reset` empties it. */
  paidLedger(): PaidEntry[];
  /** Status reads of image and video tasks since the start (or the last `clearPollStats`). */
  pollStats(): PollStats;
  clearPollStats(): void;
  advance(ms: number): void;
  /** The simulator's clock (virtual in the test profile). */
  now(): number;
  scriptChat(replies: Array<string | ChatScriptEntry>): void;
  issueToken(user?: string, ttlMs?: number): string;
  expireToken(token: string): void;
  revokeTokens(user: string): void;
  setCredits(user: string, credits: number): void;
  account(user: string): AccountView | undefined;
  /** The mode of the next task submissions (consumed one per submission). */
  setNextTaskMode(...modes: TaskMode[]): void;
  tasks(): TaskView[];
  run(id: string): unknown;
  /** Makes a stored generated-media file answer 404 from now on. */
  expireMedia(path: string): void;
  /** Makes a task's reads answer 404 (or 410) from now on. */
  expireTask(id: string, status?: 404 | 410): void;
  /** Answers a catalog path (or any GET path of the lists) with this body instead of the fixture; undefined restores it. */
  setCatalogReply(path: string, body: unknown): void;
  /** Media addresses in replies as paths (default) or as absolute addresses on the simulator's origin. */
  setMediaUrlStyle(style: 'relative' | 'absolute'): void;
  /** A second paid submission of one agent step: charged again and counted (default), or refused with 409. */
  setDuplicateSteps(policy: 'charge' | 'refuse'): void;
  /** Image submissions that send `1K`/`4K` as the model: refused (default) or taken as the first image model. */
  setLegacyImageModel(policy: 'refuse' | 'alias'): void;
  /** Client faults seen on the wire: untagged payloads, duplicate paid submissions, local addresses, ... */
  violations(): string[];
}

/** One charged submission, as it arrived. */
export interface PaidEntry {
  seq: number;
  method: string;
  route: string;
  /** The task (or answer) id it made; '' when none. */
  taskId: string;
  /** SHA-256 of the body as sent. */
  digest: string;
  account: string;
  cost: number;
  executionId?: string;
  /** The same body from the same token moments after one whose client gave up: a resend. */
  duplicate?: true;
  /** Its client went before the answer was sent (a reset, a time-out). */
  abandoned?: true;
  /** Wall clock and simulator clock, ms. */
  at: number;
  simAt: number;
}

export interface TaskReadStats {
  reads: number;
  /** Shortest time between two reads of this task; null until it was read twice. */
  minGapMs: number | null;
  /** The same on the simulator's clock (the one tests drive). */
  minSimGapMs: number | null;
}

export interface PollStats {
  /** Every status read that arrived, answered or not. */
  reads: number;
  /** The most status reads under way at once. */
  maxInFlight: number;
  inFlight: number;
  /** By task id. */
  tasks: Record<string, TaskReadStats>;
  /** The shortest gap between two reads of one task, over all tasks; null when none was read twice. */
  minGapMs: number | null;
  minSimGapMs: number | null;
}

/**
 * A scripted chat reply: a given status and body, or a variant of the route's default
 * answer. With a route it waits for a request of that route; without one it answers
 * the next request that no routed entry takes.
 */
export interface ChatScriptEntry {
  status?: number;
  body?: unknown;
  route?: ChatRoute;
  variant?: ChatVariant;
}

export interface FaultSpec {
  method?: string;
  path: string | RegExp;
  /** How many matching requests it applies to (default every). */
  times?: number;
  mode: 'delay' | 'hang' | 'hang-first' | 'reset-before' | 'reset-after' | 'status' | 'truncate';
  ms?: number;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** truncate: bytes of the body sent before the reset (default half). */
  bytes?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Wall-clock arrival time in ms. */
  at: number;
  /** Reply status, once answered (absent when hung, reset or still running). */
  status?: number;
  /** Id of the fault applied, if any. */
  fault?: string;
  /** The chat relay's route of a chat request. */
  route?: string;
}

export interface AccountView {
  account: string;
  credits: number;
  tier: string;
  expireAt: number | null;
  ref: string;
  media: string[];
}

export interface TaskView {
  id: string;
  kind: 'image' | 'video';
  account: string;
  mode: TaskMode;
  status: string;
  cost: number;
  /** Images asked of an image task; 1 for a video. */
  n: number;
  reads: number;
  executionId?: string;
  createdAt: number;
}
