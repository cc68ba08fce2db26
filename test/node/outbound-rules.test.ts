// The pure rules of outgoing requests: which proxy an address gets, how proxy
// addresses are read, which authorities are trusted, and which redirects are followed.

import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { trustedAuthorities } from '../../host/outbound/certificates';
import { NO_DESKTOP_PROXY, type DesktopProxySetting } from '../../host/outbound/desktop-setting';
import { followRedirects, HTTP_ONLY, REDIRECT_INVALID, TOO_MANY_REDIRECTS } from '../../host/outbound/follow-redirects';
import { targetOf } from '../../host/outbound/host-patterns';
import { proxyAddress } from '../../host/outbound/proxy-address';
import { proxyFor } from '../../host/outbound/proxy-choice';
import { PROXY_SETTING_INVALID } from '../../host/outbound/proxy-failure';

/**
 * Each field has its own port, so an expected address shows which one was chosen: 3128 for HTTP,
 * 3129 for HTTPS and 1080 for SOCKS. The bypass list mixes the notations of several systems.
 */
const MANUAL: DesktopProxySetting = {
  mode: 'manual',
  http: 'http://desk:3128',
  https: 'http://desk:3129',
  socks: 'socks5://desk:1080',
  bypass: ['*.intranet.example', '10.0.0.0/8', 'exact.example', '169.254/16', 'fe80::/10', '192.168.*', 'build-*.corp.example:8080'],
  bypassSimpleNames: true,
};
/**
 * The script's address is itself the expected answer of the choice; evaluating the script is not
 * part of these rules.
 */
const AUTO: DesktopProxySetting = { mode: 'auto-config', script: 'pac+http://wpad.example/proxy.pac' };
const P = 'http://p:8080';

/**
 * Runs one choice and also counts how often the desktop setting was asked for, which shows when
 * the lookup is skipped.
 */
function choose(url: string, environment: Record<string, string>, desktop: DesktopProxySetting) {
  let asked = 0;
  const chosen = proxyFor(targetOf(new URL(url)), {
    environment,
    desktop: async () => {
      asked++;
      return desktop;
    },
  });
  // The counter is read after the choice has settled; read earlier, it could still be 0 although
  // the desktop is asked later.
  return chosen.then((proxy) => ({ proxy, asked }));
}

// The cases fix an order: loopback goes direct first, then NO_PROXY applies, then the variable of
// the scheme, then ALL_PROXY, and the desktop comes last. With just HTTP_PROXY set, an HTTPS
// address finds no variable of its own and gets the desktop's port 3129.
describe('the proxy of an address', () => {
  // [case, address, environment, desktop setting, proxy ('' direct)]
  const cases: Array<[string, string, Record<string, string>, DesktopProxySetting, string]> = [
    ['loopback IPv4, whatever is set', 'http://127.0.0.5:9/x', { ALL_PROXY: P, HTTP_PROXY: P }, MANUAL, ''],
    ['localhost', 'https://localhost:8443/', { HTTPS_PROXY: P }, MANUAL, ''],
    ['a name under localhost', 'http://app.localhost/', { HTTP_PROXY: P }, AUTO, ''],
    ['IPv6 loopback', 'http://[::1]:9/', { HTTP_PROXY: P }, MANUAL, ''],
    ['IPv4 loopback written as IPv6', 'http://[::ffff:127.0.0.1]/', { HTTP_PROXY: P }, MANUAL, ''],
    ['HTTPS_PROXY for an HTTPS address', 'https://remote.example/', { HTTPS_PROXY: P }, MANUAL, P],
    ['lower case before upper case', 'https://remote.example/', { https_proxy: 'http://low:1', HTTPS_PROXY: 'http://up:2' }, NO_DESKTOP_PROXY, 'http://low:1'],
    ['an empty lower-case variable leaves the upper case', 'https://remote.example/', { https_proxy: ' ', HTTPS_PROXY: 'http://up:2' }, NO_DESKTOP_PROXY, 'http://up:2'],
    ['HTTP_PROXY is not for HTTPS addresses', 'https://remote.example/', { HTTP_PROXY: P }, NO_DESKTOP_PROXY, ''],
    ['nor does it hide the desktop from them', 'https://remote.example/', { HTTP_PROXY: P }, MANUAL, 'http://desk:3129'],
    ['http_proxy without a scheme', 'http://remote.example/', { http_proxy: 'p:3128' }, NO_DESKTOP_PROXY, 'http://p:3128'],
    ['ALL_PROXY for both schemes', 'https://remote.example/', { ALL_PROXY: 'socks5://s:1080' }, MANUAL, 'socks5://s:1080'],
    ['all_proxy in lower case', 'http://remote.example/', { all_proxy: 'socks5h://s:1080' }, NO_DESKTOP_PROXY, 'socks5h://s:1080'],
    ['the scheme variable before ALL_PROXY', 'http://remote.example/', { ALL_PROXY: 'socks5://s:1080', HTTP_PROXY: P }, NO_DESKTOP_PROXY, P],
    ['credentials in the address are kept', 'https://remote.example/', { HTTPS_PROXY: 'http://ann:p%40ss@p:1' }, NO_DESKTOP_PROXY, 'http://ann:p%40ss@p:1'],
    ['NO_PROXY covers subdomains', 'https://cdn.remote.example/', { HTTPS_PROXY: P, NO_PROXY: 'remote.example' }, MANUAL, ''],
    ['NO_PROXY with a leading dot, and the domain itself', 'https://remote.example/', { HTTPS_PROXY: P, no_proxy: '.remote.example' }, MANUAL, ''],
    ['NO_PROXY does not cover a longer name', 'https://notremote.example/', { HTTPS_PROXY: P, NO_PROXY: 'remote.example' }, MANUAL, P],
    ['NO_PROXY sends direct where only the desktop has a proxy', 'https://remote.example/', { NO_PROXY: 'remote.example' }, MANUAL, ''],
    ['NO_PROXY with a subnet', 'http://10.1.2.3/', { HTTP_PROXY: P, NO_PROXY: 'a.example 10.0.0.0/8' }, NO_DESKTOP_PROXY, ''],
    ['NO_PROXY with the port', 'https://remote.example:8443/', { HTTPS_PROXY: P, NO_PROXY: 'remote.example:8443' }, NO_DESKTOP_PROXY, ''],
    ['NO_PROXY with another port', 'https://remote.example/', { HTTPS_PROXY: P, NO_PROXY: 'remote.example:8443' }, NO_DESKTOP_PROXY, P],
    ['NO_PROXY of every host', 'https://remote.example/', { HTTPS_PROXY: P, NO_PROXY: '*' }, MANUAL, ''],
    ['the desktop proxy of HTTP addresses', 'http://remote.example/', {}, MANUAL, 'http://desk:3128'],
    ['a desktop bypass with a wildcard', 'https://wiki.intranet.example/', {}, MANUAL, ''],
    ['a desktop bypass of one name only', 'https://a.exact.example/', {}, MANUAL, 'http://desk:3129'],
    ['a name without a dot where simple names go direct', 'http://intranet/', {}, MANUAL, ''],
    ['a desktop bypass subnet', 'http://10.9.9.9/', {}, MANUAL, ''],
    ["macOS's short subnet form", 'http://169.254.3.4/', {}, MANUAL, ''],
    ['an IPv6 subnet', 'http://[fe80::1]/', {}, MANUAL, ''],
    ["Windows' wildcard address", 'http://192.168.4.2/', {}, MANUAL, ''],
    ['a wildcard inside a name, with its port', 'http://build-7.corp.example:8080/', {}, MANUAL, ''],
    ['the same name on another port', 'http://build-7.corp.example/', {}, MANUAL, 'http://desk:3128'],
    ['the SOCKS proxy where the scheme has none', 'https://remote.example/', {}, { ...MANUAL, https: '' }, 'socks5://desk:1080'],
    ['the desktop auto-config script', 'https://remote.example/', {}, AUTO, AUTO.script],
    ['no desktop setting', 'https://remote.example/', {}, NO_DESKTOP_PROXY, ''],
  ];
  // The two exception lists match differently. A plain name in NO_PROXY covers its subdomains, so
  // `cdn.remote.example` goes direct, while a plain name in the desktop's list covers itself
  // alone, so `a.exact.example` still gets port 3129.
  it.each(cases)('%s', async (_name, url, environment, desktop, expected) => {
    expect((await choose(url, environment, desktop)).proxy).toBe(expected);
  });

  // The desktop is given a manual proxy in each case, so a count of 0 means the answer was settled
  // before it was needed, not that there was nothing to find.
  it.each([
    ['loopback', 'http://127.0.0.1/', {}],
    ['the environment names a proxy', 'https://remote.example/', { HTTPS_PROXY: P }],
    ['NO_PROXY names the host', 'https://remote.example/', { NO_PROXY: 'remote.example' }],
  ])('does not ask the desktop when %s', async (_name, url, environment) => {
    expect((await choose(url, environment, MANUAL)).asked).toBe(0);
  });

  // The values fail for different reasons: an unsupported scheme, no host, a path, and a port
  // above 65535.
  it.each(['ftp://p:21', 'http://', 'http://p:1/some/path', 'p:99999'])('refuses the environment proxy %s', async (value) => {
    // An unusable value is an error, not a reason to move on. The desktop has a working proxy
    // here, so falling back to it would resolve instead of rejecting and fail the test.
    await expect(choose('https://remote.example/', { HTTPS_PROXY: value }, MANUAL)).rejects.toMatchObject({
      message: PROXY_SETTING_INVALID,
      code: 'PROXY_SETTING_INVALID',
    });
  });
});

describe('proxy addresses', () => {
  // A value without a scheme is read as HTTP, letter case is lowered, and the port is dropped
  // where it is the scheme's default, as 443 is for HTTPS. Escapes in the credentials stay
  // encoded, and null marks a value that cannot be used.
  it.each([
    ['p:3128', 'http://p:3128'],
    ['http://p:3128/', 'http://p:3128'],
    ['HTTPS://P.Example:443', 'https://p.example'],
    ['socks5h://s:1080', 'socks5h://s:1080'],
    ['http://ann:pa%20ss@p:1', 'http://ann:pa%20ss@p:1'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['ftp://p:21', null],
    ['http://p:1/path', null],
    ['', null],
  ])('%s', (value, expected) => {
    expect(proxyAddress(value)).toBe(expected);
  });
});

describe('trusted authorities', () => {
  it('keeps Node list, with NODE_EXTRA_CA_CERTS in it, where the system store cannot be read', () => {
    // Undefined means that no list is passed on, which leaves Node's default in force. An empty
    // list would replace it and accept no authority.
    expect(trustedAuthorities({})).toBeUndefined();
  });

  it('adds the system store to the default list, once each', () => {
    // "extra" sits in the default list, where Node puts the certificates of NODE_EXTRA_CA_CERTS,
    // and "bundled" is in both lists to show that duplicates are dropped.
    const lists = { default: ['bundled', 'extra'], system: ['installed', 'bundled'] };
    // The default list comes first in its own order, followed by what the system store adds.
    expect(trustedAuthorities({ getCACertificates: (kind) => lists[kind] })).toEqual(['bundled', 'extra', 'installed']);
  });

  it('keeps Node list when reading the system store fails', () => {
    // The function exists but throws, unlike the first case where it is absent; both have to end
    // in the same fallback without the error reaching the caller.
    const failing = () => {
      throw new Error('no store');
    };
    expect(trustedAuthorities({ getCACertificates: failing })).toBeUndefined();
  });
});

describe('redirects', () => {
  // Plays a list of status and Location pairs as the remote's answers, recording each address
  // opened and counting the answers drained.
  function answers(script: Array<[number, string?]>) {
    const asked: string[] = [];
    let drained = 0;
    const open = async (url: URL) => {
      asked.push(url.href);
      // The index stops at the last pair, so that one repeats: a script with the single pair 302
      // and `/again` redirects for ever. The address is pushed beforehand, so the first call has
      // length 1 and reads index 0.
      const [status, location] = script[Math.min(asked.length - 1, script.length - 1)]!;
      // Just the three members used here are supplied. `resume` discards a body, which counts as
      // draining; an unread body would keep its connection occupied.
      return { statusCode: status, headers: location ? { location } : {}, resume: () => void drained++ } as unknown as IncomingMessage;
    };
    return { open, asked, drained: () => drained };
  }
  const START = new URL('https://remote.example/g/a.png');

  it.each([301, 302, 303, 307, 308])('follows %i to a relative address, draining the redirect', async (status) => {
    // The first open gets the redirect and the second the 200, whose address is the Location
    // resolved against START, query included.
    const a = answers([[status, '/v/b.mp4?x=1'], [200]]);
    const { answer, finalUrl } = await followRedirects(START, a.open);
    expect(answer.statusCode).toBe(200);
    expect(finalUrl.href).toBe('https://remote.example/v/b.mp4?x=1');
    // One drain for two answers: the redirect's body is discarded, while the final answer is left
    // unread for the caller.
    expect(a.drained()).toBe(1);
  });

  // A Location alone is not enough, as 300 and 304 show, and neither is a redirect status alone.
  // Both are needed before another request is made.
  it.each([
    ['300', [300, '/b']],
    ['304', [304, '/b']],
    ['a redirect without Location', [302]],
  ] as Array<[string, [number, string?]]>)('hands back %s as the answer', async (_name, first) => {
    const a = answers([first]);
    const { answer, finalUrl } = await followRedirects(START, a.open);
    expect(answer.statusCode).toBe(first[0]);
    // Compared by identity: without a redirect the very URL object passed in comes back.
    expect(finalUrl).toBe(START);
  });

  // The first two fail on the Location itself, before it could be opened; the third fails on the
  // number of hops, using the repeating last pair.
  it.each([
    ['another scheme', [[302, 'ftp://remote.example/a']], HTTP_ONLY],
    ['an address that does not parse', [[302, 'http://[bad']], REDIRECT_INVALID],
    ['more than 20 redirects', [[302, '/again']], TOO_MANY_REDIRECTS],
  ] as Array<[string, Array<[number, string?]>, string]>)('fails on %s', async (_name, script, message) => {
    const a = answers(script);
    await expect(followRedirects(START, a.open)).rejects.toThrow(message);
    // The first request and 20 followed redirects make 21 opens. The 21st answer is a redirect
    // again, and that one is refused instead of opened.
    if (message === TOO_MANY_REDIRECTS) expect(a.asked).toHaveLength(21);
  });
});
