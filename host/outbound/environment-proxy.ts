// The proxy that the environment names for one address, as command-line tools read
// it: `https_proxy` for HTTPS addresses, `http_proxy` for HTTP ones, `all_proxy` for
// both, and `no_proxy` for the hosts that go direct; lower case before upper case.

import { bypassMatches, type OutboundTarget } from './host-patterns';
import { proxyAddress } from './proxy-address';
import { invalidProxySetting } from './proxy-failure';

export type ProxyEnvironment = Readonly<Record<string, string | undefined>>;

export type EnvironmentChoice =
  /** NO_PROXY names the host. */
  | { readonly kind: 'direct' }
  | { readonly kind: 'proxy'; readonly proxy: string }
  /** The environment says nothing about this address. */
  | { readonly kind: 'unset' };

function variable(env: ProxyEnvironment, name: string): string {
  return (env[name.toLowerCase()]?.trim() || env[name.toUpperCase()]?.trim() || '');
}

/** The NO_PROXY entries: separated by commas or white space. */
export function noProxyEntries(env: ProxyEnvironment): string[] {
  return variable(env, 'no_proxy')
    .split(/[\s,]+/)
    .filter(Boolean);
}

/**
 * Fails with the invalid-setting failure when the variable names no usable proxy:
 * the user asked for a proxy, and going around it would be the wrong answer.
 */
export function environmentChoice(target: OutboundTarget, env: ProxyEnvironment): EnvironmentChoice {
  if (bypassMatches(target, noProxyEntries(env), { subdomains: true })) return { kind: 'direct' };
  const value = variable(env, `${target.scheme}_proxy`) || variable(env, 'all_proxy');
  if (!value) return { kind: 'unset' };
  const proxy = proxyAddress(value);
  if (!proxy) throw invalidProxySetting();
  return { kind: 'proxy', proxy };
}
