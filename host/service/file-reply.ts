// Streams part of an open file as the body of a reply, range by range as the
// page asks for it; nothing is read whole.

import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { OpenFile } from '../regular-file';
import { unsatisfiableHeaders, type ByteRange } from './byte-range';

const READ_CHUNK = 256 * 1024;

/**
 * Answers `range` of the open file with `headers`; the handle is closed in every case.
 * A read failure closes the connection.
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
  const stream = handle.createReadStream({ start, end, highWaterMark: READ_CHUNK });
  try {
    await pipeline(stream, res);
  } catch {
    // The page went away or the file could not be read: the connection is closed.
    res.destroy();
  }
}
