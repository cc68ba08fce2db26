// Which failed media addresses mean an expired remote file: an http(s) address (a
// relative one resolved against the page) whose path holds the remote service's
// `/g/` or `/v/`. Data and object addresses never count, whatever their text holds
// (base64 can spell "/g/").

const EXPIRING_PATHS = ['/g/', '/v/'] as const;

export function isExpiredMediaAddress(src: string, pageHref: string): boolean {
  if (!src) return false;
  let url: URL;
  try {
    url = new URL(src, pageHref);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return EXPIRING_PATHS.some((p) => url.pathname.includes(p));
}
