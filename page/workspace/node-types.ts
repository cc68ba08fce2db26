// The stored type ids of cards, and the groups of them that several parts name.

import type { NodeType } from './types';

/**
 * The compiler rejects an entry outside `NodeType` but does not report a missing one; `isNodeType`
 * returns false for a type left out here.
 */
export const NODE_TYPES: readonly NodeType[] = [
  'agent',
  'llm',
  'character',
  'batch-character',
  'drama-settings',
  'drama-concept',
  'drama-script',
  'drama-assets',
  'drama-sd',
  'img',
  'voice',
  'music',
  'video',
  'note',
  'pic',
  'text-result',
  'audio-result',
];

/**
 * Each stage is also listed in `NODE_TYPES`; one added only here would pass `isDramaStage` but
 * fail `isNodeType`.
 */
export const DRAMA_STAGE_TYPES: readonly string[] = [
  'drama-settings',
  'drama-concept',
  'drama-script',
  'drama-assets',
  'drama-sd',
];

export function isDramaStage(type: unknown): boolean {
  return typeof type === 'string' && DRAMA_STAGE_TYPES.includes(type);
}

export function isNodeType(type: unknown): type is NodeType {
  // The cast lets `includes` take any string; matching is exact, so 'IMG' fails.
  return typeof type === 'string' && (NODE_TYPES as readonly string[]).includes(type);
}
