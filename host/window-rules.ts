// The window's address rules, its request hooks and its settings.

import { join } from 'node:path';
import { GENERATED_MEDIA_PREFIXES, isGeneratedMediaPath } from '../common/generated-media';
import { isOwnAddress } from './shell/own-address';
import type { BridgeDefinition, OwnAddressRule, RequestHookRules, SessionCookie, WindowOptions } from './shell/types';
import { APP_NAME } from './paths';

export const LOCAL_MEDIA_PREFIX = '/api/local/media/';

/** The remote origin as the browser serializes origins (no trailing slash, default port dropped). */
export function normalOrigin(origin: string): string {
  return new URL(origin).origin;
}

/**
 * Own addresses: the local origin, and HTTPS on the remote service's host or on the
 * domain that host names without its first label.
 */
export function ownAddressRule(localUrl: string, remoteOrigin: string): OwnAddressRule {
  const host = new URL(remoteOrigin).hostname;
  const dot = host.indexOf('.');
  const parent = dot > 0 ? host.slice(dot + 1) : '';
  return { origins: [normalOrigin(localUrl)], httpsHosts: parent ? [host, parent] : [host] };
}

export function isKovaUrl(value: string, localUrl: string, remoteOrigin: string): boolean {
  if (!localUrl) return false;
  return isOwnAddress(ownAddressRule(localUrl, remoteOrigin), value);
}

export function requestHookRules(localUrl: string, remoteOrigin: string, mediaSessionKey: string): RequestHookRules {
  return {
    addHeader: { urlPrefix: `${normalOrigin(localUrl)}${LOCAL_MEDIA_PREFIX}`, header: 'X-KOVA-Media-Key', value: mediaSessionKey },
    redirect: {
      fromOrigin: normalOrigin(remoteOrigin),
      pathPrefixes: GENERATED_MEDIA_PREFIXES,
      test: isGeneratedMediaPath,
      toOrigin: normalOrigin(localUrl),
    },
  };
}

/** macOS: room for the window controls in the two top bars, after every load. */
export const MAC_TOP_BAR_STYLE =
  '#projectsView>.phead,#canvasView>.toolbar{padding-left:88px!important;padding-right:22px!important}';

export interface WindowSettings {
  readonly localUrl: string;
  readonly remoteOrigin: string;
  readonly appDir: string;
  readonly bridge: BridgeDefinition;
  readonly sessionCookie: SessionCookie;
  readonly platform?: NodeJS.Platform;
}

export function windowOptions(s: WindowSettings): WindowOptions {
  return {
    firstUrl: `${normalOrigin(s.localUrl)}/canvas`,
    title: APP_NAME,
    width: 1440,
    height: 940,
    minWidth: 980,
    minHeight: 680,
    background: '#0a0d16',
    iconPath: join(s.appDir, 'assets', 'orvane.ico'),
    ownAddresses: ownAddressRule(s.localUrl, s.remoteOrigin),
    bridge: s.bridge,
    sessionCookie: s.sessionCookie,
    styleAfterEveryLoad: (s.platform ?? process.platform) === 'darwin' ? MAC_TOP_BAR_STYLE : undefined,
  };
}
