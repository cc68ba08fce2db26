// The renderer's own counters of main-thread work, read through the DevTools
// protocol's Performance domain: what a stretch of page activity cost, taken as the
// difference of two readings.

import type { Page } from 'playwright-core';

/** Main-thread work between two readings; durations in milliseconds. */
export interface MainThreadWork {
  /** Every task of the renderer's main thread: script, style, layout, paint and the rest. */
  busyMs: number;
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
  styleRecalcs: number;
  layouts: number;
  /** DOM nodes in the page at the second reading. */
  domNodes: number;
}

export type MetricsReading = Readonly<Record<string, number>>;

export interface MainThreadMeter {
  read(): Promise<MetricsReading>;
  /** A full garbage collection now, so that what an earlier step left behind is not collected during the next. */
  collectGarbage(): Promise<void>;
  close(): Promise<void>;
}

export async function mainThreadMeter(page: Page): Promise<MainThreadMeter> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return {
    async read() {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
    },
    async collectGarbage() {
      await cdp.send('HeapProfiler.collectGarbage');
    },
    close: () => cdp.detach(),
  };
}

export function workBetween(before: MetricsReading, after: MetricsReading): MainThreadWork {
  const seconds = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
  const count = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
  return {
    busyMs: seconds('TaskDuration'),
    scriptMs: seconds('ScriptDuration'),
    styleMs: seconds('RecalcStyleDuration'),
    layoutMs: seconds('LayoutDuration'),
    styleRecalcs: count('RecalcStyleCount'),
    layouts: count('LayoutCount'),
    domNodes: after.Nodes ?? 0,
  };
}
