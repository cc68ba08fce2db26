// The agent's rule module: plan validation from edge cases and hostile shapes (the
// first failing rule's message, the reply left as it was, extra fields dropped), and
// the verdict of a step from its card's creator jobs, batches of jobs included.

import { describe, expect, it } from 'vitest';
import { CanvasAgentCore, judgeStepJobs, PLAN_MESSAGES, stepState, validatePlan } from '../../page/agent/plan-core';

type Rec = Record<string, unknown>;

/**
 * Valid as it stands, so a row that changes one field is refused for that field alone. The id is
 * unknown in type because the tables also pass blanks, lists and NaN.
 */
const step = (id: unknown, extra: Rec = {}): Rec => ({ id, type: 'img', name: '镜头', prompt: '一个完整的提示词', ...extra });
const plan = (...steps: unknown[]): Rec => ({ summary: '计划', steps });
/**
 * The ids s0, s1 and so on differ, so a list of 49 fails for its length and not for a repeated id.
 */
const many = (n: number): Rec[] => Array.from({ length: n }, (_, i) => step(`s${i}`));
const M = PLAN_MESSAGES;

describe('validatePlan refuses with the first failing rule', () => {
  // Rows with two faults fix the order of the rules: type, id, dependencies, inputs, target,
  // ratio, duration, then name. A target used twice is judged after the steps' own rules, so a bad
  // type in a third step is reported first. Limits count the raw value: three blanks and 58
  // characters make 61 and are refused, and 33 copies of one input are too many though they would
  // shrink to one. Ids are compared with their type, so 7 and "7" do not match.
  const cases: Array<[string, unknown, string, unknown[]?]> = [
    ['no reply', undefined, M.stepCount],
    ['a reply without steps', { summary: 'x' }, M.stepCount],
    ['an empty list', plan(), M.stepCount],
    ['49 steps', plan(...many(49)), M.stepCount],
    ['steps that are a record', { steps: { 0: step('a'), length: 1 } }, M.stepCount],
    ['a voice step', plan(step('a', { type: 'voice' })), M.stepType],
    ['a null entry', plan(null), M.stepType],
    ['an entry that is a list', plan(['img']), M.stepType],
    ['an id with a blank', plan(step('shot 1')), M.stepId],
    ['an 81-character id', plan(step('a'.repeat(81))), M.stepId],
    ['a missing id', plan(step(undefined)), M.stepId],
    ['an empty id', plan(step('')), M.stepId],
    ['the number 0', plan(step(0)), M.stepId],
    ['true as id', plan(step(true)), M.stepId],
    ['[7] as id', plan(step([7])), M.stepId],
    ['{} as id', plan(step({})), M.stepId],
    ['NaN as id', plan(step(NaN)), M.stepId],
    ['a repeated id', plan(step('a'), step('a')), M.repeatedId],
    ['a repeated __proto__', plan(step('__proto__'), step('__proto__')), M.repeatedId],
    ['a step that depends on itself', plan(step('a', { dependsOn: ['a'] })), M.dependsOn],
    ['a step that depends on a later one', plan(step('a', { dependsOn: ['b'] }), step('b')), M.dependsOn],
    ['dependsOn that is a text', plan(step('a'), step('b', { dependsOn: 'a' })), M.dependsOn],
    ['a dependency on constructor', plan(step('a'), step('b', { dependsOn: ['constructor'] })), M.dependsOn],
    ['the text "7" against the number 7', plan(step(7), step('b', { dependsOn: ['7'] })), M.dependsOn],
    ['the number 7 against the text "7"', plan(step('7'), step('b', { dependsOn: [7] })), M.dependsOn],
    ['an input not allowed', plan(step('a', { inputs: ['n9'] })), M.inputs, ['n1']],
    ['33 inputs', plan(step('a', { inputs: Array(33).fill('n1') })), M.inputs, ['n1']],
    ['an input toString', plan(step('a', { inputs: ['toString'] })), M.inputs, ['n1']],
    ['an input given as a number', plan(step('a', { inputs: [1] })), M.inputs, ['1']],
    ['a target given as a number', plan(step('a', { targetId: 5 })), M.field, ['5']],
    ['a target of blanks', plan(step('a', { targetId: '   ' })), M.field, ['n1']],
    ['a target of 101 characters', plan(step('a', { targetId: 'n'.repeat(101) })), M.field, ['n'.repeat(101)]],
    ['a target not allowed', plan(step('a', { targetId: 'n2' })), M.foreignTarget, ['n1']],
    ['a target __proto__', plan(step('a', { targetId: '__proto__' })), M.foreignTarget, ['n1']],
    ['a ratio of 5:4', plan(step('a', { ratio: '5:4' })), M.ratio],
    ['a ratio in a list', plan(step('a', { ratio: ['16:9'] })), M.ratio],
    ['a duration of 0', plan(step('a', { duration: 0 })), M.duration],
    ['a duration of 121', plan(step('a', { duration: 121 })), M.duration],
    ['a duration of 2.5', plan(step('a', { duration: 2.5 })), M.duration],
    ['an empty duration text', plan(step('a', { duration: '' })), M.duration],
    ['a duration of true', plan(step('a', { duration: true })), M.duration],
    ['a missing name', plan(step('a', { name: undefined })), M.field],
    ['a name of 58 characters after three blanks', plan(step('a', { name: `   ${'名'.repeat(58)}` })), M.field],
    ['a name that is a number', plan(step('a', { name: 7 })), M.field],
    ['a blank prompt', plan(step('a', { prompt: '  ' })), M.field],
    ['a prompt of 25001 characters', plan(step('a', { prompt: 'p'.repeat(25001) })), M.field],
    ['two steps on one target', plan(step('a', { targetId: 'n1' }), step('b', { targetId: ' n1 ' })), M.repeatedTarget, ['n1']],
    ['two steps on one target and a later bad type', plan(step('a', { targetId: 'n1' }), step('b', { targetId: 'n1' }), step('c', { type: 'music' })), M.stepType, ['n1']],
    ['a bad type before a bad id', plan(step('x y', { type: 'voice' })), M.stepType],
    ['a bad id before a bad dependency', plan(step('x y', { dependsOn: ['z'] })), M.stepId],
    ['a bad input before a bad target', plan(step('a', { inputs: ['n9'], targetId: 'n9' })), M.inputs, ['n1']],
    ['a bad ratio before a bad duration and name', plan(step('a', { ratio: '5:4', duration: 0, name: '' })), M.ratio],
    ['a bad duration before a bad name', plan(step('a', { duration: 0, name: '' })), M.duration],
    ['a bad name before a bad prompt', plan(step('a', { name: '', prompt: '' })), M.field],
  ];
  // The fourth entry lists the card ids a plan may name as inputs or targets. Left out, it is
  // empty, which suits rows that fail on something else.
  it.each(cases)('%s', (_, reply, message, allowed = []) => {
    // Taken as text before the call, because a reference to the reply would change along with it
    // and hide a trim or default written into the original.
    const before = JSON.stringify(reply);
    // An Error object is compared by its whole message, where a plain string would also match a
    // part of a longer one.
    expect(() => validatePlan(reply, allowed)).toThrow(new Error(message));
    expect(JSON.stringify(reply)).toBe(before);
  });
});

describe('validatePlan accepts', () => {
  it('exactly 48 steps, an 80-character id and numbers as ids, each kept in its form', () => {
    expect(validatePlan(plan(...many(48))).steps).toHaveLength(48);
    const long = 'a'.repeat(80);
    // The number 7 stays a number both as an id and as a dependency, and its repetition in the
    // last step is dropped with the order kept: [7, 7, long] becomes [7, long].
    const out = validatePlan(plan(step(long), step(7, { dependsOn: [long] }), step('b', { dependsOn: [7, 7, long] })));
    expect(out.steps.map((s) => s.id)).toEqual([long, 7, 'b']);
    expect(out.steps[2]!.dependsOn).toEqual([7, long]);
  });

  it('fills defaults, trims texts, drops duplicates and every field it does not know', () => {
    // The values sit at the edge of what is repaired and not refused: a numeric summary becomes
    // empty, the text '8' becomes the number 8, and null inputs, an empty ratio and a null
    // duration take their defaults. An empty duration text, by contrast, is refused in the table
    // above. Written like this in a literal, __proto__ sets the step's prototype, so 'polluted' is
    // inherited and not a field of its own.
    const reply = {
      summary: 1500,
      extra: true,
      steps: [
        { id: 'a', type: 'video', name: '  主角  ', prompt: ' 走进雨夜 ', inputs: ['n1', 'n2', 'n1'], targetId: '  n2 ', duration: '8', cost: 99, __proto__: { polluted: true } },
        { id: 'b', type: 'note', name: '说明', prompt: '文字', dependsOn: ['a', 'a'], inputs: null, dependsOnExtra: 1, ratio: '', duration: null },
      ],
    };
    const before = JSON.stringify(reply);
    const out = validatePlan(reply, ['n1', 'n2']);
    expect(out).toEqual({
      summary: '',
      steps: [
        { id: 'a', type: 'video', name: '主角', prompt: '走进雨夜', dependsOn: [], inputs: ['n1', 'n2'], targetId: 'n2', ratio: '16:9', duration: 8 },
        { id: 'b', type: 'note', name: '说明', prompt: '文字', dependsOn: ['a'], inputs: [], targetId: '', ratio: '16:9', duration: 5 },
      ],
    });
    expect(JSON.stringify(reply)).toBe(before);
    // The equality above ignores the order of keys and fields that are undefined; this line fixes
    // the exact nine keys and their order.
    expect(Object.keys(out.steps[0]!)).toEqual(['id', 'type', 'name', 'prompt', 'dependsOn', 'inputs', 'targetId', 'ratio', 'duration']);
  });

  // These names exist on any plain object, so a lookup through inherited properties would take
  // them for known ids. Here they count because steps or the allowed list declare them; in the
  // table above an undeclared 'constructor' is refused. A false target means none, whereas the
  // number 5 is an error.
  it('ids __proto__, constructor and toString like any other, and a false target as none', () => {
    const out = validatePlan(
      plan(step('__proto__'), step('constructor', { dependsOn: ['__proto__'], inputs: ['toString'] }), step('toString', { dependsOn: ['constructor'], targetId: false })),
      ['toString'],
    );
    expect(out.steps.map((s) => [s.id, s.dependsOn, s.inputs, s.targetId])).toEqual([
      ['__proto__', [], [], ''],
      ['constructor', ['__proto__'], ['toString'], ''],
      ['toString', ['constructor'], [], ''],
    ]);
    // A fresh object is asked, which would show the property if checking a plan had written to the
    // shared prototype.
    expect(({} as Rec).polluted).toBeUndefined();
  });

  it('a summary: its first 1000 characters, or empty when it is not a text', () => {
    // Too long a summary is cut and not refused, unlike a name or a prompt: 1500 characters become
    // 1000.
    expect(validatePlan({ summary: 's'.repeat(1500), steps: [step('a')] }).summary).toBe('s'.repeat(1000));
    expect(validatePlan({ summary: ['x'], steps: [step('a')] }).summary).toBe('');
    // Two blanks and 58 characters make 60, the counterpart of the refused 61 in the table; the
    // blanks are trimmed after the length is checked.
    expect(validatePlan({ steps: [step('a', { name: `  ${'名'.repeat(58)}` })] }).steps[0]!.name).toBe('名'.repeat(58));
  });

  it('is one frozen object that cannot be replaced or extended', () => {
    expect(Object.isFrozen(CanvasAgentCore)).toBe(true);
    expect(Object.keys(CanvasAgentCore)).toEqual(['validatePlan', 'stepState']);
    // Object.assign throws when it cannot write a property, so replacing a rule on the frozen
    // object fails loudly and not in silence.
    expect(() => Object.assign(CanvasAgentCore, { validatePlan: () => null })).toThrow();
  });
});

describe('stepState', () => {
  // The jobs belong to execution 'e1' unless a row says otherwise. That id, not the step's own,
  // ties a job to a step.
  const job = (status: string, extra: Rec = {}): Rec => ({ id: `job-${Math.random()}`, mode: 'img', status, agentStepId: 'e1', ...extra });
  const card = (...creatorJobs: Rec[]): Rec => ({ id: 'c', type: 'img', creatorJobs });
  // Chunks built here share the batch id 'b2'. The id is what groups them; their index is the same
  // in each.
  const chunk = (status: string, extra: Rec = {}) => job(status, { imageBatch: { id: 'b2', index: 0, total: 3, start: 1, end: 4 }, ...extra });
  // Within the newest batch uncertain outranks waiting, waiting outranks failed, and failed
  // outranks done, so one doubtful chunk holds the whole step. An active job without a task id
  // counts as uncertain too. The stored status matters when no job of this execution is found:
  // submitting becomes uncertain, done stays done, and failed or waiting falls back to pending, so
  // the step can be sent.
  const cases: Array<[string, Rec, Rec | undefined, string]> = [
    ['two jobs, the first failed and the last done', { executionId: 'e1', status: 'pending' }, card(job('failed'), job('done')), 'done'],
    ['a done job marked agentSubmissionUncertain', { executionId: 'e1', status: 'done' }, card(job('done', { agentSubmissionUncertain: true })), 'uncertain'],
    ['a done job marked submissionUncertain', { executionId: 'e1', status: 'done' }, card(job('done', { submissionUncertain: true })), 'uncertain'],
    ['a paused job with a task', { executionId: 'e1', status: 'waiting' }, card(job('paused', { taskId: 't1' })), 'waiting'],
    ['a running job without a task', { executionId: 'e1', status: 'waiting' }, card(job('running')), 'uncertain'],
    ['a queued job', { executionId: 'e1', status: 'pending' }, card(job('queued')), 'uncertain'],
    ['a failed job', { executionId: 'e1', status: 'waiting' }, card(job('failed')), 'failed'],
    ['no job and stored submitting', { executionId: 'e1', status: 'submitting' }, card(), 'uncertain'],
    ['no job and stored failed', { executionId: 'e1', status: 'failed' }, card(), 'pending'],
    ['no job and stored waiting', { executionId: 'e1', status: 'waiting' }, card(), 'pending'],
    ['no card and stored done', { executionId: 'e1', status: 'done' }, undefined, 'done'],
    ['jobs of another execution only', { executionId: 'e9', status: 'pending' }, card(job('done')), 'pending'],
    ['a batch with one chunk uncertain', { executionId: 'e1', status: 'waiting' }, card(chunk('done'), chunk('done', { agentSubmissionUncertain: true }), chunk('running', { taskId: 't' })), 'uncertain'],
    ['a batch with one chunk still running', { executionId: 'e1', status: 'waiting' }, card(chunk('done'), chunk('running', { taskId: 't' }), chunk('failed')), 'waiting'],
    ['a batch with one chunk failed', { executionId: 'e1', status: 'waiting' }, card(chunk('done'), chunk('failed'), chunk('done')), 'failed'],
    ['a batch all done', { executionId: 'e1', status: 'waiting' }, card(chunk('done'), chunk('done')), 'done'],
    [
      'an older failed batch before a done one',
      { executionId: 'e1', status: 'waiting' },
      card(job('failed', { imageBatch: { id: 'b1' } }), chunk('done'), chunk('done')),
      'done',
    ],
  ];
  it.each(cases)('%s', (_, agentStep, node, expected) => {
    const before = JSON.stringify([agentStep, node]);
    expect(stepState(agentStep, node)).toBe(expected);
    // The verdict is a pure reading: neither the step nor the card's jobs may be changed by asking
    // for it.
    expect(JSON.stringify([agentStep, node])).toBe(before);
  });

  it('judges no jobs as none, and never throws on odd records', () => {
    // Null and not 'pending' lets the caller tell "no jobs" from a verdict and fall back on the
    // stored status.
    expect(judgeStepJobs([])).toBeNull();
    expect(stepState(null, null)).toBe('pending');
    // Entries that are no records are passed over, which leaves no job, and with no stored status
    // the step is pending.
    expect(stepState({ executionId: 'e1' }, { creatorJobs: [null, 7, 'x'] })).toBe('pending');
  });
});
