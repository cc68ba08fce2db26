// The one restore step at load: stored documents in, the canvas's records and what
// changed out. Hostile and older records never make the open fail, and fields the
// page does not know reach the next save untouched.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AGENT_PAUSED_NOTICE } from '../../page/cards/types/agent';
import { BATCH_INTERRUPTED } from '../../page/cards/types/batch-character';
import { INTERRUPTED_NOTICE } from '../../page/cards/types/shared';
import { DOCUMENT_MALFORMED, restoreDocument } from '../../page/workspace/restore-document';
import { serializeDocument } from '../../page/workspace/serialize';

/**
 * The folder is resolved from this module's own URL, so the fixtures are found whatever directory
 * the tests are started from.
 */
const fixtures = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'projects');
const fixture = (name: string): unknown => JSON.parse(readFileSync(resolve(fixtures, name), 'utf8'));
/**
 * The given fields are spread last, so a case can replace the id or the position as well as add
 * fields.
 */
const card = (fields: Record<string, unknown>) => ({ id: 'n1', x: 0, y: 0, ...fields });
const restoredCard = (fields: Record<string, unknown>) => restoreDocument({ nodes: [card(fields)], links: [] }).document.nodes[0]!;

describe('restoring a stored document', () => {
  // A view that is filled in does not count as a change: the set stays empty, so opening such a
  // document does not by itself ask for a save.
  it('reads a document without a view as an empty canvas at the origin', () => {
    expect(restoreDocument({ nodes: [], links: [] })).toEqual({ document: { nodes: [], links: [], view: { x: 0, y: 0, z: 1 } }, changed: new Set() });
  });

  // Both parts have to be lists. The last two rows break one part each while the other is valid,
  // so checking only one of them would let a row through.
  it.each([
    ['nothing at all', undefined],
    ['a list instead of a record', []],
    ['a record without parts', {}],
    ['cards that are no list', { nodes: { a: 1 }, links: [] }],
    ['links that are no list', { nodes: [], links: 'x' }],
  ])('refuses %s, so the open fails instead of showing an empty canvas that a save would store', (_name, raw) => {
    expect(() => restoreDocument(raw)).toThrow(DOCUMENT_MALFORMED);
  });

  // Each part of a view is judged by itself: numeric text is converted, anything else falls back
  // to 0, or to 1 for the zoom. A plain Number() would not do in the third row, since it throws
  // for an object whose toString is no function and reads [1] as 1. A zoom of 0 is refused too.
  it.each([
    [{ x: 12.5, y: -3, z: 0.5 }, { x: 12.5, y: -3, z: 0.5 }],
    [{ x: '40', y: '7', z: '2' }, { x: 40, y: 7, z: 2 }],
    [{ x: { toString: 1 }, y: [1], z: 0 }, { x: 0, y: 0, z: 1 }],
    ['not a view', { x: 0, y: 0, z: 1 }],
  ])('takes the view %j as %j', (view, expected) => {
    expect(restoreDocument({ nodes: [], links: [], view }).document.view).toEqual(expected);
  });

  // Five entries go in and three come out. The text 'x' and null are dropped, the number 7 becomes
  // the id '7', and 'img' and 'Voice' become 'image' and 'audio', while 'text' is already in its
  // final form.
  it('normalizes link kinds, keeps the links own fields, and drops what is no link', () => {
    const { document, changed } = restoreDocument({
      nodes: [],
      links: [{ from: 'a', to: 'b', kind: 'img', agentOwnerId: 'ag' }, { from: 'a', to: 'c', kind: 'text' }, 'x', null, { from: 7, to: 'b', kind: 'Voice' }],
    });
    expect(document.links).toEqual([
      { from: 'a', to: 'b', kind: 'image', agentOwnerId: 'ag' },
      { from: 'a', to: 'c', kind: 'text' },
      { from: '7', to: 'b', kind: 'audio' },
    ]);
    expect(changed.has('links')).toBe(true);
  });

  // Whether there is output decides where an interrupted card lands: real text gives 'done', a
  // single blank counts as nothing and gives 'idle'. In the address row 'a.png' occurs in both
  // images and url and is kept once, and ' b.png ' loses its blanks.
  it.each([
    ['a running chat card ends with its output and a notice', { type: 'llm', status: 'running', out: '回答' }, { status: 'done', notice: INTERRUPTED_NOTICE }],
    ['a running drama stage without output ends idle', { type: 'drama-sd', status: 'running', out: ' ' }, { status: 'idle', notice: INTERRUPTED_NOTICE }],
    ['a chat card whose job still runs stays running', { type: 'character', status: 'running', creatorJobs: [{ status: 'running' }] }, { status: 'running' }],
    ['a batch that ran is interrupted', { type: 'batch-character', batchStatus: '正在生成 2/5', batchRunning: true, _batchActive: true }, { batchStatus: BATCH_INTERRUPTED, batchRunning: false }],
    ['a planning agent waits for the user', { type: 'agent', agentStatus: 'planning' }, { agentStatus: 'paused', agentNotice: AGENT_PAUSED_NOTICE }],
    ['an image card gathers its older address fields', { type: 'img', images: ['a.png', ' b.png '], url: 'a.png' }, { urls: ['a.png', 'b.png'] }],
    ['a picture takes its first address', { type: 'pic', urls: ['p.png'] }, { url: 'p.png' }],
    ['a picture of a local file keeps it', { type: 'pic', urls: ['p.png'], localImage: { path: '/a.png' } }, { url: undefined }],
  ])('%s', (_name, fields, expected) => {
    const node = restoredCard(fields);
    // Only the fields a row names are compared. An expected undefined is met by a missing key as
    // well as by a key holding undefined.
    for (const [key, value] of Object.entries(expected)) expect(node[key]).toEqual(value);
    expect('_batchActive' in node).toBe(false);
  });

  it('drops uploads of the page that saved, and never carries them to the next save', () => {
    const node = restoredCard({ type: 'img', mediaUploads: [{ id: 'u', progress: 50 }] });
    // The key itself has to be gone; a key left with an undefined value would still fail this
    // check.
    expect('mediaUploads' in node).toBe(false);
  });

  it('renumbers result titles of earlier releases and says the document wants a save', () => {
    const { document, changed } = restoreDocument({
      links: [],
      nodes: [card({ id: 'r1', type: 'pic', parentNodeId: 's', resultTitle: '成品图' }), card({ id: 'r2', type: 'video', parentNodeId: 's', resultTitle: '2. 成品视频' })],
    });
    // The type of the card chooses the word, Image for 'pic' and Video for 'video', and the older
    // Chinese title is replaced whether or not it began with a number.
    expect(document.nodes.map((n) => n.resultTitle)).toEqual(['Image1', 'Video2']);
    expect(changed.has('titles')).toBe(true);
    // A title already in the new form is no change, even with number 4 on the only result of its
    // parent. Otherwise every open would ask for another save.
    expect(restoreDocument({ nodes: [card({ type: 'pic', parentNodeId: 's', resultTitle: 'Image4' })], links: [] }).changed.has('titles')).toBe(false);
  });

  it('gives declared fields kept as another kind their default, and leaves unknown fields alone', () => {
    // Its own toString and valueOf hide the inherited functions with numbers, so String() or
    // Number() on it throws a TypeError. The restore has to look at the kind of a value before
    // converting it.
    const hostile = { toString: 1, valueOf: 1 };
    const node = restoredCard({
      id: 42,
      type: 'img',
      x: hostile,
      y: '15',
      w: '300px',
      name: hostile,
      prompt: ['not', 'text'],
      hd: 'yes',
      urls: 'one.png',
      refs: 'ref.png',
      futureField: { nested: [1, 'x'] },
      model: 7,
    });
    // Simple values are converted where that has a clear meaning: 42 to '42', '15' to 15, 7 to
    // '7'. The rest takes the default of its field, so 'yes' gives false for hd rather than
    // counting as true.
    expect(node).toMatchObject({ id: '42', x: 0, y: 15, name: '', prompt: '', hd: false, model: '7', futureField: { nested: [1, 'x'] } });
    // References kept as another kind stay as stored: every reader skips them.
    expect(node.refs).toBe('ref.png');
    // A width that is no number is removed instead of being given a default.
    expect('w' in node).toBe(false);
    // A lone address in a field that holds a list is gathered into the stage's list.
    expect(node.urls).toEqual(['one.png']);
  });

  it('keeps a record of a type this page does not know, with every field', () => {
    const stored = card({ type: 'hologram', beam: { power: 3 } });
    expect(restoreDocument({ nodes: [stored], links: [] }).document.nodes).toEqual([{ ...stored }]);
  });

  it.each(['all-types.json', 'hostile.json'])('restores %s without failing, and saves what it restored', (name) => {
    const raw = fixture(name) as { nodes: unknown[] };
    // The restore gets a deep copy, so raw stays as stored and can serve as the measure for the
    // count below.
    const { document } = restoreDocument(structuredClone(raw));
    // Null, lists and bare values are no cards and may vanish; every other entry has to come back,
    // however damaged its fields are.
    expect(document.nodes).toHaveLength(raw.nodes.filter((n) => n && typeof n === 'object' && !Array.isArray(n)).length);
    for (const node of document.nodes) {
      // The position is required of each card, while name and width are checked only where
      // present, since the restore may remove them.
      expect(Number.isFinite(node.x) && Number.isFinite(node.y)).toBe(true);
      if ('name' in node) expect(typeof node.name).toBe('string');
      if ('w' in node) expect(Number.isFinite(node.w)).toBe(true);
    }
    const saved = serializeDocument(document.nodes, document.links, { x: 0, y: 0, z: 1 });
    // JSON writes NaN and Infinity as null, so a number of that kind left in the data would make
    // the parsed text differ from it.
    expect(JSON.parse(saved.text)).toEqual(saved.data);
  });

  it('keeps every field of the stored records of all types that it does not repair', () => {
    const raw = fixture('all-types.json') as { nodes: Array<Record<string, unknown>> };
    const { document } = restoreDocument(structuredClone(raw));
    document.nodes.forEach((node, i) => {
      // Cards are matched by position, which holds only while no entry of this fixture is dropped.
      // The check is for presence and not for value, and its message names the type and field that
      // went missing.
      for (const key of Object.keys(raw.nodes[i]!)) expect(key in node, `${String(node.type)}.${key}`).toBe(true);
    });
  });
});
