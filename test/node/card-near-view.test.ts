/*
 * Checks three rules for drawing cards: whether a card lies near the visible part of the canvas,
 * whether it stays fully shown, and whether a local file still lacks its preview address. The
 * first works from position, size, pan and zoom, and the second takes nearness as one of four
 * reasons. The third reads only the card's stored fields.
 */
import { describe, expect, it } from 'vitest';
import { hasMissingLocalPreviews, isCardShown } from '../../page/cards/render/card-visibility';
import { nearViewFor } from '../../page/workspace/view-rules';
import type { CanvasNode } from '../../page/workspace/types';

const card = (fields: Record<string, unknown>): CanvasNode => ({ id: 'n', type: 'note', x: 0, y: 0, ...fields }) as CanvasNode;
const VIEW_W = 1000;
const VIEW_H = 600;

describe('near-view rule', () => {
  it.each([
    // x, w, zoom, panX, near
    [-700, undefined, 1, 0, true],
    [-800, undefined, 1, 0, false],
    [-720, 320, 1, 0, true],
    [-721, 320, 1, 0, false],
    [VIEW_W + 400, 100, 1, 0, true],
    [VIEW_W + 401, 100, 1, 0, false],
    // zoom 0.5: the margin is 800 canvas units, the view 2000 wide.
    [-800 - 320, undefined, 0.5, 0, true],
    [-800 - 321, undefined, 0.5, 0, false],
    [2000 + 800, 10, 0.5, 0, true],
    [2000 + 801, 10, 0.5, 0, false],
    // zoom 2: the margin is 200 canvas units, the view 500 wide.
    [-200 - 320, undefined, 2, 0, true],
    [-200 - 321, undefined, 2, 0, false],
    [500 + 200, 10, 2, 0, true],
    [500 + 201, 10, 2, 0, false],
    // Panned 1000 px right: the visible rectangle starts at canvas x -1000.
    [-1400 - 320, undefined, 1, 1000, true],
    [-1400 - 321, undefined, 1, 1000, false],
  ])('x %i, w %s at zoom %s, panX %i: %s', (x, w, zoom, panX, near) => {
    // The margin is 400 screen pixels divided by the zoom, and its edge still counts as near. At
    // zoom 1 a card at x -720 with width 320 ends at -400 and is near; from -721 it ends at -401
    // and is not. A missing width counts as 320.
    expect(nearViewFor(card({ x, w }), { panX, panY: 0, zoom }, VIEW_W, VIEW_H)).toBe(near);
  });

  it('uses the height the same way, 320 standing for a missing one', () => {
    const view = { panX: 0, panY: 0, zoom: 1 };
    expect(nearViewFor(card({ y: -720 }), view, VIEW_W, VIEW_H)).toBe(true);
    expect(nearViewFor(card({ y: -721 }), view, VIEW_W, VIEW_H)).toBe(false);
    // The view ends at y 600, so 1000 is the last near position; on this side the card's top edge
    // decides, not its height.
    expect(nearViewFor(card({ y: VIEW_H + 400, h: 5 }), view, VIEW_W, VIEW_H)).toBe(true);
    expect(nearViewFor(card({ y: VIEW_H + 401, h: 5 }), view, VIEW_W, VIEW_H)).toBe(false);
  });
});

describe('which cards stay fully shown', () => {
  const none = { near: false, selected: false, focused: false, editorOpen: false };
  // One reason is enough, so each row after the first switches on a single flag.
  it.each([
    [none, false],
    [{ ...none, near: true }, true],
    [{ ...none, selected: true }, true],
    [{ ...none, focused: true }, true],
    [{ ...none, editorOpen: true }, true],
  ])('%j: %s', (presence, shown) => expect(isCardShown(presence)).toBe(shown));
});

describe('missing local previews', () => {
  // A local record without its address field counts as missing, even when the record is empty.
  // localInvalid on the card silences the card's own files only; refMeta entries go by their own
  // flag, so an invalid card with an unresolved reference still gives true.
  it.each([
    [{}, false],
    [{ localImage: { path: 'C:/a.png' } }, true],
    [{ localImage: { path: 'C:/a.png' }, _localImageUrl: 'http://x' }, false],
    [{ localImage: { path: 'C:/a.png' }, localInvalid: true }, false],
    [{ localAudio: {} }, true],
    [{ localVideo: {}, _localVideoUrl: 'u' }, false],
    [{ refMeta: { 'local:1': { localPath: 'C:/a.png' } } }, true],
    [{ refMeta: { 'local:1': { localPath: 'C:/a.png', _localMediaUrl: 'u' } } }, false],
    [{ refMeta: { 'local:1': { localPath: 'C:/a.png', localInvalid: true } } }, false],
    [{ refMeta: { 'local:1': { localPath: 'C:/a.png' } }, localInvalid: true }, true],
    [{ refMeta: 'junk' }, false],
  ])('%j: %s', (fields, missing) => expect(hasMissingLocalPreviews(card(fields))).toBe(missing));
});
