// A job's frozen snapshot and the work copy a run hands to its runner. The snapshot is
// what the card and its links held at submission, written through the project save's
// replacer, so later edits of the card or its links never reach a submitted job. The
// work copy is made afresh from it by every run; its element and its run record are
// not enumerable, so they are never serialized.

import { createCardElement } from '../workspace/card-element-create';
import type { MediaItem, ReferenceItem, TextSource } from '../workspace/input-types';
import { canvasJsonReplacer, NODE_RUNTIME_KEYS } from '../workspace/serialize';
import type { CanvasNode } from '../workspace/types';
import type { CreatorJob, CreatorRun, JobSnapshot, PreparedRequest, WorkCopy } from './creator-job-types';

export type { CreatorRun, WorkCopy };

/** The readers of a card's inputs along its links, as the canvas offers them. */
export interface InputReaders {
  connectedTextSources(node: CanvasNode): TextSource[];
  creatorInputPrompt(node: CanvasNode): string;
  referenceItems(node: CanvasNode): ReferenceItem[];
  incomingVideos(node: CanvasNode): string[];
  incomingAudios(node: CanvasNode): string[];
  incomingVideoItems(node: CanvasNode): MediaItem[];
  incomingAudioItems(node: CanvasNode): MediaItem[];
}

/** Card types whose generated files are saved on the computer. */
const LOCAL_SAVE_TYPES: ReadonlySet<string> = new Set(['img', 'video', 'character']);

/** Fields of the card that describe an earlier generation, not this one. */
const CLEARED_FIELDS: Readonly<Record<string, unknown>> = { status: 'idle', audioUrl: '', videoUrl: '', out: '' };
const DROPPED_FIELDS: readonly string[] = ['taskId', 'imageTaskId', 'imageJobs'];

/** A deep copy through the save's replacer: runtime previews and inline copies of files on disk go. */
export function frozenCopy<T>(value: T): T {
  const text = JSON.stringify(value, canvasJsonReplacer);
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

function cardFields(source: CanvasNode): JobSnapshot {
  const text = JSON.stringify(source, function (this: unknown, key: string, value: unknown) {
    if (this === source && (key === 'creatorJobs' || NODE_RUNTIME_KEYS.has(key))) return undefined;
    return canvasJsonReplacer.call(this, key, value);
  });
  return JSON.parse(text) as JobSnapshot;
}

/** Whether a prepared count is a number to use (a finite one) rather than the card's own. */
function finiteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The snapshot of `source` for a submission: every field of the card but its element
 * and its jobs, the inputs read along its links now, and `prepared` in their place.
 */
export function buildJobSnapshot(source: CanvasNode, read: InputReaders, prepared?: PreparedRequest | null): JobSnapshot {
  const snap = cardFields(source);
  snap._inputTexts = frozenCopy(read.connectedTextSources(source));
  snap._inputPrompt = read.creatorInputPrompt(source);
  snap._inputRefs = frozenCopy(read.referenceItems(source));
  snap._inputVideos = [...read.incomingVideos(source)];
  snap._inputAudios = [...read.incomingAudios(source)];
  if (source.type === 'video') {
    snap._inputVideoItems = frozenCopy(read.incomingVideoItems(source));
    snap._inputAudioItems = frozenCopy(read.incomingAudioItems(source));
  }
  // The agent's step identifiers live on the card only for this one submission and are
  // never saved with it; the job keeps them, so its request and its recovery know them.
  if (source.agentExecution && typeof source.agentExecution === 'object') snap.agentExecution = frozenCopy(source.agentExecution);
  Object.assign(snap, CLEARED_FIELDS);
  snap.urls = [];
  for (const f of DROPPED_FIELDS) delete snap[f];
  if (LOCAL_SAVE_TYPES.has(String(source.type))) snap.saveTarget = 'local';
  if (prepared) {
    if (prepared.prompt !== undefined && prepared.prompt !== null) snap._inputPrompt = String(prepared.prompt);
    if (Array.isArray(prepared.refs)) snap._inputRefs = frozenCopy(prepared.refs);
    if (finiteCount(prepared.imageCount)) snap.imageCount = prepared.imageCount;
  }
  return snap;
}

function hidden(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
}

/**
 * A fresh copy of the job's snapshot to run on, with a detached card element (none
 * where the platform has no document) and the run record; never put into the canvas.
 */
export function makeWorkCopy(job: CreatorJob, run: CreatorRun, withElement: boolean): WorkCopy {
  const work = JSON.parse(JSON.stringify(job.snapshot ?? {})) as CanvasNode;
  if (withElement) createCardElement(work);
  else hidden(work, 'el', null);
  hidden(work, '_creatorRun', run);
  return work as WorkCopy;
}
