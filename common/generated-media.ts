// Generated-media addresses of the remote service: a file name under `/g/` (images),
// `/v/` (videos) or `/a/` (audio). Two forms, kept apart on purpose:
// - the path: a routed path, lower-case prefix and nothing after the file name. The
//   window's redirect hook, the request guard and the media cache go by it, so only
//   what the cache can name is cached and let through without the session secret;
// - the address: a text as stored in projects and remote answers, either prefix case,
//   optionally followed by a query. Savers and the task log make it absolute on the
//   remote origin.

export const GENERATED_MEDIA_PREFIXES = ['/g/', '/v/', '/a/'] as const;

const PATH = /^\/[gva]\/[A-Za-z0-9_.-]+$/;

// A query is everything after `?`, line breaks included (`s`): the task log has
// always taken such links whole, and address parsing drops the breaks anyway.
const ADDRESS = /^\/[gva]\/[a-z0-9_.-]+(?:\?.*)?$/is;

/** A whole routed path `/g/`, `/v/` or `/a/` followed by one file name; no query. */
export function isGeneratedMediaPath(path: string): boolean {
  return PATH.test(path);
}

/** A relative generated-media address as stored: either prefix case, a query allowed. */
export function isGeneratedMediaAddress(text: string): boolean {
  return ADDRESS.test(text);
}

/** A text that merely starts like a generated-media path (lower-case prefix), whatever follows. */
export function startsAsGeneratedMedia(text: string): boolean {
  return GENERATED_MEDIA_PREFIXES.some((prefix) => text.startsWith(prefix));
}
