/*
 * Checks what opening a project does with cards that were saved in the middle of their work.
 * Restoring a record first settles the states that cannot go on, changing the card in place. The
 * selection functions then decide from status, phase and task id which jobs are sent again or
 * followed further, and olderWorkOf names the one action a card with work of the older kind needs.
 * The last group runs the real path, from the project-opened event to the change that is reported.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_PAUSED_NOTICE } from '../../page/cards/types/agent';
import { BATCH_INTERRUPTED } from '../../page/cards/types/batch-character';
import { restoreRecord } from '../../page/cards/types/restore-record';
import { INTERRUPTED_NOTICE } from '../../page/cards/types/shared';
import { cardTypeOf } from '../../page/cards/types/table';
import { acceptedCreatorJobs, completedVideoOutput, locallyQueuedImageJobs, olderWorkOf, resumeWorkOnOpen } from '../../page/generation/resume-work';
import type { CanvasNode } from '../../page/workspace/types';
import { createTestCanvas } from '../helpers/test-canvas';

/** A stored card as the open restores it. */
const repairInterruptedCard = (node: CanvasNode) => restoreRecord(node, cardTypeOf(node.type));
/** The cards whose agents the open paused. */
const pauseAgents = (nodes: CanvasNode[]) => nodes.filter((n) => restoreRecord(n, cardTypeOf(n.type)) && n.agentStatus === 'paused');

/**
 * The defaults make a chat card; a case that needs another type or id overrides them, as its
 * fields are spread last.
 */
const card = (fields: Record<string, unknown>): CanvasNode => ({ id: 'n', type: 'llm', x: 0, y: 0, ...fields }) as CanvasNode;

describe('interrupted cards at open', () => {
  // Output of blanks alone counts as none and ends 'idle' instead of 'done'. A paused job still
  // counts as unfinished, so the character card stays 'running'.
  it.each([
    ['a running chat card with output', { type: 'llm', status: 'running', out: 'text' }, { status: 'done', notice: INTERRUPTED_NOTICE }],
    ['a running drama stage with blank output', { type: 'drama-script', status: 'running', out: '  ' }, { status: 'idle', notice: INTERRUPTED_NOTICE }],
    ['a running character card whose job still runs', { type: 'character', status: 'running', creatorJobs: [{ status: 'paused' }] }, { status: 'running' }],
    ['a running image card (its jobs resume)', { type: 'img', status: 'running' }, { status: 'running' }],
  ])('%s', (_name, fields, expected) => {
    const node = card(fields);
    repairInterruptedCard(node);
    expect(node).toMatchObject(expected);
    // A card that keeps its state must not be given a notice, which toMatchObject alone would not
    // reveal.
    if (!('notice' in expected)) expect(node.notice).toBeUndefined();
  });

  // The text is replaced only when it tells of a batch under way and the batch is not marked
  // complete. The two running flags are cleared in all three rows.
  it.each([
    ['running text', { batchStatus: '正在生成 3/10' }, BATCH_INTERRUPTED],
    ['a completed batch', { batchStatus: '正在生成 3/10', batchCompleted: true }, '正在生成 3/10'],
    ['a finished text', { batchStatus: '已完成' }, '已完成'],
  ])('a batch-character card with %s', (_name, fields, status) => {
    const node = card({ type: 'batch-character', _batchActive: true, batchRunning: true, ...fields });
    repairInterruptedCard(node);
    expect(node.batchStatus).toBe(status);
    expect(node.batchRunning).toBe(false);
    expect('_batchActive' in node).toBe(false);
  });

  it('pauses agents that were planning or running', () => {
    const nodes = [card({ id: 'a', type: 'agent', agentStatus: 'planning' }), card({ id: 'b', type: 'agent', agentStatus: 'done' })];
    // The filter also does the restoring: the restore is the first operand, so it runs for both
    // cards, and the finished agent is shown to pass through it unchanged.
    expect(pauseAgents(nodes).map((n) => n.id)).toEqual(['a']);
    expect(nodes[0]).toMatchObject({ agentStatus: 'paused', agentNotice: AGENT_PAUSED_NOTICE });
    expect(nodes[1]!.agentStatus).toBe('done');
  });
});

describe('jobs that go on after open', () => {
  // The jobs differ in one or two fields each, so that every condition has a job that fails it.
  // The list serves both tests below. Jobs 't' and 'n' appear in neither result: one is queued but
  // has a task id, the other is running without one.
  const nodes = [
    card({
      id: 'i',
      type: 'img',
      creatorJobs: [
        { id: 'q', mode: 'img', status: 'queued', phase: 'local-queued' },
        { id: 'u', mode: 'img', status: 'queued', phase: 'local-queued', submissionUncertain: true },
        { id: 'au', mode: 'img', status: 'queued', phase: 'local-queued', agentSubmissionUncertain: true },
        { id: 't', mode: 'img', status: 'queued', phase: 'local-queued', taskId: 'x' },
        { id: 'r', mode: 'img', status: 'running', taskId: 'r1' },
        { id: 'p', mode: 'img', status: 'paused', taskId: 'p1' },
        { id: 'n', mode: 'img', status: 'running' },
      ],
    }),
    card({ id: 'v', type: 'video', creatorJobs: [{ id: 'vq', mode: 'video', status: 'queued', phase: 'local-queued' }] }),
  ];

  // Of the five queued jobs only 'q' qualifies. 'u' and 'au' may already have reached the service,
  // so sending them again could do the work twice; 't' has a task id, and 'vq' is a video job.
  it('restarts only image jobs queued locally and never sent', () => {
    expect(locallyQueuedImageJobs(nodes).map((j) => j.job.id)).toEqual(['q']);
  });

  // A task id is what makes a job resumable here, together with a status of running or paused.
  it('resumes only jobs the service accepted', () => {
    expect(acceptedCreatorJobs(nodes).map((j) => j.job.id)).toEqual(['r', 'p']);
  });
});

describe('older per-card work at open', () => {
  // Stands for the question whether a video card already has its output; here the answer is no for
  // each row.
  const none = () => false;
  // For a running image card the order of the checks matters: an unfinished creator job means
  // there is no older work, then its own task id is polled, and without one the work is lost. A
  // video card with a running creator job is settled instead of skipped. A batch card marked as
  // running is resumed even with an empty job list.
  it.each([
    ['an image card with a running job', { type: 'img', imageJobs: [{ taskId: 'a', status: 'running' }, { taskId: 'b', status: 'done' }] }, 'poll-image-jobs'],
    ['a running image card with its own task', { type: 'img', status: 'running', imageTaskId: 't' }, 'poll-image-node'],
    ['a running image card with no task', { type: 'img', status: 'running' }, 'image-lost'],
    ['a running image card whose creator job runs', { type: 'img', status: 'running', creatorJobs: [{ status: 'running', taskId: 't' }] }, null],
    ['a running image card whose creator job is paused', { type: 'img', status: 'running', creatorJobs: [{ status: 'paused' }] }, null],
    ['an idle image card', { type: 'img', status: 'idle' }, null],
    ['a running video card with a task', { type: 'video', status: 'running', taskId: 't' }, 'poll-video'],
    ['a running video card without a task or output', { type: 'video', status: 'running' }, 'video-lost'],
    ['a running video card whose creator job runs', { type: 'video', status: 'running', creatorJobs: [{ status: 'running' }] }, 'video-settled'],
    ['a batch card with a running job', { type: 'batch-character', batchJobs: [{ taskId: 't', status: 'running' }] }, 'resume-batch'],
    ['a batch card left running by a stopped run', { type: 'batch-character', batchRunning: true, batchJobs: [] }, 'resume-batch'],
    ['a batch card at rest', { type: 'batch-character', batchRunning: false, batchJobs: [{ taskId: 't', status: 'done' }] }, null],
  ])('%s', (_name, fields, kind) => {
    // A card without older work may give null or undefined; both are compared as null.
    expect(olderWorkOf(card(fields), none)?.kind ?? null).toBe(kind);
  });

  it('settles a running video card without a task once its output is there', () => {
    const video = card({ id: 'v', type: 'video', status: 'running' });
    const result = card({ id: 'r', type: 'video', parentNodeId: 'v', videoUrl: 'https://x/v.mp4' });
    // The output is found through another card that names this one as its parent and has a video
    // address. The card alone is not enough, but a creator job that is done counts even with an
    // empty list of cards.
    expect(completedVideoOutput(video, [video, result])).toBe(true);
    expect(completedVideoOutput(video, [video])).toBe(false);
    expect(completedVideoOutput(card({ type: 'video', creatorJobs: [{ status: 'done' }] }), [])).toBe(true);
    // With the output present the same card that would be 'video-lost' becomes 'video-settled'.
    expect(olderWorkOf(video, (n) => completedVideoOutput(n, [video, result]))).toEqual({ kind: 'video-settled', clearErrorOnly: false });
  });
});

describe('older work settled at open stays out of undo', () => {
  it.each([
    ['a running image card with no task', { id: 'i', type: 'img', status: 'running' }],
    ['a running video card without a task or output', { id: 'v', type: 'video', status: 'running' }],
  ])('%s is saved as a job change', (_name, fields) => {
    const canvas = createTestCanvas();
    canvas.state.curProject = { id: 'p', name: '项目' } as never;
    canvas.provide('setErr', () => undefined);
    const node = card(fields);
    canvas.state.nodes.push(node);
    const changes: unknown[] = [];
    canvas.rt.events.onChanged((c) => void changes.push(c));
    // The handler has to be registered before the project-opened event below is sent, and the
    // change listener before that, or the change would go unseen.
    resumeWorkOnOpen(canvas.rt.events);
    // The current canvas generation is passed along with the id of the project set above, so the
    // event describes the canvas as it stands.
    canvas.rt.events.projectOpened({ id: 'p' } as never, canvas.state.canvasGeneration as number);
    // There is no await after the event, so the card has to be settled before projectOpened
    // returns.
    expect(node.status).toBe('idle');
    // Exactly one change is expected. Its undo value 'never' keeps the repair out of the undo
    // history, so undoing cannot bring back a running state with no work behind it.
    expect(changes).toEqual([{ kind: 'job', undo: 'never', nodeId: fields.id }]);
  });
});
