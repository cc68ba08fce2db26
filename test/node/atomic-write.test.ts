// The atomic write in its parts: a head written at once, a tail sealed in later, and
// the move onto the target only at the commit.

import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAtomicWrite, writeFileAtomic } from '../../host/service/disk';
import { tempDir } from '../helpers/service';

let dir: string;
beforeEach(async () => {
  dir = await tempDir('kova-atomic-');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Lists the temporary files of a folder, recognised by their .tmp ending. Replaced content that is
 * kept aside shows up here too.
 */
const leftovers = async (folder = dir) => (await readdir(folder)).filter((name) => name.endsWith('.tmp'));

describe('atomic write', () => {
  it('puts head and tail in place at the commit, and not a byte before', async () => {
    const file = join(dir, 'doc.json');
    await writeFile(file, 'old');
    const write = startAtomicWrite(file, [Buffer.from('{"a":'), Buffer.from('1')]);
    write.seal([Buffer.from(',"revision":2}')]);
    // Head and tail are both handed over by now, yet a reader of the target must still see the old
    // content until commit.
    expect(await readFile(file, 'utf8')).toBe('old');
    const stats = await write.commit();
    expect(await readFile(file, 'utf8')).toBe('{"a":1,"revision":2}');
    // The text is plain ASCII, so its length of 20 characters equals its size in bytes; the stats
    // returned by commit describe the finished file.
    expect(stats.size).toBe('{"a":1,"revision":2}'.length);
    expect(await leftovers()).toEqual([]);
  });

  it('takes the tail of the commit when nothing was sealed before', async () => {
    const file = join(dir, 'doc.json');
    await startAtomicWrite(file, 'head').commit([Buffer.from('+tail')]);
    expect(await readFile(file, 'utf8')).toBe('head+tail');
  });

  it.each([
    ['before anything was sealed', false],
    ['after the tail was sealed in', true],
  ])('leaves the target and no temporary file when given up %s', async (_case, sealFirst) => {
    const file = join(dir, 'doc.json');
    await writeFile(file, 'old');
    // The head is 2 MiB of the letter a. Nothing is awaited between start, seal and abandon, so
    // giving up has to cope with a head that may be partly written.
    const write = startAtomicWrite(file, Buffer.alloc(2 << 20, 0x61));
    if (sealFirst) write.seal([Buffer.from('tail')]);
    await write.abandon();
    expect(await readFile(file, 'utf8')).toBe('old');
    expect(await leftovers()).toEqual([]);
    // An abandoned write is final: a late commit must reject and must not touch the target.
    await expect(write.commit()).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe('old');
  });

  it('creates the missing folder of its target', async () => {
    const file = join(dir, 'a', 'b', 'doc.json');
    await writeFileAtomic(file, 'x');
    expect(await readFile(file, 'utf8')).toBe('x');
  });

  it('keeps the replaced content under a temporary name until it is dropped', async () => {
    const file = join(dir, 'doc.json');
    await writeFile(file, 'old');
    const write = startAtomicWrite(file, 'new', { keepReplaced: true });
    await write.commit();
    expect(await readFile(file, 'utf8')).toBe('new');
    // The aside file's name is not known in advance, so it is found by its ending. It holds the
    // old content, which is what a caller could still go back to after the commit.
    const [aside] = await leftovers();
    expect(await readFile(join(dir, aside!), 'utf8')).toBe('old');
    await write.dropReplaced();
    expect(await leftovers()).toEqual([]);
    // Dropping a second time must resolve quietly, so callers need not track whether they already
    // did.
    await write.dropReplaced();
  });

  it('keeps nothing aside when there was nothing to replace', async () => {
    const file = join(dir, 'doc.json');
    // keepReplaced is set but the target does not exist yet, so commit must cope with having no
    // old file to move aside, and dropReplaced with having nothing to delete.
    const write = startAtomicWrite(file, 'first', { keepReplaced: true });
    await write.commit();
    expect(await leftovers()).toEqual([]);
    await write.dropReplaced();
    expect((await stat(file)).size).toBe(5);
  });
});
