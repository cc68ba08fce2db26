// What a run's end means for its job: how a fresh run's work copy reads once its
// runner has returned (a result to publish, a failure, or done), and how an error
// becomes a paused job (the remote task exists and can be polled again) or a failed
// one. Pure.

import { plainText } from '../cards/plain-text';
import { failureText } from '../workspace/reply';
import {
  type CreatorJob,
  DOWNLOAD_FAILED,
  GENERATION_FAILED,
  hasTask,
  LOCAL_SAVE_RESUME_MS,
  NO_AUDIO,
  NOT_SUBMITTED,
  WAITING_FOR_DOWNLOAD,
} from './creator-jobs';

export type ResultKind = 'image' | 'video' | 'audio' | 'text';

export type FreshRunVerdict =
  | { kind: 'done' }
  | { kind: 'publish'; result: ResultKind; payload: Record<string, unknown> }
  | { kind: 'fail'; message: string };

const fail = (message: string): FreshRunVerdict => ({ kind: 'fail', message });

/**
 * A fresh run after its runner (and a video's task poll) returned. `work` is the work
 * copy; `errorLine` the text its card's error line shows; `cardLyrics` the source
 * card's own lyrics.
 */
export function judgeFreshRun(
  job: CreatorJob,
  work: Record<string, unknown>,
  errorLine: string,
  cardLyrics: unknown,
): FreshRunVerdict {
  const mode = job.mode;
  if (work.status === 'failed') return fail(plainText(work.err) || errorLine || GENERATION_FAILED);
  if ((mode === 'img' || mode === 'video') && !hasTask(job)) return fail(NOT_SUBMITTED);
  const done = work.status === 'done';
  if (mode === 'llm' || mode === 'character') {
    if (!done) return fail(NOT_SUBMITTED);
    const out = plainText(work.out);
    return out ? { kind: 'publish', result: 'text', payload: { out, prompt: out } } : { kind: 'done' };
  }
  if (mode === 'voice' || mode === 'music') {
    const audioUrl = plainText(work.audioUrl);
    if (done && audioUrl) {
      return {
        kind: 'publish',
        result: 'audio',
        payload: { audioUrl, subtitleUrl: work.subtitleUrl, subtitleUrls: work.subtitleUrls, prompt: plainText(work._inputPrompt) },
      };
    }
    const lyrics = plainText(work.lyrics);
    if (mode === 'music' && lyrics && lyrics !== plainText(cardLyrics)) {
      return { kind: 'publish', result: 'text', payload: { out: lyrics, prompt: lyrics } };
    }
    return fail(NO_AUDIO);
  }
  return { kind: 'done' };
}

/** An error the task poll marks as the end of its task (gone, expired, failed remotely). */
export function isTerminal(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { terminal?: unknown }).terminal === true;
}

/** A generated file that could not be saved on the computer. */
export function isLocalSaveFailure(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { downloadFailed?: unknown }).downloadFailed === true;
}

export interface FailureOutcome {
  status: 'paused' | 'failed';
  error: string;
  /** `saving`: the task is done, its files wait to be saved on the computer. */
  phase?: 'saving';
  /** Milliseconds after which the job is polled again, when it is. */
  resumeAfter?: number;
}

/** What an error that ended a run makes of its job. */
export function runFailure(job: CreatorJob, err: unknown): FailureOutcome {
  const resumable = hasTask(job) && !isTerminal(err);
  const message = failureText(err);
  const outcome: FailureOutcome = { status: resumable ? 'paused' : 'failed', error: message || GENERATION_FAILED };
  if (isLocalSaveFailure(err)) {
    outcome.phase = 'saving';
    outcome.error = WAITING_FOR_DOWNLOAD + (message || DOWNLOAD_FAILED);
    if (resumable) outcome.resumeAfter = LOCAL_SAVE_RESUME_MS;
  }
  return outcome;
}
