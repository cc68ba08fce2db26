// Pieces several card types share: chat-like output, restoring interrupted work, and
// the model choices of the catalog lists.

import { modelCatalog } from '../../generation/catalog';
import type { CatalogEntry } from '../../generation/catalog-types';
import { modelOptionLabel } from '../../generation/model-prices';
import type { NodeOf, NodeType, StoredCard } from '../../workspace/types';
import type { ModelChoice } from '../bodies/media-body-frame';
import { textOf } from '../card-groups';

export const INTERRUPTED_NOTICE = '上次生成被中断，请重新点击生成。';

type Rec = Record<string, unknown>;

/** The card's creator jobs that are records. */
export function creatorJobsOf(node: Rec, field = 'creatorJobs'): Rec[] {
  const list = node[field];
  return Array.isArray(list) ? list.filter((j): j is Rec => !!j && typeof j === 'object') : [];
}

export function hasLiveCreatorJob(node: Rec): boolean {
  return creatorJobsOf(node).some((j) => j.status === 'running' || j.status === 'paused');
}

/** The chat-like types: their output is the text in `out`. */
export type ChatLikeType = Extract<NodeType, 'llm' | 'character' | `drama-${string}`>;

/** Whether the card's output text is there: chat cards and drama stages. */
export function hasOutputText(node: NodeOf<ChatLikeType>): boolean {
  return (node.out ?? '').trim() !== '';
}

/**
 * A chat-like card saved while its request ran has no request left after a reload,
 * unless a creator job still runs for it: it shows its last output with a notice.
 */
export function restoreInterruptedChat(node: StoredCard<ChatLikeType>): boolean {
  if (node.status !== 'running' || hasLiveCreatorJob(node)) return false;
  node.status = typeof node.out === 'string' && node.out.trim() ? 'done' : 'idle';
  node.notice = INTERRUPTED_NOTICE;
  return true;
}

const modelOf = (e: CatalogEntry): string => textOf(e.model);

/** A chat model select: each model with its price label. */
export function chatModelChoices(): ModelChoice[] {
  return modelCatalog().llmModels.map((e) => ({ value: modelOf(e), label: modelOptionLabel('llm', e) }));
}

/** A select of the catalog's entries by their own model name. */
export function entryChoices(entries: readonly CatalogEntry[], kind: 'img' | 'voice' | 'music'): ModelChoice[] {
  return entries.map((e) => ({ value: modelOf(e), label: modelOptionLabel(kind, e) }));
}

/** Texts of the link kinds a chat-like card takes. */
export const TEXT_AND_IMAGE = Object.freeze(['text', 'image'] as const);
