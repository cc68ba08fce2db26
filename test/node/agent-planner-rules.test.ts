// The planner's rules on a Node canvas: the output card of a card, the lanes of the
// built cards, the agent's links into them, the planning snapshot, and the run's
// guards and stops driven through fake deps.

import { beforeEach, describe, expect, it } from 'vitest';
import type { AgentPlan, PlanStep } from '../../page/agent/agent-records';
import { agentJson } from '../../page/agent/agent-json';
import { agentOutputNode, connectedCards, knownCards, ownedCards, planningSnapshot } from '../../page/agent/known-cards';
import { buildPlanCards, CANVAS_CHANGED_MESSAGE, type BuildDeps } from '../../page/agent/plan-build';
import { PLAN_MESSAGES } from '../../page/agent/plan-core';
import { BLANK_INSTRUCTION_MESSAGE, createAgentPlanner, DEFAULT_READY_NOTICE, FOREIGN_TARGET_MESSAGE, JOBS_IN_FLIGHT_MESSAGE, type PlannerDeps } from '../../page/agent/planner';
import { plannerInstruction, plannerUserText } from '../../page/agent/planner-text';
import { createAgentStepCard, linkAgentStepInput, removeAgentLinksInto } from '../../page/agent/step-cards';
import type { CanvasState } from '../../page/runtime/page-state';
import type { CanvasNode } from '../../page/workspace/types';
import { bareCard, createTestCanvas } from '../helpers/test-canvas';

type Rec = Record<string, unknown>;

/**
 * `extra` is spread last, so a test can override the position, as the agent at (1000, 200) does,
 * and fields left out stay absent instead of becoming empty strings.
 */
const card = (id: string, type: CanvasNode['type'], extra: Rec = {}): CanvasNode => ({ id, type, x: 0, y: 0, ...extra });
/**
 * A card counts as having output when one of these four fields is truthy, so an empty `out` or
 * `text` does not count. `localVideo` is not read here; the row with a local video below therefore
 * passes only if `agentOutputNode` looks at that field itself.
 */
const hasOutput = (n: CanvasNode | null | undefined): boolean => Boolean(n && (n.videoUrl || n.out || n.url || n.text));
/**
 * The defaults describe a step that gets a new card: an empty `targetId`, no inputs and no
 * dependencies. Name and prompt are derived from the id, so an assertion such as '提示v1' tells
 * which step wrote the text.
 */
const planStep = (id: string, type: PlanStep['type'], extra: Partial<PlanStep> = {}): PlanStep => ({
  id,
  type,
  name: `名${id}`,
  prompt: `提示${id}`,
  dependsOn: [],
  inputs: [],
  targetId: '',
  ratio: '16:9',
  duration: 5,
  ...extra,
});

describe('agentOutputNode', () => {
  // Neither parent has output, so both must be resolved through their children. "Newest" means
  // last in the array: r3 comes last but has no output, so r2 wins over r1. Text results follow
  // another rule, since t2 is picked although its text is empty.
  const video = card('v', 'video');
  const llm = card('l', 'llm', { out: '' });
  const nodes = [
    video,
    card('r1', 'video', { isResult: true, parentNodeId: 'v', videoUrl: '/v/1.mp4' }),
    card('r2', 'video', { isResult: true, parentNodeId: 'v', videoUrl: '/v/2.mp4' }),
    card('r3', 'video', { isResult: true, parentNodeId: 'v' }),
    llm,
    card('t1', 'text-result', { parentNodeId: 'l', text: 'a' }),
    card('t2', 'text-result', { parentNodeId: 'l', text: '' }),
  ];
  // Rows that build a second card with id 'v' still have r1 to r3 as children, because results are
  // matched by `parentNodeId`. Expecting 'v' there shows that a clip of the card's own takes
  // precedence over its results.
  const cases: Array<[string, CanvasNode | null, string | null]> = [
    ['none', null, null],
    ['a video card without clip: its newest result with output', video, 'r2'],
    ['a video card with its own clip', card('v', 'video', { videoUrl: '/v/own.mp4' }), 'v'],
    ['a video card with a local video', card('v', 'video', { localVideo: { path: '/x.mp4' } }), 'v'],
    ['a video card whose results have no output', card('v2', 'video'), 'v2'],
    ['an llm card with empty out: its newest text result', llm, 't2'],
    ['an llm card with text', card('l', 'llm', { out: '答' }), 'l'],
    ['a character card without results', card('c', 'character'), 'c'],
    ['an image card', card('i', 'img'), 'i'],
  ];
  it.each(cases)('%s', (_, given, expected) => {
    // The `?? null` turns a missing node into null, so the row without a card can be compared with
    // `toBe` like the others.
    expect(agentOutputNode(given, { nodes, hasOutput })?.id ?? null).toBe(expected);
  });
});

describe('known cards and the planning snapshot', () => {
  const agent = card('ag', 'agent');
  // o2 belongs to the agent but is a result, and x belongs to another agent; neither may show up
  // among the known cards. The array order differs from the link order on purpose of the order
  // check below: u1 stands before u2 here.
  const nodes = [
    agent,
    card('o1', 'img', { agentOwnerId: 'ag', name: '主角', prompt: 'p', url: '/g/1.png' }),
    card('o2', 'pic', { agentOwnerId: 'ag', isResult: true }),
    card('u1', 'llm', { out: '文' }),
    card('u2', 'note', { text: '便签' }),
    card('x', 'img', { agentOwnerId: 'other' }),
  ];
  // The source 'gone' has no node and must drop out without an error. o1 is both linked and owned,
  // which tests the merge, and the last link ends at o1, so it gives the agent no input.
  const links = [
    { from: 'u2', to: 'ag', kind: 'text' },
    { from: 'gone', to: 'ag', kind: 'text' },
    { from: 'o1', to: 'ag', kind: 'image' },
    { from: 'u1', to: 'ag', kind: 'text' },
    { from: 'x', to: 'o1', kind: 'image' },
  ];
  const view = { nodes, links, hasOutput };

  it('connected cards in link order, then owned ones, each once; results and other agents left out', () => {
    // The result follows the links, u2, o1, u1, and not the node array. o1 keeps its place as a
    // connected card and is not repeated when the owned cards are appended.
    expect(knownCards(connectedCards(agent, view), ownedCards(agent, nodes)).map((n) => n.id)).toEqual(['u2', 'o1', 'u1']);
  });

  it('leaves out what a card lacks, is compared whole and is cut only in the message', () => {
    const known = knownCards(connectedCards(agent, view), ownedCards(agent, nodes));
    // The snapshot is a JSON string, so it is parsed before comparing. A missing name or prompt
    // leaves its key out, while `text` is present even when empty, as for o1. The llm card's text
    // comes from `out`, and `completed` follows `hasOutput`: o1 is complete through its `url`.
    expect(JSON.parse(planningSnapshot(agent, known, hasOutput))).toEqual([
      { id: 'u2', type: 'note', text: '便签', owned: false, completed: true },
      { id: 'o1', type: 'img', name: '主角', prompt: 'p', text: '', owned: true, completed: true },
      { id: 'u1', type: 'llm', text: '文', owned: false, completed: true },
    ]);
    // The two texts differ in character 120000 alone, which lies past the 100000 characters that
    // go into the message.
    const big = card('b', 'note', { agentOwnerId: 'ag', text: 'x'.repeat(120000) });
    const whole = planningSnapshot(agent, [big], hasOutput);
    const edited = planningSnapshot(agent, [{ ...big, text: `${'x'.repeat(119999)}y` }], hasOutput);
    // Comparing snapshots has to notice the late edit, so the cut may not happen inside
    // `planningSnapshot`. The instruction does cut, which makes both messages equal although the
    // snapshots differ.
    expect(whole).not.toBe(edited);
    expect(plannerInstruction(whole)).toBe(plannerInstruction(edited));
    expect(plannerInstruction(whole).endsWith(`现有节点：\n${whole.slice(0, 100000)}`)).toBe(true);
  });

  it('the user text: instruction, connected texts, then the media lines', () => {
    // Texts are joined by a blank line, and with no media the whole media section is left out.
    expect(plannerUserText('做', ['甲', '乙'], [])).toBe('做\n\n连接文字：\n甲\n\n乙');
    // Without texts the heading stays, with an empty body under it. A media item with an empty
    // name is labelled 素材, so its line still has something before the colon.
    expect(plannerUserText('做', [], [{ url: 'https://r/v.mp4', name: '片段' }, { url: 'https://r/a.mp3', name: '' }])).toBe(
      '做\n\n连接文字：\n\n\n以下为音频/视频参考素材（能否理解取决于所选模型）：\n片段：https://r/v.mp4\n素材：https://r/a.mp3',
    );
  });
});

describe('building a plan', () => {
  // These are reassigned before each test. The helpers below read them when called, so they see
  // the current canvas and not the one that existed when they were defined.
  let state: CanvasState;
  let agent: CanvasNode;
  let ids: number;
  // Creating cards, linking and removing links run the page's real functions, so these tests cover
  // them together with `buildPlanCards`. Node lookup, step profile, rendering and ids are supplied
  // here.
  const deps = (): BuildDeps => ({
    findNode: (id) => state.nodes.find((n) => n.id === id),
    addStepCard: createAgentStepCard,
    removeAgentLinksInto,
    linkInput: linkAgentStepInput,
    applyStepProfile: () => {},
    render: () => {},
    // The counter is raised before use and reset for each test, so the first id is 'uuid-1' and
    // execution ids can be asserted exactly.
    uuid: () => `uuid-${++ids}`,
  });
  const build = (steps: PlanStep[]) => buildPlanCards(agent, { summary: '', steps } satisfies AgentPlan, 'rev-1', deps());
  const byId = (id: string) => state.nodes.find((n) => n.id === id)!;

  beforeEach(() => {
    const canvas = createTestCanvas();
    state = canvas.state;
    // The page's factory draws an element; here a card is its record on the canvas.
    canvas.rt.services.overrideForTest('addNode', (type, extra = {}) => {
      // The id uses the length before the push: with the agent alone on the canvas, the first card
      // is 'new1'. Ids stay unique as long as a test only adds nodes.
      const node = bareCard(type, `new${state.nodes.length}`, extra);
      state.nodes.push(node);
      return node;
    });
    // The expected places are offsets from this point: notes sit 280 to the left (720), images 520
    // to the right (1520) and videos 1320 to the right (2320).
    agent = card('ag', 'agent', { x: 1000, y: 200 });
    state.nodes = [agent];
    state.links = [];
    ids = 0;
  });

  it('puts 3 images, 2 videos and 1 note in their lanes', () => {
    // The types are interleaved so that a row counter shared by the lanes would fail. Each lane
    // counts its own cards, 540 apart: the third image lands at 200 + 2 × 540 = 1280 although it
    // is the sixth step.
    const steps = build([planStep('i1', 'img'), planStep('v1', 'video'), planStep('i2', 'img'), planStep('n', 'note'), planStep('v2', 'video'), planStep('i3', 'img')]);
    const places = steps.map((s) => [s.id, byId(s.nodeId).x, byId(s.nodeId).y]);
    expect(places).toEqual([
      ['i1', 1520, 200],
      ['v1', 2320, 200],
      ['i2', 1520, 740],
      ['n', 720, 200],
      ['v2', 2320, 740],
      ['i3', 1520, 1280],
    ]);
    // A note is done as soon as it is built, while image and video steps wait as pending. The note
    // still takes an execution id, so the numbering runs on without a gap.
    expect(steps.map((s) => [s.status, s.executionId])).toEqual([
      ['pending', 'uuid-1'],
      ['pending', 'uuid-2'],
      ['pending', 'uuid-3'],
      ['done', 'uuid-4'],
      ['pending', 'uuid-5'],
      ['pending', 'uuid-6'],
    ]);
    // For a note the step's prompt becomes the card's `text`. Owner and plan revision are written
    // on the card too, and the owner is what later marks it as the agent's.
    const note = byId(steps[3]!.nodeId);
    expect([note.text, note.h, note.agentOwnerId, note.agentPlanRevision, note.name]).toEqual(['提示n', 220, 'ag', 'rev-1', '名n']);
  });

  it('a targeted video step then a new one: the new card is second in the video lane', () => {
    // The old card lies far from the video lane. It must keep its place, take the step's prompt
    // and lose the `linkedPromptEdit` that belonged to the previous prompt.
    state.nodes.push(card('old', 'video', { agentOwnerId: 'ag', x: 5, y: 6, linkedPromptEdit: { field: 'prompt', signature: '', text: 'x' } }));
    const steps = build([planStep('v1', 'video', { targetId: 'old' }), planStep('v2', 'video')]);
    expect([byId('old').x, byId('old').y, byId('old').prompt, byId('old').linkedPromptEdit]).toEqual([5, 6, '提示v1', undefined]);
    // The reused card still uses up the first row of the lane, so the new one goes to 200 + 540 =
    // 740 even though no card stands at y 200.
    expect([byId(steps[1]!.nodeId).x, byId(steps[1]!.nodeId).y]).toEqual([2320, 740]);
  });

  it('keeps a user link and tags it; links by the input type; required ids once, inputs then dependencies', () => {
    state.nodes.push(card('u', 'img'), card('m', 'music'), card('t', 'llm'), card('vv', 'video'), card('p', 'pic'), card('a', 'audio-result'));
    // The inputs of v1 cover the link kinds: music and audio results give audio, an llm gives
    // text, a video gives video and an image gives image. `dependsOn` names a step, so 'i1' has to
    // be translated into the id of the card built for it.
    const steps = build([planStep('i1', 'img', { inputs: ['u', 'p'] }), planStep('v1', 'video', { inputs: ['m', 't', 'vv', 'a', 'u'], dependsOn: ['i1'] })]);
    const v1 = steps[1]!.nodeId;
    state.links.unshift({ from: 'x', to: 'y', kind: 'text' });
    expect(state.links.filter((l) => l.to === v1)).toEqual([
      { from: 'm', to: v1, kind: 'audio', agentOwnerId: 'ag' },
      { from: 't', to: v1, kind: 'text', agentOwnerId: 'ag' },
      { from: 'vv', to: v1, kind: 'video', agentOwnerId: 'ag' },
      { from: 'a', to: v1, kind: 'audio', agentOwnerId: 'ag' },
      { from: 'u', to: v1, kind: 'image', agentOwnerId: 'ag' },
      { from: steps[0]!.nodeId, to: v1, kind: 'image', agentOwnerId: 'ag' },
    ]);
    // Inputs come first in their given order, then the dependencies, as node ids and not as step
    // ids.
    expect(byId(v1).requiredNodeIds).toEqual(['m', 't', 'vv', 'a', 'u', steps[0]!.nodeId]);

    state.nodes.push(card('own', 'img', { agentOwnerId: 'ag' }));
    // This link carries no owner, as one drawn by the user. The build needs the same connection,
    // so it must tag the existing link instead of adding a second one. From then on it counts as
    // an agent link and goes when a later build replaces this card's inputs.
    state.links.push({ from: 'u', to: 'own', kind: 'image' });
    build([planStep('i9', 'img', { targetId: 'own', inputs: ['u'] })]);
    expect(state.links.filter((l) => l.to === 'own')).toEqual([{ from: 'u', to: 'own', kind: 'image', agentOwnerId: 'ag' }]);
  });

  it('a targeted step with inputs loses only the agent links; without inputs keeps them with empty required ids', () => {
    state.nodes.push(card('own', 'img', { agentOwnerId: 'ag', requiredNodeIds: ['u'] }), card('u', 'img'), card('w', 'note', { text: 'x' }), card('z', 'pic'));
    // One link into the card is the agent's and one is not, which lets the two builds below show
    // which of them each build touches.
    state.links.push({ from: 'u', to: 'own', kind: 'image', agentOwnerId: 'ag' }, { from: 'w', to: 'own', kind: 'text' });
    // With no inputs in the step, the links stay as they are, but `requiredNodeIds` is still
    // overwritten: ['u'] becomes [].
    build([planStep('i', 'img', { targetId: 'own' })]);
    expect(state.links.filter((l) => l.to === 'own')).toEqual([
      { from: 'u', to: 'own', kind: 'image', agentOwnerId: 'ag' },
      { from: 'w', to: 'own', kind: 'text' },
    ]);
    expect(byId('own').requiredNodeIds).toEqual([]);
    // This build works on the state left by the first. Inputs are given now, so the agent's link
    // from u is removed before the one from z is added, and the user's link from w survives.
    build([planStep('i', 'img', { targetId: 'own', inputs: ['z'] })]);
    expect(state.links.filter((l) => l.to === 'own')).toEqual([
      { from: 'w', to: 'own', kind: 'text' },
      { from: 'z', to: 'own', kind: 'image', agentOwnerId: 'ag' },
    ]);
  });

  it('a target removed meanwhile fails before any card is built', () => {
    // The note step comes first and needs no target. Finding the agent alone afterwards proves
    // that the targets are checked before the first card is created, so a failed build leaves no
    // half-built plan.
    expect(() => build([planStep('n', 'note'), planStep('i', 'img', { targetId: 'gone' })])).toThrow(CANVAS_CHANGED_MESSAGE);
    expect(state.nodes).toEqual([agent]);
  });
});

describe('a planning run through its deps', () => {
  // `calls` records the order of effects and `toasts` the messages. `current` is an object and not
  // a plain boolean, so a test can change it while the run is under way and `isCurrent` sees the
  // new value.
  interface Run {
    deps: PlannerDeps;
    calls: string[];
    toasts: string[];
    nodes: CanvasNode[];
    current: { value: boolean };
  }
  // The model's answer is JSON text inside `message`, so the planner has to parse it. `extra` goes
  // into the single step, which is how a test adds a `targetId`; `dependsOn` and `inputs` are left
  // out and the plan is still accepted.
  const validReply = (extra: Rec = {}) => ({ ok: true, message: JSON.stringify({ summary: '', steps: [{ id: 'a', type: 'img', name: '图', prompt: '画', ...extra }] }) });

  // The reply is a function run at chat time. That lets a test fail the request or change the
  // agent in the middle of a run.
  function setUp(agent: CanvasNode, others: CanvasNode[] = [], reply: () => Promise<Rec> = async () => validReply()): Run {
    const calls: string[] = [];
    const toasts: string[] = [];
    const nodes = [agent, ...others];
    const current = { value: true };
    const deps: PlannerDeps = {
      busy: new Set(),
      canvas: () => ({ nodes, links: [], hasOutput }),
      scope: () => ({ generation: 1, projectId: 'p1' }),
      isCurrent: () => current.value,
      toast: (t) => void toasts.push(t),
      render: () => void calls.push('render'),
      drawWires: () => void calls.push('wires'),
      saveSoon: () => void calls.push('saveSoon'),
      requiredSave: async () => void calls.push('save'),
      ensureModels: async () => void calls.push('models'),
      // Trimming here is what turns a prompt of spaces into a blank instruction, and '  拍一部短片 '
      // into the text that the agent holds after the run.
      intent: (a) => String(a.prompt ?? '').trim(),
      prepareModels: () => void calls.push('prepare'),
      planningMessages: (_a, i, c) => [
        { role: 'system', content: i },
        { role: 'user', content: c },
      ],
      checkPlanModels: () => void calls.push('check'),
      completionNote: () => void calls.push('note'),
      connectedTexts: () => [],
      mediaItems: async () => [],
      mediaContent: async (_a, t) => t,
      chat: async () => {
        // The call is recorded before the reply runs, so 'chat' appears in the list even when the
        // request is rejected.
        calls.push('chat');
        return reply();
      },
      parseJson: (t) => JSON.parse(String(t)) as unknown,
      // No card is created here; the steps merely get the fields that a built step has. Lanes and
      // links are covered by the tests of `buildPlanCards` above.
      build: (_a, plan) => {
        calls.push('build');
        return plan.steps.map((s) => ({ ...s, nodeId: 'n', executionId: 'e', status: 'pending' }));
      },
      uuid: () => 'rev',
      execute: () => void calls.push('execute'),
    };
    return { deps, calls, toasts, nodes, current };
  }

  it('builds, readies the agent and saves, in the order of the run', async () => {
    const agent = card('ag', 'agent', { prompt: '  拍一部短片 ', model: 'm1', agentSteps: [{ old: true }], agentPause: true, agentMode: 'auto' });
    const r = setUp(agent);
    await createAgentPlanner(r.deps).planCanvasAgent(agent);
    // The list is compared whole, so an added, dropped or moved effect fails the test. The models
    // are checked and a save is made before any card is built, and `execute` comes last, after the
    // built plan has been saved.
    expect(r.calls).toEqual(['render', 'models', 'prepare', 'save', 'chat', 'check', 'save', 'build', 'note', 'render', 'wires', 'save', 'render', 'execute']);
    // The agent began with `agentPause` set, yet the run went on to `execute` and the flag is
    // gone: a pause left over from earlier does not hold back a new plan. The busy set is empty
    // again, so the agent can be planned once more.
    expect([agent.prompt, agent.agentStatus, agent.agentNotice, agent.agentPause, r.deps.busy.size]).toEqual(['拍一部短片', 'ready', DEFAULT_READY_NOTICE, undefined, 0]);
  });

  // Queued, running and paused jobs block a new plan. So does a job that has ended, failed or
  // done, when its submission is marked uncertain; the video row uses `submissionUncertain` and
  // the image row `agentSubmissionUncertain`.
  const refusals: Array<[string, CanvasNode[], string]> = [
    ['a queued job', [card('o', 'img', { agentOwnerId: 'ag', creatorJobs: [{ status: 'queued' }] })], JOBS_IN_FLIGHT_MESSAGE],
    ['a running job', [card('o', 'img', { agentOwnerId: 'ag', creatorJobs: [{ status: 'running' }] })], JOBS_IN_FLIGHT_MESSAGE],
    ['a paused job', [card('o', 'video', { agentOwnerId: 'ag', creatorJobs: [{ status: 'paused', taskId: 't' }] })], JOBS_IN_FLIGHT_MESSAGE],
    ['an uncertain video job', [card('o', 'video', { agentOwnerId: 'ag', creatorJobs: [{ status: 'failed', submissionUncertain: true }] })], JOBS_IN_FLIGHT_MESSAGE],
    ['an uncertain image job', [card('o', 'img', { agentOwnerId: 'ag', creatorJobs: [{ status: 'done', agentSubmissionUncertain: true }] })], JOBS_IN_FLIGHT_MESSAGE],
  ];
  it.each(refusals)('refuses with a toast alone for an owned card with %s', async (_, others, message) => {
    const agent = card('ag', 'agent', { prompt: '做', model: 'm1', agentStatus: 'done' });
    const r = setUp(agent, others);
    await createAgentPlanner(r.deps).planCanvasAgent(agent);
    // The empty call list shows that the refusal comes before the first render or save, and the
    // agent keeps its earlier status.
    expect([r.toasts, r.calls, agent.agentStatus]).toEqual([[message], [], 'done']);
  });

  it('a blank instruction is a toast; a busy agent and a job on another agent’s card are let be', async () => {
    const blank = card('ag', 'agent', { prompt: '   ', model: 'm1' });
    const r = setUp(blank, [card('o', 'img', { agentOwnerId: 'other', creatorJobs: [{ status: 'running' }] })]);
    const planner = createAgentPlanner(r.deps);
    await planner.planCanvasAgent(blank);
    expect([r.toasts, r.calls]).toEqual([[BLANK_INSTRUCTION_MESSAGE], []]);
    blank.prompt = '做';
    // The busy set is keyed by the agent's id. The toast count stays at 1, the one from the blank
    // instruction, so a second start on a busy agent is ignored silently.
    r.deps.busy.add('ag');
    await planner.planCanvasAgent(blank);
    expect([r.toasts.length, r.calls]).toEqual([1, []]);
    r.deps.busy.clear();
    // The test put the id into the set itself, so it has to clear it. The run then completes
    // although another agent's card has a running job, because only jobs on owned cards block.
    await planner.planCanvasAgent(blank);
    expect(blank.agentStatus).toBe('ready');
  });

  // Each row gives the agent's extra fields, the reply, the expected notice and optional further
  // cards. The last two rows differ in their reason: one target is owned but is a video card for
  // an image step, the other has the right type but no owner.
  const failures: Array<[string, Rec, () => Promise<Rec>, string, CanvasNode[]?]> = [
    ['no planning model', { model: '' }, async () => validReply(), '请选择可用的规划模型'],
    ['a refused request', {}, () => Promise.reject(new Error('余额不足')), '余额不足'],
    ['49 steps', {}, async () => ({ ok: true, message: JSON.stringify({ steps: Array(49).fill({ id: 'a', type: 'img', name: 'n', prompt: 'p' }) }) }), PLAN_MESSAGES.stepCount],
    ['a target of another type', {}, async () => validReply({ targetId: 'o' }), FOREIGN_TARGET_MESSAGE, [card('o', 'video', { agentOwnerId: 'ag' })]],
    ['a connected target not owned', {}, async () => validReply({ targetId: 'o' }), PLAN_MESSAGES.foreignTarget, [card('o', 'img')]],
  ];
  it.each(failures)('fails with %s, keeping the plan and the instruction', async (_, extra, reply, message, others = []) => {
    const agent = card('ag', 'agent', { prompt: '做', model: 'm1', agentSteps: ['old'], ...extra });
    const r = setUp(agent, others, reply);
    await createAgentPlanner(r.deps).planCanvasAgent(agent);
    // On failure the old steps and the instruction remain, so the user can try again from the same
    // state. 'build' must be absent, and the failed status is stored through `saveSoon`.
    expect([agent.agentStatus, agent.agentNotice, agent.agentSteps, agent.prompt, r.calls.includes('build'), r.calls.includes('saveSoon')]).toEqual(['failed', message, ['old'], '做', false, true]);
  });

  it('a run that went stale at the answer writes nothing more and starts nothing', async () => {
    const agent = card('ag', 'agent', { prompt: '做', model: 'm1', agentMode: 'auto' });
    const r = setUp(agent, [], async () => {
      // The run goes stale while the answer is on its way, so the check that counts is the one
      // after `chat`. The status stays 'planning' since a stale run may not write to the agent,
      // but the busy entry is still released.
      r.current.value = false;
      return validReply();
    });
    await createAgentPlanner(r.deps).planCanvasAgent(agent);
    expect([agent.agentStatus, r.calls.slice(-1)[0], r.deps.busy.size]).toEqual(['planning', 'chat', 0]);
  });

  it('a pause asked during planning leaves the plan ready and starts nothing', async () => {
    const agent = card('ag', 'agent', { prompt: '做', model: 'm1', agentMode: 'auto' });
    const r = setUp(agent, [], async () => {
      // The pause is set after the run has dropped any older one, so this one counts: the plan is
      // built and ready, and `execute` is not called although the mode is 'auto'.
      agent.agentPause = true;
      return validReply();
    });
    await createAgentPlanner(r.deps).planCanvasAgent(agent);
    expect([agent.agentStatus, r.calls.includes('execute')]).toEqual(['ready', false]);
  });
});

describe('agentJson', () => {
  const answer = (status: number, body: string) => async () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
  // A null message marks the success row. Success needs both a good status and `ok` true in a
  // record: 502 with `ok` true fails, and so does a list. The error may be a string or a record
  // with a `message`; without one the general text is used.
  const cases: Array<[string, number, string, string | null]> = [
    ['a success', 200, '{"ok":true,"message":"m"}', null],
    ['ok false with an error text', 200, '{"ok":false,"error":"余额不足"}', '余额不足'],
    ['ok false with an error record', 200, '{"ok":false,"error":{"message":"模型繁忙","code":"busy"}}', '模型繁忙'],
    ['ok false without an error', 200, '{"ok":false}', '智能体请求失败'],
    ['a failed status that says ok', 502, '{"ok":true}', '智能体请求失败'],
    ['a reply that is a list', 200, '[1]', '智能体请求失败'],
  ];
  it.each(cases)('%s', async (_, status, body, message) => {
    const run = agentJson(answer(status, body), '/api/x', { method: 'POST' });
    if (message === null) await expect(run).resolves.toEqual({ ok: true, message: 'm' });
    else await expect(run).rejects.toThrow(new Error(message));
  });

  it('a reply that is not JSON fails with the reader’s own error', async () => {
    // The parse error comes through with its own class instead of being replaced by the general
    // request message.
    await expect(agentJson(answer(200, '<html>'), '/api/x')).rejects.toThrow(SyntaxError);
  });
});
