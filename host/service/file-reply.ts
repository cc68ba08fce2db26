// Streams part of an open file as the body of a reply, range by range as the
// page asks for it; nothing is read whole. Two buffers are taken in turn: the next
// read is handed to the disk threads before the bytes just read are copied into
// the connection, so disk and socket work at the same time, and no memory is
// allocated or copied per chunk. A stream holds at most its two buffers.

import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { OpenFile } from '../regular-file';
import { unsatisfiableHeaders, type ByteRange } from './byte-range';
import { drained, handedOver } from './reply-flow';

/** Bytes read at a time, and the size of each of a stream's two buffers. */
export const READ_CHUNK = 2 * 1024 * 1024;
// The first read is short: the first bytes go out while the next read is under way,
// and reads and writes stay staggered after it (measured faster, whole files included).
const FIRST_READ = 128 * 1024;

const FILE_SHRANK = '文件在发送时变短';

/**
 * Answers `range` of the open file with `headers`; the handle is closed in every case.
 * A read failure (or a file that shrank meanwhile) closes the connection.
 */
export async function replyWithFile(
  res: ServerResponse,
  file: OpenFile,
  range: ByteRange,
  headers: Record<string, string>,
  headOnly: boolean,
): Promise<void> {
  const { handle, size } = file;
  if (range.kind === 'unsatisfiable') {
    await handle.close().catch(() => undefined);
    res.writeHead(416, { ...headers, ...unsatisfiableHeaders(size) });
    res.end();
    return;
  }
  const start = range.kind === 'part' ? range.start : 0;
  const end = range.kind === 'part' ? range.end : size - 1;
  const length = Math.max(0, end - start + 1);
  const out: Record<string, string> = { ...headers, 'Content-Length': String(length) };
  if (range.kind === 'part') out['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range.kind === 'part' ? 206 : 200, out);
  if (headOnly || length === 0) {
    await handle.close().catch(() => undefined);
    res.end();
    return;
  }
  try {
    await sendBytes(res, handle, start, end);
    res.end();
  } catch {
    // The page went away or the file could not be read: the connection is closed.
    res.destroy();
  }
}

/** Sends the bytes `start` to `end` (inclusive) of the file, then closes its handle. */
async function sendBytes(res: ServerResponse, handle: FileHandle, start: number, end: number): Promise<void> {
  const chunk = Math.min(READ_CHUNK, end - start + 1);
  const buffers: Array<Buffer | undefined> = [];
  let position = start;
  const readInto = (k: number): Promise<Buffer> => {
    const want = Math.min(position === start ? FIRST_READ : chunk, end + 1 - position);
    const at = position;
    position += want;
    const buffer = (buffers[k] ??= Buffer.allocUnsafe(chunk));
    const read = handle.read(buffer, 0, want, at).then(({ bytesRead }) => {
      // The length promised in the headers can no longer be kept.
      if (bytesRead !== want) throw new Error(FILE_SHRANK);
      return buffer.subarray(0, want);
    });
    // The next read may fail while the loop still waits for the socket to drain; it
    // is awaited (and its failure acted on) at the loop's next turn, so it must not
    // count as an unhandled rejection meanwhile.
    read.catch(() => undefined);
    return read;
  };
  // What each buffer's last write still needs before the buffer may be read into again.
  const written: Array<Promise<void>> = [Promise.resolve(), Promise.resolve()];
  let reading: Promise<Buffer> | null = readInto(0);
  try {
    for (let k = 0; reading; k ^= 1) {
      const bytes: Buffer = await reading;
      await written[k ^ 1];
      reading = position <= end ? readInto(k ^ 1) : null;
      written[k] = handedOver(res, bytes);
      written[k]!.catch(() => undefined);
      if (res.writableNeedDrain) await drained(res);
    }
  } finally {
    // No read may outlive the handle.
    await reading?.catch(() => undefined);
    await handle.close().catch(() => undefined);
  }
}
