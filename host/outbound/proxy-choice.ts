// The proxy for one outgoing address, in this order: loopback goes direct (the
// loopback service, the simulator, a local proxy itself); then the environment
// (its NO_PROXY hosts go direct); then the desktop's setting. The desktop is only
// asked when the environment says nothing about the address.

import { desktopChoice, type DesktopProxySetting } from './desktop-setting';
import { environmentChoice, type ProxyEnvironment } from './environment-proxy';
import { isLoopbackHost, type OutboundTarget } from './host-patterns';

export interface ProxySources {
  readonly environment: ProxyEnvironment;
  readonly desktop: () => Promise<DesktopProxySetting>;
}

/** The proxy address for the target, or '' for a direct connection. */
export async function proxyFor(target: OutboundTarget, sources: ProxySources): Promise<string> {
  if (isLoopbackHost(target.host)) return '';
  const fromEnvironment = environmentChoice(target, sources.environment);
  if (fromEnvironment.kind === 'direct') return '';
  if (fromEnvironment.kind === 'proxy') return fromEnvironment.proxy;
  return desktopChoice(target, await sources.desktop());
}
