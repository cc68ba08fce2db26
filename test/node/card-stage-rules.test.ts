/*
 * Checks the small calculations behind a result card: progress ring, video sizes, song length and
 * slot label. For the ring, resultStateKind first settles the state, resultProgress turns state
 * and raw value into a whole percentage, and ringDashOffset turns that into a dash offset. For
 * video, parseRatio gives the shape or null, and the size functions take the parsed shape.
 */
import { describe, expect, it } from 'vitest';
import {
  parseRatio,
  resultProgress,
  resultStateKind,
  resultVideoHeight,
  ringDashOffset,
  songSeconds,
  sourcePreviewWidth,
  videoRatioText,
} from '../../page/cards/render/stage-rules';
import { resultSlotLabel } from '../../page/cards/render/workbench-additions';

describe('progress ring', () => {
  // The offset is the full length 188.496 times the share still to do, so 25 percent leaves
  // 141.372. Running stops at 99: 99.6 would round to 100 but shows 99. Done shows 100 whatever
  // the value.
  it.each([
    ['running', 99.6, 99, '1.885'],
    ['running', 25, 25, '141.372'],
    ['done', 12, 100, '0.000'],
    ['paused', 50.5, 51, '92.363'],
    ['running', -4, 0, '188.496'],
    ['running', 'abc', 0, '188.496'],
    ['running', undefined, 0, '188.496'],
    ['running', '42', 42, '109.328'],
    ['running', 1e9, 99, '1.885'],
    ['running', Number.NaN, 0, '188.496'],
  ])('%s at %s shows %i with offset %s', (state, value, progress, offset) => {
    const shown = resultProgress(resultStateKind(state, undefined), value);
    expect(shown).toBe(progress);
    expect(ringDashOffset(shown)).toBe(offset);
  });

  // The result's own state wins; the card status counts when that state is empty. The unknown
  // 'queued' is shown as running.
  it.each([
    [undefined, undefined, 'running'],
    ['', 'failed', 'failed'],
    ['paused', 'running', 'paused'],
    ['queued', undefined, 'running'],
    ['done', 'failed', 'done'],
  ])('state %s / status %s is %s', (resultState, status, kind) => {
    expect(resultStateKind(resultState, status)).toBe(kind);
  });
});

describe('video shapes', () => {
  // The shape is fitted into a square of 240: 9:16 gives 240 * 9 / 16 = 135, while 16:9 is held at
  // 240.
  it.each([
    ['9:16', 135],
    ['16:9', 240],
    ['1:1', 240],
    ['3:4', 180],
  ])('source preview width of %s is %i', (ratio, width) => {
    expect(sourcePreviewWidth(parseRatio(ratio)!)).toBe(width);
  });

  it.each(['abc', '16:0', '-1:2', '1:2:3', '', ':9', '16:'])('ratio %j is not usable', (ratio) => {
    expect(parseRatio(ratio)).toBeNull();
  });

  // 320 * 16 / 9 is 568.9 and rounds to 569. A missing width counts as 320. A width of 100 at 16:9
  // would be about 56 high and is raised to 140.
  it.each([
    [320, '9:16', 569],
    [320, '16:9', 180],
    [undefined, '16:9', 180],
    [100, '16:9', 140],
  ])('result video of width %s and ratio %s gets height %i', (w, ratio, h) => {
    expect(resultVideoHeight(w, parseRatio(ratio)!)).toBe(h);
  });

  it('takes the preview ratio first, then the ratio, then 16:9', () => {
    expect(videoRatioText('9:16', '1:1')).toBe('9:16');
    expect(videoRatioText('', '1:1')).toBe('1:1');
    expect(videoRatioText(undefined, undefined)).toBe('16:9');
  });
});

describe('song duration and result slots', () => {
  it.each([
    [61_499, 61],
    [61_500, 62],
    [0, null],
    [undefined, null],
    ['x', null],
  ])('%s ms is %s seconds', (ms, s) => expect(songSeconds(ms)).toBe(s));

  // Slots count from 0 and labels from 1. Number() would turn '' into 0 and true into 1, yet
  // neither may give a label.
  it.each([
    [0, '#1'],
    [4, '#5'],
    ['2', '#3'],
    [undefined, null],
    ['', null],
    [-1, null],
    [1.5, null],
    ['<b>', null],
    [true, null],
  ])('slot %j shows %s', (slot, label) => expect(resultSlotLabel(slot)).toBe(label));
});
