// The creator job record: one generation of a card, kept in the card's `creatorJobs`
// and saved with the project. Its fields, its states, the texts that stand on it and
// the small rules every part of the job's life reads. Pure.

import { plainText } from '../cards/plain-text';
import { randomBase36 } from '../workspace/node-factory';
import type { CanvasNode } from '../workspace/types';
import type { CreatorJob } from './creator-job-types';

export type { CreatorJob, CreatorMode, ImageBatch, JobSnapshot, JobStatus, PreparedRequest } from './creator-job-types';

export const IMAGE_QUEUE_UNSAVED = '图片队列尚未保存，未提交：';
export const QUEUE_SAVE_FAILED = '队列保存失败，尚未提交：';
export const AGENT_SAVE_FAILED = '保存失败，未提交：';
export const CANVAS_SWITCHED = '画布已切换，未继续提交';
export const EMPTY_PROMPT = '请输入画面描述，或连接一个文本节点';
export const IMAGE_MODEL_GONE = '原图片模型已不可用，请重新选择模型后生成';
export const VIDEO_SIGN_IN = '请先在首页登录后再生成视频';
export const NOT_SUBMITTED = '未提交任务，请检查输入参数';
export const NO_AUDIO = '未生成音频，请检查输入参数';
export const GENERATION_FAILED = '生成失败';
export const WAITING_FOR_DOWNLOAD = '生成完成，正在等待本地下载：';
export const DOWNLOAD_FAILED = '下载失败';
export const IMAGE_NOT_RETURNED = '本次任务未返回这张图片';
export const SOURCE_REMOVED = '来源节点已删除，已停止查询';
export const SOURCE_REMOVED_NO_RESULT = '来源节点已删除，结果未保存';
export const SUBMISSION_UNCONFIRMED = '页面关闭时提交未确认，请核对后再决定是否重新生成';
export const NO_RUNNER = '该类型的生成暂不可用';
/** What a resumed run reports while the page has no task poll in place: the job pauses, nothing is lost. */
export const POLL_UNAVAILABLE = '任务查询暂不可用，稍后重新打开画布即可继续查询';

/** Milliseconds before a job whose generated file could not be saved is polled again. */
export const LOCAL_SAVE_RESUME_MS = 12_000;

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The card's creator jobs, skipping anything in the list that is no record. */
export function creatorJobsOf(node: CanvasNode | Rec): CreatorJob[] {
  const list = node.creatorJobs;
  return Array.isArray(list) ? list.filter((j): j is CreatorJob => isRecord(j)) : [];
}

/** The job with this id on the card, if it still has one. */
export function jobOfCard(node: CanvasNode, jobId: unknown): CreatorJob | undefined {
  const id = plainText(jobId);
  return id ? creatorJobsOf(node).find((j) => j.id === id) : undefined;
}

/** A card the agent's executor or the agent chat made and waits on. */
export function isAgentDriven(node: CanvasNode | Rec): boolean {
  return Boolean(node.agentExecution) || Boolean(node.agentChatOwnerId);
}

/** Whether a job holds a remote task: only such a job is ever resumed, and only by polling. */
export function hasTask(job: CreatorJob): boolean {
  return plainText(job.taskId).trim() !== '';
}

/** A job that a resume trigger picks up: the service accepted it and it has no outcome yet. */
export function isResumable(job: CreatorJob): boolean {
  return hasTask(job) && (job.status === 'running' || job.status === 'paused');
}

/**
 * A job saved while its paid request may have been under way (running, no task id): the
 * page that sent it is gone, so nobody knows whether the service took it. Video jobs
 * leave a receipt in the task log from which their task can be found again.
 */
export function isUnconfirmedSubmission(job: CreatorJob): boolean {
  return job.status === 'running' && !hasTask(job) && job.mode !== 'video';
}

/** A UUID; a time and random digits where the platform has no UUID source. */
export function newUuid(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(16)}-${randomBase36(12)}`;
}

/** "job-" and a UUID: a job of an image batch. */
export function batchJobId(): string {
  return `job-${newUuid()}`;
}

/** "job-", the time and a random suffix: every other job. */
export function singleJobId(now: number): string {
  return `job-${Math.floor(now)}-${randomBase36(10)}`;
}

/** The card's name, else its type's title, as toasts and result names show it. */
export function cardLabel(node: CanvasNode, titleOf: (type: unknown) => string): string {
  const name = plainText(node.name).trim();
  return name || titleOf(node.type);
}
