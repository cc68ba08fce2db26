// The card-type table: one definition for every stored type, the links and lists the
// page derives from it, and a stored record's unknown fields kept through restore
// and save.
import { describe, expect, it } from 'vitest';
import { BASE_FIELDS, CARD_FIELDS, type FieldKind } from '../../page/cards/types/fields';
import { CARD_TYPES, cardTypeOf, NODE_RUNTIME_KEYS } from '../../page/cards/types/table';
import { factoryCatalogOf } from '../../page/generation/factory-catalog';
import { emptyCatalog } from '../../page/runtime/page-state';
import { NODE_TYPES } from '../../page/workspace/node-types';
import { restoreDocument } from '../../page/workspace/restore-document';
import { serializeDocument } from '../../page/workspace/serialize';
import { undoTransientKeys } from '../../page/workspace/undo';
import { wireKindFor } from '../../page/workspace/wire-rules';

describe('card-type table', () => {
  it('has one definition for every stored type, under its own id', () => {
    expect(Object.keys(CARD_TYPES).sort()).toEqual([...NODE_TYPES].sort());
    for (const [id, type] of Object.entries(CARD_TYPES)) expect(type.type).toBe(id);
  });

  // The first three names are reachable on any plain object through its prototype, so the lookup
  // must accept own keys alone. Values that are not strings must give undefined too, without an
  // error.
  it.each(['toString', '__proto__', 'constructor', 'hologram', 42, null])('knows no type %j', (id) => {
    expect(cardTypeOf(id)).toBeUndefined();
  });

  it('derives the runtime-only members from the base list and the types that declare some', () => {
    expect([...NODE_RUNTIME_KEYS].sort()).toEqual(['_agentPlanningProfiles', '_batchActive', '_dramaChatBusy', '_mediaSuspendTimer', 'agentExecution', 'batchRunning', 'el', 'mediaUploads', 'mediaVisible']);
    // This holds in one direction: undo may have further transient keys, but a runtime-only member
    // it did not know would fail here.
    for (const key of NODE_RUNTIME_KEYS) expect(undoTransientKeys.has(key)).toBe(true);
  });

  // The kind depends on both ends and on the direction: img into video is an image link, img into
  // voice and video into img are none. Null means that the pair cannot be linked.
  it.each([
    ['llm', 'img', 'text'],
    ['drama-concept', 'drama-script', 'text'],
    ['text-result', 'agent', 'text'],
    ['img', 'video', 'image'],
    ['pic', 'music', 'image'],
    ['video', 'video', 'video'],
    ['audio-result', 'video', 'audio'],
    ['voice', 'agent', 'audio'],
    ['img', 'voice', null],
    ['video', 'img', null],
    ['note', 'llm', null],
    ['llm', 'pic', null],
    ['batch-character', 'img', null],
  ])('a link drawn from %s into %s is a %s link', (from, to, kind) => {
    expect(wireKindFor(from, to)).toBe(kind);
  });

  it('gives every definition the declared fields of the one field table the record types are built on', () => {
    // Compares identity, so a copy with equal contents fails: the definitions and the field table
    // cannot drift apart.
    for (const type of NODE_TYPES) expect(CARD_TYPES[type].fields).toBe(CARD_FIELDS[type]);
  });

  // The record types say a declared field is absent or of its kind: restore must make that true.
  const holdsKind: Record<FieldKind, (v: unknown) => boolean> = {
    text: (v) => typeof v === 'string',
    // typeof also calls NaN a number, and NaN is what a careless conversion of 'text' would give.
    number: (v) => typeof v === 'number' && Number.isFinite(v),
    flag: (v) => typeof v === 'boolean',
    list: (v) => Array.isArray(v),
    record: (v) => !!v && typeof v === 'object' && !Array.isArray(v),
  };
  // The first value throws when converted to a string or number, because its toString is not
  // callable. The others mix right and wrong kinds, including the falsy 0 and null.
  const stored: unknown[] = [{ toString: 1 }, [1, 'two'], 'text', '12', 7, 0, true, null, {}];

  it.each(NODE_TYPES)('leaves each declared field of a restored %s card absent or of its kind, whatever was stored', (type) => {
    const fields: Record<string, FieldKind> = { ...BASE_FIELDS, ...CARD_FIELDS[type] };
    for (const value of stored) {
      // One value goes into all declared fields at once. The type is written after them below, so
      // the record is still restored as the card under test.
      const record = Object.fromEntries(Object.keys(fields).map((key) => [key, value]));
      const { document } = restoreDocument({ nodes: [{ ...record, type }], links: [] });
      const [node] = document.nodes;
      for (const [key, kind] of Object.entries(fields)) {
        const kept = (node as Record<string, unknown>)[key];
        // Dropping a value is allowed, keeping it in the wrong kind is not. The message names
        // type, field and value, since one test runs through many combinations.
        if (kept !== undefined) expect(holdsKind[kind](kept), `${type}.${key} from ${JSON.stringify(value)}`).toBe(true);
      }
    }
  });

  it.each(Object.keys(CARD_TYPES))('a stored %s card keeps its unknown fields through restore and save', (type) => {
    const defaults = CARD_TYPES[type as keyof typeof CARD_TYPES].defaults(factoryCatalogOf(emptyCatalog()));
    const stored = { id: 'n1', type, x: 4, y: 5, ...defaults, laterField: { kept: [1, 'two', { three: true }] } };
    // The JSON round trip gives restore what a stored file would hold: undefined defaults
    // disappear and no object is shared with the defaults.
    const { document } = restoreDocument(JSON.parse(JSON.stringify({ nodes: [stored], links: [] })));
    const saved = JSON.parse(serializeDocument(document.nodes, document.links, { x: 0, y: 0, z: 1 }).text);
    expect(saved.nodes[0].laterField).toEqual(stored.laterField);
    expect(saved.nodes[0]).toMatchObject({ id: 'n1', type, x: 4, y: 5 });
  });
});
