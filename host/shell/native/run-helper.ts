// Runs a system helper as its own process: an argument array, never a shell, so no
// text the page or the remote service supplies can change what runs.

import { spawn } from 'node:child_process';

export interface HelperResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** The helper was still running when `detachAfterMs` passed; it was left to run. */
  readonly detached: boolean;
}

export interface HelperOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly input?: string;
  /** Interactive helpers (dialogs) get no time-out; openers are left running after this. */
  readonly detachAfterMs?: number;
}

/** Resolves 'missing' when the helper is not installed. */
export function runHelper(command: string, args: readonly string[], options: HelperOptions = {}): Promise<HelperResult | 'missing'> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: HelperResult | 'missing') => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const child = spawn(command, [...args], {
      env: options.env ?? process.env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr?.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') done('missing');
      else done({ code: null, stdout, stderr: stderr || err.message, detached: false });
    });
    child.on('close', (code) => done({ code, stdout, stderr, detached: false }));
    if (options.input !== undefined) child.stdin?.end(options.input);
    if (options.detachAfterMs !== undefined) {
      const timer = setTimeout(() => {
        if (settled) return;
        // Release our ends so this process can still exit while the opener runs on.
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.unref();
        done({ code: null, stdout, stderr, detached: true });
      }, options.detachAfterMs);
      timer.unref();
    }
  });
}
