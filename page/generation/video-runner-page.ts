// The video runner on the page: its deps taken from the page's services, the phase of
// a work copy's job kept on the job and shown on its source, and the receipt looked up
// once a run whose submission stayed uncertain has ended.

import { plainText } from '../cards/plain-text';
import { runtime, services } from '../runtime/runtime';
import { promptWithVideoMediaMap } from '../workspace/inputs';
import type { CanvasNode } from '../workspace/types';
import { modelCatalog } from './catalog';
import type { CreatorRun, WorkCopy } from './creator-job-types';
import { isAgentDriven } from './creator-jobs';
import { jobMoved } from './job-signals';
import { startPoll } from './older-video-poller';
import { lookUpReceiptAfterRun } from './video-receipts';
import { videoModelOf } from './video-model-identity';
import { createVideoRunner } from './video-runner';
import type { SubmissionPhase } from './video-task-body';

/**
 * Tells a work copy, which carries `_creatorRun`, from a plain card record, for which this gives
 * null. The job updates, the receipt lookup and the closing of the editor all branch on that null.
 */
function runOf(card: CanvasNode): CreatorRun | null {
  const run = (card as { _creatorRun?: CreatorRun })._creatorRun;
  return run && typeof run === 'object' ? run : null;
}

/** Sets a work copy's job phase and its time, and refreshes its source's job display. */
export function setVideoSubmissionPhase(work: WorkCopy | CanvasNode, phase: SubmissionPhase): void {
  const run = runOf(work);
  if (!run) return;
  run.job.phase = phase;
  // An accepted phase leaves the time alone, so `phaseUpdatedAt` still tells when the job entered
  // the phase before it.
  if (phase !== 'accepted') run.job.phaseUpdatedAt = Date.now();
  services().refreshCreatorJobs(run.source);
  jobMoved(run.source, run.job);
}

/**
 * For changes the runner has already written to the job itself, such as the task id or
 * `submissionUncertain`: phase and time stay untouched, and a plain card is ignored.
 */
function moved(card: CanvasNode): void {
  const run = runOf(card);
  if (!run) return;
  services().refreshCreatorJobs(run.source);
  jobMoved(run.source, run.job);
}

/**
 * `services()` and `runtime()` are called inside each function, so they are looked up at every use
 * and not while this module loads.
 */
export const videoGen = createVideoRunner({
  api: (path, init) => services().api(path, init),
  toast: (text) => services().toast(text),
  requireUpstreamReady: (card) => services().requireUpstreamReady(card),
  prepareVideoModel: (card) => services().prepareVideoModel(card),
  mergedPrompt: (card) => services().mergedPrompt(card),
  referenceItems: (card) => services().referenceItems(card),
  freshReferenceItems: (items) => services().freshReferenceItems(items),
  incomingVideoItems: (card) => services().incomingVideoItems(card),
  incomingAudioItems: (card) => services().incomingAudioItems(card),
  freshLocalMediaItems: (items, kind) => services().freshLocalMediaItems(items, kind),
  modelOf: (card) => {
    const entry = videoModelOf(card.model, modelCatalog().videoModels);
    // The first non-empty value wins: an entry with an empty id and model "m1" sends "m1", and a
    // card without an entry sends its own model.
    return { sent: plainText(entry?.id) || plainText(entry?.model) || plainText(card.model), queueOnly: entry?.queueOnly === true };
  },
  promptWithMediaMap: (prompt, images, videos, audios) => promptWithVideoMediaMap(prompt, images, videos, audios),
  projectId: () => runtime().state.curProject?.id ?? '',
  startSave: () => {
    services()
      .saveCanvas()
      .catch(() => undefined);
  },
  // On null the runner reads the task id from the card and never marks a submission uncertain.
  jobOf: (card) => runOf(card)?.job ?? null,
  setPhase: setVideoSubmissionPhase,
  jobMoved: moved,
  agentCanvasGone: (card) => {
    const run = runOf(card);
    // Only agent-driven copies can be stopped here; other runs go on to submit even after the
    // canvas was switched.
    if (!run || !isAgentDriven(card)) return false;
    const { state } = runtime();
    // The source is looked for among the nodes, by identity, since a reloaded card with equal
    // fields is a different object.
    return state.curProject?.id !== run.projectId || !state.nodes.includes(run.source);
  },
  startPoll,
  uncertain: (card) => {
    const run = runOf(card);
    if (run) lookUpReceiptAfterRun(run.job.id);
  },
  setChip: (card, cls, text) => services().setChip(card, cls, text),
  setGenBusy: (card, busy, label) => services().setGenBusy(card, busy, label),
  setErr: (card, text) => services().setErr(card, text),
  setStat: (card, text) => services().setStat(card, text),
  fillNode: (card) => services().fillNode(card),
  drawWires: () => services().drawWires(),
  closeEditor: (card) => {
    // A work copy is never the card the user edits.
    if (!runOf(card)) services().closeExpandedMediaEditor();
  },
  now: () => Date.now(),
});
