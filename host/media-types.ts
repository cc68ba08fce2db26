// Media types by file extension: one table for every place that names a type from
// a file name. Each use serves its own list of extensions, and anything outside it
// goes out as plain bytes.

export const OCTET_STREAM = 'application/octet-stream';

const TYPE_OF_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
  ['avif', 'image/avif'],
  ['bmp', 'image/bmp'],
  ['tif', 'image/tiff'],
  ['tiff', 'image/tiff'],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['avi', 'video/x-msvideo'],
  ['webm', 'video/webm'],
  ['mp3', 'audio/mpeg'],
  ['wav', 'audio/wav'],
  ['m4a', 'audio/mp4'],
  ['aac', 'audio/aac'],
  ['ogg', 'audio/ogg'],
  ['flac', 'audio/flac'],
]);

/** The type of a lower-case extension (no dot) among those served; else plain bytes. */
export type MediaTypeOf = (extension: string) => string;

/**
 * A lookup limited to `extensions`. A Map, so that names like `constructor` find
 * nothing. An extension the table lacks is a mistake of the caller's list.
 */
export function mediaTypesFor(extensions: readonly string[]): MediaTypeOf {
  const served = new Map(
    extensions.map((ext) => {
      const type = TYPE_OF_EXTENSION.get(ext);
      if (!type) throw new Error(`no media type for .${ext}`);
      return [ext, type] as const;
    }),
  );
  return (extension) => served.get(extension) ?? OCTET_STREAM;
}

/** Lower-case text after the last dot of the whole path; '' without a dot. */
export function lastDotSuffix(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}
