/*
 * Tests how links between cards are stored, removed and typed. Kind names are first reduced to one
 * spelling, and addFlowLink relies on that to recognise duplicates. addFlowLink and removeFlowLink
 * take no state argument: they work on the state of the test canvas, so its links are emptied
 * before each test. wireKindFor is separate and answers from the two card types alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addFlowLink, normalizeLinkKind, removeFlowLink } from '../../page/workspace/links';
import type { CanvasState } from '../../page/runtime/page-state';
import type { CanvasNode } from '../../page/workspace/types';
import { wireKindFor } from '../../page/workspace/wire-rules';
import { createTestCanvas } from '../helpers/test-canvas';

const card = (id: string, type: CanvasNode['type'], extra: Record<string, unknown> = {}): CanvasNode => ({ id, type, x: 0, y: 0, w: 200, ...extra });

let state: CanvasState;
beforeEach(() => {
  state = createTestCanvas().state;
  state.nodes = [];
  state.links = [];
});

describe('normalizeLinkKind', () => {
  // Case is ignored and synonyms fold into one name; a missing kind becomes the empty string.
  it.each([
    ['image', 'image'],
    ['img', 'image'],
    ['Picture', 'image'],
    ['PIC', 'image'],
    ['text', 'text'],
    ['Prompt', 'text'],
    ['video', 'video'],
    ['audio', 'audio'],
    ['Voice', 'audio'],
    ['MASK', 'mask'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (kind, expected) => {
    expect(normalizeLinkKind(kind)).toBe(expected);
  });
});

describe('addFlowLink', () => {
  const a = card('a', 'img', { urls: ['u1', 'u2'] });
  const b = card('b', 'video');

  it('keeps one link per source, target and normalized kind', () => {
    addFlowLink(a, b, 'img');
    addFlowLink(a, b, 'image');
    expect(state.links).toEqual([{ from: 'a', to: 'b', kind: 'image' }]);
    addFlowLink(a, b, 'text');
    expect(state.links).toHaveLength(2);
  });

  it('treats a stored older spelling as the same kind', () => {
    // The stored pic is normalized only for the comparison, so adding image finds it and no second
    // link appears.
    state.links = [{ from: 'a', to: 'b', kind: 'pic' }];
    addFlowLink(a, b, 'image');
    expect(state.links).toHaveLength(1);
  });

  it('stores a kind-less link with the empty kind, and checks no types or self-links', () => {
    // Source and target are the same card here, and the link is stored all the same.
    addFlowLink(a, a, undefined);
    expect(state.links).toEqual([{ from: 'a', to: 'a', kind: '' }]);
  });

  it('brings back images the target had excluded when their source is linked again', () => {
    const target = card('t', 'img', { excludedRefUrls: ['u1', 'other'] });
    // Source a holds u1 and u2, so u1 leaves the exclusion list; other does not come from a and
    // stays excluded.
    addFlowLink(a, target, 'image');
    expect(target.excludedRefUrls).toEqual(['other']);
  });

  it('removes exactly one link by source, target and kind', () => {
    addFlowLink(a, b, 'image');
    addFlowLink(a, b, 'text');
    expect(removeFlowLink('a', 'b', 'text')).toBe(true);
    expect(state.links).toEqual([{ from: 'a', to: 'b', kind: 'image' }]);
    // The return value says whether a link was found, so a repeated removal gives false.
    expect(removeFlowLink('a', 'b', 'text')).toBe(false);
  });
});

describe('wire kinds by card type', () => {
  // Each row is source, target, expected kind; null means the pair cannot be wired. The source
  // alone does not decide: video gives video onto video but null onto img.
  it.each([
    ['voice', 'video', 'audio'],
    ['music', 'agent', 'audio'],
    ['video', 'img', null],
    ['video', 'video', 'video'],
    ['img', 'llm', 'image'],
    ['pic', 'voice', null],
    ['llm', 'voice', 'text'],
    ['drama-sd', 'img', 'text'],
    ['text-result', 'agent', 'text'],
    ['note', 'agent', null],
    ['agent', 'llm', null],
  ])('%s onto %s gives %s', (from, to, kind) => {
    expect(wireKindFor(from, to)).toBe(kind);
  });
});
