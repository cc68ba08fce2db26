// The readers of the desktop's proxy setting, each fed what the desktop's own tool
// prints (GNOME's gsettings, macOS's scutil --proxy, Windows' reg query), and the
// reader that runs those tools.

import { describe, expect, it } from 'vitest';
import { createDesktopProxyReader, runHelper, type RunHelper } from '../../host/outbound/desktop-proxy-reader';
import { NO_DESKTOP_PROXY, type DesktopProxySetting } from '../../host/outbound/desktop-setting';
import { gnomeProxySetting, gvariantValue } from '../../host/outbound/gnome-proxy';
import { macProxySetting } from '../../host/outbound/mac-proxy';
import { windowsProxySetting } from '../../host/outbound/windows-proxy';

const GNOME_NONE = `org.gnome.system.proxy autoconfig-url ''
org.gnome.system.proxy ignore-hosts ['localhost', '127.0.0.0/8', '::1']
org.gnome.system.proxy mode 'none'
org.gnome.system.proxy use-same-proxy true
org.gnome.system.proxy.ftp host ''
org.gnome.system.proxy.ftp port 0
org.gnome.system.proxy.http authentication-password ''
org.gnome.system.proxy.http authentication-user ''
org.gnome.system.proxy.http enabled false
org.gnome.system.proxy.http host ''
org.gnome.system.proxy.http port 8080
org.gnome.system.proxy.http use-authentication false
org.gnome.system.proxy.https host ''
org.gnome.system.proxy.https port 0
org.gnome.system.proxy.socks host ''
org.gnome.system.proxy.socks port 0
`;

const GNOME_MANUAL = `org.gnome.system.proxy autoconfig-url ''
org.gnome.system.proxy ignore-hosts ['localhost', '127.0.0.0/8', '::1', '*.intranet.example', '10.0.0.0/8']
org.gnome.system.proxy mode 'manual'
org.gnome.system.proxy use-same-proxy true
org.gnome.system.proxy.ftp host ''
org.gnome.system.proxy.ftp port 0
org.gnome.system.proxy.http authentication-password "p@ss'word"
org.gnome.system.proxy.http authentication-user 'ann'
org.gnome.system.proxy.http enabled false
org.gnome.system.proxy.http host 'proxy.corp.example'
org.gnome.system.proxy.http port 3128
org.gnome.system.proxy.http use-authentication true
org.gnome.system.proxy.https host 'proxy.corp.example'
org.gnome.system.proxy.https port 3129
org.gnome.system.proxy.socks host 'socks.corp.example'
org.gnome.system.proxy.socks port 1080
`;

const GNOME_AUTO = `org.gnome.system.proxy autoconfig-url 'http://wpad.corp.example/proxy.pac'
org.gnome.system.proxy ignore-hosts @as []
org.gnome.system.proxy mode 'auto'
org.gnome.system.proxy use-same-proxy true
org.gnome.system.proxy.http host ''
org.gnome.system.proxy.http port 8080
org.gnome.system.proxy.https host ''
org.gnome.system.proxy.https port 0
org.gnome.system.proxy.socks host ''
org.gnome.system.proxy.socks port 0
`;

const MAC_NONE = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
    1 : 169.254/16
  }
  FTPPassive : 1
  HTTPEnable : 0
  HTTPSEnable : 0
  ProxyAutoConfigEnable : 0
  SOCKSEnable : 0
}
`;

const MAC_MANUAL = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
    1 : 169.254/16
    2 : *.intranet.example
  }
  ExcludeSimpleHostnames : 1
  FTPPassive : 1
  HTTPEnable : 1
  HTTPPort : 3128
  HTTPProxy : proxy.corp.example
  HTTPSEnable : 1
  HTTPSPort : 3129
  HTTPSProxy : proxy.corp.example
  ProxyAutoConfigEnable : 0
  SOCKSEnable : 0
  __SCOPED__ : <dictionary> {
    en0 : <dictionary> {
      ExceptionsList : <array> {
        0 : *.local
      }
      HTTPEnable : 1
      HTTPPort : 9999
      HTTPProxy : other.example
      HTTPSEnable : 0
      SOCKSEnable : 1
      SOCKSPort : 1080
      SOCKSProxy : other.example
    }
  }
}
`;

const MAC_AUTO = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
    1 : 169.254/16
  }
  FTPPassive : 1
  HTTPEnable : 1
  HTTPPort : 3128
  HTTPProxy : proxy.corp.example
  HTTPSEnable : 0
  ProxyAutoConfigEnable : 1
  ProxyAutoConfigURLString : http://wpad.corp.example/proxy.pac
  SOCKSEnable : 0
}
`;

const WIN_HEAD = `\r
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r
    CertificateRevocation    REG_DWORD    0x1\r
    DisableCachingOfSSLPages    REG_DWORD    0x0\r
    IE5_UA_Backup_Flag    REG_SZ    5.0\r
    PrivacyAdvanced    REG_DWORD    0x1\r
    SecureProtocols    REG_DWORD    0xa80\r
    User Agent    REG_SZ    Mozilla/4.0 (compatible; MSIE 8.0; Win32)\r
    ZonesSecurityUpgrade    REG_BINARY    7A4B1C3D9E2F5A6B\r
    EnableNegotiate    REG_DWORD    0x1\r
    MigrateProxy    REG_DWORD    0x1\r
`;
const WIN_TAIL = `    WarnonZoneCrossing    REG_DWORD    0x0\r
\r
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\\5.0\r
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\\Cache\r
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\\Connections\r
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\\ZoneMap\r
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\\Zones\r
`;
const windows = (values: string) => `${WIN_HEAD}${values}${WIN_TAIL}`;

const WIN_NONE = windows(`    ProxyEnable    REG_DWORD    0x0\r
    ProxyServer    REG_SZ    stale.corp.example:8080\r
`);
const WIN_MANUAL = windows(`    ProxyEnable    REG_DWORD    0x1\r
    ProxyServer    REG_SZ    proxy.corp.example:8080\r
    ProxyOverride    REG_SZ    *.intranet.example;10.*;<local>\r
`);
const WIN_PER_SCHEME = windows(`    ProxyEnable    REG_DWORD    0x1\r
    ProxyServer    REG_SZ    http=proxy.corp.example:3128;https=proxy.corp.example:3129;ftp=ftp.corp.example:21;socks=socks.corp.example:1080\r
    ProxyOverride    REG_SZ    <local>\r
`);
const WIN_AUTO = windows(`    ProxyEnable    REG_DWORD    0x0\r
    AutoConfigURL    REG_SZ    http://wpad.corp.example/proxy.pac\r
`);

const AUTO: DesktopProxySetting = { mode: 'auto-config', script: 'pac+http://wpad.corp.example/proxy.pac' };

describe('reading the desktop setting', () => {
  // [desktop, form, recorded output, reader, setting]
  const cases: Array<[string, string, string, (output: string) => DesktopProxySetting, DesktopProxySetting]> = [
    ['GNOME', 'none', GNOME_NONE, gnomeProxySetting, NO_DESKTOP_PROXY],
    [
      'GNOME',
      'manual, with credentials for the HTTP proxy',
      GNOME_MANUAL,
      gnomeProxySetting,
      {
        mode: 'manual',
        http: "http://ann:p%40ss'word@proxy.corp.example:3128",
        https: 'http://proxy.corp.example:3129',
        socks: 'socks5://socks.corp.example:1080',
        bypass: ['localhost', '127.0.0.0/8', '::1', '*.intranet.example', '10.0.0.0/8'],
        bypassSimpleNames: false,
      },
    ],
    ['GNOME', 'auto-config', GNOME_AUTO, gnomeProxySetting, AUTO],
    ['GNOME', 'auto-config without an address', GNOME_AUTO.replace("'http://wpad.corp.example/proxy.pac'", "''"), gnomeProxySetting, NO_DESKTOP_PROXY],
    ['macOS', 'none', MAC_NONE, macProxySetting, NO_DESKTOP_PROXY],
    [
      'macOS',
      'manual, ignoring the per-interface copies',
      MAC_MANUAL,
      macProxySetting,
      {
        mode: 'manual',
        http: 'http://proxy.corp.example:3128',
        https: 'http://proxy.corp.example:3129',
        socks: '',
        bypass: ['*.local', '169.254/16', '*.intranet.example'],
        bypassSimpleNames: true,
      },
    ],
    ['macOS', 'auto-config before the manual proxy', MAC_AUTO, macProxySetting, AUTO],
    ['Windows', 'none, with a stale server', WIN_NONE, windowsProxySetting, NO_DESKTOP_PROXY],
    [
      'Windows',
      'manual, one server for every scheme',
      WIN_MANUAL,
      windowsProxySetting,
      {
        mode: 'manual',
        http: 'http://proxy.corp.example:8080',
        https: 'http://proxy.corp.example:8080',
        socks: '',
        bypass: ['*.intranet.example', '10.*'],
        bypassSimpleNames: true,
      },
    ],
    [
      'Windows',
      'manual, a server per scheme',
      WIN_PER_SCHEME,
      windowsProxySetting,
      {
        mode: 'manual',
        http: 'http://proxy.corp.example:3128',
        https: 'http://proxy.corp.example:3129',
        socks: 'socks4://socks.corp.example:1080',
        bypass: [],
        bypassSimpleNames: true,
      },
    ],
    ['Windows', 'auto-config', WIN_AUTO, windowsProxySetting, AUTO],
    ['any', 'empty output', '', windowsProxySetting, NO_DESKTOP_PROXY],
  ];
  it.each(cases)('%s: %s', (_desktop, _form, output, read, expected) => {
    expect(read(output)).toEqual(expected);
  });

  it.each([
    [`'plain'`, 'plain'],
    [`"a\\\\b'c\\"d"`, `a\\b'c"d`],
    [`'tab\\tand \\u00e9'`, 'tab\tand é'],
    ['@as []', []],
    [`['a', "b'c"]`, ['a', "b'c"]],
    ['uint32 8080', 8080],
    ['true', true],
    [`'unclosed`, null],
  ])('reads the GVariant text %s', (text, value) => {
    expect(gvariantValue(text)).toEqual(value);
  });
});

describe('asking the desktop', () => {
  function recording(output: string | Error) {
    const calls: Array<[string, readonly string[]]> = [];
    const run: RunHelper = async (command, args) => {
      calls.push([command, args]);
      if (output instanceof Error) throw output;
      return output;
    };
    return { run, calls };
  }

  it.each([
    ['linux', {}, ['gsettings', ['list-recursively', 'org.gnome.system.proxy']]],
    ['darwin', {}, ['/usr/sbin/scutil', ['--proxy']]],
    ['win32', { SystemRoot: 'D:\\Win' }, ['D:\\Win\\System32\\reg.exe', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings']]],
  ] as const)('runs the tool of %s with its arguments as a list', async (platform, env, call) => {
    const { run, calls } = recording('');
    await createDesktopProxyReader({ platform, env, run })();
    expect(calls).toEqual([call]);
  });

  it.each([
    ['KDE', 'linux', { XDG_CURRENT_DESKTOP: 'KDE' }],
    ['a platform without a reader', 'freebsd', {}],
  ] as const)('asks nothing on %s', async (_name, platform, env) => {
    const { run, calls } = recording(GNOME_MANUAL);
    expect(await createDesktopProxyReader({ platform, env, run })()).toEqual(NO_DESKTOP_PROXY);
    expect(calls).toEqual([]);
  });

  it('counts a tool that fails or is missing as no setting', async () => {
    const { run } = recording(Object.assign(new Error('spawn gsettings ENOENT'), { code: 'ENOENT' }));
    expect(await createDesktopProxyReader({ platform: 'linux', env: {}, run })()).toEqual(NO_DESKTOP_PROXY);
  });

  it('asks once per half minute, however many requests ask', async () => {
    const { run, calls } = recording(GNOME_AUTO);
    let now = 1000;
    const read = createDesktopProxyReader({ platform: 'linux', env: {}, run, now: () => now });
    const settings = await Promise.all([read(), read(), read()]);
    expect(settings).toEqual([AUTO, AUTO, AUTO]);
    now += 29_999;
    await read();
    expect(calls).toHaveLength(1);
    now += 1;
    await read();
    expect(calls).toHaveLength(2);
  });

  it('passes arguments to the tool as they are, with no shell in between', async () => {
    const literal = '$(echo injected); `id` | cat > x';
    const printed = await runHelper(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', literal]);
    expect(printed).toBe(literal);
  });
});
