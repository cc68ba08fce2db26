// `imgGen`, the runner of image cards: one image task for one chunk of at most four
// pictures, its references made ready and sent inline, then its task polled to the
// end. In the client it runs on a work copy; every failure is thrown to the job run.
//
// What it guarantees:
// - The task id is on the creator job as soon as the submission reply is read, and a
//   required save has tried to put it on disk before the first status read, so a
//   reload or a crash right after the reply finds the task and polls it instead of
//   losing it. A failed save does not stop the poll.
// - An agent-driven submission is never sent for a project that is no longer open or
//   a card that is gone, and its job stays marked uncertain until a reply says what
//   became of it.

import { plainText } from '../cards/plain-text';
import { runtime, services } from '../runtime/runtime';
import { promptWithReferenceMap } from '../workspace/inputs';
import { requiredSave } from '../workspace/required-save';
import { saveSoon } from '../workspace/save-soon';
import type { CanvasNode } from '../workspace/types';
import { EMPTY_PROMPT, isAgentDriven } from './creator-jobs';
import type { CreatorRun } from './creator-job-types';
import { acceptedTaskId, AGENT_CANVAS_SWITCHED, IMAGE_TASKS_PATH, imageTaskBody, refusalMessage, submissionSettled } from './image-task-body';
import { jobMoved } from './job-signals';
import { refToData } from './reference-data';
import { showGenerating } from './running-look';

function runOf(card: CanvasNode): CreatorRun | null {
  const run = (card as { _creatorRun?: CreatorRun })._creatorRun;
  return run && typeof run === 'object' ? run : null;
}

async function jsonOrNull(res: Response): Promise<unknown> {
  try {
    return (await res.json()) as unknown;
  } catch {
    return null;
  }
}

/** Sends the task; its id, or the refusal thrown. Keeps an agent-driven job's uncertainty up to date. */
async function submit(card: CanvasNode, body: Record<string, unknown>, run: CreatorRun | null): Promise<string> {
  const s = services();
  const marked = !!run && isAgentDriven(card);
  if (marked) {
    run.job.agentSubmissionUncertain = true;
    jobMoved(run.source, run.job);
  }
  let status: number | undefined;
  let reply: unknown = null;
  try {
    const res = await s.api(IMAGE_TASKS_PATH, { method: 'POST', body: JSON.stringify(body) });
    status = res.status;
    reply = await jsonOrNull(res);
  } finally {
    if (marked && submissionSettled(status, reply)) {
      delete run.job.agentSubmissionUncertain;
      jobMoved(run.source, run.job);
    }
  }
  const taskId = acceptedTaskId(reply);
  if (!taskId) throw new Error(refusalMessage(reply));
  return taskId;
}

/** Before anything is sent for the agent: its project still open and its card still there. */
function agentGuard(card: CanvasNode, run: CreatorRun | null): void {
  if (!run || !isAgentDriven(card)) return;
  const { state } = runtime();
  if (state.curProject?.id !== run.projectId || !state.nodes.includes(run.source)) throw new Error(AGENT_CANVAS_SWITCHED);
}

export async function imgGen(card: CanvasNode): Promise<void> {
  const s = services();
  if (!s.requireUpstreamReady(card)) return;
  const prompt = s.mergedPrompt(card);
  if (!prompt.trim()) {
    s.toast(EMPTY_PROMPT);
    return;
  }
  const run = runOf(card);
  card.status = 'running';
  showGenerating(card);
  s.fillNode(card);
  s.drawWires();
  try {
    await s.saveCanvas();
    const refs = await s.freshReferenceItems(s.referenceItems(card));
    const sent = promptWithReferenceMap(prompt, refs);
    const images = await Promise.all(refs.map((r) => refToData(r.url, (input, init) => fetch(input, init))));
    agentGuard(card, run);
    const taskId = await submit(card, imageTaskBody(card, sent, images), run);
    if (run) {
      run.job.taskId = taskId;
      run.job.taskKind = 'image';
      jobMoved(run.source, run.job);
      // On disk before the first read; the poll goes on without it when the save fails.
      await requiredSave().catch((err: unknown) => console.warn('任务编号尚未保存', err));
    }
    const imageJob = { id: taskId, taskId, status: 'running', prompt: sent, createdAt: Date.now() };
    const earlier: unknown[] = Array.isArray(card.imageJobs) ? card.imageJobs : [];
    card.imageJobs = [...earlier, imageJob];
    card.imageTaskId = taskId;
    if (!run) await s.saveCanvas();
    s.renderMediaJobs(card);
    await s.pollImageJob(card, imageJob);
    if (card.status === 'running') card.status = 'idle';
    s.renderMediaJobs(card);
    saveSoon({ kind: 'job', undo: 'never', nodeId: plainText(card.id) });
  } finally {
    s.setGenBusy(card, false);
  }
}
