// The desktop's proxy setting in one form for every platform, and the proxy it
// gives one address. The readers of GNOME, macOS and Windows fill it in.

import { bypassMatches, isSimpleName, type OutboundTarget } from './host-patterns';

export type DesktopProxySetting =
  | { readonly mode: 'none' }
  | {
      readonly mode: 'manual';
      /** Proxy addresses for HTTP and HTTPS addresses and the SOCKS proxy for either; '' where unset. */
      readonly http: string;
      readonly https: string;
      readonly socks: string;
      /** Hosts that go direct, in the desktop's own pattern forms. */
      readonly bypass: readonly string[];
      /** Names without a dot go direct (Windows' `<local>`, macOS's simple host names). */
      readonly bypassSimpleNames: boolean;
    }
  /** An auto-config script decides, already in the transport's `pac+` form. */
  | { readonly mode: 'auto-config'; readonly script: string };

export const NO_DESKTOP_PROXY: DesktopProxySetting = Object.freeze({ mode: 'none' });

/** The proxy for the address under the desktop's setting; '' for a direct connection. */
export function desktopChoice(target: OutboundTarget, setting: DesktopProxySetting): string {
  if (setting.mode === 'none') return '';
  if (setting.mode === 'auto-config') return setting.script;
  if (setting.bypassSimpleNames && isSimpleName(target.host)) return '';
  if (bypassMatches(target, setting.bypass, { subdomains: false })) return '';
  return (target.scheme === 'https' ? setting.https : setting.http) || setting.socks;
}

/** A text value read from a settings tool's output; '' when the key is missing or holds no text. */
export function textIn(values: ReadonlyMap<string, unknown>, key: string): string {
  const value = values.get(key);
  return typeof value === 'string' ? value : '';
}
