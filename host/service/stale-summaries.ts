// The project index is derived from the documents and written after a save's reply;
// a process that ended between the two left a summary behind its document (the list
// shows the old card count and time). The first list of each service compares every
// document with the index's own write and brings the summaries of newer documents up
// to date from the documents themselves.

import { stat } from 'node:fs/promises';
import type { ProjectSummary } from '../../common/project-summary';
import { readJson } from './http-util';

export interface SummaryFiles {
  index: string;
  document(id: string): string;
}

async function modifiedMs(file: string): Promise<number | null> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    // No document yet (a project never saved): its summary is what creation wrote.
    return null;
  }
}

function nodeCountOf(doc: unknown): number | null {
  const nodes = doc && typeof doc === 'object' ? (doc as { nodes?: unknown }).nodes : undefined;
  return Array.isArray(nodes) ? nodes.length : null;
}

/**
 * Updates, in place, the summaries whose document was written after the index; true
 * when one changed. Call it under the index lock. A document that cannot be read is
 * left to its open, which reports it.
 */
export async function refreshStaleSummaries(files: SummaryFiles, summaries: ProjectSummary[]): Promise<boolean> {
  const indexMs = await modifiedMs(files.index);
  if (indexMs === null) return false;
  let changed = false;
  for (const summary of summaries) {
    if (!summary || typeof summary !== 'object' || typeof summary.id !== 'string') continue;
    const documentMs = await modifiedMs(files.document(summary.id));
    if (documentMs === null || documentMs <= indexMs) continue;
    const count = nodeCountOf(await readJson<unknown>(files.document(summary.id), null).catch(() => null));
    if (count === null) continue;
    const updatedAt = new Date(documentMs).toISOString();
    if (summary.nodeCount === count && summary.updatedAt === updatedAt) continue;
    summary.nodeCount = count;
    summary.updatedAt = updatedAt;
    changed = true;
  }
  return changed;
}
