// The numbers of result boxes, video ratios, thumbnails, preview fits, the hover box and
// result resizing.

import { describe, expect, it } from 'vitest';
import { editorWidth, resizeStart } from '../../page/cards/editors/editor-rules';
import { reducedRatio, resultBaseSize, resultSize, thumbnailSize, videoPreviewWidth } from '../../page/workspace/media-life/media-rules';
import { imagePreviewFit, previewSide, resultHoverBox, videoPreviewShape } from '../../page/workspace/preview/preview-rules';

// Aspect here is height divided by width, so 9/16 is a landscape box and 16/9 an upright one. The
// shorter side is 158: for 3/4 the width is 158 / 0.75 = 210.67, rounded to 211. Zero, negative
// and non-finite aspects get the 16:9 landscape box.
describe('resultBaseSize', () => {
  it.each([
    [0, { w: 280, h: 158 }],
    [-1, { w: 280, h: 158 }],
    [NaN, { w: 280, h: 158 }],
    [Infinity, { w: 280, h: 158 }],
    [9 / 16, { w: 280, h: 158 }],
    [16 / 9, { w: 158, h: 280 }],
    [1, { w: 158, h: 158 }],
    [3 / 4, { w: 211, h: 158 }],
    [4 / 3, { w: 158, h: 211 }],
  ])('aspect %s gives %o', (aspect, box) => {
    expect(resultBaseSize(aspect)).toEqual(box);
  });
});

describe('resultSize', () => {
  // 960 / 640 = 1.5, and 158 × 1.5 = 237.
  it('sizes a 640 by 960 picture to 158 by 237', () => {
    expect(resultSize({}, 960 / 640)).toMatchObject({ w: 158, h: 237, aspect: 1.5 });
  });

  // `resultResized` decides whether a stored width counts; without it 400 is dropped for the base
  // width. The expected height fits scaling the base box, 400 × 158 / 280 = 225.7, rounded to 226,
  // where 400 × 9/16 would give 225.
  it('keeps a user-enlarged width when a 16:9 image loads, and snaps one never enlarged', () => {
    expect(resultSize({ w: 400, resultResized: true }, 9 / 16)).toMatchObject({ w: 400, h: 226 });
    expect(resultSize({ w: 400 }, 9 / 16)).toMatchObject({ w: 280, h: 158 });
  });

  // The sources are tried in order: the given aspect, the stored one, `previewRatio`, `ratio`,
  // then 16:9. The ratio texts are width to height, the inverse of the aspect, so '9:16' gives
  // 16/9. A ratio with a zero side is skipped, as '0:9' is in favour of '1:1'.
  it.each([
    ['a damaged given aspect falls to the stored one', { mediaAspect: 1 }, NaN, 1],
    ['a damaged stored aspect falls to the preview ratio', { mediaAspect: Infinity, previewRatio: '9:16' }, undefined, 16 / 9],
    ['text and zero aspects fall to the ratio', { mediaAspect: 'abc', previewRatio: '0:9', ratio: '1:1' }, -2, 1],
    ['nothing usable is 16:9', { mediaAspect: null, previewRatio: 'x', ratio: '3:0' }, Infinity, 9 / 16],
  ])('%s', (_name, card, given, aspect) => {
    const size = resultSize(card, given);
    expect(size.aspect).toBeCloseTo(aspect, 10);
    // A damaged aspect must not leak NaN or Infinity into the box, since either would spoil the
    // card's layout.
    expect(Number.isFinite(size.w) && Number.isFinite(size.h)).toBe(true);
  });
});

describe('video ratios and thumbnails', () => {
  // The text is the size divided by its greatest common divisor: 720 and 1280 share 80, giving
  // 9:16, while 683 and 384 share none. The width follows a height of 240, 240 × 9 / 16 = 135,
  // held between 96 and 240: 1:10 would give 24 and is raised to 96.
  it.each([
    [720, 1280, '9:16', 135],
    [720, 405, '16:9', 240],
    [683, 384, '683:384', 240],
    [100, 1000, '1:10', 96],
  ])('%d by %d is %s with preview width %d', (w, h, text, width) => {
    // The assertion holds because every row has positive sides; a zero or NaN side gives null, as
    // the next test shows.
    const r = reducedRatio(w, h)!;
    expect(r.text).toBe(text);
    expect(videoPreviewWidth(r.w, r.h)).toBe(width);
  });

  it('has no ratio without a size', () => {
    expect(reducedRatio(0, 720)).toBeNull();
    expect(reducedRatio(NaN, 720)).toBeNull();
  });

  // The longer side is brought to 600 with the proportions kept. Null means no thumbnail, and 612
  // by 400 gets it too, so being slightly over 600 is not enough to have one made.
  it.each([
    [1200, 800, { w: 600, h: 400 }],
    [800, 1200, { w: 400, h: 600 }],
    [612, 400, null],
    [600, 600, null],
    [0, 0, null],
  ])('a %d by %d image gets %o', (w, h, box) => {
    expect(thumbnailSize(w, h)).toEqual(box);
  });
});

describe('preview fits', () => {
  // A side of at least 1 keeps the later ratio and width divisions finite.
  it.each([undefined, 0, -3, NaN, 'x'])('a side of %s counts as 1', (v) => {
    expect(previewSide(v)).toBe(1);
  });

  // The smaller canvas area sets the bounds, not the window: 720 is 90% of the area's 800, and the
  // image gets 54 less. At 918 wide the picture is only 229.5 high, so width is the limit here.
  it('fits a 4000 by 1000 image in a 1000 by 800 canvas area of a larger window to 918', () => {
    const fit = imagePreviewFit(4000, 1000, { width: 1000, height: 800 }, { width: 1600, height: 1000 });
    expect(fit.width).toBeCloseTo(918, 6);
    expect(fit.ratio).toBe('4000/1000');
    expect(fit.boxMaxHeight).toBeCloseTo(720, 6);
    expect(fit.imageMaxHeight).toBeCloseTo(666, 6);
  });

  it('fits an unknown size as a square, at least 1 wide', () => {
    expect(imagePreviewFit(0, undefined, { width: 1000, height: 800 }, { width: 1600, height: 1000 }).ratio).toBe('1/1');
    expect(imagePreviewFit(1, 1, { width: 0, height: 0 }, { width: 0, height: 0 }).width).toBe(1);
  });

  // Width follows a height of 720, capped at 720: 720 × 9 / 16 = 405. Each half of the text falls
  // back separately, so '3:x' keeps 3, takes 9 for the other half and gives 720 × 3 / 9 = 240.
  it.each([
    ['9:16', 405, '9/16'],
    ['16:9', 720, '16/9'],
    ['1:1', 720, '1/1'],
    ['abc', 720, '16/9'],
    ['', 720, '16/9'],
    ['0:-4', 720, '16/9'],
    ['3:x', 240, '3/9'],
  ])('a video of %s is %d wide at %s', (text, width, ratio) => {
    expect(videoPreviewShape(text)).toEqual({ width, ratio });
  });
});

describe('hover placement', () => {
  const area = { left: 64, top: 56, right: 1264, bottom: 856, width: 1200, height: 800 };
  // Right and bottom are derived, so a rectangle cannot contradict itself.
  const rect = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height });

  // On the right the box starts 14 past the picture: 200 + 160 + 14 = 374. On the left its right
  // edge ends 26 before it: 1000 − 26 − 720 = 254. The size limits work out to 60% of the area's
  // width (720) and 70% of its height (560), so the upright image is 560 × 9 / 16 = 315 wide.
  it.each([
    ['opens right of a picture with room', rect(200, 300, 160, 90), 16, 9, { left: 374, width: 720, height: 405 }],
    ['opens left of a picture near the right edge', rect(1000, 300, 160, 90), 16, 9, { left: 254, width: 720 }],
    ['caps an upright image by the area height', rect(200, 300, 90, 160), 9, 16, { width: 315, height: 560 }],
    ['counts a zero size as square', rect(200, 300, 100, 100), 0, 0, { width: 560, height: 560 }],
  ])('%s', (_name, image, nw, nh, expected) => {
    const box = resultHoverBox({ width: nw, height: nh }, image, area);
    for (const [k, v] of Object.entries(expected)) expect(box[k as keyof typeof box]).toBeCloseTo(v, 6);
  });

  // The picture sits in the top left corner, where a box centred on it would stick out above the
  // area.
  it('keeps the box inside the area', () => {
    const box = resultHoverBox({ width: 16, height: 9 }, rect(70, 60, 160, 90), area);
    expect(box.top).toBeGreaterThanOrEqual(area.top + 8);
    expect(box.left + box.width).toBeLessThanOrEqual(area.right - 20);
  });
});

describe('editor width and resize bounds', () => {
  // A preview of 520px wins over the card's 300, but 240px does not replace the default used when
  // the card has no width.
  it.each([
    [undefined, '', 488],
    [0, '240px', 488],
    [300, '', 300],
    [300, '520px', 520],
  ])('card width %s with preview %s opens %d wide', (w, preview, width) => {
    expect(editorWidth(w, preview)).toBe(width);
  });

  // The minimum equals the base box width for the aspect, taken from the record, then from its own
  // box, then from the 320 by 180 element: 180 / 320 = 0.5625, which gives 280.
  it.each([
    ['a 16:9 result video', { w: 320, h: 180, mediaAspect: 0.5625 }, 280],
    ['a 9:16 one', { w: 158, h: 280, mediaAspect: 16 / 9 }, 158],
    ['a card without aspect uses its box', { w: 200, h: 200 }, 158],
    ['a card without size uses its element', {}, 280],
  ])('%s is at least %d wide and at most 900', (_name, card, min) => {
    const start = resizeStart(card, 320, 180);
    expect(start.min).toBe(min);
    expect(start.max).toBe(900);
  });

  it('starts from 280 by 320 without record or element size', () => {
    expect(resizeStart({}, 0, 0)).toMatchObject({ ow: 280, oh: 320 });
  });
});
