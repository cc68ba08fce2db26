// The bridge object in a real headless Chromium: request and reply, rejections with
// the operation's own text, pushed events, the top-frame-only rule and `filePath`.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFERENCE_PROGRESS_CHANNEL } from '../../host/bridge-operations';
import type { BridgeCaller } from '../../host/shell/types';
import { openTestShell, type TestShell } from '../helpers/shell';

/**
 * The drop zone is fixed at the top left, 400 by 300 pixels, so a drop at (100, 100) lands inside
 * it. Cancelling `dragover` is what makes the element accept a drop at all. The file list is
 * copied before the first await, because the browser empties the transfer once the event is over.
 * `window.dropped` stays null until all paths are resolved, which gives the test one condition to
 * wait for. The iframe supplies the subframe for the top-frame rule.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>bridge</title>
<body>
<div id="drop" style="position:fixed;left:0;top:0;width:400px;height:300px"></div>
<input type="file" id="pick" multiple>
<iframe id="inner" src="/inner"></iframe>
<script>
  window.dropped = null;
  const zone = document.getElementById('drop');
  zone.addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', async (e) => {
    e.preventDefault();
    const files = [...e.dataTransfer.files];
    window.dropped = await Promise.all(files.map((f) => orvaneDesktop.filePath(f)));
  });
</script>
</body>`;
const INNER = '<!doctype html><title>inner</title><body>inner</body>';

/**
 * Filled by the `checkLocalFile` handler on the host side and shared by the tests here. A test
 * that counts entries has to empty it first.
 */
const calls: { member: string; args: readonly unknown[]; caller: BridgeCaller }[] = [];
/**
 * One shell serves all tests in this file, so page globals and recorded dialogs carry over from
 * one test to the next.
 */
let t: TestShell;
let files: string;

// Only a few members get a handler. The others still exist on the page object, and `saveUrl`
// depends on being absent here to show the reply for an unregistered operation.
beforeAll(async () => {
  files = await mkdtemp(join(tmpdir(), 'orvane-bridge-files-'));
  t = await openTestShell({
    pages: { '/': PAGE, '/inner': INNER },
    handlers: {
      // Answers with a fractional `lastModified` and echoes its first argument, so one reply shows
      // that numbers and text survive the trip in both directions. A missing argument becomes
      // null, because undefined has no form in JSON-like data.
      checkLocalFile: (caller, args) => {
        calls.push({ member: 'checkLocalFile', args, caller });
        return { ok: true, size: 3, lastModified: 1234.5, echo: args[0] ?? null };
      },
      chooseLocalMediaFiles: async (_caller, args) => [{ path: '/x/a.png', kind: args[0] }],
      readLocalFile: async () => {
        throw new Error('本地素材路径无效');
      },
      // Throws a bare string on purpose. The page must still receive a real Error whose message is
      // that string.
      listLocalAssets: async () => {
        throw 'no Error object';
      },
    },
  });
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the shell was open; without it the
  // clean-up would raise a second error on top of the first.
  await t?.close();
  await rm(files, { recursive: true, force: true });
});

describe('request and reply', () => {
  it('offers the sixteen members on the page object, frozen, and hides the binding', async () => {
    const shape = await t.test.page.evaluate(() => {
      const d = (window as unknown as { orvaneDesktop: Record<string, unknown> }).orvaneDesktop;
      // `getOwnPropertyNames` also lists non-enumerable globals, so a hidden binding is found here
      // and then judged by its descriptor below. With `Object.keys` the check could not tell
      // hidden from absent.
      const bindings = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__orvane'));
      return {
        members: Object.keys(d).sort(),
        allFunctions: Object.values(d).every((v) => typeof v === 'function'),
        frozen: Object.isFrozen(d),
        visibleBindings: bindings.filter((n) => typeof (window as unknown as Record<string, unknown>)[n] === 'function' && Object.getOwnPropertyDescriptor(window, n)?.enumerable),
      };
    });
    // Both sides are sorted, so the order of definition does not matter, but the set must match
    // exactly: a member added to or dropped from the bridge fails here until this list follows.
    expect(shape.members).toEqual(
      [
        'uploadLocalReference',
        'cancelReferenceUpload',
        'onReferenceProgress',
        'filePath',
        'indexLocalFiles',
        'listLocalAssets',
        'getDownloadDirectory',
        'openDownloadDirectory',
        'saveFile',
        'saveUrl',
        'chooseLocalFiles',
        'chooseLocalMediaFiles',
        'readLocalFile',
        'readLocalFileBytes',
        'localMediaUrl',
        'checkLocalFile',
      ].sort(),
    );
    expect(shape.allFunctions).toBe(true);
    expect(shape.frozen).toBe(true);
    expect(shape.visibleBindings).toEqual([]);
  });

  it('carries arguments and results as plain data and names the calling page', async () => {
    // Emptied in place, since the handler holds on to this same array.
    calls.length = 0;
    const reply = await t.test.page.evaluate(() =>
      (window as any).orvaneDesktop.checkLocalFile('/media/a b.png', { extra: [1, 2] }),
    );
    expect(reply).toEqual({ ok: true, size: 3, lastModified: 1234.5, echo: '/media/a b.png' });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.args).toEqual(['/media/a b.png', { extra: [1, 2] }]);
    // The caller's address is the full page address, hence the trailing slash after the origin.
    expect(calls[0]!.caller.pageUrl).toBe(`${t.local.origin}/`);
  });

  it.each([
    ['the operation message', 'readLocalFile', '本地素材路径无效'],
    ['a thrown text', 'listLocalAssets', 'no Error object'],
    ['a member the host did not register', 'saveUrl', '桌面端暂不支持此操作'],
  ])('rejects with %s only, without host details', async (_case, member, text) => {
    // The function runs inside the page and cannot see the test's variables, so the member name
    // travels as an argument. The rejection is turned into a plain object there, because
    // `instanceof Error` has to be judged in the page's own realm. A call that resolves gives
    // null, which the next check reports.
    const failure = await t.test.page.evaluate(
      (m) =>
        (window as any).orvaneDesktop[m]('x').then(
          () => null,
          (e: Error) => ({ isError: e instanceof Error, message: e.message, stack: String(e.stack) }),
        ),
      member,
    );
    expect(failure).not.toBeNull();
    expect(failure!.isError).toBe(true);
    expect(failure!.message).toBe(text);
    // The stack is visible to page scripts. It must name no TypeScript source position, no
    // dependency folder and no host folder, even though the error began in a host handler.
    expect(failure!.stack).not.toMatch(/\.ts:|node_modules|host\//);
  });

  it('answers the top frame only: a frame gets no bridge and its raw calls are refused', async () => {
    // The frame is found by its address, since `frames()` also contains the top frame.
    const inner = t.test.page.frames().find((f) => f.url().endsWith('/inner'))!;
    expect(inner).toBeTruthy();
    expect(await inner.evaluate(() => typeof (window as any).orvaneDesktop)).toBe('undefined');
    // The driver's binding controller is a page global, so a frame can find the raw
    // binding; the host must refuse it there.
    calls.length = 0;
    // Calls the binding directly with the member name and one argument, without the page object in
    // between. That is why the refusal comes back as the raw `{ ok, error }` reply and not as a
    // rejected promise.
    const raw = await inner.evaluate(() => {
      const controller = (window as any).__playwright__binding__controller__;
      const name = [...controller._bindings.keys()].find((n: string) => n.startsWith('__orvane_'));
      return controller.callBinding(name, 'checkLocalFile', '/x.png');
    });
    expect(raw).toEqual({ ok: false, error: '此页面不能使用桌面功能' });
    // The refusal has to come before the dispatch: the handler that would have recorded this call
    // must not have run.
    expect(calls).toEqual([]);
  });
});

describe('pushed events', () => {
  it('delivers every event in order to every subscriber until it unsubscribes', async () => {
    // The lists and the unsubscribe function live on `window`, because each `evaluate` call is a
    // separate function and shares nothing else with the next one.
    await t.test.page.evaluate(() => {
      const w = window as any;
      w.seenA = [];
      w.seenB = [];
      w.stopA = w.orvaneDesktop.onReferenceProgress((e: unknown) => w.seenA.push(e));
      w.orvaneDesktop.onReferenceProgress((e: unknown) => w.seenB.push(e));
      // Something that is not a function is accepted without throwing and still yields an
      // unsubscribe function, so page code can call the result without checking it.
      w.notAFunction = w.orvaneDesktop.onReferenceProgress('nope');
    });
    // Sends 101 events, progress 0 to 100, without waiting in between. This makes it likely that a
    // delivery which reorders or merges fast events shows up.
    for (let p = 0; p <= 100; p++) t.win.emit(REFERENCE_PROGRESS_CHANNEL, { requestId: 'req-0001', progress: p });
    t.win.emit('another-channel', { requestId: 'x', progress: 1 });
    // `emit` is not awaited and the events reach the page later, so the test polls for the full
    // count before it reads the lists.
    await t.test.page.waitForFunction(() => (window as any).seenB.length === 101);
    const first = await t.test.page.evaluate(() => {
      const w = window as any;
      return { a: w.seenA.map((e: { progress: number }) => e.progress), b: w.seenB.length, stop: typeof w.notAFunction };
    });
    // Comparing with the exact sequence 0, 1, ... 100 catches a lost, doubled or swapped event; a
    // length check would miss a swap.
    expect(first.a).toEqual(Array.from({ length: 101 }, (_, i) => i));
    expect(first.stop).toBe('function');
    await t.test.page.evaluate(() => (window as any).stopA());
    t.win.emit(REFERENCE_PROGRESS_CHANNEL, { requestId: 'req-0001', progress: 100 });
    // The second subscriber is the witness: when its count moves from 101 to 102, the event has
    // reached the page, so the first list still holding 101 entries means it was unsubscribed and
    // not just slow.
    await t.test.page.waitForFunction(() => (window as any).seenB.length === 102);
    expect(await t.test.page.evaluate(() => (window as any).seenA.length)).toBe(101);
  });
});

describe('filePath', () => {
  it('gives the real path of dropped files', async () => {
    // One name has a blank and the other has non-ASCII characters, so a path that comes back
    // percent-encoded or wrongly decoded does not match.
    const a = join(files, 'with blank.png');
    const b = join(files, '图片.jpg');
    await writeFile(a, 'a');
    await writeFile(b, 'b');
    await t.test.dropFiles([a, b], { x: 100, y: 100 });
    await t.test.page.waitForFunction(() => (window as any).dropped !== null);
    // The order must match the order of the drop as well; `Promise.all` in the page keeps it
    // whichever path resolves first.
    expect(await t.test.page.evaluate(() => (window as any).dropped)).toEqual([a, b]);
  });

  it("gives the path of a file input's file, and '' for a page-made File or anything else", async () => {
    const c = join(files, 'chosen.mp4');
    await writeFile(c, 'c');
    await t.test.page.setInputFiles('#pick', c);
    // Only the first of the four values has a file on disk behind it. For a File built from
    // memory, a string and undefined the promise resolves to the empty string, so callers test for
    // '' and need no catch.
    const paths = await t.test.page.evaluate(async () => {
      const d = (window as any).orvaneDesktop;
      const input = document.getElementById('pick') as HTMLInputElement;
      return [
        await d.filePath(input.files![0]),
        await d.filePath(new File(['x'], 'made.png')),
        await d.filePath('not a file'),
        await d.filePath(undefined),
      ];
    });
    expect(paths).toEqual([c, '', '', '']);
  });
});

describe('page dialogs in test mode', () => {
  it('accepts and records alerts and confirms, which a headless browser cannot show', async () => {
    // Both dialogs block the page script until they are answered. This `evaluate` can return only
    // because the shell answers them itself, and `confirm` gives true because the answer is to
    // accept.
    const answered = await t.test.page.evaluate(() => {
      alert('无法打开保存文件夹');
      return confirm('确定？');
    });
    expect(answered).toBe(true);
    // Looks at the last two records only, so dialogs recorded earlier in the same shell do not
    // matter.
    expect(t.test.pageDialogs.slice(-2)).toEqual([
      { type: 'alert', message: '无法打开保存文件夹' },
      { type: 'confirm', message: '确定？' },
    ]);
  });
});
