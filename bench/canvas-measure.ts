// The two measurements the canvas benchmarks share, run inside the harness page: the
// time from opening a fixture to its first paint, and the frame times of a scripted
// pan and zoom; and the quantiles they are summed up by.

import type { Page } from 'playwright-core';
import type { FixtureDoc } from '../test/browser/canvas-harness';

interface BenchWindow {
  __canvas: { openFixture(doc: unknown): void };
  /** When the last open started, for measurements that count from it. */
  __benchOpenedAt: number;
}

/** Opens the fixture and resolves at its first paint, with the time it took. */
export function openAndPaint(page: Page, doc: FixtureDoc): Promise<number> {
  return page.evaluate(async (d) => {
    const w = window as unknown as BenchWindow;
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    await frame();
    const t0 = performance.now();
    w.__benchOpenedAt = t0;
    w.__canvas.openFixture(d);
    await frame();
    await frame();
    return performance.now() - t0;
  }, doc);
}

/** Runs inside the page: a pointer drag in loops with wheel zooms, for `panMs`; the frame times. */
export function panAndZoom(page: Page, panMs: number): Promise<number[]> {
  return page.evaluate(async (ms) => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const vp = document.getElementById('viewport') as HTMLElement;
    const r = vp.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const pointer = (type: string, x: number, y: number) =>
      vp.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 7, button: 0, buttons: 1 }));
    pointer('pointerdown', cx, cy);
    const frames: number[] = [];
    const start = performance.now();
    let last = start;
    let n = 0;
    while (performance.now() - start < ms) {
      const now = await frame();
      frames.push(now - last);
      last = now;
      n += 1;
      const t = (now - start) / ms;
      pointer('pointermove', cx + Math.sin(t * Math.PI * 4) * 300, cy + Math.cos(t * Math.PI * 2) * 200);
      if (n % 6 === 0) {
        vp.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: cx, clientY: cy, deltaY: t < 0.5 ? -100 : 100 }));
      }
    }
    pointer('pointerup', cx, cy);
    return frames.slice(1);
  }, panMs);
}

/**
 * Calls a page function on one card and times it to its end, recording every frame's
 * length meanwhile (`trailingFrame`: one frame more after it, so the placement it ends
 * with is painted).
 */
export function timedWithFrames(page: Page, method: string, cardId: string, trailingFrame = false): Promise<{ ms: number; frames: number[] }> {
  return page.evaluate(
    async ({ method, cardId, trailingFrame }) => {
      type Node = Record<string, unknown>;
      const w = window as unknown as { canvasState: { nodes: Node[] } } & Record<string, (n: Node) => Promise<unknown>>;
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      await frame();
      await frame();
      const frames: number[] = [];
      let recording = true;
      let last = await frame();
      void (async () => {
        while (recording) {
          const now = await frame();
          frames.push(now - last);
          last = now;
        }
      })();
      const card = w.canvasState.nodes.find((n) => n.id === cardId)!;
      const t0 = performance.now();
      await w[method]!(card);
      const ms = performance.now() - t0;
      if (trailingFrame) await frame();
      recording = false;
      return { ms, frames };
    },
    { method, cardId, trailingFrame },
  );
}

export function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

export const median = (values: number[]) => quantile(values, 0.5);
