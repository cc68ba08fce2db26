// Keeps the client running through a stray failure of the main process: a rejected
// promise nobody handled or an error thrown outside any caller. Node would end the
// process, and with it the window and the user's unsaved work, for one forgotten
// catch; a desktop shell reports it and goes on. Only start-up failures end the run,
// and those are answered by their own caller.

export const STRAY_FAILURE_HEAD = '主进程出现未处理的错误，客户端继续运行：';

/** What the guard needs of the process: its two failure events and standard error. */
export interface FailureSource {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'uncaughtException', listener: (err: Error) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException', listener: (err: Error) => void): unknown;
}

const MAX_CAUSES = 5;

function describeOne(value: unknown): string {
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The failure with its stack, and the stacks of the errors that caused it. */
export function strayFailureText(kind: 'rejection' | 'exception', failure: unknown): string {
  const lines = [`${STRAY_FAILURE_HEAD}（${kind === 'rejection' ? '未处理的 Promise 拒绝' : '未捕获的异常'}）`, describeOne(failure)];
  let cause = failure instanceof Error ? failure.cause : undefined;
  for (let depth = 0; cause !== undefined && depth < MAX_CAUSES; depth++) {
    lines.push(`原因：${describeOne(cause)}`);
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return `${lines.join('\n')}\n`;
}

function writeToStandardError(text: string): void {
  // After the terminal closed, a write would fail again and report its own failure.
  if (!process.stderr.writable) return;
  try {
    process.stderr.write(text);
  } catch {
    // Standard error is gone (the terminal closed): there is nobody left to tell.
  }
}

/**
 * Reports every stray failure through `report` instead of ending the process.
 * Returns the removal of both listeners.
 */
export function keepRunningThroughStrayFailures(
  source: FailureSource = process,
  report: (text: string) => void = writeToStandardError,
): () => void {
  let reporting = false;
  const tell = (kind: 'rejection' | 'exception', failure: unknown) => {
    // A failure of the report itself must not report itself again, forever.
    if (reporting) return;
    reporting = true;
    try {
      report(strayFailureText(kind, failure));
    } catch {
      // nothing more can be done about a report that cannot be made
    } finally {
      reporting = false;
    }
  };
  const onRejection = (reason: unknown) => tell('rejection', reason);
  const onException = (err: Error) => tell('exception', err);
  source.on('unhandledRejection', onRejection);
  source.on('uncaughtException', onException);
  return () => {
    source.off('unhandledRejection', onRejection);
    source.off('uncaughtException', onException);
  };
}
