// The agent planner in the whole application against devremote's chat relay: an agent
// with an upstream text card and a local video card plans in one request and builds
// its cards, links and steps into the project file; the failure runs (a canvas edited
// or another project opened while the request is out, refused and malformed replies,
// foreign ids and targets, jobs in flight, a blank instruction, markup in the plan)
// build nothing or build it as text; automatic mode starts the executor only unpaused.

import { randomBytes } from 'node:crypto';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../../devremote/types';
import { until } from '../helpers/shell';
import { cardRecord, startLocalMediaApp, type LocalMediaApp } from './local-media-app';
import { recordedToasts, storedDocument, TOAST_RECORDER } from './save-helpers';

type Rec = Record<string, any>;

let s: LocalMediaApp;

beforeAll(async () => {
  s = await startLocalMediaApp();
  await s.signIn();
  // An init script takes effect only from the next page load, which is why the reload has to
  // follow.
  await s.page.addInitScript(TOAST_RECORDER);
  await s.page.reload();
});
// If the start in `beforeAll` failed, `s` is still undefined and there is nothing to stop.
afterAll(() => s?.stop());
// Faults and scripted replies live in the shared remote, so leftovers would reach the next test.
// `splice(0)` returns the collected problems and empties the list at once, so a problem is charged
// to the test it occurred in and not to the following ones too.
afterEach(() => {
  s.remote.control.clearFaults();
  s.remote.control.scriptChat([]);
  expect(s.problems.splice(0)).toEqual([]);
  expect(s.remote.control.violations()).toEqual([]);
});

const MODEL = 'DeepSeek-V3.2';
const CHANGED = '规划期间输入已变更，请按最新画布重新规划';

/**
 * Also read by the first planning test, which rebuilds the expected instruction from it; that
 * works as long as no further agent card is built in between.
 */
let runs = 0;
/** An agent whose instruction differs from every earlier one: devremote takes an equal body moments later for a resend. */
const agentCard = (extra: Rec = {}): Rec => ({ id: 'ag', type: 'agent', x: 0, y: 0, w: 560, prompt: `拍一部雨夜短片 ${++runs}`, model: MODEL, agentImageModel: 'seedream-4.0', agentVideoModel: 'Seedance-2.5-Pro', agentMode: 'build', agentSteps: [], agentStatus: 'idle', ...extra });
/**
 * `out` is the card's result and `prompt` its question. The planner sends them separately: `out`
 * becomes the connected text and the snapshot's `text`, `prompt` stays `prompt`.
 */
const textCard = (extra: Rec = {}): Rec => ({ id: 't1', type: 'llm', x: -700, y: 0, w: 300, prompt: '写一个故事', model: MODEL, out: '雨夜，侦探追踪线索', ...extra });
const linkInto = (from: string, kind: string) => ({ from, to: 'ag', kind });

/** A project of these cards, opened on the canvas; its id. */
async function openProject(name: string, nodes: Rec[], links: Rec[] = []): Promise<string> {
  const id = await s.createProject(name, nodes, links);
  await s.open(id);
  // A new array for each opened project, so a toast from an earlier case cannot satisfy a later
  // one.
  await s.page.evaluate(() => void ((window as any).__toasts = []));
  return id;
}

/** Starts a planning run of the agent in the page; resolves when it ended. */
function plan(id = 'ag'): Promise<void> {
  // The page function awaits the planning itself, so the returned promise settles with the run.
  // Tests that act while the request is out keep the promise and await it only after releasing the
  // request.
  return s.page.evaluate(async (nid) => {
    const w = window as any;
    const node = w.canvasState.nodes.find((n: { id: string }) => n.id === nid);
    await w.planCanvasAgent(node);
  }, id);
}

/**
 * The log covers earlier runs as well, so callers note its length first and look only at what was
 * added.
 */
const chatRequests = (): LoggedRequest[] => s.remote.control.log().filter((r) => r.method === 'POST' && r.path === '/api/smart/chat');

function canvas(): Promise<{ nodes: Rec[]; links: Rec[] }> {
  return s.page.evaluate(() => {
    const w = window as any;
    // Cards refer to their DOM elements through `el`, which do not belong in a JSON copy, so the
    // replacer drops that key. The copy is detached: later changes in the page do not alter a
    // `before` taken here.
    return JSON.parse(JSON.stringify({ nodes: w.canvasState.nodes, links: w.canvasState.links }, (k, v) => (k === 'el' ? undefined : v)));
  });
}

/** A scripted plan reply of the relay's agent route. */
function scriptPlan(planValue: unknown): void {
  // The relay delivers the plan as text in `message`, so objects are stringified here and parsed
  // again by the page.
  s.remote.control.scriptChat([{ route: 'agent-plan', body: { ok: true, message: typeof planValue === 'string' ? planValue : JSON.stringify(planValue), cost: 1, taskId: 'chat_x' } }]);
}

const imgStep = (extra: Rec = {}) => ({ id: 'a1', type: 'img', name: '主角', prompt: '雨夜里的侦探', ...extra });

describe('the served rule object', () => {
  it('is on the window, frozen, cannot be replaced, and validates', async () => {
    const seen = await s.page.evaluate(() => {
      const w = window as any;
      const core = w.CanvasAgentCore;
      // Assigning to a read-only property throws in strict code and is silently ignored otherwise.
      // Both count as not replaced: a throw sets this to false, and in the silent case the
      // identity comparison in the result yields false.
      let replaced = true;
      try {
        w.CanvasAgentCore = { validatePlan: () => ({}) };
      } catch {
        replaced = false;
      }
      // Stays empty if `validatePlan` accepts the empty plan, so the expected message also proves
      // that it threw.
      let refused = '';
      try {
        core.validatePlan({ steps: [] });
      } catch (err) {
        refused = (err as Error).message;
      }
      return { frozen: Object.isFrozen(core), same: w.CanvasAgentCore === core, replaced: replaced && w.CanvasAgentCore !== core, refused, state: core.stepState({ status: 'submitting' }) };
    });
    expect(seen).toEqual({ frozen: true, same: true, replaced: false, refused: '计划需要 1–48 个步骤', state: 'uncertain' });
  });
});

describe('a planning run', () => {
  it('sends one request with the instruction, the connected text, the uploaded video and the snapshot, then builds its lanes into the project file', async () => {
    const clip = join(s.media, 'clip-plan.mp4');
    await writeFile(clip, randomBytes(32 * 1024));
    // The card must describe the real file, so size and modification time are taken from the disk
    // after writing.
    const info = await stat(clip);
    // The empty `remote.url` means the clip has not been uploaded yet; planning has to do that
    // before it can name an address in its request.
    const video = { id: 'v1', type: 'video', x: -700, y: 500, w: 300, name: '街景', localVideo: { id: 'video-local-9', path: clip, name: 'clip-plan.mp4', size: info.size, lastModified: info.mtimeMs, remote: { url: '', signature: '' } } };
    const id = await openProject('规划', [agentCard(), textCard(), video], [linkInto('t1', 'text'), linkInto('v1', 'video')]);
    const before = chatRequests().length;

    await plan();

    const sent = chatRequests().slice(before);
    expect(sent.map((r) => r.route)).toEqual(['agent-plan']);
    const body = JSON.parse(sent[0]!.body.toString('utf8'));
    // Read from the card after the run: the upload left its address there, and the same address
    // must appear in the request text below.
    const uploaded = (await cardRecord(s.page, 'v1')).localVideo.remote.url as string;
    expect(uploaded).toMatch(/^\/v\/up_\d+\.mp4$/);
    expect(body.model).toBe(MODEL);
    expect(body.messages.map((m: Rec) => m.role)).toEqual(['system', 'user']);
    const [system, user] = body.messages.map((m: Rec) => m.content as string);
    expect(system).toContain('你是短剧画布工作流的规划器');
    // The snapshot is the JSON between two headings of the system text. The first heading with its
    // line break is 6 characters long, so the slice begins exactly at the opening bracket.
    const snapshot = JSON.parse(system.slice(system.indexOf('现有节点：\n') + 6, system.indexOf('\n已配置生成类型：')));
    // The agent's own card is not in the list. Both cards count as completed, one through its text
    // and the other through its video, and neither is owned, as neither carries this agent's id.
    expect(snapshot).toEqual([
      { id: 't1', type: 'llm', prompt: '写一个故事', text: '雨夜，侦探追踪线索', owned: false, completed: true },
      { id: 'v1', type: 'video', name: '街景', text: '', owned: false, completed: true },
    ]);
    // `runs` is still the number given to this test's agent. The instruction comes first, then a
    // blank line and the text of the linked card.
    expect(user.startsWith(`拍一部雨夜短片 ${runs}\n\n连接文字：\n雨夜，侦探追踪线索`)).toBe(true);
    expect(user).toContain(`街景：${uploaded}`);

    const { nodes, links } = await canvas();
    // The mark of ownership separates the built cards from the agent and the two cards that were
    // there before.
    const built = nodes.filter((n) => n.agentOwnerId === 'ag');
    // With the agent at 0,0, images stand at x 520, videos at 1320 and notes at -280. The first
    // card of each kind starts at the agent's own height.
    expect(built.map((n) => [n.type, n.name, n.x, n.y])).toEqual([
      ['img', '主视觉', 520, 0],
      ['video', '动态镜头', 1320, 0],
      ['note', '说明', -280, 0],
    ]);
    // Relies on the build order checked just above: image, video, note.
    const [img, vid, note] = built;
    expect(new Set(built.map((n) => n.agentPlanRevision)).size).toBe(1);
    // The links follow the inputs of the steps: the text feeds the image, and the clip and the new
    // image feed the video. The note has no inputs and gets no link.
    expect(links.filter((l) => l.agentOwnerId === 'ag').map((l) => [l.from, l.to, l.kind])).toEqual([
      ['t1', img!.id, 'text'],
      ['v1', vid!.id, 'video'],
      [img!.id, vid!.id, 'image'],
    ]);
    // `requiredNodeIds` repeats the sources of the incoming links in the same order, so the video
    // card needs `v1` and the new image. A note takes its step's prompt as its text.
    expect([img!.requiredNodeIds, vid!.requiredNodeIds, note!.text]).toEqual([['t1'], ['v1', img!.id], '计划说明']);
    const agent = await cardRecord(s.page, 'ag');
    expect([agent.agentStatus, agent.agentNotice]).toEqual(['ready', '模拟计划：一张主图、一段视频和一条说明']);
    // The note has nothing to generate and is done once built, while the image and the video wait
    // for the executor.
    expect(agent.agentSteps.map((st: Rec) => [st.id, st.nodeId, st.status])).toEqual([
      ['s1', img!.id, 'pending'],
      ['s2', vid!.id, 'pending'],
      ['s3', note!.id, 'done'],
    ]);
    for (const st of agent.agentSteps) expect(st.executionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    // Read from the project file directly after the run, so the result must be stored, not merely
    // present in the page.
    const stored = (await storedDocument(s.app.app.dataDir, id)) as unknown as { nodes: Rec[]; links: Rec[] };
    const storedAgent = stored.nodes.find((n) => n.id === 'ag')!;
    expect([storedAgent.agentStatus, storedAgent.agentSteps]).toEqual(['ready', agent.agentSteps]);
    expect(stored.nodes.filter((n) => n.agentOwnerId === 'ag').map((n) => n.id)).toEqual(built.map((n) => n.id));
    // The two links into the agent carry no owner, so only the three built ones are counted.
    expect(stored.links.filter((l) => l.agentOwnerId === 'ag')).toHaveLength(3);
  });
});

const JOBS_IN_FLIGHT = '请先等待或核实当前智能体已受理的任务，再调整计划';

/** A creator job on a card of the open canvas, as a submission in this page leaves it. */
function giveJob(id: string, job: Rec): Promise<void> {
  // `evaluate` passes a single argument, hence the pair.
  return s.page.evaluate(
    ([nid, j]) => {
      const node = (window as any).canvasState.nodes.find((n: { id: string }) => n.id === nid);
      // Replaces the card's whole job list. `j` is spread last, so a case can override the
      // defaults, here with `mode`, `status` and `submissionUncertain`.
      node.creatorJobs = [{ id: 'job-test', createdAt: Date.now(), snapshot: {}, ...j }];
    },
    [id, job] as const,
  );
}

describe('planning runs that fail', () => {
  interface Case {
    name: string;
    /**
     * A function, because the table is built while the tests are collected. The cards, and with
     * them the instruction's number, are made only when the case runs; `arrange` and `during`
     * likewise touch `s` only after `beforeAll` has set it.
     */
    nodes: () => Rec[];
    links?: Rec[];
    /** What happens before the run, or while its request is held when `during` is set. */
    arrange?: () => unknown;
    during?: () => Promise<void>;
    /**
     * A case has either a notice or a toast. A notice belongs to a planning that sent its request
     * and ended as failed; a toast belongs to a run turned away beforehand, with no request and an
     * unchanged status.
     */
    notice?: string;
    toast?: string;
    requests: number;
  }
  // The finished `old` step is there to be kept: a failed planning must not replace the previous
  // steps. `i0` is linked to the agent but has no owner, which the target case needs.
  const connected = () => [agentCard({ agentSteps: [{ id: 'old', nodeId: 'x', executionId: 'e', status: 'done' }] }), textCard(), { id: 'i0', type: 'img', x: -700, y: 600, prompt: '用户的图' }];
  const connectedLinks = [linkInto('t1', 'text'), linkInto('i0', 'image')];
  const cases: Case[] = [
    {
      name: 'a known card edited while the request is out',
      nodes: connected,
      links: connectedLinks,
      // The edit hits a card that was part of the request, so the reply no longer fits the canvas
      // and is dropped although it is valid.
      during: () =>
        s.page.evaluate(() => {
          const w = window as any;
          w.canvasState.nodes.find((n: { id: string }) => n.id === 't1').prompt = '改过的故事';
        }),
      notice: CHANGED,
      requests: 1,
    },
    { name: 'a refusal with an error record', nodes: connected, links: connectedLinks, arrange: () => s.remote.control.scriptChat([{ route: 'agent-plan', variant: 'fail-object' }]), notice: '模型服务繁忙，请稍后再试', requests: 1 },
    { name: 'a refusal without an error', nodes: connected, links: connectedLinks, arrange: () => s.remote.control.scriptChat([{ route: 'agent-plan', variant: 'fail-bare' }]), notice: '智能体请求失败', requests: 1 },
    { name: 'a reply that is prose', nodes: connected, links: connectedLinks, arrange: () => s.remote.control.scriptChat([{ route: 'agent-plan', variant: 'not-json' }]), notice: 'AI 返回的不是有效 JSON，请重试', requests: 1 },
    { name: 'a plan cut off mid-JSON', nodes: connected, links: connectedLinks, arrange: () => s.remote.control.scriptChat([{ route: 'agent-plan', variant: 'cut-off' }]), notice: 'AI 返回的不是有效 JSON，请重试', requests: 1 },
    { name: '49 steps', nodes: connected, links: connectedLinks, arrange: () => scriptPlan({ steps: Array.from({ length: 49 }, (_, i) => imgStep({ id: `s${i}` })) }), notice: '计划需要 1–48 个步骤', requests: 1 },
    { name: 'a foreign input id', nodes: connected, links: connectedLinks, arrange: () => scriptPlan({ steps: [imgStep({ inputs: ['t1', 'elsewhere'] })] }), notice: '计划引用了未授权的画布节点', requests: 1 },
    { name: 'a hostile step id', nodes: connected, links: connectedLinks, arrange: () => scriptPlan({ steps: [imgStep({ id: '"><img src=x>' })] }), notice: '计划步骤编号无效', requests: 1 },
    { name: 'a target of another project', nodes: connected, links: connectedLinks, arrange: () => scriptPlan({ steps: [imgStep({ targetId: 'elsewhere' })] }), notice: '不能修改其他智能体或项目的节点', requests: 1 },
    { name: 'a target connected but not owned', nodes: connected, links: connectedLinks, arrange: () => scriptPlan({ steps: [imgStep({ targetId: 'i0' })] }), notice: '计划只能修改本智能体创建的同类节点', requests: 1 },
    {
      name: 'an owned card with a queued job',
      nodes: () => [...connected(), { id: 'o1', type: 'img', x: 520, y: 0, agentOwnerId: 'ag' }],
      // Given after opening, so the job is set on the open canvas and not read from the project
      // file.
      arrange: () => giveJob('o1', { mode: 'img', status: 'queued' }),
      toast: JOBS_IN_FLIGHT,
      requests: 0,
    },
    {
      name: 'an owned card with an uncertain video job',
      nodes: () => [...connected(), { id: 'o1', type: 'video', x: 1320, y: 0, agentOwnerId: 'ag' }],
      // The status says failed, yet the uncertain submission may have been accepted, so it blocks
      // planning just like the queued job above.
      arrange: () => giveJob('o1', { mode: 'video', status: 'failed', submissionUncertain: true }),
      toast: JOBS_IN_FLIGHT,
      requests: 0,
    },
    { name: 'a blank instruction', nodes: () => [agentCard({ prompt: '   ' })], toast: '请填写任务指令', requests: 0 },
  ];

  it.each(cases)('$name: nothing is built', async (c) => {
    await openProject(c.name, c.nodes(), c.links);
    // Taken before `arrange`, so jobs or edits added later are missing from it. That is why the
    // cards are compared by id alone further down.
    const before = await canvas();
    const sentBefore = chatRequests().length;
    await c.arrange?.();
    if (c.during) {
      // Must be in place before the run starts. It holds one request, so nothing later gets stuck
      // on it.
      const hold = s.remote.control.inject({ method: 'POST', path: '/api/smart/chat', mode: 'hang', times: 1 });
      const running = plan();
      // Once the request is logged, its snapshot is fixed. An edit made earlier would simply be
      // part of the snapshot, and no change would be noticed.
      await until('the planning request', async () => chatRequests().length > sentBefore);
      await c.during();
      s.remote.control.release(hold);
      await running;
    } else {
      await plan();
    }
    expect(chatRequests().length - sentBefore).toBe(c.requests);
    const after = await canvas();
    expect(after.nodes.map((n) => n.id)).toEqual(before.nodes.map((n) => n.id));
    expect(after.links).toEqual(before.links);
    const agent = await cardRecord(s.page, 'ag');
    if (c.notice) {
      // The steps must equal those from before the run: the `old` one is still there although the
      // status is now failed.
      expect([agent.agentStatus, agent.agentNotice, agent.agentSteps]).toEqual(['failed', c.notice, before.nodes.find((n) => n.id === 'ag')!.agentSteps]);
      expect(agent.prompt).toBe(before.nodes.find((n) => n.id === 'ag')!.prompt);
    } else {
      expect(agent.agentStatus).toBe(before.nodes.find((n) => n.id === 'ag')!.agentStatus);
      // No notice means the run was refused at the start: the status is the same as before, and
      // the reason appears only as a toast.
      expect(await recordedToasts(s.page)).toContain(c.toast);
    }
  });

  it('another project opened while the request is out stays untouched; reopened, the agent reads paused', async () => {
    const first = await openProject('先开', [agentCard(), textCard()], [linkInto('t1', 'text')]);
    // Created before planning begins but not opened, so that the switch below happens while the
    // request is held.
    const other = await s.createProject('后开', [{ id: 'n1', type: 'note', x: 0, y: 0, text: '别动' }]);
    const sentBefore = chatRequests().length;
    const hold = s.remote.control.inject({ method: 'POST', path: '/api/smart/chat', mode: 'hang', times: 1 });
    const running = plan();
    await until('the planning request', async () => chatRequests().length > sentBefore);
    await s.open(other);
    s.remote.control.release(hold);
    // The promise belongs to a page function, which a full page load would destroy. That it still
    // settles here shows the switch of projects keeps the page alive.
    await running;
    const shown = await canvas();
    expect([shown.nodes.map((n) => n.id), shown.links]).toEqual([['n1'], []]);
    expect((await storedDocument(s.app.app.dataDir, other)).nodes.map((n) => n.id)).toEqual(['n1']);
    const storedFirst = await storedDocument(s.app.app.dataDir, first);
    // The file was left as it stood when the request went out, with the status `planning`. No run
    // survives to finish it, so the next opening turns that into `paused`.
    expect(storedFirst.nodes.map((n) => [n.id, n.agentStatus])).toEqual([
      ['ag', 'planning'],
      ['t1', undefined],
    ]);
    await s.open(first);
    expect((await cardRecord(s.page, 'ag')).agentStatus).toBe('paused');
    expect((await canvas()).nodes.map((n) => n.id)).toEqual(['ag', 't1']);
  });

  it('a plan with markup in its names and summary is built and shown as text', async () => {
    const markup = '<img src=x onerror="window.__injected=1"><b class="injected">粗</b>';
    await openProject('标记', [agentCard()]);
    // The first 40 characters of the markup stop right before the `>` of the image tag. A parser
    // would still build the element by borrowing a later `>`, so the name tests an unclosed tag
    // and the prompts a complete one.
    scriptPlan({ summary: `总结${markup}`, steps: [imgStep({ name: `主角${markup.slice(0, 40)}`, prompt: `提示${markup}` }), { id: 'n', type: 'note', name: '说明<b class="injected">', prompt: markup }] });
    await plan();
    const agent = await cardRecord(s.page, 'ag');
    expect(agent.agentNotice).toBe(`总结${markup}`);
    // Elements and flag show that nothing was parsed or run. The text of the canvas shows that the
    // markup was not stripped either but stands there literally.
    const shown = await s.page.evaluate(() => ({
      injected: document.querySelectorAll('.injected, img[src="x"]').length,
      flag: (window as any).__injected ?? null,
      world: document.getElementById('world')?.textContent ?? '',
    }));
    expect([shown.injected, shown.flag]).toEqual([0, null]);
    expect(shown.world).toContain('说明<b class="injected">');
  });
});

describe('automatic mode', () => {
  /** Records the executor's starts in the page instead of running it. */
  async function recordExecutor(): Promise<void> {
    await s.page.evaluate(() => {
      const w = window as any;
      w.__executed = [];
      w.__orvaneCanvasRuntime.services.overrideForTest('executeCanvasAgent', async (agent: { id: string; agentPause?: unknown }) => {
        // The pause flag is copied at the moment of the start. `null` stands for an absent flag,
        // so `['ag', null]` means the executor began with no pause pending.
        w.__executed.push([agent.id, agent.agentPause ?? null]);
      });
    });
  }
  const executed = () => s.page.evaluate(() => (window as any).__executed as unknown[]);

  it('a pause asked while planning leaves the plan ready and starts nothing', async () => {
    await openProject('自动暂停', [agentCard({ agentMode: 'auto' })]);
    await recordExecutor();
    const sentBefore = chatRequests().length;
    const hold = s.remote.control.inject({ method: 'POST', path: '/api/smart/chat', mode: 'hang', times: 1 });
    const running = plan();
    await until('the planning request', async () => chatRequests().length > sentBefore);
    await s.page.evaluate(() => {
      // Set while the request is held, and so after the start of planning, where an older pause is
      // cleared. This one survives to the end and keeps the executor from starting.
      (window as any).canvasState.nodes.find((n: { id: string }) => n.id === 'ag').agentPause = true;
    });
    s.remote.control.release(hold);
    await running;
    const agent = await cardRecord(s.page, 'ag');
    expect([agent.agentStatus, agent.agentPause, await executed()]).toEqual(['ready', true, []]);
  });

  it('a pause left from an earlier run is cleared and the executor starts', async () => {
    // The same flag as in the test above, but present before planning begins, which makes it a
    // leftover and not a request to stop.
    await openProject('自动', [agentCard({ agentMode: 'auto', agentPause: true })]);
    await recordExecutor();
    await plan();
    const agent = await cardRecord(s.page, 'ag');
    // The recorded `null` matters more than the final `undefined`: it shows that the flag was
    // already gone when the executor was called, not cleared afterwards.
    expect([agent.agentStatus, agent.agentPause, await executed()]).toEqual(['ready', undefined, [['ag', null]]]);
  });
});
