// The guard that keeps the main process running through stray failures: what it
// reports for each kind of failure value, and that a failing report stays contained.

import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { keepRunningThroughStrayFailures, STRAY_FAILURE_HEAD, strayFailureText } from '../../host/stray-failures';

/**
 * Builds the guard on a plain EventEmitter, which runs its listeners before emit returns, so a
 * test can read texts right after an emit. A test that passes its own report leaves texts empty.
 */
function guarded(report?: (text: string) => void) {
  const source = new EventEmitter();
  const texts: string[] = [];
  const remove = keepRunningThroughStrayFailures(source, report ?? ((t) => texts.push(t)));
  return { source, texts, remove };
}

describe('stray failure reports', () => {
  const circular: Record<string, unknown> = { a: 1 };
  // The loop makes JSON.stringify throw, so this record can only be shown through its plain string
  // form.
  circular.self = circular;
  it.each([
    ['an error: its stack', new Error('lost'), /^Error: lost\n\s+at /m],
    ['a text', 'plain words', /^plain words$/m],
    ['a record', { code: 7 }, /^\{"code":7\}$/m],
    ['a circular record', circular, /^\[object Object\]$/m],
    ['nothing', undefined, /^undefined$/m],
  ])('describe %s', (_case, failure, expected) => {
    expect(strayFailureText('rejection', failure)).toMatch(expected);
  });

  it('follows the causes, each with its stack, and stops at a cause loop', () => {
    const inner = new Error('inner');
    const outer = new Error('outer', { cause: inner });
    inner.cause = outer;
    const text = strayFailureText('exception', outer);
    expect(text.startsWith(`${STRAY_FAILURE_HEAD}（未捕获的异常）\nError: outer\n`)).toBe(true);
    expect(text).toMatch(/原因：Error: inner\n\s+at /);
    // Five markers make six pieces. The chain has two distinct errors, so both are printed again
    // before the report ends: the loop is cut by a bound on the number of causes, not at the first
    // repeat.
    expect(text.split('原因：')).toHaveLength(6);
  });
});

describe('the guard', () => {
  it('reports rejections and exceptions, one report each, until removed', () => {
    const g = guarded();
    g.source.emit('unhandledRejection', new Error('r1'));
    g.source.emit('uncaughtException', new Error('e1'));
    expect(g.texts).toHaveLength(2);
    expect(g.texts[0]).toContain('（未处理的 Promise 拒绝）\nError: r1');
    expect(g.texts[1]).toContain('（未捕获的异常）\nError: e1');
    g.remove();
    expect(g.source.listenerCount('unhandledRejection') + g.source.listenerCount('uncaughtException')).toBe(0);
  });

  it('keeps a report that throws, or raises a failure of its own, from going round again', () => {
    let calls = 0;
    const g = guarded(() => {
      calls++;
      // A report that fails as stray failures do: synchronously, back into the guard.
      g.source.emit('uncaughtException', new Error('the report failed'));
      throw new Error('and threw');
    });
    // The nested emit is dropped, so calls stays at 1, and the throw that follows it does not get
    // out through emit.
    expect(() => g.source.emit('unhandledRejection', new Error('first'))).not.toThrow();
    expect(calls).toBe(1);
    // A later failure is reported again, so the guard opens once more even after a report that
    // threw.
    g.source.emit('uncaughtException', new Error('a later one'));
    expect(calls).toBe(2);
  });
});
