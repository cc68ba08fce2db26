// Restoring one stored card record: its type's own repairs, then its declared fields
// get the kind they are read as (a value kept as another kind takes the type's default).
// Fields the page does not declare are kept untouched for the next save.

import type { CanvasNode, FactoryCatalog } from '../../workspace/types';
import { plainNumber } from '../plain-text';
import type { CardType, FieldKind } from './card-type';
import { BASE_FIELDS } from './fields';

/** The catalog as it is before any list loaded: what the defaults of a wrongly kept field are read from. */
const NO_CATALOG: Readonly<FactoryCatalog> = Object.freeze({
  firstChatModel: '',
  firstVoiceModel: '',
  firstVoiceId: '',
  firstVideoModel: '',
  firstVideoTier: undefined,
});

const EMPTY: Readonly<Record<FieldKind, () => unknown>> = {
  text: () => '',
  number: () => undefined,
  flag: () => false,
  list: () => [],
  record: () => ({}),
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The value as its kind reads it, or undefined when it cannot be read so. */
function asKind(value: unknown, kind: FieldKind): unknown {
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : undefined;
    case 'number': {
      const n = plainNumber(value);
      return Number.isFinite(n) ? n : undefined;
    }
    case 'flag':
      return typeof value === 'boolean' ? value : undefined;
    case 'list':
      return Array.isArray(value) ? value : undefined;
    case 'record':
      return isRecord(value) ? value : undefined;
  }
}

/** Gives each declared field present in the record its kind; true when any changed. */
export function restoreFields(record: CanvasNode, fields: Readonly<Record<string, FieldKind>>, defaults: () => Record<string, unknown>): boolean {
  let changed = false;
  let known: Record<string, unknown> | null = null;
  for (const [key, kind] of Object.entries(fields)) {
    if (!(key in record)) continue;
    const value = record[key];
    const read = asKind(value, kind);
    if (read === value) continue;
    changed = true;
    if (read !== undefined) {
      record[key] = read;
      continue;
    }
    known ??= defaults();
    const fallback = key in known ? known[key] : EMPTY[kind]();
    if (fallback === undefined) delete record[key];
    else record[key] = fallback;
  }
  return changed;
}

/** A stored record as the page reads it; true when anything in it changed. */
export function restoreRecord(record: CanvasNode, type: CardType | undefined): boolean {
  let changed = false;
  if ('mediaUploads' in record) {
    // Uploads ran in the page that saved the record; none of them runs now.
    delete record.mediaUploads;
    changed = true;
  }
  // Every card has a position; a card without a usable one goes to the origin.
  for (const key of ['x', 'y'] as const) {
    if (typeof record[key] !== 'number' || !Number.isFinite(record[key])) {
      const n = plainNumber(record[key]);
      record[key] = Number.isFinite(n) ? n : 0;
      changed = true;
    }
  }
  if (restoreFields(record, BASE_FIELDS, () => ({}))) changed = true;
  if (!type) return changed;
  // The type's repairs come first: they read older forms (a lone address for a list) the kinds would drop.
  if (type.restore?.(record)) changed = true;
  if (restoreFields(record, type.fields, () => type.defaults(NO_CATALOG))) changed = true;
  return changed;
}
