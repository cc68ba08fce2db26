// What binding the card controls costs in real headless Chromium: the canvas
// benchmark's 2000-card, 3000-link project, its cards carrying full records (prompts,
// references, voice speakers and settings, song tags), opened with the binding pass and
// with the binding left to its stand-in, which binds nothing. For each: the time from
// open to first paint and the p95 frame time of the scripted 3 s pan and zoom, the
// median of a few rounds, each round opening both cases in fresh pages. Target: both
// ratios (with ÷ without) at most 1.10; the main thread's work during the pan is shown
// beside them. The last line is the ratio of the open times.

import type { Page } from 'playwright-core';
import { launchChromium, openHarness, type FixtureDoc } from '../test/browser/canvas-harness';
import { canvasFixture } from './canvas-fixture';
import { median, openAndPaint, panAndZoom, quantile } from './canvas-measure';
import { mainThreadMeter, workBetween } from './canvas-metrics';

const CARDS = 2000;
const LINKS = 3000;
const ROUNDS = 3;
const PAN_MS = 3000;

const ADVANCED = {
  vol: 1.05,
  pitch: 2,
  emotion: 'happy',
  languageBoost: 'Chinese',
  sampleRate: 44100,
  bitrate: 256000,
  channel: 2,
  textNormalization: true,
  latexRead: false,
  aigcWatermark: false,
  pronunciationTone: ['处理/(chu3)(li3)'],
  voiceModify: { pitch: 5, intensity: -3, timbre: 8, soundEffects: 'robotic' },
};

/** The full record of a card of the type, as a project in use holds it. */
function mediaFields(type: string, i: number): Record<string, unknown> {
  const image = (k: number) => `/g/bench-${(i + k) % 97}.png`;
  switch (type) {
    case 'llm':
      return { prompt: `问题 ${i}`, out: `回答 ${i}：`.repeat(8), model: 'DeepSeek-V3.2', refs: [image(0)], videoRefs: [{ url: `/v/bench-${i % 13}.mp4`, name: '附件' }] };
    case 'img':
      return { prompt: `画面 ${i}，夜景，霓虹`, model: 'seedream-4.0', resolution: '2K', size: '9:16', imageCount: 4, refs: [image(1), image(2), image(3)], refOrder: [image(3)] };
    case 'video':
      return {
        prompt: `镜头 ${i} @图1 @视频1`,
        model: 'Seedance-2.5-Pro',
        tier: 1080,
        ratio: '16:9',
        dur: 10,
        promptExtend: true,
        refs: [image(4)],
        videoRefs: [{ url: `/v/bench-${i % 11}.mp4`, name: '参考' }],
        audioRefs: [{ url: `/a/bench-${i % 7}.mp3`, name: '配乐' }],
      };
    case 'voice':
      return i % 2
        ? { ttsMode: 'single', prompt: `台词 ${i}[高兴]`, voice: 'female-shaonv', format: 'mp3', ttsAdvanced: ADVANCED }
        : {
            ttsMode: 'multi',
            multiScript: '01 陈晚：你好\n02 林老板：走开',
            multiScriptParsed: true,
            multiRoles: [
              { role_id: '01', role_name: '陈晚', voice_id: 'female-shaonv', speed: 1, pitch: 0, emotion: '' },
              { role_id: '02', role_name: '林老板', voice_id: 'male-qn-qingse', speed: 1, pitch: 0, emotion: 'angry' },
            ],
            multiContents: [
              { role_id: '01', text: '你好', emotion: '', start_ms: 0, end_ms: 0 },
              { role_id: '02', text: '走开', emotion: '', start_ms: 0, end_ms: 0 },
            ],
            activeMultiRoleId: '02',
            ttsAdvanced: ADVANCED,
          };
    case 'music':
      return { musicMode: 'cover', lyrics: '第一句\n第二句', musicTags: { style: '民谣', mood: '温暖治愈', scene: '咖啡馆', instrument: '钢琴', vocal: '女声主唱' }, audioRefs: [{ url: `/a/bench-${i % 5}.mp3`, name: '原曲' }] };
    case 'character':
      return { prompt: '冷面刑警', out: '角色提示词', character: { mode: '角色三视图', gender: '男性', age: 30 }, refs: [image(5)] };
    case 'note':
      return { text: `笔记 ${i}` };
    default:
      return { url: image(6), isResult: true, resultTitle: `Image${i}` };
  }
}

/** The canvas benchmark's project with full records: every third voice card a song, every fourth chat card a character. */
function bindFixture(): FixtureDoc {
  const doc = canvasFixture(CARDS, LINKS);
  doc.nodes.forEach((node, i) => {
    if (node.type === 'voice' && i % 3 === 0) node.type = 'music';
    if (node.type === 'llm' && i % 4 === 0) node.type = 'character';
    Object.assign(node, mediaFields(node.type, i));
  });
  return doc;
}

interface Figures {
  openMs: number;
  p95: number;
  /** The main thread's work during the pan: cards brought near are built, and bound, then. */
  panBusyMs: number;
}

interface BenchWindow {
  __canvas: { runtime: { services: { overrideForTest(name: string, impl: unknown): () => void } } };
}

async function measure(page: Page, doc: FixtureDoc, bound: boolean): Promise<Figures> {
  if (!bound) await page.evaluate(() => void (window as unknown as BenchWindow).__canvas.runtime.services.overrideForTest('bindNode', () => {}));
  const meter = await mainThreadMeter(page);
  try {
    const openMs = await openAndPaint(page, doc);
    const before = await meter.read();
    const p95 = quantile(await panAndZoom(page, PAN_MS), 0.95);
    const panBusyMs = workBetween(before, await meter.read()).busyMs;
    return { openMs, p95, panBusyMs };
  } finally {
    await meter.close();
  }
}

const fmt = (v: number) => v.toFixed(2);

const browser = await launchChromium();
try {
  const doc = bindFixture();
  const runs: Record<'with' | 'without', Figures[]> = { with: [], without: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which case goes first, so neither always meets a warmer browser.
    const order: Array<'with' | 'without'> = round % 2 ? ['without', 'with'] : ['with', 'without'];
    for (const label of order) {
      const { page, errors } = await openHarness(browser);
      runs[label].push(await measure(page, doc, label === 'with'));
      if (errors.length) console.log(`${label} binding: page errors: ${errors.join(' | ')}`);
      await page.close();
    }
  }
  const open = { with: median(runs.with.map((f) => f.openMs)), without: median(runs.without.map((f) => f.openMs)) };
  const p95 = { with: median(runs.with.map((f) => f.p95)), without: median(runs.without.map((f) => f.p95)) };
  const busy = { with: median(runs.with.map((f) => f.panBusyMs)), without: median(runs.without.map((f) => f.panBusyMs)) };
  console.log(`${CARDS} cards / ${LINKS} links, full media records, median of ${ROUNDS} rounds`);
  console.log(`with the binding: open to first paint ${fmt(open.with)} ms; pan p95 ${fmt(p95.with)} ms; main thread busy during the pan ${fmt(busy.with)} ms`);
  console.log(`without the binding: open to first paint ${fmt(open.without)} ms; pan p95 ${fmt(p95.without)} ms; main thread busy during the pan ${fmt(busy.without)} ms`);
  console.log(`pan busy ratio ${(busy.with / busy.without).toFixed(3)}`);
  console.log(`pan p95 ratio ${(p95.with / p95.without).toFixed(3)} (target 1.10)`);
  console.log(`ratio ${(open.with / open.without).toFixed(3)}`);
} finally {
  await browser.close();
}
