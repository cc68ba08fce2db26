/*
 * Checks how the canvas page is changed before it is served, from the pure text change up to the
 * HTTP answer. The first tests run the change on a small fixture page and on the built page,
 * looking at which additions appear, where and how often. The next feed awkward texts through the
 * literal that carries the token into the page. The last start a real service beside a counting
 * remote server; they share one app folder and data folder and build on each other's files, so
 * their order matters.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSavedToken } from '../../host/service/auth-token';
import { DESKTOP_VALUES_ID } from '../../common/desktop-page';
import { APP_FILES } from '../../host/service/app-files';
import { CANVAS_PAGE_FILE, PAGE_MISSING_TEXT } from '../../host/service/canvas-page';
import { changeCanvasPage, PAGE_CHANGES, type PageValues } from '../../host/service/desktop-additions/page-changes';
import { scriptLiteral } from '../../host/service/desktop-additions/script-text';
import { DESKTOP_SCRIPTS } from '../../host/service/desktop-additions/served-scripts';
import { fileProtector } from '../../host/service/token-protect';
import { builtAppDir, repoRoot, startTestService, tempDir, type TestService } from '../helpers/service';

/**
 * The dots in the version and the punctuation in the token make sure both are carried through as
 * plain text.
 */
const VALUES: PageValues = { token: 'tok.en_1:2-3', version: '1.2.0-beta.5', remoteOrigin: 'https://remote.test' };

// A page of the shape the changes were made for: every anchor present once.
const FIXTURE = `<!doctype html>
<html>
<head>
<title>t</title>
<script src="/canvas-workbench-core.js"></script>
</head>
<body>
<section id="projectsView"><div class="phead"><button id="canvasDownloadPath" class="tool-btn">保存路径</button></div></section>
<div id="assetsModal" class="modal"><div class="box"><h3>素材</h3><div class="sub">说明 <button id="assetDownloadPath">路径</button></div>
<div class="asset-tabs"><button>全部</button></div>
<div id="assetGrid"></div>
<button id="assetsClose">关闭</button>
</div></div>
<script>
function showProjects() { list(); }
</script>
</body>
</html>`;

/**
 * Splitting at a part that occurs n times gives n + 1 pieces.
 */
const count = (text: string, part: string) => text.split(part).length - 1;
/**
 * Has no `g` flag, so `exec` keeps no position between calls and the pattern can be shared. The
 * lazy group ends at the first closing tag, as a browser would end the element.
 */
const VALUES_ELEMENT = new RegExp(`<script type="application/json" id="${DESKTOP_VALUES_ID}">(.*?)</script>`);

/** The served additions of a page, in page order. */
function additionNames(html: string): string[] {
  // Matches only external scripts whose name begins with desktop-, so the page's own core script
  // and inline scripts are left out.
  return [...html.matchAll(/<script src="\/(desktop-[a-z-]+)\.js"><\/script>/g)].map((m) => m[1]!);
}

/** The values the served page carries to its additions. */
function carriedValues(html: string): unknown {
  const m = VALUES_ELEMENT.exec(html);
  if (!m) throw new Error('no values element');
  return JSON.parse(m[1]!);
}

/**
 * Listed in page order, and compared as ordered lists below: moving an addition in the page means
 * moving it here.
 */
const HEAD_ADDITIONS = [DESKTOP_SCRIPTS.flag, DESKTOP_SCRIPTS.signInBridge, DESKTOP_SCRIPTS.restoring];
const BODY_ADDITIONS = [DESKTOP_SCRIPTS.listRetries, DESKTOP_SCRIPTS.download, DESKTOP_SCRIPTS.mediaFolder, DESKTOP_SCRIPTS.imageTaskCheck];

describe('page changes', () => {
  // Computed once for the whole group; the tests only read the resulting text.
  const page = changeCanvasPage(FIXTURE, VALUES);
  const head = page.slice(0, page.indexOf('</head>'));
  const body = page.slice(page.indexOf('<body>'));

  it('opens the head with the values, the desktop flag and the sign-in bridge, and ends it with the restoring script', () => {
    expect(additionNames(head)).toEqual(HEAD_ADDITIONS);
    // Takes opening script tags of all kinds, the page's own included, so the first three entries
    // show that nothing runs before the flag and the bridge, and that the values stand ahead of
    // both.
    const scripts = [...head.matchAll(/<script[^>]*>/g)].map((m) => m[0]);
    expect(scripts.slice(0, 3)).toEqual([
      `<script type="application/json" id="${DESKTOP_VALUES_ID}">`,
      '<script src="/desktop-flag.js">',
      '<script src="/desktop-sign-in-bridge.js">',
    ]);
    expect(head.indexOf('kova-desktop-restoring-style')).toBeGreaterThan(head.indexOf('/canvas-workbench-core.js'));
    expect(head.indexOf('/desktop-restoring.js')).toBeGreaterThan(head.indexOf('kova-desktop-restoring-style'));
  });

  it('puts the five body additions at the end of the body, after the page scripts, in their order', () => {
    expect(additionNames(body)).toEqual(BODY_ADDITIONS);
    // The fifth body addition is the version badge, which has no script and so is missing from
    // BODY_ADDITIONS. The media folder takes two entries, its element and then the script after
    // it.
    const order = ['id="kova-desktop-version"', '/desktop-list-retries.js', '/desktop-download.js', 'id="kova-media-folder"', '/desktop-media-folder.js', '/desktop-image-task-check.js', '</body>'];
    const at = order.map((s) => body.indexOf(s));
    // Each part must be found and must lie behind the one before it. The check for -1 is needed
    // for the first entry, which has no predecessor to compare with.
    expect(at.every((v, i) => v >= 0 && (i === 0 || v > at[i - 1]!))).toBe(true);
    expect(at[0]).toBeGreaterThan(body.indexOf('function showProjects'));
  });

  it('adds each addition exactly once', () => {
    for (const name of [...HEAD_ADDITIONS, ...BODY_ADDITIONS]) expect(count(page, `src="/${name}.js"`), name).toBe(1);
    for (const id of [DESKTOP_VALUES_ID, 'kova-desktop-version', 'kova-media-folder', 'kova-media-open', 'kova-desktop-restoring-style', 'kova-desktop-toolbar-style']) {
      expect(count(page, `id="${id}"`), id).toBe(1);
    }
  });

  it('carries the token and the remote origin, and nothing else, in the values element', () => {
    // An exact comparison: the version is among the inputs but must not turn up in this element,
    // since it is shown in the badge.
    expect(carriedValues(page)).toEqual({ token: VALUES.token, remoteOrigin: VALUES.remoteOrigin });
  });

  it('removes both save-path buttons', () => {
    expect(page).not.toMatch(/<button[^>]*id="(canvasDownloadPath|assetDownloadPath)"/);
  });

  it('removes the opening of the assets dialog and leaves its controls as loose elements', () => {
    expect(page).not.toContain('id="assetsModal"');
    expect(page).not.toContain('<h3>素材</h3>');
    // The three controls must survive in their old order although the dialog's opening around them
    // is gone.
    expect(page).toMatch(/<div class="asset-tabs">[\s\S]*id="assetGrid"[\s\S]*id="assetsClose"/);
  });

  it('leaves the page script alone', () => {
    expect(page).toContain('<script>\nfunction showProjects() { list(); }\n</script>');
  });

  it('changes only what has an anchor in a page of another shape', () => {
    // With neither a head nor a body there is no anchor, so the text comes back unchanged. The
    // next page has a head but no body tags, and gets the head additions alone.
    expect(changeCanvasPage('<p>plain</p>', VALUES)).toBe('<p>plain</p>');
    const headOnly = changeCanvasPage('<html><head></head><p>x</p></html>', VALUES);
    expect(additionNames(headOnly)).toEqual(HEAD_ADDITIONS);
    expect(headOnly).not.toContain('kova-desktop-version');
  });

  it('puts the version into the badge', () => {
    expect(page).toMatch(/<div id="kova-desktop-version" aria-label="桌面端版本"[^>]*>桌面端 v1\.2\.0-beta\.5<\/div>/);
  });
});

describe('page changes on the built page', () => {
  const built = readFileSync(join(builtAppDir, CANVAS_PAGE_FILE), 'utf8');

  // A change that finds nothing in our own page, or repeats what the page does, goes.
  it.each(PAGE_CHANGES.map((c) => [c.name, c] as const))('%s still changes the page', (_name, change) => {
    // Each change is applied alone to the untouched built page, so one that has no effect cannot
    // hide behind the others.
    expect(change.apply(built, VALUES)).not.toBe(built);
  });

  it('serves every addition, and every page script, by its name', () => {
    // Takes the names from the entries folder, so a new entry must also be added to APP_FILES
    // before this passes. The main script's entry is left out of the check.
    const entries = readdirSync(join(repoRoot, 'page/entries'))
      .filter((f) => f.endsWith('.ts') && f !== 'canvas-main.ts')
      .map((f) => f.replace(/\.ts$/, '.js'));
    for (const name of Object.values(DESKTOP_SCRIPTS)) expect(entries).toContain(`${name}.js`);
    for (const file of entries) expect(APP_FILES.get(file), file).toBe('text/javascript; charset=utf-8');
  });
});

describe('the values element', () => {
  const hostile = [
    '</script><script>alert(1)</script>',
    '</SCRIPT >',
    '<!--',
    '"\\\'`${x}',
    'a\u2028b\u2029c',
    '&lt;&amp;',
    '\u0000\n\r',
  ];

  // The literal has to read back the same both as JSON and as a JavaScript expression, and must
  // hold no character that could end the element or start markup. The two Unicode line separators
  // are escaped too.
  it.each(hostile)('escapes %j so the literal reads back exactly', (token) => {
    const literal = scriptLiteral(token);
    expect(literal).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(literal)).toBe(token);
    expect(runInNewContext(literal)).toBe(token);
  });

  it('carries a hostile token without ending the element or adding markup', () => {
    const token = '</script><script>window.pwned=1</script>\u2028';
    const page = changeCanvasPage(FIXTURE, { ...VALUES, token });
    const text = VALUES_ELEMENT.exec(page)![1]!;
    // Lower-cased first, because HTML recognises a closing tag in either case.
    expect(text.toLowerCase()).not.toContain('</script');
    expect(text).not.toContain('\u2028');
    expect(page).not.toContain('window.pwned=1</script>');
    expect(carriedValues(page)).toEqual({ token, remoteOrigin: VALUES.remoteOrigin });
  });
});

// The app folder starts empty, then gets a blank page and then the fixture, which the later tests
// go on using. Running one of those alone would find no page.
describe('served /canvas', () => {
  let svc: TestService;
  let appDir: string;
  let remoteHits = 0;
  // Answers with a usable page and counts its visits, so a service that fell back on the remote
  // page would be noticed by its text and by the count.
  const remote = createServer((_req, res) => {
    remoteHits++;
    res.end('<html><head></head><body>remote page</body></html>');
  });

  beforeAll(async () => {
    // The remote server must be listening before the service starts, because port 0 lets the
    // system choose and the chosen port goes into `remoteOrigin`.
    await new Promise<void>((r) => remote.listen(0, '127.0.0.1', r));
    appDir = await tempDir('kova-app-');
    svc = await startTestService({
      appDir,
      remoteOrigin: `http://127.0.0.1:${(remote.address() as AddressInfo).port}`,
      tokenProtector: fileProtector,
    });
  });
  afterAll(async () => {
    await svc.stop();
    await new Promise<void>((r) => remote.close(() => r()));
  });

  it('answers the missing-page text without asking the remote service or writing a copy', async () => {
    for (const method of ['GET', 'POST']) {
      const reply = await svc.request(method, '/canvas');
      expect(reply.status).toBe(200);
      expect(reply.text).toBe(PAGE_MISSING_TEXT);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-store');
    }
    expect(remoteHits).toBe(0);
    // The service may not have created its data folder yet, and `readdir` would fail on a missing
    // one.
    await mkdir(svc.dataDir, { recursive: true });
    expect(await readdir(svc.dataDir)).not.toContain('canvas.html');
  });

  it('treats an empty page file as missing', async () => {
    await writeFile(join(appDir, 'canvas.html'), '  \n');
    // A file holding only white space counts as empty.
    expect((await svc.request('GET', '/canvas')).text).toBe(PAGE_MISSING_TEXT);
  });

  it('serves the changed page with the token file read at every request', async () => {
    await writeFile(join(appDir, 'canvas.html'), FIXTURE);
    const before = await svc.request('GET', '/canvas');
    expect(before.status).toBe(200);
    expect(before.headers['cache-control']).toBe('no-store');
    expect(carriedValues(before.text)).toMatchObject({ token: '' });

    // Written between two requests to the same running service, so the second answer can carry the
    // token only if the file is read again.
    await writeSavedToken(svc.dataDir, 'abc.DEF_1:2-3', fileProtector);
    const after = await svc.request('GET', '/canvas');
    expect(carriedValues(after.text)).toMatchObject({ token: 'abc.DEF_1:2-3' });
    // Three scripts in the head and four in the body; the version badge has none.
    expect(additionNames(after.text)).toHaveLength(7);
    expect(remoteHits).toBe(0);
  });

  it('serves the page without a token when the token file is unreadable', async () => {
    // Overwrites the token saved by the test before. Text that cannot be parsed must give an empty
    // token and not a failed request.
    await writeFile(join(svc.dataDir, 'auth-token.json'), '{not json');
    const reply = await svc.request('GET', '/canvas');
    expect(reply.status).toBe(200);
    expect(carriedValues(reply.text)).toMatchObject({ token: '' });
  });

  it('makes generated-media paths absolute on the configured remote origin', async () => {
    const reply = await svc.request('GET', '/canvas');
    const origin = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
    expect(carriedValues(reply.text)).toMatchObject({ remoteOrigin: origin });
  });
});
