// The agent chat card on a large canvas, in real headless Chromium: the canvas bench's
// 2000-card project plus an agent of 300 messages (60 of them generation blocks) whose
// 8 image jobs keep running. Every job is polled every 3 s, and each poll answer
// re-renders the agent as the creator-job refresh does. Printed: the agent's re-render
// time (median, p95), the main thread's busy ms per second while it follows its jobs
// (target under 100), and last the p95 pan frame time with the agent following its
// jobs ÷ without the agent (target at most 1.2).

import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium, openHarness } from '../test/browser/canvas-harness';
import type { FixtureCard, FixtureDoc } from '../test/browser/canvas-harness';
import { canvasFixture } from './canvas-fixture';
import { median, openAndPaint, panAndZoom, quantile } from './canvas-measure';
import { mainThreadMeter, workBetween } from './canvas-metrics';

const ROUNDS = 3;
const PAN_MS = 3000;
const FOLLOW_MS = 6000;
const JOBS = 8;
const POLL_MS = 3000;

const CHAT_PARTS = `
import { provideAgent } from './page/agent/install';
import { provideAgentChat } from './page/agent/chat-install';
provideAgent(canvas.rt);
provideAgentChat(canvas.rt);
`;

// Two levels below the repository both here and in the built bench (dist/bench).
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const AGENT_STYLES = ['canvas-agent.css', 'canvas-agent-chat.css'].map((f) => readFileSync(resolve(root, 'page/styles', f), 'utf8')).join('\n');

/** The 2000-card project, with the agent and its 8 generated image cards near the view. */
function withAgent(doc: FixtureDoc): FixtureDoc {
  const mid = doc.nodes[1000]!;
  const generated: FixtureCard[] = Array.from({ length: JOBS }, (_, i) => ({
    id: `gen${i}`,
    type: 'img',
    x: mid.x + 700 + (i % 4) * 300,
    y: mid.y + Math.floor(i / 4) * 300,
    w: 280,
    name: `生成 ${i + 1}`,
    agentChatOwnerId: 'ag',
    creatorJobs: [{ id: `job-${i}`, status: 'running', taskId: `img_${i}`, phase: 'polling', createdAt: 1, snapshot: {} }],
  }));
  const messages = Array.from({ length: 300 }, (_, i) => {
    const generation = i % 5 === 4 ? { nodeId: `gen${i % JOBS}`, kind: 'image', model: 'seedream-4.0', prompt: `镜头 ${i}`, jobId: `job-${i % JOBS}` } : undefined;
    return { role: i % 2 ? 'assistant' : 'user', content: `第 ${i + 1} 条消息\n有第二行`, createdAt: 1_700_000_000_000 + i, attachments: [], ...(generation ? { generation } : {}) };
  });
  const agent: FixtureCard = {
    id: 'ag',
    type: 'agent',
    x: mid.x + 100,
    y: mid.y - 200,
    w: 560,
    prompt: '',
    model: 'DeepSeek-V3.2',
    agentChatModels: { text: [{ id: 'DeepSeek-V3.2', default: true }], image: [{ id: 'seedream-4.0', default: true }], video: [] },
    agentChatMessages: messages,
    agentMode: 'build',
    agentBudget: 0,
    agentSteps: [],
    agentStatus: 'idle',
  };
  return { ...doc, nodes: [...doc.nodes, agent, ...generated] };
}

/** Starts the polls in the page: each job's answer every 3 s, staggered, re-rendering the agent. */
function startPolls(page: Page): Promise<void> {
  return page.evaluate(
    ({ jobs, every }) => {
      const w = window as any;
      const rt = w.__canvas.runtime;
      w.__renders = [];
      w.__polls = [];
      for (let i = 0; i < jobs; i++) {
        const poll = () => {
          const card = rt.state.nodes.find((n: any) => n.id === `gen${i}`);
          const agent = rt.state.nodes.find((n: any) => n.id === 'ag');
          if (!card || !agent) return;
          card.creatorJobs[0].progress = (card.creatorJobs[0].progress ?? 0) + 1;
          const t0 = performance.now();
          rt.services.call.renderNode(agent);
          w.__renders.push(performance.now() - t0);
        };
        setTimeout(() => w.__polls.push(setInterval(poll, every)), (every / jobs) * i);
      }
    },
    { jobs: JOBS, every: POLL_MS },
  );
}

interface Round {
  renders: number[];
  busyPerSecond: number;
  p95With: number;
  p95Without: number;
}

async function p95Pan(page: Page): Promise<number> {
  return quantile(await panAndZoom(page, PAN_MS), 0.95);
}

async function measureRound(browser: Awaited<ReturnType<typeof launchChromium>>): Promise<Round> {
  const base = canvasFixture(2000, 3000);
  const without = await openHarness(browser);
  let p95Without: number;
  try {
    await openAndPaint(without.page, base);
    p95Without = await p95Pan(without.page);
  } finally {
    await without.page.close();
  }
  const harness = await openHarness(browser, undefined, CHAT_PARTS);
  await harness.page.addStyleTag({ content: AGENT_STYLES });
  const meter = await mainThreadMeter(harness.page);
  try {
    await openAndPaint(harness.page, withAgent(base));
    await startPolls(harness.page);
    const before = await meter.read();
    await harness.page.waitForTimeout(FOLLOW_MS);
    const work = workBetween(before, await meter.read());
    const p95With = await p95Pan(harness.page);
    const renders = await harness.page.evaluate(() => (window as any).__renders as number[]);
    if (harness.errors.length) console.log(`page errors: ${harness.errors.join(' | ')}`);
    return { renders, busyPerSecond: work.busyMs / (FOLLOW_MS / 1000), p95With, p95Without };
  } finally {
    await meter.close();
    await harness.page.close();
  }
}

const fmt = (v: number) => v.toFixed(1);

const browser = await launchChromium();
try {
  await measureRound(browser);
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await measureRound(browser));
  const renders = rounds.flatMap((r) => r.renders);
  const busy = median(rounds.map((r) => r.busyPerSecond));
  const withAgent = median(rounds.map((r) => r.p95With));
  const withoutAgent = median(rounds.map((r) => r.p95Without));
  console.log(`agent re-render: ${renders.length} renders, median ${fmt(median(renders))} ms, p95 ${fmt(quantile(renders, 0.95))} ms`);
  console.log(`main thread busy while following ${JOBS} jobs: ${fmt(busy)} ms per second (target under 100)`);
  console.log(`pan p95: ${fmt(withAgent)} ms with the agent following its jobs, ${fmt(withoutAgent)} ms without the agent (medians of ${ROUNDS} rounds)`);
  console.log(`ratio ${(withAgent / withoutAgent).toFixed(2)}`);
} finally {
  await browser.close();
}
