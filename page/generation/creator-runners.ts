// The runner table: which runner executes a job of each mode. The runners themselves
// come with their own parts (chat, image, video, voice, music, character design and
// batch), each registering itself here through the `registerCreatorRunner` service;
// a mode without a runner fails its job before anything is sent. The task poll that
// a resumed run calls instead of a runner is the service `pollCreatorTask`, whose
// seat the stand-ins hold until the task polling provides it.
//
// The runner contract: a runner works on the work copy it is given and reads the
// frozen inputs through it. It refuses by a toast and returning; it fails by
// throwing, or by setting the work copy's `status` to `failed` with the message in
// `err` or on its error line; it succeeds through the work copy's output fields, or
// by handing its task id to the task poll, which records it on the job.

import { partState } from '../runtime/runtime';
import type { CreatorRunner, RegisterOptions } from './creator-job-types';

export type { CreatorRunner, RegisterOptions };

const runnerTable = partState('creator-runners', () => new Map<string, CreatorRunner>());

/** Puts the runner of a mode in the table; a second one is refused unless it `replaces`. */
export function registerCreatorRunner(mode: string, runner: CreatorRunner, options: RegisterOptions = {}): void {
  const table = runnerTable();
  if (typeof runner !== 'function') throw new TypeError(`runner of ${mode} is no function`);
  if (table.has(mode) && !options.replaces) throw new Error(`runner of ${mode} is already registered`);
  table.set(mode, runner);
}

export function creatorRunnerOf(mode: string): CreatorRunner | undefined {
  return runnerTable().get(mode);
}
