// Failures that a proxy caused, in the words the page shows. They carry fixed texts
// and a short code for receipts, never the proxy's address or credentials: a proxy
// address from the environment or the desktop may hold a user name and password.

export const PROXY_UNREACHABLE = '无法连接代理服务器';
export const PROXY_AUTH_REQUIRED = '代理服务器要求身份验证';
export const PROXY_REFUSED = '代理服务器拒绝了连接';
export const PROXY_SETTING_INVALID = '代理设置无效';

export class ProxyFailure extends Error {
  constructor(
    message: string,
    /** The system's error code of the cause, else one of our own (`PROXY_...`). */
    readonly code: string,
  ) {
    super(message);
    this.name = 'ProxyFailure';
  }
}

/** A proxy that cannot be reached, or that failed before the connection to the remote stood. */
export function unreachableProxy(cause: unknown): ProxyFailure {
  if (cause instanceof ProxyFailure) return cause;
  const code = (cause as { code?: unknown } | null)?.code;
  const systemCode = typeof code === 'string' && /^E[A-Z0-9_]+$/.test(code) ? code : '';
  return new ProxyFailure(systemCode ? `${PROXY_UNREACHABLE}（${systemCode}）` : PROXY_UNREACHABLE, systemCode || 'PROXY_UNREACHABLE');
}

/** The proxy answered in place of the remote: 407 asks for credentials, anything else refuses. */
export function refusalByProxy(status: number): ProxyFailure {
  if (status === 407) return new ProxyFailure(PROXY_AUTH_REQUIRED, 'PROXY_AUTH_REQUIRED');
  return new ProxyFailure(`${PROXY_REFUSED}（${status}）`, 'PROXY_REFUSED');
}

export function invalidProxySetting(): ProxyFailure {
  return new ProxyFailure(PROXY_SETTING_INVALID, 'PROXY_SETTING_INVALID');
}
