// The batch-character card: a batch of character pictures from one theme.

import { batchCharacterBody } from '../bodies/batch-character-body';
import { defineCardType } from './define';

export const BATCH_INTERRUPTED = '上次页面已中断，可按当前数量重新生成';

/** A batch no run carries on any more says so, unless it completed; true when that changed its text. */
export function markBatchInterrupted(node: Record<string, unknown>): boolean {
  if (node.batchCompleted || typeof node.batchStatus !== 'string' || !node.batchStatus.startsWith('正在')) return false;
  node.batchStatus = BATCH_INTERRUPTED;
  return true;
}

export const batchCharacterCard = defineCardType({
  type: 'batch-character',
  title: '批量角色生产器',
  icon: '👥',
  defaults: () => ({ w: 280, batchCount: 10, batchStatus: '尚未开始' }),
  renderClassNames: ['utility-node', 'batch-compact'],
  renderClasses: (node) => (node.compact ? ['utility-node', 'batch-compact'] : ['utility-node']),
  body: batchCharacterBody,
  fixed: { w: 280 },
  runtimeFields: ['_batchActive', 'batchRunning'],
  // A batch that ran when the page closed is not running any more.
  restore(node) {
    let changed = '_batchActive' in node || node.batchRunning !== false;
    delete node._batchActive;
    node.batchRunning = false;
    return markBatchInterrupted(node) || changed;
  },
});
