// The remote address of a proxied request: the remote origin with the request's own
// path and query, and nothing that could name another host. Without this check an
// absolute-form target would carry the saved sign-in to wherever it points.

/** Null when the target is not a plain path (absolute-form, `//host`, or empty). */
export function remoteAddress(target: string, remoteOrigin: string): URL | null {
  if (!target.startsWith('/') || target.startsWith('//')) return null;
  let origin: URL;
  let url: URL;
  try {
    origin = new URL(remoteOrigin);
    url = new URL(`${origin.origin}${target}`);
  } catch {
    return null;
  }
  if (url.origin !== origin.origin) return null;
  url.hash = '';
  return url;
}
