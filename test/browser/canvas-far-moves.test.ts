// Far cards whose records move: a pan finds them where they lie now. After a pan or zoom
// alone the geometry pass looks only at the cards around the view, so a card moved while
// far must be filed at its new place by whatever moved it (a render or a save request).

import { describe, expect, it } from 'vitest';
import { nextFrames, openFixture, type FixtureDoc } from './canvas-harness';
import { harnessPagePerFile } from './canvas-harness-per-file';

const harness = harnessPagePerFile();

const doc: FixtureDoc = {
  nodes: [
    { id: 'near', type: 'note', x: 100, y: 100, w: 220, h: 140, text: '近处' },
    { id: 'far', type: 'llm', x: 9000, y: 100, w: 300, out: '答案', status: 'done' },
  ],
  links: [],
  view: { x: 0, y: 0, z: 1 },
};

type Harness = {
  __canvas: {
    state: { nodes: Array<{ id: string; x: number }>; panX: number };
    runtime: { services: { call: { renderNode(n: unknown): void; saveSoon(): void; applyView(): void } } };
  };
};

const pan = async (panX: number): Promise<void> => {
  await harness.page.evaluate((x) => {
    const c = (window as unknown as Harness).__canvas;
    c.state.panX = x;
    c.runtime.services.call.applyView();
  }, panX);
  await nextFrames(harness.page, 3);
};

const shape = () =>
  harness.page.locator('#world > .item[data-id="far"]').evaluate((el) => ({
    compact: el.classList.contains('wb-compact'),
    built: !el.classList.contains('wb-placeholder'),
  }));

describe('a far card whose record moved', () => {
  it.each([
    ['rendered again', 'renderNode'],
    ['followed by a save request', 'saveSoon'],
  ] as const)('is built where a pan finds it now when it was %s, and leaves when the pan goes on', async (_how, after) => {
    await openFixture(harness.page, doc);
    await pan(0);
    expect(await shape()).toEqual({ compact: true, built: false });
    // From x 9000 to x 3000 while far: a pan to x 9000 finds nothing, one to x 3000 finds it.
    await harness.page.evaluate((call) => {
      const c = (window as unknown as Harness).__canvas;
      const n = c.state.nodes.find((x) => x.id === 'far')!;
      n.x = 3000;
      if (call === 'renderNode') c.runtime.services.call.renderNode(n);
      else c.runtime.services.call.saveSoon();
    }, after);
    await nextFrames(harness.page, 3);
    await pan(-8900);
    expect(await shape()).toEqual({ compact: true, built: false });
    await pan(-2900);
    expect(await shape()).toEqual({ compact: false, built: true });
    await pan(-8900);
    expect(await shape()).toEqual({ compact: true, built: true });
    expect(harness.errors).toEqual([]);
  });
});
