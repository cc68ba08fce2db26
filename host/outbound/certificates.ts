// Which certificate authorities outgoing HTTPS trusts. Node's own list already holds
// the authority that NODE_EXTRA_CA_CERTS names (a proxy that inspects HTTPS signs
// with its own). Where Node can also read the system's store, that store is added,
// so an authority the user installed in the system is trusted as the browser trusts it.

import * as tls from 'node:tls';

type CertificateKind = 'default' | 'system';

export interface CertificateSource {
  /** Node 22.15 and later; absent on Node 20. */
  getCACertificates?: (kind: CertificateKind) => string[];
}

/** The authorities to pass to TLS, or undefined to keep Node's own list (extra ones included). */
export function trustedAuthorities(source: CertificateSource = tls as CertificateSource): string[] | undefined {
  if (typeof source.getCACertificates !== 'function') return undefined;
  try {
    // `default` is Node's list with the NODE_EXTRA_CA_CERTS ones; replacing it with the system store alone would drop them.
    return [...new Set([...source.getCACertificates('default'), ...source.getCACertificates('system')])];
  } catch {
    return undefined;
  }
}
