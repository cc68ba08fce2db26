// devremote's default answer to an agent's planning request: a plan on the cards of the
// snapshot it was shown, which the page's rule object accepts against those cards, and a
// plan from nothing when the snapshot cannot be read.

import { describe, expect, it } from 'vitest';
import { defaultPlanAnswer, knownCardsOf } from '../../devremote/routes/agent-plan';
import { validatePlan } from '../../page/agent/plan-core';

const system = (snapshot: string) => `你是规划器\n现有节点：\n${snapshot}`;

describe('the default plan answer', () => {
  it('feeds the image from the known texts and pictures and the video from the known videos', () => {
    const cards = [
      { id: 't1', type: 'llm' },
      { id: 'p1', type: 'pic' },
      { id: 'v1', type: 'video' },
      { id: 'm1', type: 'music' },
    ];
    const plan = validatePlan(JSON.parse(defaultPlanAnswer(system(JSON.stringify(cards)))), cards.map((c) => c.id));
    expect(plan.steps.map((s) => [s.id, s.type, s.inputs, s.dependsOn])).toEqual([
      ['s1', 'img', ['t1', 'p1'], []],
      ['s2', 'video', ['v1'], ['s1']],
      ['s3', 'note', [], []],
    ]);
  });

  it.each([
    ['no snapshot', '你是规划器'],
    ['a snapshot cut off', system('[{"id":"t1","type":"ll')],
    ['a snapshot that is no list', system('{"id":"t1"}')],
  ])('plans from nothing with %s', (_, text) => {
    expect(knownCardsOf(text)).toEqual([]);
    expect(validatePlan(JSON.parse(defaultPlanAnswer(text))).steps.flatMap((s) => s.inputs)).toEqual([]);
  });
});
