// The result cards of creator jobs: the placement every result card made with a source
// gets after the card factory made it, the placeholder pictures an image job reserves
// before its request is sent, a video job's result card, and publishing an output
// (filling the card reserved for it or making one in the job's slot).

import { pageBridge } from '../desktop/bridge';
import { plainText } from '../cards/plain-text';
import { runtime, services } from '../runtime/runtime';
import { failureText } from '../workspace/reply';
import { saveSoon } from '../workspace/save-soon';
import type { CanvasNode } from '../workspace/types';
import { cardLabel, type CreatorJob, type JobSnapshot, jobOfCard } from './creator-jobs';
import { jobMoved, resultMoved } from './job-signals';
import {
  creatorResultType,
  isSlot,
  nextSlot,
  placeResult,
  ratioAspect,
  RESULT_TYPES,
  resultBaseSize,
  resultIndex,
  resultLinkKind,
  resultSizeOfKind,
  reserveSlot,
} from './result-slots';
import { estimatedCreatorProgress } from './progress';
import { revealResults } from './result-view';

export const INDEX_RETRY_LATER = '成品已保存，素材库登记待重试：';

function findNode(id: unknown): CanvasNode | undefined {
  const key = plainText(id);
  return key ? runtime().state.nodes.find((n) => n.id === key) : undefined;
}

function onCanvas(node: CanvasNode): boolean {
  return runtime().state.nodes.includes(node);
}

/** The card holding result `index` of the job, if one is on the canvas. */
export function reservedResult(jobId: string, index: number): CanvasNode | undefined {
  return runtime().state.nodes.find((n) => n.creatorJobId === jobId && resultIndex(n.creatorResultIndex) === index);
}

/** The first `count` result cards of a job, by result index. */
export function firstResultsOf(job: CreatorJob, count: number): CanvasNode[] {
  return runtime()
    .state.nodes.filter((n) => n.creatorJobId === job.id)
    .sort((a, b) => resultIndex(a.creatorResultIndex) - resultIndex(b.creatorResultIndex))
    .slice(0, count);
}

function resultName(source: CanvasNode, fallback?: string): string {
  const name = plainText(source.name).trim();
  return `${name || fallback || cardLabel(source, (t) => services().nodeTitle(t))} · 成品`;
}

/**
 * After the factory made a card: a result card whose fields name a source on the
 * canvas goes into its slot (its own, the one its job reserved for it, or the next)
 * and is linked from the source. Any position the caller passed is replaced.
 */
export function afterAddNode(node: CanvasNode, extra: Record<string, unknown>): void {
  if (!RESULT_TYPES.has(String(node.type))) return;
  const source = findNode(extra.parentNodeId);
  if (!source || source === node) return;
  let slot: number;
  if (isSlot(node.resultSlot)) slot = node.resultSlot;
  else {
    const job = jobOfCard(source, node.creatorJobId);
    slot = job ? reserveSlot(source, job, resultIndex(node.creatorResultIndex)) : nextSlot(source);
  }
  placeResult(source, node, slot);
  services().addFlowLink(source, node, resultLinkKind(node.type));
  services().drawWires();
}

/** How many pictures an image or character-batch job expects: 1 to 4. */
export function expectedImages(snapshot: JobSnapshot | undefined): number {
  const n = Math.floor(Number(snapshot?.imageCount));
  return Number.isFinite(n) ? Math.min(4, Math.max(1, n)) : 1;
}

/** Creates the placeholder pictures of the job that are missing, each in its reserved slot. */
export function imagePlaceholder(source: CanvasNode, job: CreatorJob, snapshot: JobSnapshot | undefined): CanvasNode[] {
  if (job.mode !== 'img' && job.mode !== 'character-batch') return [];
  const count = expectedImages(snapshot);
  const held = new Set<number>();
  for (const n of runtime().state.nodes) if (n.creatorJobId === job.id) held.add(resultIndex(n.creatorResultIndex));
  const aspect = ratioAspect(plainText(snapshot?.size) || '1:1', 1, 1);
  const size = resultBaseSize(aspect);
  const made: CanvasNode[] = [];
  for (let index = 0; index < count; index++) {
    if (held.has(index)) continue;
    const slot = reserveSlot(source, job, index);
    made.push(
      services().addNode('pic', {
        w: size.w,
        h: size.h,
        name: resultName(source, '图片'),
        isResult: true,
        parentNodeId: source.id,
        creatorJobId: job.id,
        creatorResultIndex: index,
        resultSlot: slot,
        resultState: job.status === 'queued' ? 'queued' : 'running',
        url: '',
        mediaAspect: aspect,
      }),
    );
  }
  return made;
}

/** The placeholders of a new image request, its first results in view. */
export function prepareImageBatch(source: CanvasNode, jobs: readonly CreatorJob[]): void {
  for (const job of jobs) imagePlaceholder(source, job, job.snapshot);
  if (jobs.length) revealResults(source, firstResultsOf(jobs[0]!, 3));
  services().drawWires();
  services().scheduleOverview();
}

/** The video job's result card, found or made (and revealed); none unless the source is a video card on the canvas. */
export function videoJobResultNode(source: CanvasNode, job: CreatorJob, snapshot: JobSnapshot | undefined): CanvasNode | null {
  if (source.type !== 'video' || !onCanvas(source)) return null;
  const existing = findNode(job.resultNodeId) ?? reservedResult(job.id, 0);
  if (existing) {
    job.resultNodeId = existing.id;
    return existing;
  }
  const ratio = plainText(snapshot?.ratio) || plainText(source.ratio) || '16:9';
  const aspect = ratioAspect(ratio, 16, 9);
  const size = resultBaseSize(aspect);
  const s = services();
  const card = s.addNode('video', {
    w: size.w,
    h: size.h,
    mediaAspect: aspect,
    previewRatio: ratio,
    status: 'running',
    resultState: 'running',
    resultProgress: 0,
    resultError: '',
    isResult: true,
    parentNodeId: source.id,
    creatorJobId: job.id,
    creatorResultIndex: 0,
    prompt: plainText(snapshot?._inputPrompt),
    // The job's own model when it kept one as text; a stored job can hold anything.
    model: (typeof snapshot?.model === 'string' ? snapshot.model : '') || source.model,
    ratio,
    resultTitle: s.nextResultTitle('video'),
    name: resultName(source),
  });
  job.resultNodeId = card.id;
  source.latestCreatorResultId = card.id;
  s.addFlowLink(source, card, 'video');
  s.drawWires();
  jobMoved(source, job);
  revealResults(source, [card]);
  return card;
}

/** The local file a payload carries, with its path. */
function payloadFile(payload: Record<string, unknown>): string {
  for (const key of ['localImage', 'localVideo', 'localAudio']) {
    const rec = payload[key];
    const path = rec && typeof rec === 'object' ? plainText((rec as Record<string, unknown>).path) : '';
    if (path) return path;
  }
  return '';
}

/** Enters a saved result file in the local asset index, without waiting; a failure only says so. */
function indexSavedFile(path: string): void {
  const index = pageBridge()?.indexLocalFiles;
  if (typeof index !== 'function') return;
  Promise.resolve()
    .then(() => index([path]))
    .catch((err: unknown) => services().toast(INDEX_RETRY_LATER + failureText(err)));
}

function payloadAspect(payload: Record<string, unknown>): number {
  return ratioAspect(plainText(payload.ratio) || plainText(payload.size) || '16:9', 16, 9);
}

/**
 * Publishes output `index` of a job: the reserved card is filled (a reserved picture
 * even when its source left the canvas), else a card is made in the job's slot.
 * Gives the result card, or none when the source is gone and nothing was reserved.
 */
export function publishCreatorResult(
  source: CanvasNode,
  kind: string,
  payload: Record<string, unknown>,
  jobId: string,
  index = 0,
): CanvasNode | null {
  const file = payloadFile(payload);
  if (file) indexSavedFile(file);
  const reserved = reservedResult(jobId, index);
  if (kind === 'image' && reserved) {
    Object.assign(reserved, payload, { status: 'done', resultState: 'done', resultError: '' });
    resultMoved(reserved);
    return reserved;
  }
  if (!onCanvas(source)) return null;
  const s = services();
  if (reserved) {
    if (kind !== 'video') return reserved;
    Object.assign(reserved, payload, {
      status: 'done',
      resultState: 'done',
      resultError: '',
      isResult: true,
      parentNodeId: source.id,
      creatorJobId: jobId,
      creatorResultIndex: index,
    });
    const job = jobOfCard(source, jobId);
    if (job) job.resultNodeId = reserved.id;
    resultMoved(reserved);
    s.drawWires();
    return reserved;
  }
  const type = creatorResultType(kind);
  const aspect = payloadAspect(payload);
  const size = resultSizeOfKind(kind, aspect);
  const media = kind === 'image' || kind === 'video';
  const card = s.addNode(type, {
    ...payload,
    w: size.w,
    h: size.h,
    ...(media ? { mediaAspect: aspect, resultTitle: plainText(payload.resultTitle) || s.nextResultTitle(type) } : {}),
    status: 'done',
    isResult: true,
    parentNodeId: source.id,
    creatorJobId: jobId,
    creatorResultIndex: index,
    name: plainText(payload.name) || resultName(source),
  });
  source.latestCreatorResultId = card.id;
  s.addFlowLink(source, card, resultLinkKind(type));
  s.drawWires();
  saveSoon({ kind: 'job', undo: 'never', nodeId: source.id });
  s.scheduleOverview();
  return card;
}

/**
 * A video job's result card follows its job: state, message and progress (which
 * never goes down and stays below 100 until the video is published; without a
 * reported figure the job's age gives an estimate). Gives the card, or none when the
 * job has none. The card is drawn again and saved only when something it shows changed.
 */
export function updateVideoJobResult(job: CreatorJob, state: string, error = '', progress?: number): CanvasNode | null {
  const card = findNode(job.resultNodeId) ?? reservedResult(job.id, 0);
  if (!card) return null;
  const before = JSON.stringify([card.resultState, card.resultError, card.status, card.resultProgress, card.videoUrl, card.localVideo, card.localInvalid, job.resultNodeId]);
  job.resultNodeId = card.id;
  card.resultState = state;
  card.resultError = error;
  card.status = state === 'failed' ? 'failed' : 'running';
  if (state === 'running' || state === 'paused') card.resultProgress = Math.round(estimatedCreatorProgress(job, state, progress));
  if (state === 'running') {
    card.videoUrl = '';
    delete card.localVideo;
    delete card.localInvalid;
  }
  const after = JSON.stringify([card.resultState, card.resultError, card.status, card.resultProgress, card.videoUrl, card.localVideo, card.localInvalid, job.resultNodeId]);
  if (after === before) return card;
  resultMoved(card);
  services().drawWires();
  return card;
}
