// Turns the grouped relay reply into the chat and video model lists.

import type { ChatModelEntry, RelayGroup, VideoModelEntry } from './catalog-types';
import { firstText, isRecord, list, num, text } from './catalog-values';
import { videoModelValue } from './video-model-identity';

/**
 * Sort key for entries without a usable priority, so they come after every entry whose priority is
 * below 1e15.
 */
const LAST = 1e15;

/**
 * Anything but a list yields no groups, and elements that are not records are dropped. The cast
 * checks no field, so callers still test `type` and `models` themselves.
 */
function groupsOf(groups: unknown): RelayGroup[] {
  return list(groups).filter(isRecord) as RelayGroup[];
}

export function normalizeChatModels(groups: unknown): ChatModelEntry[] {
  const seen = new Set<string>();
  const out: ChatModelEntry[] = [];
  for (const group of groupsOf(groups)) {
    if (group.type !== 'chat') continue;
    for (const model of list(group.models)) {
      if (!isRecord(model)) continue;
      const value = firstText(model.name, model.model, model.id);
      // The set spans all chat groups, so the first entry with a name wins and a later group
      // cannot replace it.
      if (!value || seen.has(value)) continue;
      seen.add(value);
      // The spread comes first so the trimmed values win: `{ name: ' A ', model: 'x' }` ends with
      // both `model` and `name` as `A`.
      out.push({ ...model, model: value, name: text(model.name) || value });
    }
  }
  return out;
}

/**
 * Missing, blank, zero and negative priorities all give LAST; 5 and the text '5' both give 5.
 */
function priority(entry: VideoModelEntry): number {
  const p = num(entry.canvasPriority);
  return Number.isFinite(p) && p > 0 ? p : LAST;
}

export function normalizeVideoModels(groups: unknown): VideoModelEntry[] {
  const seen = new Set<string>();
  const walked: VideoModelEntry[] = [];
  for (const group of groupsOf(groups)) {
    if (String(group.type ?? '').toLowerCase() !== 'video') continue;
    for (const model of list(group.models)) {
      if (!isRecord(model) && typeof model !== 'string') continue;
      const name = videoModelValue(model);
      if (!name || seen.has(name)) continue;
      seen.add(name);
      // A bare name 'm' becomes `{ id: 'm', name: 'm' }`, so later readers only meet records.
      walked.push(isRecord(model) ? { ...model, name } : { id: name, name });
    }
  }
  // Array sort is stable, so equal priorities keep the walk order.
  return walked.sort((a, b) => priority(a) - priority(b));
}
