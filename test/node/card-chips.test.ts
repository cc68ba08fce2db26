/*
 * Pins the text and style class of a card's status chip, and the wording of an idle generate
 * button. Chip cases hand a bare card and a set of card ids to chipOf: single cards are judged by
 * their status field, batch cards by that set and their batch fields. Nothing is rendered, so a
 * case is one call and one comparison.
 */
import { describe, expect, it } from 'vitest';
import { chipOf } from '../../page/cards/render/chips';
import { idleGenLabel } from '../../page/cards/render/gen-busy';
import type { CanvasNode } from '../../page/workspace/types';

const card = (type: string, fields: Record<string, unknown> = {}): CanvasNode => ({ id: 'b1', type, x: 0, y: 0, ...fields }) as CanvasNode;

describe('status chip', () => {
  const statusTypes = ['video', 'voice', 'llm', 'character', 'img', 'drama-settings', 'drama-sd', 'drama-anything'];
  it.each(statusTypes.flatMap((t) => [
    [t, 'running', 'running', '生成中…'],
    [t, 'done', 'done', '完成'],
    [t, 'failed', 'fail', '失败'],
    [t, 'idle', '', ''],
    [t, undefined, '', ''],
  ]))('%s with status %s', (type, status, cls, text) => {
    expect(chipOf(card(type as string, { status }), new Set())).toEqual({ cls, text });
  });

  // All three statuses that give a chip elsewhere are tried, since the type alone must rule it
  // out.
  it.each(['music', 'note', 'pic', 'agent', 'text-result', 'audio-result', 'unknown'])('%s never shows a chip', (type) => {
    for (const status of ['running', 'done', 'failed']) expect(chipOf(card(type, { status }), new Set())).toEqual({ cls: '', text: '' });
  });

  // While running, the done number falls back to 0; once finished, it falls back to the total, so
  // batchTotal 6 alone reads 6/6. A missing batchTotal is replaced by batchCount. An error changes
  // the class but not the wording.
  it.each([
    ['running with progress', { batchDone: 3, batchTotal: 10 }, true, { cls: 'running', text: '生成中 3/10' }],
    ['running without counts', {}, true, { cls: 'running', text: '生成中 0/0' }],
    ['running with the requested count', { batchCount: 12 }, true, { cls: 'running', text: '生成中 0/12' }],
    ['finished with an error', { batchCompleted: true, batchDone: 8, batchTotal: 10, batchError: '超时' }, false, { cls: 'fail', text: '已完成 8/10' }],
    ['finished cleanly', { batchCompleted: true, batchTotal: 6 }, false, { cls: 'done', text: '已完成 6/6' }],
    ['finished with only a count', { batchCompleted: true, batchCount: 4 }, false, { cls: 'done', text: '已完成 4/4' }],
    ['not started', { batchCount: 10, status: 'running' }, false, { cls: '', text: '' }],
  ])('batch card %s', (_label, fields, active, chip) => {
    // The set holds the id that card() gives, and this makes a batch card count as running; its
    // own status 'running' does not.
    expect(chipOf(card('batch-character', fields), new Set(active ? ['b1'] : []))).toEqual(chip);
  });
});

describe('idle generate button text', () => {
  it.each([
    ['llm', '生成'],
    ['character', '生成'],
    ['img', '生成图片'],
    ['voice', '发送'],
    ['music', '发送'],
    ['video', '生成视频'],
    ['drama-sd', '生成视频'],
  ])('%s: %s', (type, text) => expect(idleGenLabel(type)).toBe(text));
});
