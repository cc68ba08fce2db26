// The simulator's whole state: one plain record, rebuilt by reset.
import { makeClock, type Clock } from './clock';
import { emptyFaultBook, type FaultBook } from './faults';
import { emptyPollBook, type PollBook } from './poll-stats';
import type { ChatScriptEntry, HeadMode, LoggedRequest, MediaEncoding, PaidEntry, Profile, RangeMode, TaskMode } from './types';
import type { FileBody } from './wire';

export type Tier = 'free' | 'standard' | 'pro';

export interface Account {
  account: string;
  password: string;
  credits: number;
  tier: Tier;
  expireAt: number | null;
  ref: string;
  media: string[];
}

export interface TokenRecord {
  token: string;
  account: string;
  expiresAt: number | null;
}

export interface MediaEntry {
  path: string;
  contentType: string;
  body: Buffer | FileBody;
  owner: string | null;
  createdAt: number;
  /** Virtual instant after which it answers 404; null keeps it. */
  expiresAt: number | null;
  sha256: string;
}

export type TaskKind = 'image' | 'video';

export interface Task {
  id: string;
  kind: TaskKind;
  account: string;
  mode: TaskMode;
  createdAt: number;
  /** ms queued, then ms running, on the simulator clock. */
  queueMs: number;
  runMs: number;
  cost: number;
  /** Settled (success) or given back (failure) once. */
  settled: boolean;
  reads: number;
  /** Reads seen since failure, for the refund that turns released after a few. */
  failedReads: number;
  outputs: string[];
  n: number;
  queueOnly: boolean;
  queueLength: number;
  executionId?: string;
  runId?: string;
  expired: 404 | 410 | null;
  prompt: string;
  /** What the files are made from: picture tier and ratio, video length in seconds. */
  tier: string;
  ratio: string;
  duration: number;
}

export interface RunReceipt {
  taskId: string;
  kind: string;
  cost: number;
  createdAt: number;
}

export interface AgentRun {
  id: string;
  account: string;
  projectId: string;
  agentId: string;
  budget: number;
  committed: number;
  steps: Record<string, RunReceipt>;
  createdAt: number;
}

export interface Submission {
  key: string;
  at: number;
  entry: PaidEntry;
}

export interface SimState {
  profile: Profile;
  clock: Clock;
  accounts: Map<string, Account>;
  tokens: Map<string, TokenRecord>;
  media: Map<string, MediaEntry>;
  tasks: Map<string, Task>;
  runs: Map<string, AgentRun>;
  seq: Record<string, number>;
  chatScript: ChatScriptEntry[];
  rangeMode: RangeMode;
  headMode: HeadMode;
  mediaEncoding: MediaEncoding;
  nextModes: TaskMode[];
  paidTotal: number;
  paidByExecution: Map<string, number>;
  /** Every charged submission of the run. */
  ledger: PaidEntry[];
  /** Status reads of tasks: how many, how close, how many at once. */
  polls: PollBook;
  faults: FaultBook;
  log: LoggedRequest[];
  /** Client faults noticed on the wire (duplicate paid submissions, untagged payloads, ...). */
  violations: string[];
  recentSubmissions: Submission[];
  /** Credits a new registration starts with. */
  startingCredits: number;
  /** Catalog replies a test put in place of the fixture, by path. */
  catalogOverrides: Record<string, unknown>;
  /** Media addresses in replies: paths on our origin, or absolute addresses. */
  mediaUrlStyle: 'relative' | 'absolute';
  /** A second paid submission of one agent step: charged again (so a test sees it) or refused with 409. */
  duplicateSteps: 'charge' | 'refuse';
  /** Image submissions without a model (`1K`/`4K`) are refused, or taken as the first image model. */
  legacyImageModel: 'refuse' | 'alias';
}

export const SEED_ACCOUNTS: ReadonlyArray<Pick<Account, 'account' | 'password' | 'credits'>> = [
  { account: 'demo', password: 'demo123', credits: 1000 },
  { account: 'broke', password: 'broke123', credits: 0 },
];

export function freshState(profile: Profile): SimState {
  const accounts = new Map<string, Account>();
  for (const s of SEED_ACCOUNTS) accounts.set(s.account, { ...s, tier: 'free', expireAt: null, ref: '', media: [] });
  return {
    profile,
    clock: makeClock(profile),
    accounts,
    tokens: new Map(),
    media: new Map(),
    tasks: new Map(),
    runs: new Map(),
    seq: {},
    chatScript: [],
    rangeMode: 'partial',
    headMode: 'ok',
    mediaEncoding: 'identity',
    nextModes: [],
    paidTotal: 0,
    paidByExecution: new Map(),
    ledger: [],
    polls: emptyPollBook(),
    faults: emptyFaultBook(),
    log: [],
    violations: [],
    recentSubmissions: [],
    startingCredits: 100,
    catalogOverrides: {},
    mediaUrlStyle: 'relative',
    duplicateSteps: 'charge',
    legacyImageModel: 'refuse',
  };
}

/** `img_000001`, `vid_000002`, ...: counters per prefix, so ids repeat across runs. */
export function nextId(state: SimState, prefix: string): string {
  const n = (state.seq[prefix] ?? 0) + 1;
  state.seq[prefix] = n;
  return `${prefix}_${String(n).padStart(6, '0')}`;
}

export function flagViolation(state: SimState, text: string): void {
  state.violations.push(text);
}
