// `batchGenerate` and `resumeBatchCharacter` of the batch-character card, one core over
// typed deps (submission, status read, upload, picture card, saves, the save folder,
// the clock, the current check), so that it runs in Node on a fake clock;
// `batch-character-page.ts` binds it to the page.
//
// What it guarantees:
// - Submissions go strictly one after another, each recorded on the card and saved
//   before the next; none is ever sent twice, and a failed one is not retried.
// - Before every submission the run checks that its project is still open and its card
//   on the canvas; once not, it stops: no further submission, no save, nothing placed.
//   Polls stop silently the same way, checked after every wait, read and upload.
// - A poll reads a passing failure (no answer, a 5xx, a 401, `ok` not true) as "read
//   again"; only a failed task, 404 or 410 end a job, and 240 rounds end it as timed out.
// - At most one picture card per task id; saves of one run go one after another, and a
//   failed save does not stop the next.
// - A card runs at most one run or resume at a time; a run left behind by another
//   opening does not block the card once its project is opened again.

import { textOf } from '../cards/card-groups';
import { markBatchInterrupted } from '../cards/types/batch-character';
import { failureText } from '../workspace/reply';
import type { CanvasNode } from '../workspace/types';
import {
  BATCH_BUSY,
  BATCH_READ_GAP_MS,
  BATCH_READ_ROUNDS,
  BATCH_RUN_NAME,
  type BatchJob,
  batchJobsOf,
  batchPicturePrompt,
  type Box,
  boxOf,
  finishedText,
  generatingText,
  jobFailedText,
  NO_PICTURE,
  nextPicturePosition,
  PICTURE_NAME,
  PICTURE_TIMED_OUT,
  placedText,
  readVerdict,
  RESUME_FAILED,
  resumePicturePosition,
  resumingText,
  runningStatus,
  runValues,
  type StatusRead,
  SUBMIT_FAILED,
  submitFailedText,
  submittedChip,
  takeFormValues,
  taskPicture,
} from './batch-character-rules';
import { errorText } from '../../common/reply';

type Rec = Record<string, unknown>;

export interface BatchScope {
  generation: number;
  projectId: string;
}

export interface BatchRunDeps {
  /** The open project as a scope; none without one. */
  scope(): BatchScope | null;
  isCurrent(scope: BatchScope, card: CanvasNode): boolean;
  /** Ids of the cards generating or resuming (page state) and the generation each was claimed in. */
  active: Set<string>;
  owners: Map<string, number>;
  /** The form's current value of a field class; null when the card shows none. */
  formValue(card: CanvasNode, cls: string): string | null;
  saveTarget(): string;
  /** Sends an image task; the reply's body as JSON. Rejects when nothing came back. */
  submit(body: Rec): Promise<unknown>;
  /** One status read of a task, through the page's shared poll queue. */
  read(taskId: string): Promise<StatusRead>;
  /** A remote address for an image data URL. */
  upload(dataUrl: string): Promise<string>;
  nodes(): readonly CanvasNode[];
  displayedHeight(card: CanvasNode): number | undefined;
  addPicture(fields: Rec): CanvasNode;
  render(card: CanvasNode): void;
  setChip(card: CanvasNode, cls: string, text: string): void;
  /** Shows the card's `batchStatus` in its status line. */
  setStatus(card: CanvasNode): void;
  toast(text: string): void;
  /** A debounced save of the project. */
  saveSoon(): void;
  /** A save of the project now; settles when written. */
  save(): Promise<unknown>;
  /** Saves a picture into the save folder; reports its own outcome. */
  saveMedia(url: string, name: string): Promise<unknown>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

function claim(card: CanvasNode, scope: BatchScope, deps: BatchRunDeps): boolean {
  const owner = deps.owners.get(card.id);
  if (deps.active.has(card.id) && owner === scope.generation) return false;
  deps.active.add(card.id);
  deps.owners.set(card.id, scope.generation);
  return true;
}

function release(card: CanvasNode, scope: BatchScope, deps: BatchRunDeps): void {
  if (deps.owners.get(card.id) !== scope.generation) return;
  deps.owners.delete(card.id);
  deps.active.delete(card.id);
}

/** Saves of one run, one after another; a failed one does not stop the next. */
function saveChain(deps: BatchRunDeps, stale: () => boolean): { queue(): void; settled(): Promise<void> } {
  let chain: Promise<void> = Promise.resolve();
  return {
    queue() {
      // A save that comes due after another opening would write the other project.
      chain = chain.then(() => (stale() ? undefined : deps.save())).then(
        () => undefined,
        () => undefined,
      );
    },
    settled: () => chain,
  };
}

type PollEnd = { kind: 'succeeded'; task: Rec } | { kind: 'failed'; message: string } | { kind: 'stale' };

/** Reads a task until it ends: `waitFirst` waits before every read (a run), else only between reads (a resume). */
async function pollTask(taskId: string, waitFirst: boolean, stale: () => boolean, deps: BatchRunDeps): Promise<PollEnd> {
  for (let round = 0; round < BATCH_READ_ROUNDS; round += 1) {
    if (waitFirst || round > 0) {
      await deps.sleep(BATCH_READ_GAP_MS);
    }
    if (stale()) return { kind: 'stale' };
    let read: StatusRead;
    try {
      read = await deps.read(taskId);
    } catch {
      read = { answer: null };
    }
    if (stale()) return { kind: 'stale' };
    const verdict = readVerdict(read);
    if (verdict.kind === 'succeeded') return verdict;
    if (verdict.kind === 'failed') return verdict;
  }
  return { kind: 'failed', message: PICTURE_TIMED_OUT };
}

/** The succeeded task's picture as a remote address; throws "未获得图片" without one. */
async function pictureAddress(task: Rec, deps: BatchRunDeps): Promise<string> {
  const picture = taskPicture(task);
  if (!picture) throw new Error(NO_PICTURE);
  return picture.startsWith('data:') ? deps.upload(picture) : picture;
}

function pictureOf(taskId: string, deps: BatchRunDeps): CanvasNode | undefined {
  return deps.nodes().find((n) => n.type === 'img' && n.batchTaskId === taskId);
}

function pictureFields(job: BatchJob, url: string, at: { x: number; y: number }, number: number, saveTarget: unknown): Rec {
  return {
    x: at.x,
    y: at.y,
    w: 280,
    name: `${PICTURE_NAME}${number}`,
    prompt: job.prompt,
    model: job.model,
    resolution: job.resolution,
    size: job.ratio || '3:4',
    saveTarget: textOf(saveTarget) || 'local',
    refs: [],
    urls: [url],
    status: 'done',
    compact: true,
    batchTaskId: job.taskId,
  };
}

/** Every card on the canvas but the batch card itself, as boxes. */
function otherBoxes(card: CanvasNode, deps: BatchRunDeps): Box[] {
  return deps.nodes().filter((n) => n !== card).map((n) => boxOf(n, deps.displayedHeight(n)));
}

/** One run of the card, started by its start button. */
export async function batchGenerate(card: CanvasNode, deps: BatchRunDeps): Promise<void> {
  const scope = deps.scope();
  if (!scope) return;
  if (!claim(card, scope, deps)) {
    deps.toast(BATCH_BUSY);
    return;
  }
  const current = () => deps.isCurrent(scope, card);
  const stale = () => !current();
  try {
    card.batchRunning = false;
    card.batchError = '';
    takeFormValues(card, (cls) => deps.formValue(card, cls), deps.saveTarget());
    const v = runValues(card);
    card.name = BATCH_RUN_NAME;
    card.batchCompleted = false;
    card.batchRunning = true;
    card.compact = true;
    card.batchDone = 0;
    card.batchTotal = v.n;
    card.batchStatus = runningStatus(v.n);
    deps.render(card);
    deps.saveSoon();
    const offset = Number(card.batchGeneratedCount) || 0;
    card.batchGeneratedCount = offset + v.n;
    card.batchJobs = [];
    await deps.save().catch(() => undefined);
    const jobs = card.batchJobs as BatchJob[];
    let done = 0;
    const failedWith = (message: string) => {
      card.batchError = message;
    };
    for (let i = 1; i <= v.n; i += 1) {
      // Each submission is paid: none for a project no longer open or a card gone.
      if (stale()) return;
      const prompt = batchPicturePrompt(i, v);
      const body = { prompt, model: v.model, tier: v.resolution, resolution: v.resolution, aspect_ratio: v.ratio, n: 1, source: 'batch-character' };
      let message = '';
      let taskId = '';
      try {
        const reply = (await deps.submit(body)) as Rec | null;
        taskId = reply && reply.ok === true ? textOf(reply.taskId).trim() : '';
        if (!taskId) message = errorText(reply?.error) || SUBMIT_FAILED;
      } catch (err) {
        message = failureText(err) || SUBMIT_FAILED;
      }
      if (stale()) return;
      if (taskId) {
        jobs.push({ i, prompt, taskId, model: v.model, resolution: v.resolution, ratio: v.ratio, runIndex: offset + i, status: 'running' });
        await deps.save().catch(() => undefined);
        if (stale()) return;
        deps.setChip(card, 'running', submittedChip(i, v.n));
      } else {
        failedWith(message);
        done += 1;
        card.batchDone = done;
        card.batchStatus = submitFailedText(i, message);
        deps.setStatus(card);
      }
    }
    deps.setChip(card, 'running', generatingText(done, v.n));
    card.batchStatus = generatingText(done, v.n);
    deps.setStatus(card);
    await deps.save().catch(() => undefined);
    if (stale()) return;

    const saves = saveChain(deps, stale);
    let placed = 0;
    const finishJob = (job: BatchJob, failure: string | null) => {
      if (failure !== null) {
        job.status = 'failed';
        job.error = failure;
        failedWith(failure);
        card.batchStatus = jobFailedText(job.i, failure);
        deps.setStatus(card);
      }
      done += 1;
      card.batchDone = done;
      if (card.batchError) deps.setChip(card, 'fail', generatingText(done, v.n));
      else {
        deps.setChip(card, 'running', generatingText(done, v.n));
        card.batchStatus = placedText(done, v.n);
        deps.setStatus(card);
      }
      deps.saveSoon();
    };
    const pollOne = async (job: BatchJob): Promise<void> => {
      const end = await pollTask(job.taskId, true, stale, deps);
      if (end.kind === 'stale') return;
      if (end.kind === 'failed') return finishJob(job, end.message);
      let url: string;
      try {
        url = await pictureAddress(end.task, deps);
      } catch (err) {
        if (stale()) return;
        return finishJob(job, failureText(err) || NO_PICTURE);
      }
      if (stale()) return;
      if (!pictureOf(job.taskId, deps)) {
        const at = nextPicturePosition(card, v.ratio, placed === 0, otherBoxes(card, deps));
        placed += 1;
        deps.addPicture(pictureFields(job, url, at, offset + job.i, card.saveTarget));
      }
      job.status = 'done';
      saves.queue();
      void deps.saveMedia(url, `moxun-image-batch-${deps.now()}-${job.i}.png`);
      finishJob(job, null);
    };
    await Promise.all(jobs.map(pollOne));
    await saves.settled();
    if (stale()) return;
    card.batchRunning = false;
    card.batchCompleted = true;
    card.batchStatus = finishedText(done, v.n, textOf(card.batchError));
    release(card, scope, deps);
    deps.render(card);
    await deps.save().catch(() => undefined);
  } finally {
    release(card, scope, deps);
  }
}

/**
 * Resumes the card's batch jobs that hold a task id and still run; called when its
 * project opens, and when an undo brings the card back. A card no run carries on (a
 * run stopped by the card's removal leaves its running look on it) is first settled
 * as an opening settles it: no longer running, and interrupted unless it completed.
 */
export async function resumeBatchCharacter(card: CanvasNode, deps: BatchRunDeps): Promise<void> {
  const all = batchJobsOf(card);
  const open = all.filter((j) => j.taskId && j.status === 'running');
  const scope = deps.scope();
  if (!scope) return;
  if (deps.active.has(card.id) && deps.owners.get(card.id) === scope.generation) return;
  if (card.batchRunning === true) {
    card.batchRunning = false;
    markBatchInterrupted(card);
    deps.render(card);
    deps.saveSoon();
  }
  if (!open.length) return;
  claim(card, scope, deps);
  const stale = () => !deps.isCurrent(scope, card);
  const doneCount = () => all.filter((j) => j.status !== 'running').length;
  try {
    card.batchCompleted = false;
    card.batchRunning = true;
    card.batchTotal = all.length;
    card.batchDone = doneCount();
    card.batchStatus = resumingText(doneCount(), all.length);
    deps.render(card);
    const afterJob = async () => {
      card.batchDone = doneCount();
      card.batchStatus = placedText(doneCount(), all.length);
      deps.render(card);
      await deps.save().catch(() => undefined);
    };
    const resumeOne = async (job: BatchJob): Promise<void> => {
      const end = await pollTask(job.taskId, false, stale, deps);
      if (end.kind === 'stale') return;
      let failure = end.kind === 'failed' ? end.message : '';
      let url = '';
      if (end.kind === 'succeeded') {
        try {
          url = await pictureAddress(end.task, deps);
        } catch (err) {
          failure = failureText(err) || NO_PICTURE;
        }
        if (stale()) return;
      }
      if (!failure) {
        if (!pictureOf(job.taskId, deps)) {
          const number = Number(job.runIndex) || Number(job.i);
          deps.addPicture(pictureFields(job, url, resumePicturePosition(card, job.i), number, card.saveTarget));
        }
        job.status = 'done';
        const label = job.i || job.runIndex || 'restored';
        void deps.saveMedia(url, `moxun-image-batch-${deps.now()}-${label}.png`);
      } else {
        job.status = 'failed';
        job.error = failure || RESUME_FAILED;
        card.batchError = job.error;
      }
      await afterJob();
    };
    await Promise.all(open.map(resumeOne));
    if (stale()) return;
    card.batchRunning = false;
    card.batchCompleted = true;
    card.batchStatus = finishedText(doneCount(), all.length, textOf(card.batchError));
    release(card, scope, deps);
    deps.render(card);
    await deps.save().catch(() => undefined);
  } finally {
    release(card, scope, deps);
  }
}
