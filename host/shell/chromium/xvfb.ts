// A private X display for window mode on a Linux machine that has none.

import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Starts an Xvfb process and hands back its display name with a way to end it. The promise settles
 * once: it resolves when the display number has been read, and rejects if the process fails to
 * start, exits early or prints something else.
 */
export interface VirtualDisplay {
  readonly display: string;
  stop(): void;
}

export function needsVirtualDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  // Either an X11 or a Wayland display is enough; an empty variable counts as unset.
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Starts Xvfb on a free display number, which it reports on stdout. */
export function startVirtualDisplay(width = 1600, height = 1000): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // `-displayfd 1` makes Xvfb pick the number and write it to descriptor 1, the piped stdout.
      child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch (err) {
      reject(err);
      return;
    }
    let out = '';
    const fail = (message: string) => {
      child.kill();
      reject(new Error(message));
    };
    child.once('error', (err) => reject(err));
    child.once('exit', (code) => reject(new Error(`Xvfb 已退出（${code}）`)));
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // Output may come in pieces, so the number counts only once its newline arrives: `99\n`
      // gives `:99`.
      const m = /^(\d+)\n/.exec(out);
      if (!m) {
        if (out.length > 32) fail('Xvfb 未报告显示编号');
        return;
      }
      child.removeAllListeners('exit');
      child.stdout!.removeAllListeners('data');
      child.stdout!.destroy();
      resolve({
        display: `:${m[1]}`,
        stop: () => {
          if (child.exitCode === null) child.kill();
        },
      });
    });
  });
}
