// Canvas speed in real headless Chromium: a 2000-card, 3000-link project against a
// 50-card one. For each: time from open to first paint, and the frame times of a
// scripted 3 s pan and zoom. The last line is the ratio of the two p95 frame times.

import type { Page } from 'playwright-core';
import { launchChromium, openHarness, type FixtureCard, type FixtureDoc } from '../test/browser/canvas-harness';

const TYPES = ['llm', 'img', 'video', 'note', 'voice', 'pic'] as const;
const KIND_OF: Record<string, string> = { llm: 'text', img: 'image', pic: 'image', video: 'video', voice: 'audio', note: 'text' };
const COLUMNS = 50;

export function canvasFixture(cards: number, links: number): FixtureDoc {
  const nodes: FixtureCard[] = [];
  for (let i = 0; i < cards; i++) {
    const type = TYPES[i % TYPES.length];
    nodes.push({
      id: `n${i}`,
      type,
      x: (i % COLUMNS) * 340,
      y: Math.floor(i / COLUMNS) * 260,
      w: type === 'note' ? 220 : 280,
      ...(type === 'note' || type === 'pic' ? { h: type === 'note' ? 140 : 195 } : {}),
      name: `卡片 ${i + 1}`,
    });
  }
  const out: FixtureDoc['links'] = [];
  const add = (a: number, b: number): void => {
    if (out.length < links && b < cards) out.push({ from: `n${a}`, to: `n${b}`, kind: KIND_OF[nodes[a].type] });
  };
  for (let i = 0; i + 1 < cards && out.length < links; i++) add(i, i + 1);
  for (let i = 0; i + COLUMNS < cards && out.length < links; i++) add(i, i + COLUMNS);
  // Centre the view on the middle of the grid so that both sides have cards around.
  const mid = nodes[Math.floor(cards / 2)];
  return { nodes, links: out, view: { x: 640 - mid.x, y: 400 - mid.y, z: 1 } };
}

interface Figures {
  openMs: number;
  frames: number[];
}

/** Runs inside the page: open the fixture, wait for paint, then pan and zoom for 3 s. */
async function measure(page: Page, doc: FixtureDoc): Promise<Figures> {
  return page.evaluate(async (d) => {
    const w = window as unknown as { __canvas: { openFixture(doc: unknown): void } };
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    await frame();
    const t0 = performance.now();
    w.__canvas.openFixture(d);
    await frame();
    await frame();
    const openMs = performance.now() - t0;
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
    while (performance.now() - start < 3000) {
      const now = await frame();
      frames.push(now - last);
      last = now;
      n += 1;
      const t = (now - start) / 3000;
      pointer('pointermove', cx + Math.sin(t * Math.PI * 4) * 300, cy + Math.cos(t * Math.PI * 2) * 200);
      if (n % 6 === 0) {
        vp.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: cx, clientY: cy, deltaY: t < 0.5 ? -100 : 100 }));
      }
    }
    pointer('pointerup', cx, cy);
    return { openMs, frames: frames.slice(1) };
  }, doc);
}

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

const fmt = (v: number) => v.toFixed(2);

const browser = await launchChromium();
try {
  const results: Array<[string, Figures]> = [];
  for (const [label, cards, links] of [
    ['2000 cards / 3000 links', 2000, 3000],
    ['50 cards / 60 links', 50, 60],
  ] as const) {
    const { page, errors } = await openHarness(browser);
    const figures = await measure(page, canvasFixture(cards, links));
    if (errors.length) console.log(`${label}: page errors: ${errors.join(' | ')}`);
    results.push([label, figures]);
    await page.close();
  }
  for (const [label, f] of results) {
    console.log(
      `${label}: open to first paint ${fmt(f.openMs)} ms; frames ${f.frames.length}, median ${fmt(quantile(f.frames, 0.5))} ms, p95 ${fmt(quantile(f.frames, 0.95))} ms, max ${fmt(Math.max(...f.frames))} ms`,
    );
  }
  const ratio = quantile(results[0][1].frames, 0.95) / quantile(results[1][1].frames, 0.95);
  console.log(`ratio ${ratio.toFixed(3)}`);
} finally {
  await browser.close();
}
