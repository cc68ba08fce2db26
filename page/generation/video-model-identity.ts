// Which text names a video model, and how a stored value finds its catalog entry.

import { modelCatalog } from './catalog';
import type { VideoModelEntry } from './catalog-types';
import { firstText, isRecord, text } from './catalog-values';

/** The customer-facing text of a video model entry, or a stored value as trimmed text. */
export function videoModelValue(value: unknown): string {
  if (isRecord(value)) {
    if (Object.keys(value).length === 0) return '';
    return firstText(value.name, value.dn, value.modelId, value.id);
  }
  return text(value);
}

export const videoCustomerModelName = videoModelValue;

/** The entry a stored value or an entry names: by customer-facing name first, then by `modelId` or `id`. */
export function videoModelOf(
  value: unknown,
  models: readonly VideoModelEntry[] = modelCatalog().videoModels,
): VideoModelEntry | undefined {
  const key = videoModelValue(value);
  if (!key) return undefined;
  return (
    models.find((m) => videoModelValue(m) === key) ??
    models.find((m) => text(m.modelId) === key || text(m.id) === key)
  );
}

export function videoModelName(value: unknown, models: readonly VideoModelEntry[] = modelCatalog().videoModels): string {
  const entry = videoModelOf(value, models);
  return videoModelValue(entry ?? value);
}

/** The catalog entry a video model argument names; an unlisted entry stands for itself. */
export function resolveVideoModel(
  value: unknown,
  models: readonly VideoModelEntry[] = modelCatalog().videoModels,
): VideoModelEntry | undefined {
  return videoModelOf(value, models) ?? (isRecord(value) ? (value as VideoModelEntry) : undefined);
}
