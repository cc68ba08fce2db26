// The result card of a video job: made once, beside its source, with the model the job
// ran with; a job whose stored model is no text leaves the card its source's model.
import { beforeEach, describe, expect, it } from 'vitest';
import type { CreatorJob } from '../../page/generation/creator-jobs';
import { videoJobResultNode } from '../../page/generation/result-cards';
import { canvasEls } from '../../page/workspace/canvas-elements';
import type { NodeOf } from '../../page/workspace/types';
import { bareCard, createTestCanvas, type TestCanvas } from '../helpers/test-canvas';

let canvas: TestCanvas;
let source: NodeOf<'video'>;

beforeEach(() => {
  canvas = createTestCanvas();
  // Only the two sizes are supplied, on a plain object cast to an element, so the test runs in
  // node without a DOM.
  canvasEls().viewport = { clientWidth: 1100, clientHeight: 700 } as HTMLElement;
  const o = canvas.rt.services.overrideForTest.bind(canvas.rt.services);
  // The replacement has to push the node itself, because the last test counts cards in
  // `canvas.state.nodes`. The id comes from the list length: with the source alone on the canvas,
  // the made card is n1.
  o('addNode', (type, extra = {}) => {
    const node = bareCard(type, `n${canvas.state.nodes.length}`, extra);
    canvas.state.nodes.push(node);
    return node;
  });
  o('nextResultTitle', () => 'Video 1');
  o('addFlowLink', () => true);
  o('drawWires', () => undefined);
  o('applyView', () => undefined);
  source = bareCard('video', 'v1', { w: 300, h: 380, model: 'video-a', ratio: '16:9' });
  canvas.state.nodes = [source];
});

const job = (): CreatorJob => ({ id: 'job-1', mode: 'video', status: 'running', createdAt: 1, snapshot: {} }) as CreatorJob;

describe('videoJobResultNode', () => {
  // The expected model stands before the stored one in each row. An object is refused even when it
  // has a `name` that would be a valid model.
  it.each([
    ['a stored model', 'video-b', 'video-b'],
    ['no stored model', 'video-a', undefined],
    ['a stored model that is no text', 'video-a', { name: 'video-b' }],
  ])('with %s, the card takes the model %s', (_name, want, model) => {
    const made = videoJobResultNode(source, job(), { model, _inputPrompt: '海边' });
    expect(made).toMatchObject({ type: 'video', isResult: true, parentNodeId: 'v1', creatorJobId: 'job-1', prompt: '海边', model: want });
  });

  it('finds the card it made for the job again instead of making another', () => {
    // One job object serves both calls, since `job()` builds a new one each time.
    const first = job();
    const made = videoJobResultNode(source, first, {});
    // `toBe` compares identity, so an equal copy would fail; the count after it catches a second
    // card that was added but not returned.
    expect(videoJobResultNode(source, first, {})).toBe(made);
    expect(canvas.state.nodes.filter((n) => n.isResult)).toHaveLength(1);
  });
});
