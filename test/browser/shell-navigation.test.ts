// The window's address rules: own addresses load in the window, any other one goes
// to the system browser (http and https only) while the page stays as it was, and no
// new window ever opens.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isKovaUrl } from '../../host/window-rules';
import { openTestShell, until, type TestShell } from '../helpers/shell';

describe('isKovaUrl', () => {
  const local = 'http://127.0.0.1:41000';
  const remote = 'https://www.orvane.cn';
  it.each([
    ['the local origin', `${local}/canvas`, true],
    ['the local origin, another path and query', `${local}/?storage=1#p=abc`, true],
    ['another local port', 'http://127.0.0.1:41001/canvas', false],
    ['localhost for the local host', 'http://localhost:41000/canvas', false],
    ['https on the remote host', 'https://www.orvane.cn/pricing', true],
    ['https on the remote host, another port', 'https://www.orvane.cn:8443/x', true],
    ['https on the domain without its first label', 'https://orvane.cn/', true],
    ['http on the remote host', 'http://www.orvane.cn/pricing', false],
    ['a sibling subdomain', 'https://api.orvane.cn/', false],
    ['a look-alike host', 'https://www.orvane.cn.evil.test/', false],
    ['another site', 'https://example.com/', false],
    ['a relative address', '/canvas', false],
    ['text that is no address', 'not a url', false],
    ['a mail address', 'mailto:someone@orvane.cn', false],
    ['a blob address of the local origin', `blob:${local}/0f0e`, true],
  ])('%s', (_case, value, own) => {
    expect(isKovaUrl(value, local, remote)).toBe(own);
  });

  it('is false for everything while the service has no address yet', () => {
    // An empty local origin turns off the remote rule as well: this address is own in the table
    // above and foreign here.
    expect(isKovaUrl('https://www.orvane.cn/', '', remote)).toBe(false);
  });
});

/**
 * The marker disappears when the page is left, so reading it back tells an untouched page from one
 * that was loaded again. The frame is there for a `window.open` that does not go through the top
 * page.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>links</title>
<body>
<a id="foreign" href="http://foreign.test/a">foreign</a>
<a id="remoteHttp" href="http://www.remote.test/plain">remote over http</a>
<a id="blank" target="_blank" href="https://foreign.test/blank">blank</a>
<a id="ownBlank" target="_blank" href="/second">own blank</a>
<a id="own" href="/second">own</a>
<a id="mail" href="mailto:someone@example.com">mail</a>
<a id="sentinel" href="https://sentinel.test/">sentinel</a>
<iframe id="frame" src="/frame"></iframe>
<script>window.marker = 'kept';</script>
</body>`;

let t: TestShell;

beforeAll(async () => {
  // The `.test` hosts have no server behind them. The cases depend on the shell handing these
  // addresses over before anything is loaded from them.
  t = await openTestShell({
    pages: { '/': PAGE, '/second': '<!doctype html><title>second</title><body>second</body>', '/frame': '<body>frame</body>' },
    remoteOrigin: 'https://www.remote.test',
  });
});
afterAll(() => t?.close());

/**
 * Read through a function, because the shell is not yet assigned when this line runs and each poll
 * needs the current list.
 */
const opened = () => t.test.externalOpened;

/** A foreign link last in line: once it is out, everything before it was handled. */
async function afterSentinel(): Promise<void> {
  // The list keeps growing across tests, so the wait is for one more entry than before and not for
  // the first one.
  const before = opened().filter((u) => u === 'https://sentinel.test/').length;
  await t.test.page.click('#sentinel');
  await until('the sentinel address', () => opened().filter((u) => u === 'https://sentinel.test/').length > before);
}

describe('navigation of the window', () => {
  // The script rows use `void` so that the callback returns undefined; otherwise the value of the
  // expression would have to be sent back from the page.
  it.each([
    ['a link to another site', () => t.test.page.click('#foreign'), 'http://foreign.test/a'],
    ['an http link to the remote host', () => t.test.page.click('#remoteHttp'), 'http://www.remote.test/plain'],
    ['a script navigation', () => t.test.page.evaluate(() => void (location.href = 'https://other.test/b?x=1')), 'https://other.test/b?x=1'],
    ['a target=_blank link', () => t.test.page.click('#blank'), 'https://foreign.test/blank'],
    ['a ctrl+click on a foreign link', () => t.test.page.click('#foreign', { modifiers: ['Control'] }), 'http://foreign.test/a'],
    ['window.open of a foreign address', () => t.test.page.evaluate(() => void window.open('https://foreign.test/open')), 'https://foreign.test/open'],
  ])('%s goes to the system browser and the page stays', async (_case, act, expected) => {
    const count = opened().filter((u) => u === expected).length;
    await act();
    await until(expected, () => opened().filter((u) => u === expected).length === count + 1);
    expect(t.test.page.url()).toBe(`${t.local.origin}/`);
    expect(await t.test.page.evaluate(() => (window as any).marker)).toBe('kept');
    expect(t.test.page.context().pages()).toHaveLength(1);
  });

  it('opens nothing for own addresses asked in a new window, nor for other schemes', async () => {
    // Everything after this position belongs to this test.
    const before = opened().length;
    expect(await t.test.page.evaluate(() => window.open('/second'))).toBeNull();
    await t.test.page.click('#ownBlank');
    await t.test.page.click('#own', { button: 'middle' });
    await t.test.page.click('#mail');
    // An action that opens nothing leaves no event to wait for. The sentinel click comes last, and
    // once its address is out, a stray entry from the actions above would stand before it in the
    // list.
    await afterSentinel();
    expect(opened().slice(before)).toEqual(['https://sentinel.test/']);
    expect(t.test.page.url()).toBe(`${t.local.origin}/`);
    expect(t.test.page.context().pages()).toHaveLength(1);
  });

  it('stops a browser-made navigation to a foreign address at the request', async () => {
    // `goto` starts the navigation from the driver and not from the page, so no click or script
    // handler in the page can catch it. The refusal shows as a rejected call, and the address
    // still goes to the system browser.
    await expect(t.test.page.goto('https://backstop.test/page')).rejects.toThrow();
    await until('the refused address', () => opened().includes('https://backstop.test/page'));
    expect(t.test.page.url()).toBe(`${t.local.origin}/`);
    expect(await t.test.page.evaluate(() => (window as any).marker)).toBe('kept');
  });

  it('closes a window opened past the page rule at once', async () => {
    const context = t.test.page.context();
    // Listening starts before the window is opened, as the event may fire before `evaluate`
    // returns. It is not awaited here because nothing has opened yet.
    const popup = context.waitForEvent('page');
    // A frame's own window.open is not the top page's: the shell's backstop must act.
    await t.test.page.evaluate(() => {
      const frame = document.getElementById('frame') as HTMLIFrameElement;
      frame.contentWindow!.open('about:blank');
    });
    const extra = await popup;
    // The window may be closed already, and waiting for a `close` event that has passed would run
    // into the timeout.
    if (!extra.isClosed()) await extra.waitForEvent('close');
    expect(context.pages()).toHaveLength(1);
  });

  it('loads own addresses in the window', async () => {
    // Has to stay the last case: it leaves the first page, and the cases above check its address
    // and marker. The address wait starts together with the click so that a fast load is not
    // missed.
    await Promise.all([t.test.page.waitForURL(`${t.local.origin}/second`), t.test.page.click('#own')]);
    expect(await t.test.page.title()).toBe('second');
  });
});
