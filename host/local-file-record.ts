// What the page is told about a local media file: the same record from the file
// choosers, the file reads and the asset index.

import type { Stats } from 'node:fs';
import nodePath from 'node:path';
import type { LocalFileRecord } from '../common/bridge-contract';
import { localMediaMime, mediaKindOfType } from './media-path';

/** The record but for its kind, for callers that name the kind themselves or leave it out. */
export type LocalFileFacts = Omit<LocalFileRecord, 'kind'>;

/** Name and type from the path, size and time from the file's status. */
export function localFileFacts(path: string, stats: Pick<Stats, 'size' | 'mtimeMs'>): LocalFileFacts {
  return {
    path,
    name: nodePath.basename(path),
    size: stats.size,
    lastModified: stats.mtimeMs,
    type: localMediaMime(path),
  };
}

/** The whole record, its kind that of the media type. */
export function localFileRecord(path: string, stats: Pick<Stats, 'size' | 'mtimeMs'>): LocalFileRecord {
  const facts = localFileFacts(path, stats);
  return { ...facts, kind: mediaKindOfType(facts.type) };
}
