// The agent card's task and budget panel in the whole application against devremote:
// which controls a new agent, a planning agent, an agent with a budget run and one
// after "新建预算" offers; the step button's confirmed and declined re-run, "执行" on a
// step whose job is polled, note steps, "定位" on a deleted card; the body keeping the
// wheel and the pointer to itself; and markup in the agent's texts shown as text.

import { describe, expect, it } from 'vitest';
import { until } from '../helpers/shell';
import { useAgentApp } from './agent-app';

type Rec = Record<string, any>;

/**
 * The helpers are taken off once, at load and before a test runs, so the tests go through `s.page`
 * at the moment of use and keep no page of their own.
 */
const t = useAgentApp();
const { press, answerDialog, agent, busy, paid } = t;
const { s } = t;

const MODEL = 'DeepSeek-V3.2';
/**
 * Raised by `agentCard` and only read by `imgCard` and `step`. Arguments are built first, so in
 * `agentCard({ agentSteps: [step('a', …)] })` the step still sees the old number: with n at 2 it
 * gets `exec-2-a`, then the agent's prompt ends in 3. Execution ids still differ between tests,
 * because each test builds one agent.
 */
let n = 0;

/**
 * The id has to stay `ag`, since `shown` and the selectors below look for it. `extra` is spread
 * last and wins, but `++n` runs even when `extra` brings its own prompt.
 */
const agentCard = (extra: Rec = {}): Rec => ({ id: 'ag', type: 'agent', x: 0, y: 0, w: 560, prompt: `做一个短片 ${++n}`, model: MODEL, agentMode: 'build', agentBudget: 0, agentSteps: [], agentStatus: 'idle', ...extra });
/**
 * `agentOwnerId` makes the card one of the agent's own. At x 700 it stands clear of the agent,
 * which covers 0 to 560.
 */
const imgCard = (id: string, extra: Rec = {}): Rec => ({ id, type: 'img', x: 700, y: 0, w: 280, name: id, prompt: `画面 ${id} ${n}`, model: 'seedream-4.0', resolution: '1K', size: '1:1', imageCount: 1, agentOwnerId: 'ag', ...extra });
/**
 * `executionId` is the key by which `paid` and the ledger count submissions. `nodeId` ties the
 * step to its card and may name one that is not on the canvas, as the "定位" test does with `gone`.
 */
const step = (id: string, type: string, nodeId: string, extra: Rec = {}): Rec => ({ id, type, name: `步骤${id}`, prompt: 'p', dependsOn: [], inputs: [], targetId: '', ratio: '16:9', duration: 5, nodeId, executionId: `exec-${n}-${id}`, status: 'pending', ...extra });

async function openWith(nodes: Rec[], links: Rec[] = []): Promise<string> {
  const id = await s.createProject('任务与预算', nodes, links);
  await s.open(id);
  await s.page.evaluate((token) => localStorage.setItem('token', token), s.token);
  // Emptied in place, so code that already holds this array goes on filling the same one; toasts
  // raised while opening cannot satisfy a later check.
  await s.page.evaluate(() => void ((window as any).__toasts.length = 0));
  return id;
}

/**
 * `budget` is the input's value and therefore a string: a budget of 12.5 reads as '12.5', where
 * the card record holds the number.
 */
interface Shown {
  count: string;
  mode: string;
  modeDisabled: boolean;
  budget: string;
  budgetDisabled: boolean;
  plan: string;
  planDisabled: boolean;
  runDisabled: boolean;
  pauseDisabled: boolean;
  newBudgetDisabled: boolean;
  notice: string;
  open: boolean;
  rows: Array<{ name: string; state: string; button: string; disabled: boolean }>;
}

function shown(): Promise<Shown> {
  // One evaluate reads the whole panel, so the values belong to the same moment. The callback runs
  // in the page and cannot reach variables of this file; `Rec` is only a type and disappears.
  return s.page.evaluate(() => {
    const w = window as any;
    const el = w.canvasState.nodes.find((x: Rec) => x.id === 'ag').el as HTMLElement;
    // The cast hides a null: a control missing from the card makes the property read below throw,
    // which fails the test instead of yielding an empty value.
    const q = <T extends Element>(sel: string) => el.querySelector(sel) as T;
    return {
      count: q('.agent-task-count').textContent!,
      mode: q<HTMLSelectElement>('.agent-mode').value,
      modeDisabled: q<HTMLSelectElement>('.agent-mode').disabled,
      budget: q<HTMLInputElement>('.agent-budget').value,
      budgetDisabled: q<HTMLInputElement>('.agent-budget').disabled,
      plan: q('.agent-plan').textContent!,
      planDisabled: q<HTMLButtonElement>('.agent-plan').disabled,
      runDisabled: q<HTMLButtonElement>('.agent-run').disabled,
      pauseDisabled: q<HTMLButtonElement>('.agent-pause').disabled,
      newBudgetDisabled: q<HTMLButtonElement>('.agent-new-budget').disabled,
      notice: q('.agent-notice').textContent!,
      open: q<HTMLDetailsElement>('.agent-task-section').open,
      rows: [...el.querySelectorAll('.agent-step')].map((row) => ({
        name: row.querySelector('.agent-step-name')!.textContent!,
        state: row.querySelector('.agent-step-state')!.textContent!,
        button: row.querySelector('.agent-step-run')!.textContent!,
        disabled: (row.querySelector('.agent-step-run') as HTMLButtonElement).disabled,
      })),
    };
  });
}

/**
 * What the panel shows for a card without an `agentNotice` of its own, as `agentCard` builds it.
 */
const DEFAULT_NOTICE = '文本对话和规划正常计费；图片、视频沿用画布生成流程。关闭页面会暂停后续步骤，已受理任务继续。';

describe('the control matrix', () => {
  it('a new agent: no plan yet, nothing to run or pause', async () => {
    await openWith([agentCard()]);
    expect(await shown()).toMatchObject({
      count: '先讨论，再搭建',
      mode: 'build',
      modeDisabled: false,
      budget: '0',
      budgetDisabled: false,
      plan: '规划并搭建',
      planDisabled: false,
      runDisabled: true,
      pauseDisabled: true,
      newBudgetDisabled: false,
      notice: DEFAULT_NOTICE,
      open: false,
      rows: [],
    });
  });

  it('while planning only pause is offered, and a pause keeps the automatic run from starting', async () => {
    await openWith([agentCard({ agentMode: 'auto', agentBudget: 50 })]);
    // Set before the press, so that the planning request is the one caught. The returned handle
    // serves both to ask whether it is held and to release it.
    const held = s.remote.control.inject({ method: 'POST', path: '/api/smart/chat', mode: 'hang' });
    await press('.agent-plan');
    // Without this wait the controls could be read before the request is out.
    await until('the planning request held', () => s.remote.control.held(held) === 1);
    expect(await shown()).toMatchObject({ modeDisabled: true, budgetDisabled: true, planDisabled: true, runDisabled: true, pauseDisabled: false, newBudgetDisabled: true });
    await press('.agent-pause');
    expect((await shown()).notice).toBe('已请求暂停；已受理任务继续生成，完成后不提交下一步。');
    // The log reaches back beyond this moment, so the test compares two counts. The first is taken
    // while the plan is still held, before an automatic run could follow from it.
    const runsBefore = s.remote.control.log().filter((r) => r.path === '/api/canvas/agent/runs').length;
    s.remote.control.release(held);
    // Both conditions are needed: the status alone does not show that the planning run has let go
    // of the agent, and the count below must come after that.
    await until('the plan built', async () => (await agent()).agentStatus === 'ready' && !(await busy()));
    expect(s.remote.control.log().filter((r) => r.path === '/api/canvas/agent/runs').length).toBe(runsBefore);
    const after = await shown();
    // The built plan has three steps, and its note counts as done at once, hence 1 of 3 before
    // anything was generated.
    expect(after).toMatchObject({ count: '1/3 步', plan: '调整画布', runDisabled: false, pauseDisabled: true });
    expect(after.rows.map((r) => [r.button, r.disabled])).toEqual([
      ['执行', false],
      ['执行', false],
      ['重做', true],
    ]);
  });

  it('with a budget run the budget is fixed; "新建预算" frees it and forgets the run only', async () => {
    // A filled `agentRunId` goes with a locked budget field, while an agent without one, as in the
    // first test, can edit it.
    const id = await openWith([agentCard({ agentBudget: 12.5, agentRunId: 'run_kept', agentCommitted: 4, agentRunBudget: 12.5, agentSteps: [step('a', 'img', 'i1', { status: 'done' })] }), imgCard('i1')]);
    expect(await shown()).toMatchObject({ budget: '12.5', budgetDisabled: true, count: '1/1 步' });
    await press('.agent-new-budget');
    expect(await shown()).toMatchObject({ budgetDisabled: false, notice: '请填写新的生成预算；已完成步骤和原任务保留。', count: '1/1 步' });
    // Only the three run fields are reset. The budget keeps 12.5 as the starting value for the new
    // entry, and the finished step still counts as 1/1.
    expect(await agent()).toMatchObject({ agentRunId: '', agentCommitted: 0, agentRunBudget: 0, agentBudget: 12.5 });
    // The task section starts closed, and Playwright fills only visible fields, so it has to be
    // opened first.
    await s.page.click('[data-id="ag"] .agent-task-head');
    await s.page.fill('[data-id="ag"] .agent-budget', '30');
    await s.page.selectOption('[data-id="ag"] .agent-mode', 'auto');
    expect(await agent()).toMatchObject({ agentBudget: 30, agentMode: 'auto' });
    // Saving happens some time after the edit, so the stored project is polled. The strict
    // comparison also shows that the typed '30' is stored as a number.
    await until('saved', async () => (await s.stored(id)).nodes.find((x: Rec) => x.id === 'ag').agentBudget === 30);
  });
});

describe('the step buttons', () => {
  // `agentStepId` carries the step's execution id, which is what links this job on the card to the
  // step.
  const failedJob = (exec: string): Rec => ({ id: `job-f-${exec}`, mode: 'img', status: 'failed', error: '模拟生成失败', agentStepId: exec, createdAt: 1, snapshot: { imageCount: 1 } });

  it('"重试" declined changes nothing; confirmed it submits once under a new execution id', async () => {
    const first = step('a', 'img', 'i1', { status: 'failed', error: '模拟生成失败' });
    await openWith([agentCard({ agentBudget: 20, agentSteps: [first] }), imgCard('i1', { creatorJobs: [failedJob(first.executionId)] })]);
    // A failed step shows its error text as the state, not the word `failed`, and its button reads
    // "重试".
    expect((await shown()).rows).toEqual([{ name: '1. 步骤a', state: '模拟生成失败', button: '重试', disabled: false }]);
    await press('.agent-step-run');
    // The answer returns the dialog's texts joined by `|`, so title, message and confirm label are
    // checked in one string.
    expect(await answerDialog(false)).toBe('单步重新生成|将只重新生成“步骤a”，按当前模型正常计费；已有成品和其他步骤会保留。|重新生成');
    // The decline has to be finished before "nothing changed" means anything.
    await until('the dialog gone', async () => (await s.page.locator('#koDialog.show').count()) === 0);
    expect(((await agent()).agentSteps as Rec[])[0]).toMatchObject({ executionId: first.executionId, status: 'failed' });
    expect(await busy()).toBe(false);
    expect(s.remote.control.log().filter((r) => r.path === '/api/canvas/agent/runs')).toEqual([]);

    await press('.agent-step-run');
    await answerDialog(true);
    await until('the new execution sent', async () => {
      // The step is read again on each poll, because its execution id is replaced at some point
      // after the confirmation.
      const now = ((await agent()).agentSteps as Rec[])[0]!;
      return now.executionId !== first.executionId && paid(String(now.executionId)) === 1;
    });
    const now = ((await agent()).agentSteps as Rec[])[0]!;
    // The old id stays unpaid and the new one has one ledger entry, so the re-run was not
    // submitted under both ids.
    expect(paid(first.executionId)).toBe(0);
    expect(s.remote.control.paidLedger().filter((e) => e.executionId === now.executionId)).toHaveLength(1);
  });

  it('"执行" on a step whose job is polled waits for it and sends nothing new', async () => {
    const only = step('a', 'img', 'i1');
    const id = await openWith([agentCard({ agentBudget: 20, agentSteps: [only] }), imgCard('i1')]);
    await press('.agent-run');
    // The fallback covers the time before the card has a job. Only with a `taskId` is there an
    // accepted task to poll after the reload.
    await until('the job accepted', async () => Boolean(((await s.jobs('i1')).at(-1) ?? {}).taskId));
    // Reopened, the job is polled again and the step waits on it.
    await t.reloadSaved();
    await s.open(id);
    // The row may not exist yet right after opening, hence the `?.`.
    await until('the step waiting', async () => (await shown()).rows[0]?.state === 'waiting');
    expect((await shown()).rows[0]).toMatchObject({ button: '执行', disabled: false });
    // The first run has already paid for one task, so this is the baseline that must not move.
    const sent = s.remote.control.paidByPath('/api/images/tasks');
    await press('.agent-step-run');
    await until('the executor waiting', async () => (await agent()).agentNotice === '正在等待：步骤a');
    // Unlike "重试", this press asks nothing: the step joins the job already under way instead of
    // generating anew.
    expect(await s.page.locator('#koDialog.show').count()).toBe(0);
    expect(s.remote.control.paidByPath('/api/images/tasks')).toBe(sent);
    expect(paid(only.executionId)).toBe(1);
    // Ends the executor's wait, so it does not run on into the next test; the count is then
    // checked once more.
    await press('.agent-pause');
    await until('paused', async () => (await agent()).agentStatus === 'paused' && !(await busy()));
    expect(s.remote.control.paidByPath('/api/images/tasks')).toBe(sent);
  });

  it('a note step’s button is disabled and its row reads done; "定位" selects a card, or toasts for a deleted one', async () => {
    await openWith([
      agentCard({ agentSteps: [step('n', 'note', 'n1', { status: 'done' }), step('g', 'img', 'gone')] }),
      { id: 'n1', type: 'note', x: -280, y: 0, w: 300, h: 220, text: '说明', agentOwnerId: 'ag' },
    ]);
    const rows = (await shown()).rows;
    expect(rows[0]).toEqual({ name: '1. 步骤n', state: 'done', button: '重做', disabled: true });
    expect(rows[1]).toMatchObject({ state: 'pending', button: '执行' });
    // `data-step-index` counts from 0, while the names in the rows count from 1.
    await press('.agent-step[data-step-index="0"] .agent-step-locate');
    expect(await s.page.evaluate(() => (window as any).canvasState.selected)).toBe('n1');
    await press('.agent-step[data-step-index="1"] .agent-step-locate');
    await until('the toast', async () => (await s.toasts()).includes('对应节点已删除'));
  });
});

describe('the body', () => {
  it('keeps the wheel: the body scrolls, the canvas neither zooms nor pans', async () => {
    // Enough rows to make the body taller than its room; a body that fits has nothing to scroll,
    // and `scrollTop` would stay 0.
    const many = Array.from({ length: 14 }, (_, i) => step(`s${i}`, 'note', `n${i}`, { status: 'done' }));
    await openWith([agentCard({ agentSteps: many })]);
    await s.page.click('[data-id="ag"] .agent-task-head');
    const body = s.page.locator('[data-id="ag"] .agent-body');
    const before = await s.page.evaluate(() => {
      const st = (window as any).canvasState;
      return { zoom: st.zoom, panX: st.panX, panY: st.panY };
    });
    const box = (await body.boundingBox())!;
    // The browser sends a wheel event to whatever lies under the pointer, so it is first moved to
    // the middle of the body.
    await s.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await s.page.mouse.wheel(0, 300);
    // Waiting for the scroll proves that the wheel event was handled. Comparing the canvas earlier
    // could pass merely because nothing had happened yet.
    await until('the body scrolled', async () => (await body.evaluate((el) => el.scrollTop)) > 0);
    const after = await s.page.evaluate(() => {
      const st = (window as any).canvasState;
      return { zoom: st.zoom, panX: st.panX, panY: st.panY };
    });
    expect(after).toEqual(before);
  });

  it('the expand button shows the body in the overlay and brings it back', async () => {
    await openWith([agentCard()]);
    const where = () =>
      s.page.evaluate(() => {
        // Searched in the whole document, because the expanded body leaves the card's element.
        const body = document.querySelector('.agent-body')!;
        return { expanded: body.classList.contains('is-expanded'), inCard: Boolean(body.closest('[data-id="ag"]')) };
      });
    await press('.agent-expand');
    expect(await where()).toEqual({ expanded: true, inCard: false });
    // The button moves with the body, so it is now found through `is-expanded` and not through the
    // card.
    await s.page.click('.agent-body.is-expanded .agent-expand');
    expect(await where()).toEqual({ expanded: false, inCard: true });
  });

  it('a press and a move on the budget field does not drag the card', async () => {
    await openWith([agentCard()]);
    await s.page.click('[data-id="ag"] .agent-task-head');
    const field = s.page.locator('[data-id="ag"] .agent-budget');
    const box = (await field.boundingBox())!;
    await s.page.mouse.move(box.x + 10, box.y + box.height / 2);
    await s.page.mouse.down();
    // A movement of 150 pixels across, split into six moves, so the page sees a drag in progress
    // and not a single jump.
    await s.page.mouse.move(box.x + 160, box.y + 120, { steps: 6 });
    await s.page.mouse.up();
    expect(await agent()).toMatchObject({ x: 0, y: 0 });
  });

  it('the instruction is stored as typed, and markup in the agent’s texts shows as text', async () => {
    // Were this parsed as markup, the broken image would fire `onerror` and set `__hit`. The test
    // looks for both traces, the element and the flag.
    const evil = '<img src=x onerror="window.__hit=1">';
    await openWith([
      agentCard({ prompt: '', agentNotice: `注意 ${evil}`, agentSteps: [step('x', 'img', 'i1', { name: `镜头${evil}`, status: 'failed', error: `错误${evil}` })] }),
      imgCard('i1'),
    ]);
    const seen = await shown();
    expect(seen.rows[0]).toMatchObject({ name: `1. 镜头${evil}`, state: `错误${evil}` });
    expect(seen.notice).toBe(`注意 ${evil}`);
    expect(await s.page.evaluate(() => document.querySelectorAll('[data-id="ag"] img').length)).toBe(0);
    await s.page.fill('[data-id="ag"] .agent-instruction', '拍雨夜');
    expect((await agent()).prompt).toBe('拍雨夜');
    // Checked last, because an image error arrives asynchronously and may come after the elements
    // are in place.
    expect(await s.page.evaluate(() => (window as any).__hit)).toBeUndefined();
  });
});
