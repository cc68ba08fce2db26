// Names of new files in the save folder: cleaned of what a file system refuses,
// and never replacing an existing file (each name taken by exclusive creation).

import { mkdir, open, type FileHandle } from 'node:fs/promises';
import nodePath from 'node:path';

export const MAX_NAME_VARIANTS = 1000;
export const TOO_MANY_SAME_NAME = '同名文件过多，无法保存';

export function defaultFileName(now: number = Date.now()): string {
  return `moxun-download-${now}.bin`;
}

// `<>:"/\|?*` and the control characters 0 to 31.
const UNSAFE_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

export interface CleanOptions {
  /** Trim blanks; a name of only blanks then becomes the default name. */
  trim: boolean;
  now?: number;
}

/**
 * The last component of the given name with unsafe characters replaced by `_`.
 * A name that leaves nothing, or only `.` or `..`, would name the folder itself
 * or its parent: it becomes the default name.
 */
export function cleanFileName(name: unknown, opts: CleanOptions): string {
  const fallback = defaultFileName(opts.now);
  const given = name === undefined || name === null || name === '' ? fallback : String(name);
  const last = given.split(/[\\/]/).pop() ?? '';
  let cleaned = last.replace(UNSAFE_CHARS, '_');
  if (opts.trim) cleaned = cleaned.trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return fallback;
  return cleaned;
}

/** Variant 0 is the name itself; n adds ` (n)` before the extension. */
export function nameVariant(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  // A dot at the very start names a hidden file, not an extension.
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  return `${stem} (${n})${ext}`;
}

export interface CreatedFile {
  path: string;
  handle: FileHandle;
}

/** Creates the first free variant of `name` in `folder` (made when missing), open for writing. */
export async function createFirstFreeVariant(folder: string, name: string, variants = MAX_NAME_VARIANTS): Promise<CreatedFile> {
  await mkdir(folder, { recursive: true });
  for (let n = 0; n < variants; n++) {
    const path = nodePath.join(folder, nameVariant(name, n));
    try {
      return { path, handle: await open(path, 'wx') };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(TOO_MANY_SAME_NAME);
}
