// The agent's rule module: turns a model's untrusted plan into a validated agent plan,
// and judges an agent step's execution from the creator jobs of its card.
//
// Guarantees: pure (reads its arguments only, never changes them, keeps no state);
// `validatePlan` either returns a new plan made of fresh records or throws one of the
// eleven messages below for the first rule that fails, checked in a fixed order; ids
// are compared by value and kind through Map and Set, so no id (`__proto__`,
// `constructor`, `toString`) reaches an object's prototype; `stepState` never throws.

import type { CreatorJob } from '../generation/creator-job-types';
import type { AgentPlan, AgentRatio, AgentStepId, AgentStepType, PlanStep, StepVerdict } from './agent-records';

export const PLAN_MESSAGES = Object.freeze({
  stepCount: '计划需要 1–48 个步骤',
  stepType: '计划包含不支持的节点类型',
  stepId: '计划步骤编号无效',
  repeatedId: '计划步骤编号重复',
  dependsOn: '依赖必须引用前面的步骤',
  inputs: '计划引用了未授权的画布节点',
  field: '计划字段缺失或过长',
  foreignTarget: '不能修改其他智能体或项目的节点',
  ratio: '计划画幅无效',
  duration: '计划时长无效',
  repeatedTarget: '同一个节点不能在计划中被重复修改',
});

export const MAX_PLAN_STEPS = 48;
const MAX_INPUTS = 32;
const MAX_TARGET_LENGTH = 100;
const MAX_NAME_LENGTH = 60;
const MAX_PROMPT_LENGTH = 25000;
const MAX_SUMMARY_LENGTH = 1000;
const STEP_ID = /^[A-Za-z0-9_-]{1,80}$/;
const STEP_TYPES: ReadonlySet<unknown> = new Set<AgentStepType>(['img', 'video', 'note']);
export const PLAN_RATIOS: readonly AgentRatio[] = Object.freeze(['16:9', '9:16', '1:1', '4:3', '3:4', '21:9', '2:3', '3:2'] as AgentRatio[]);
const RATIOS: ReadonlySet<string> = new Set(PLAN_RATIOS);
const DEFAULT_RATIO: AgentRatio = '16:9';
const DEFAULT_DURATION = 5;

type Rec = Record<string, unknown>;

function fail(message: string): never {
  throw new Error(message);
}

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' && Object.prototype.hasOwnProperty.call(value, name) ? (value as Rec)[name] : undefined;
}

/** A text or a finite number whose text form is 1 to 80 id characters; the number 0 is no id. */
function stepId(value: unknown): AgentStepId {
  if (typeof value === 'string' && STEP_ID.test(value)) return value;
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0 && STEP_ID.test(String(value))) return value;
  return fail(PLAN_MESSAGES.stepId);
}

/** A missing or null list is empty; anything else must be a list of at most `max`. */
function listOf(value: unknown, max: number, message: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > max) return fail(message);
  return value;
}

function unique<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

function targetOf(value: unknown, allowed: ReadonlySet<string>): string {
  if (!value) return '';
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_TARGET_LENGTH) return fail(PLAN_MESSAGES.field);
  const id = value.trim();
  return allowed.has(id) ? id : fail(PLAN_MESSAGES.foreignTarget);
}

function ratioOf(value: unknown): AgentRatio {
  if (value === undefined || value === null || value === '') return DEFAULT_RATIO;
  return typeof value === 'string' && RATIOS.has(value) ? (value as AgentRatio) : fail(PLAN_MESSAGES.ratio);
}

function durationOf(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_DURATION;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 120 ? n : fail(PLAN_MESSAGES.duration);
}

/** A text, not blank, at most `max` long before trimming; kept trimmed. */
function textOf(value: unknown, max: number): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) return fail(PLAN_MESSAGES.field);
  return value.trim();
}

function validateStep(entry: unknown, earlier: ReadonlySet<AgentStepId>, allowed: ReadonlySet<string>): PlanStep {
  if (entry === null || typeof entry !== 'object' || !STEP_TYPES.has(field(entry, 'type'))) fail(PLAN_MESSAGES.stepType);
  const type = field(entry, 'type') as AgentStepType;
  const id = stepId(field(entry, 'id'));
  if (earlier.has(id)) fail(PLAN_MESSAGES.repeatedId);
  const dependsOn = listOf(field(entry, 'dependsOn'), MAX_PLAN_STEPS, PLAN_MESSAGES.dependsOn);
  for (const dep of dependsOn) {
    if (dep === id || !earlier.has(dep as AgentStepId)) fail(PLAN_MESSAGES.dependsOn);
  }
  const inputs = listOf(field(entry, 'inputs'), MAX_INPUTS, PLAN_MESSAGES.inputs);
  for (const input of inputs) {
    if (typeof input !== 'string' || !allowed.has(input)) fail(PLAN_MESSAGES.inputs);
  }
  const targetId = targetOf(field(entry, 'targetId'), allowed);
  const ratio = ratioOf(field(entry, 'ratio'));
  const duration = durationOf(field(entry, 'duration'));
  const name = textOf(field(entry, 'name'), MAX_NAME_LENGTH);
  const prompt = textOf(field(entry, 'prompt'), MAX_PROMPT_LENGTH);
  return {
    id,
    type,
    name,
    prompt,
    dependsOn: unique(dependsOn as AgentStepId[]),
    inputs: unique(inputs as string[]),
    targetId,
    ratio,
    duration,
  };
}

/** The validated plan of a parsed reply; `allowedIds` are the cards it may read from or rewrite. */
export function validatePlan(reply: unknown, allowedIds: readonly unknown[] = []): AgentPlan {
  const entries = field(reply, 'steps');
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_PLAN_STEPS) fail(PLAN_MESSAGES.stepCount);
  const allowed = new Set<string>((Array.isArray(allowedIds) ? allowedIds : []).filter((id): id is string => typeof id === 'string'));
  const earlier = new Set<AgentStepId>();
  const steps: PlanStep[] = [];
  for (const entry of entries as unknown[]) {
    const step = validateStep(entry, earlier, allowed);
    earlier.add(step.id);
    steps.push(step);
  }
  const targets = new Set<string>();
  for (const step of steps) {
    if (!step.targetId) continue;
    if (targets.has(step.targetId)) fail(PLAN_MESSAGES.repeatedTarget);
    targets.add(step.targetId);
  }
  const summary = field(reply, 'summary');
  return { summary: typeof summary === 'string' ? summary.slice(0, MAX_SUMMARY_LENGTH) : '', steps };
}

/** The verdict of one job: an unconfirmed submission wins over every status. */
function jobVerdict(job: CreatorJob): Exclude<StepVerdict, 'pending'> {
  if (job.submissionUncertain || job.agentSubmissionUncertain) return 'uncertain';
  if (job.status === 'done') return 'done';
  if (job.taskId && (job.status === 'running' || job.status === 'paused')) return 'waiting';
  if (job.status === 'failed') return 'failed';
  return 'uncertain';
}

function batchIdOf(job: CreatorJob): string {
  const batch = field(job, 'imageBatch');
  const id = field(batch, 'id');
  return typeof id === 'string' ? id : '';
}

/** The jobs a step's execution is judged and waited on by: every job of the newest batch, or the newest job alone. */
export function newestStepJobs(jobs: readonly CreatorJob[]): CreatorJob[] {
  const last = jobs[jobs.length - 1];
  if (!last) return [];
  const batch = batchIdOf(last);
  return batch ? jobs.filter((j) => batchIdOf(j) === batch) : [last];
}

/**
 * The verdict of the jobs one execution of a step left, none when it left none. The
 * newest batch is judged together (an image step of more than four images is one
 * batch of jobs): uncertain when any job is, else waiting while any runs with a task,
 * else failed when any failed, else done. A job outside a batch is judged alone.
 */
export function judgeStepJobs(jobs: readonly CreatorJob[]): Exclude<StepVerdict, 'pending'> | null {
  const newest = newestStepJobs(jobs);
  if (!newest.length) return null;
  const verdicts = new Set(newest.map(jobVerdict));
  for (const verdict of ['uncertain', 'waiting', 'failed'] as const) if (verdicts.has(verdict)) return verdict;
  return 'done';
}

/** The creator jobs of the card that this execution of the step submitted, oldest first. */
export function stepJobs(step: unknown, card: unknown): CreatorJob[] {
  const executionId = field(step, 'executionId');
  const jobs = field(card, 'creatorJobs');
  if (!executionId || !Array.isArray(jobs)) return [];
  return (jobs as unknown[]).filter((j): j is CreatorJob => j !== null && typeof j === 'object' && field(j, 'agentStepId') === executionId);
}

/** What may happen to the step next; a card that is gone, or has no job of the step, leaves the stored status. */
export function stepState(step: unknown, card?: unknown): StepVerdict {
  const judged = judgeStepJobs(stepJobs(step, card));
  if (judged) return judged;
  const status = field(step, 'status');
  if (status === 'done') return 'done';
  if (status === 'submitting') return 'uncertain';
  return 'pending';
}

/** The global rule object: its two operations, frozen. */
export const CanvasAgentCore = Object.freeze({ validatePlan, stepState });
