import type { OwnAddressRule } from './page-shapes';

/**
 * True when `value` parses as an absolute address on one of the rule's origins, or an
 * HTTPS address on one of its hosts. Self-contained: the page side carries its source.
 */
export function isOwnAddress(rule: OwnAddressRule, value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (rule.origins.indexOf(url.origin) >= 0) return true;
  return url.protocol === 'https:' && rule.httpsHosts.indexOf(url.hostname) >= 0;
}
