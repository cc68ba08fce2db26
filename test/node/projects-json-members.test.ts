/*
 * Compares a byte-level scan of a JSON body with JSON.parse, then checks that a save body yields
 * the same stored parts whichever way it is read. The accepted texts and the random edits go
 * through `membersAsValues`, which scans the bytes in one run and in the smallest steps, demands
 * equal results, and parses each span. A null from the scan means only that it does not take the
 * text; whatever it does take must match JSON.parse. The last group works on whole save bodies:
 * the bytes kept for nodes, links and view, the malformed answer, and the depth limit.
 */
import { describe, expect, it } from 'vitest';
import { MemberScan, scanObjectMembers } from '../../host/service/json-members';
import { nestingDepth, readSaveBody, readSaveBodyInSteps, type SaveParts } from '../../host/service/project-document';

/** The text in a buffer at a word-aligned start, and in one that is not. */
function buffers(text: string): Buffer[] {
  const bytes = Buffer.from(text);
  // `Buffer.alloc` does not cut from the shared pool, so this copy starts at offset 0 of its own
  // memory, which `Buffer.from` does not promise.
  const aligned = Buffer.alloc(bytes.length);
  bytes.copy(aligned);
  // One spare byte in front, so that `subarray(1)` holds the same text starting at offset 1.
  const shifted = Buffer.alloc(bytes.length + 1);
  bytes.copy(shifted, 1);
  return [aligned, shifted.subarray(1)];
}

/** The scan stopped at every chance it gets (the bytes taken as UTF-8): it must find what one run finds. */
function scanInSteps(bytes: Buffer): ReturnType<typeof scanObjectMembers> {
  const scan = new MemberScan(bytes);
  // The loop needs no body: `advance` does the work and returns true at the end. The limit is one
  // byte past the position, so a scan that stopped moving would hang here.
  while (!scan.advance(scan.position + 1));
  return scan.result();
}

function membersAsValues(bytes: Buffer): Record<string, unknown> | null {
  const members = scanObjectMembers(bytes);
  const stepped = scanInSteps(bytes);
  // The `&&` lets two nulls compare as equal, and spreading the members into entries makes their
  // order count as well.
  expect(stepped && [...stepped]).toEqual(members && [...members]);
  if (!members) return null;
  const out: Record<string, unknown> = {};
  // The end of a span is exclusive, as in `toString`: in `{"a":1}` the value of a runs from 5 to
  // 6.
  for (const [key, span] of members) out[key] = JSON.parse(bytes.toString('utf8', span.start, span.end));
  return out;
}

describe('top-level members of a JSON body', () => {
  // The last row names one key twice, once escaped. Both spell a, and the later value 2 wins.
  it.each([
    '{}',
    ' { } ',
    '{"a":1}',
    '{"nodes":[{"id":"n","x":-0.5e-3,"t":true,"f":false,"z":null}],"links":[]}',
    '{"s":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00 雨"}',
    '{"long":"' + 'abcdefghij'.repeat(50) + '","after":[[],{},[{}]]}',
    '{"a":1 , "b" : 2}',
    '{"\\u0061":1,"a":2}',
  ])('accepts %s like JSON.parse', (text) => {
    for (const bytes of buffers(text)) expect(membersAsValues(bytes)).toEqual(JSON.parse(text));
  });

  // Not all of these are bad JSON: `[]` and `"x"` parse, but they have no top-level members.
  it.each([
    '',
    '[]',
    '"x"',
    '{"a":1,}',
    '{"a" 1}',
    '{"a":01}',
    '{"a":1.}',
    '{"a":.5}',
    '{"a":-}',
    '{"a":1e}',
    '{"a":tru}',
    '{"a":"\\x"}',
    '{"a":"\\u12g4"}',
    '{"a":"tab\there"}',
    '{"a":"open}',
    '{"a":[1,]}',
    '{"a":[1 2]}',
    '{"a":{"b":1,}}',
    '{"a":{"b"}}',
    '{"a":1}}',
    '{"a":1} x',
    '{"a":[}',
    '\ufeff{"a":1}',
  ])('refuses %j', (text) => {
    for (const bytes of buffers(text)) {
      expect(scanObjectMembers(bytes)).toBeNull();
      expect(scanInSteps(bytes)).toBeNull();
    }
  });

  it('leaves values with white space inside, and bytes that are not UTF-8, to the full parser', () => {
    // Null is not a verdict on the text: this one is valid JSON, and only the space after the
    // comma puts it outside what the scan takes.
    expect(scanObjectMembers(Buffer.from('{"a":[1, 2]}'))).toBeNull();
    expect(scanObjectMembers(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]))).toBeNull();
  });

  it('counts the elements of array members', () => {
    const members = scanObjectMembers(Buffer.from('{"n":[[1,2],{"a":[3,4]},"x,y",5],"e":[],"o":{"k":[1,2]}}'))!;
    // Commas inside nested lists, objects and strings do not count: `[1,2]`, the object, `"x,y"`
    // and 5 make 4.
    expect(members.get('n')!.items).toBe(4);
    expect(members.get('e')!.items).toBe(0);
  });

  it('never accepts what JSON.parse refuses, and agrees with it on what both accept', () => {
    const base = JSON.stringify({
      nodes: [{ id: 'n1', prompt: '雨中的猫 "quoted" \\ end', n: [1, -2.5, 3e2], ok: true, none: null, o: { a: 'b' } }],
      links: [{ from: 'n1', to: 'n2', kind: 'text' }],
      view: { x: 0, y: -10, z: 1.25 },
      expectedRevision: 3,
    });
    const alphabet = '{}[]",:\\0123456789.-+eE truefalsnul\u00e9\n';
    // A fixed seed gives the same 3000 texts on every run, so a failure can be repeated.
    let seed = 12345;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let accepted = 0;
    for (let round = 0; round < 3000; round++) {
      let text = base;
      // One to three edits, as `rand(3)` gives 0 to 2.
      for (let edits = 1 + rand(3); edits > 0; edits--) {
        const at = rand(text.length);
        const op = rand(3);
        const ch = alphabet[rand(alphabet.length)]!;
        // Deletes, inserts or overwrites one character: abc at 1 with X becomes ac, aXbc or aXc.
        text = op === 0 ? text.slice(0, at) + text.slice(at + 1) : op === 1 ? text.slice(0, at) + ch + text.slice(at) : text.slice(0, at) + ch + text.slice(at + 1);
      }
      const scanned = membersAsValues(Buffer.from(text));
      // The scan may be stricter than JSON.parse, so a refusal proves nothing and the round is
      // skipped.
      if (scanned === null) continue;
      accepted++;
      let parsed: unknown;
      expect(() => (parsed = JSON.parse(text)), text).not.toThrow();
      expect(scanned, text).toEqual(parsed);
    }
    // Without this a scan that refused nearly everything would pass.
    expect(accepted).toBeGreaterThan(100);
  });
});

describe('the stored parts of a save', () => {
  const partsOf = (bytes: Buffer): SaveParts => {
    const reading = readSaveBody(bytes, 1000);
    if (!reading.ok) throw new Error(reading.error);
    return reading.parts;
  };

  it.each([
    ['compact', (v: unknown) => JSON.stringify(v)],
    ['indented', (v: unknown) => JSON.stringify(v, null, 1)],
  ])('are the same for a %s body', (_name, encode) => {
    // The revision comes first and `other` is no stored part, so the parts cannot depend on member
    // order. The indented form has white space inside its values, which the scan does not take,
    // yet it must give the same compact bytes.
    const body = { expectedRevision: 4, nodes: [{ id: 'a' }, { id: 'b' }], view: { x: 1, y: 2, z: 3 }, links: [], other: 1 };
    const parts = partsOf(Buffer.from(encode(body)));
    expect(parts.nodes.toString()).toBe('[{"id":"a"},{"id":"b"}]');
    expect(parts.links.toString()).toBe('[]');
    expect(parts.view.toString()).toBe('{"x":1,"y":2,"z":3}');
    expect(parts.nodeCount).toBe(2);
    expect(parts.expected).toEqual({ given: true, value: 4 });
  });

  it('are the same read in steps, with the event loop let run between them', async () => {
    const nodes = Array.from({ length: 300 }, (_, i) => ({ id: `n${i}`, prompt: '雨中的猫'.repeat(i % 7), list: [i, [i], {}] }));
    for (const text of [
      JSON.stringify({ nodes, links: [{ from: 'n1', to: 'n2' }], view: { x: 1, y: 2, z: 1 }, expectedRevision: 9 }),
      JSON.stringify({ nodes, links: [] }, null, 1),
      '{"nodes":[[[[1]]]],"links":[]}',
      '{"nodes":[1,2,"x\u0000"],"links":[] ,}',
    ]) {
      let pauses = 0;
      const pause = async () => {
        pauses++;
        // An immediate gives the event loop a real turn; an already resolved promise would
        // continue within the same one.
        await new Promise((resolve) => setImmediate(resolve));
      };
      const bytes = Buffer.from(text);
      // The limit of 4 levels makes refusals part of the comparison: the third text has 5, the
      // document plus four lists.
      expect(await readSaveBodyInSteps(bytes, 4, pause, 64)).toEqual(readSaveBody(bytes, 4));
      // Only the first text is both long and free of line breaks, so it alone must show that
      // reading really paused.
      if (text.length > 1000 && !text.includes('\n')) expect(pauses).toBeGreaterThan(10);
    }
  });

  it('takes the last of a repeated member, as JSON.parse does', () => {
    // The first `nodes` is an object and would be refused by itself, so the list check must look
    // at the last one only.
    expect(partsOf(Buffer.from('{"nodes":{},"nodes":[1],"links":[]}')).nodes.toString()).toBe('[1]');
  });

  it.each([
    ['an empty body', ''],
    ['text that is not JSON', '{"nodes":[],"links":[] secret'],
    ['nodes that are not a list', '{"nodes":{},"links":[]}'],
  ])('refuses %s as malformed', (_name, text) => {
    expect(readSaveBody(Buffer.from(text), 1000)).toEqual({ ok: false, error: '画布数据格式错误' });
  });

  // The document is level 1, `nodes` level 2, so n arrays inside `nodes` make n + 2 levels.
  const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);
  it.each([
    ['compact', (n: number) => `{"nodes":[${nested(n)}],"links":[]}`],
    ['spaced', (n: number) => `{"nodes":[ ${nested(n)} ],"links":[]}`],
  ])('measures the depth of a %s body the same way', (_name, body) => {
    // The limit itself is allowed: 8 lists make 10 levels and pass, 9 make 11 and fail.
    expect(readSaveBody(Buffer.from(body(8)), 10).ok).toBe(true);
    expect(readSaveBody(Buffer.from(body(9)), 10)).toEqual({ ok: false, error: '画布数据嵌套层级过深（上限 10 层）' });
  });

  it('counts nesting without recursion', () => {
    // The last value is 4 deep: the outer list, the object, the list under a, and the empty object
    // in it. Plain values count 0.
    expect([0, 'x', [], {}, [[1], { a: [{}] }]].map(nestingDepth)).toEqual([0, 0, 1, 1, 4]);
    let deep: unknown[] = [];
    // Starts from one list and wraps it 99,999 times. A walk that called itself per level would be
    // likely to run out of stack here.
    for (let i = 1; i < 100_000; i++) deep = [deep];
    expect(nestingDepth(deep)).toBe(100_000);
  });
});
