// Where imported local files land and what they become: one card per file, each 26
// canvas units further down and right of the view-center position, and the local
// references a card gains from chosen images, one per file version. Pure.

import { plainNumber, plainText } from '../cards/plain-text';
import type { NodeType } from '../workspace/types';
import { itemKind } from './library-rules';
import { ownList, ownRecord } from './media-input-rules';

/** A file to take in: a local file record, an index item, or a record holding only a `path`. */
export interface ImportableFile {
  readonly path?: unknown;
}

export const IMPORT_STEP = 26;
export const IMPORT_BOX = { w: 300, h: 240 } as const;

/** The card an imported file becomes: its type, size and the field that holds its record. */
export function importedCard(item: { kind?: unknown; type?: unknown }): { type: NodeType; h: number; field: 'localImage' | 'localVideo' | 'localAudio'; urlField: 'url' | 'videoUrl' | 'audioUrl' } {
  switch (itemKind(item)) {
    case 'image':
      return { type: 'pic', h: 230, field: 'localImage', urlField: 'url' };
    case 'video':
      return { type: 'video', h: 230, field: 'localVideo', urlField: 'videoUrl' };
    default:
      return { type: 'audio-result', h: 140, field: 'localAudio', urlField: 'audioUrl' };
  }
}

/** The i-th file's position (from 0), given the view-center position taken for it. */
export function importPosition(center: { x: number; y: number }, i: number): { x: number; y: number } {
  return { x: center.x + IMPORT_STEP * i, y: center.y + IMPORT_STEP * i };
}

export interface IndexedFile {
  id: unknown;
  path?: unknown;
  name?: unknown;
  size?: unknown;
  lastModified?: unknown;
}

function numberOr0(v: unknown): number {
  const n = plainNumber(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Appends the files as local references of a card (`refs` and `refMeta`, made when
 * missing); a file version already there is skipped. The number of references added.
 */
export function addLocalImageReferences(target: Record<string, unknown>, items: readonly IndexedFile[]): number {
  const refs = ownList(target, 'refs');
  const meta = ownRecord(target, 'refMeta');
  let added = 0;
  for (const item of items) {
    const key = `local:${plainText(item.id)}`;
    if (refs.includes(key)) continue;
    refs.push(key);
    meta[key] = {
      localId: plainText(item.id),
      localPath: plainText(item.path),
      localSize: numberOr0(item.size),
      localLastModified: numberOr0(item.lastModified),
      name: plainText(item.name),
      remote: { url: '', signature: '' },
    };
    added += 1;
  }
  return added;
}
