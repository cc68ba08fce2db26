/*
 * Tests how cards are copied: which fields a copy sheds, which links go with the copied set, and
 * how ids held in drama fields change once the copies have new ids. Plain records go straight into
 * the clipboard functions, so no canvas is set up. remapDramaRefs edits the card it is handed,
 * which is why the assertions read that same object afterwards.
 */
import { describe, expect, it } from 'vitest';
import { buildClipboard, clipboardCopyOf, remapDramaRefs } from '../../page/workspace/clipboard';
import type { CanvasNode } from '../../page/workspace/types';

const card = (id: string, type: CanvasNode['type'], extra: Record<string, unknown> = {}): CanvasNode => ({ id, type, x: 0, y: 0, ...extra });

describe('node clipboard copies', () => {
  it('leave out jobs, task ids and runtime members, and a running card comes back idle', () => {
    const n = card('a', 'video', {
      status: 'running',
      taskId: 't',
      imageTaskId: 'i',
      batchTaskId: 'b',
      creatorJobs: [{}],
      imageJobs: [],
      batchJobs: [],
      creatorJobId: 'j',
      creatorResultIndex: 2,
      mediaUploads: [],
      mediaVisible: true,
      _batchActive: true,
      batchRunning: true,
      prompt: '保留',
      refs: ['r'],
    });
    Object.defineProperty(n, 'el', { value: {}, enumerable: false });
    expect(clipboardCopyOf(n)).toEqual({ id: 'a', type: 'video', x: 0, y: 0, status: 'idle', prompt: '保留', refs: ['r'] });
    // Only a running card is reset to idle; a settled status such as failed is carried over.
    expect(clipboardCopyOf(card('b', 'img', { status: 'failed' })).status).toBe('failed');
  });

  it('keep only the links whose two ends are both copied', () => {
    const clip = buildClipboard([card('a', 'llm'), card('b', 'img')], [
      { from: 'a', to: 'b', kind: 'text', agentOwnerId: 'g' },
      { from: 'b', to: 'c', kind: 'image' },
    ]);
    expect(clip.links).toEqual([{ from: 'a', to: 'b', kind: 'text', agentOwnerId: 'g' }]);
  });

  it('point drama references at the copies and leave references to other cards alone', () => {
    const map = new Map([
      ['old1', 'new1'],
      ['old2', 'new2'],
    ]);
    // old1 is in the map and becomes new1, while other has no entry and stays. parentNodeId stays
    // old2 although the map knows that id, so a map entry alone does not cause a rewrite.
    const stage = card('n', 'drama-sd', { requiredNodeIds: ['old1', 'other'], assetNodeIds: ['old2'], sourceSettingsNodeId: 'old1', parentNodeId: 'old2' });
    remapDramaRefs(stage, map);
    expect(stage).toMatchObject({ requiredNodeIds: ['new1', 'other'], assetNodeIds: ['new2'], sourceSettingsNodeId: 'new1', parentNodeId: 'old2' });
    const image = card('i', 'img', { parentAssetNodeId: 'old2' });
    remapDramaRefs(image, map);
    expect(image.parentAssetNodeId).toBe('new2');
    // The same field that was rewritten on the drama-sd card stays put on an img card.
    const plain = card('p', 'img', { sourceSettingsNodeId: 'old1' });
    remapDramaRefs(plain, map);
    expect(plain.sourceSettingsNodeId).toBe('old1');
  });
});
