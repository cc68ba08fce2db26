/*
 * Pins down what reaches storage when a canvas is serialized: which members are dropped or
 * blanked, how the view is rounded and how the request body gets its revision. `serializeDocument`
 * yields both a data copy and its JSON text; `writeBody` then extends the text, while
 * `documentText` must turn the data back into the same text. Stored documents depend on this
 * agreement.
 */
import { describe, expect, it } from 'vitest';
import { documentText, savedView, serializeDocument, writeBody } from '../../page/workspace/serialize';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const view = { x: 0, y: 0, z: 1 };

function saved(node: Record<string, unknown>): Record<string, unknown> {
  return serializeDocument([node], [], view).data.nodes[0] as Record<string, unknown>;
}

describe('the saved document', () => {
  // Inline image data is blanked when a non-empty local path can supply the picture again. The
  // path may sit in the same record or, for `dataUrl`, in its `localImage`, and the prefix matches
  // in either case. Without a path, under another member name or for non-image data the value
  // stays, since it may be the sole copy.
  it.each([
    // [record, member path, expected]
    ['a local image record with a path', { id: 'n', localImage: { path: 'C:/a.png', url: PNG } }, ['localImage', 'url'], ''],
    ['a record with localPath', { id: 'n', refMeta: { k: { localPath: '/a.png', localDataUrl: PNG } } }, ['refMeta', 'k', 'localDataUrl'], ''],
    ['a record whose localImage has a path', { id: 'n', localImage: { path: '/a.png' }, dataUrl: 'DATA:IMAGE/jpeg;x' }, ['dataUrl'], ''],
    ['another member name', { id: 'n', localImage: { path: '/a.png', preview: PNG } }, ['localImage', 'preview'], PNG],
    ['a record without a local path', { id: 'n', localImage: { url: PNG } }, ['localImage', 'url'], PNG],
    ['an empty path', { id: 'n', img: { path: '', url: PNG } }, ['img', 'url'], PNG],
    ['a non-image data address', { id: 'n', rec: { path: '/a', url: 'data:text/plain,x' } }, ['rec', 'url'], 'data:text/plain,x'],
  ])('inline image data: %s', (_name, node, path, expected) => {
    let value: unknown = saved(node);
    // Follows the member names inward, so `['refMeta', 'k', 'localDataUrl']` reads
    // `node.refMeta.k.localDataUrl`.
    for (const key of path) value = (value as Record<string, unknown>)[key];
    expect(value).toBe(expected);
  });

  it('leaves out the card element, runtime members and preview addresses at every depth', () => {
    const node: Record<string, unknown> = {
      id: 'n1',
      type: 'img',
      x: 1,
      y: 2,
      mediaUploads: [{ id: 'u' }],
      batchRunning: true,
      _batchActive: true,
      mediaVisible: true,
      _mediaSuspendTimer: 7,
      _localImageUrl: 'blob:x',
      _keptRuntime: 'stays',
      // Functions and undefined values have no JSON form, so the data copy must lack them too in
      // order to match the parsed text.
      fn: () => 1,
      nothing: undefined,
      creatorJobs: [{ snapshot: { _localMediaUrl: '/api/local/media/t', _agentPlanningProfiles: [1], prompt: 'p' } }],
    };
    Object.defineProperty(node, 'el', { value: { tag: 'div' }, enumerable: false });
    // The first card's `el` is non-enumerable and this one is enumerable; both must go. Below the
    // card the names `el` and `batchRunning` are ordinary data and stay, unlike preview addresses,
    // which are dropped in nested records and links as well.
    const hidden = { id: 'n2', el: { tag: 'enumerable el' }, nested: { el: 'kept below the card', batchRunning: 'kept' } };
    const { data, text } = serializeDocument([node, hidden], [{ from: 'n1', to: 'n2', kind: 'image', _localMediaUrl: 'x' }], view);
    expect(data.nodes[0]).toEqual({
      id: 'n1',
      type: 'img',
      x: 1,
      y: 2,
      _keptRuntime: 'stays',
      creatorJobs: [{ snapshot: { prompt: 'p' } }],
    });
    expect(data.nodes[1]).toEqual({ id: 'n2', nested: { el: 'kept below the card', batchRunning: 'kept' } });
    expect(data.links).toEqual([{ from: 'n1', to: 'n2', kind: 'image' }]);
    expect(JSON.parse(text)).toEqual(data);
    expect(text).not.toContain('_localImageUrl');
  });

  it('is a deep copy taken at capture time', () => {
    const node = { id: 'n', job: { prompt: 'before' } };
    const { data } = serializeDocument([node], [], view);
    node.job.prompt = 'after';
    expect((data.nodes[0] as typeof node).job.prompt).toBe('before');
  });

  // Pan is rounded to whole numbers with halves going up, so -3.5 becomes -3 and 2.5 becomes 3. A
  // pan that is not a number falls back to 0, and the zoom keeps its fraction.
  it.each([
    [10.6, -3.4, 0.75, { x: 11, y: -3, z: 0.75 }],
    [-3.5, 2.5, 1, { x: -3, y: 3, z: 1 }],
    [Number.NaN, 0, 2, { x: 0, y: 0, z: 2 }],
  ])('view of pan (%s, %s) zoom %s', (x, y, z, expected) => {
    expect(savedView(x, y, z)).toEqual(expected);
  });

  it('writes expectedRevision last and only when a revision is known', () => {
    const { text, data } = serializeDocument([{ id: 'n' }], [], view);
    expect(JSON.parse(writeBody(text, 7))).toEqual({ ...data, expectedRevision: 7 });
    // Revision 0 is a known revision, that of a project not stored yet. A truthiness test would
    // leave it out and the write would go unchecked.
    expect(Object.keys(JSON.parse(writeBody(text, 0)))).toEqual(['nodes', 'links', 'view', 'expectedRevision']);
    expect(writeBody(text, undefined)).toBe(text);
    expect(documentText(data)).toBe(text);
  });
});
