import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSavedToken } from '../../host/service/auth-token';
import { PAGE_MISSING_TEXT } from '../../host/service/canvas-page';
import { changeCanvasPage, type PageValues } from '../../host/service/desktop-additions/page-changes';
import { scriptLiteral } from '../../host/service/desktop-additions/script-text';
import { fileProtector } from '../../host/service/token-protect';
import { startTestService, tempDir, type TestService } from '../helpers/service';

const VALUES: PageValues = { token: 'tok.en_1:2-3', version: '1.2.0-beta.5', remoteOrigin: 'https://remote.test' };

// A page of the shape the changes were made for: every anchor present once.
const FIXTURE = `<!doctype html>
<html>
<head>
<title>t</title>
<script src="/canvas-workbench-core.js"></script>
<script src="https://site.test/chat-widget.js"></script>
</head>
<body>
<section id="projectsView"><div class="phead"><button id="canvasDownloadPath" class="tool-btn">保存路径</button></div></section>
<div id="assetsModal" class="modal"><div class="box"><h3>素材</h3><div class="sub">说明 <button id="assetDownloadPath">路径</button></div>
<div class="asset-tabs"><button>全部</button></div>
<div id="assetGrid"></div>
<button id="assetsClose">关闭</button>
</div></div>
<script>
const tk = () => localStorage.getItem('token');
let hashRestored = false;
async function loadProjects() {
  if (!hashRestored) { hashRestored = true; const hid = projectIdFromHash(); if (hid) { const p = projects.find(x => x.id === hid); if (p) openProject(p); } }
}
function showProjects() { list(); }
async function openProject(p) { load(p); }
q('#canvasDownloadPath').onclick = () => choose();
q("#assetsClose").onclick = () => close();
document.getElementById('assetsModal').addEventListener('click', () => close());
</script>
<script src="/x/chat-widget.js?v=3"></script>
</body>
</html>`;

const count = (text: string, part: string) => text.split(part).length - 1;

/** The inline scripts of a page by the id comment each addition carries. */
function additionIds(html: string): string[] {
  return [...html.matchAll(/<script>\/\* ([a-z-]+) \*\//g)].map((m) => m[1]!);
}

describe('page changes', () => {
  const page = changeCanvasPage(FIXTURE, VALUES);
  const head = page.slice(0, page.indexOf('</head>'));
  const body = page.slice(page.indexOf('<body>'));

  it('makes the desktop flag the first script, the sign-in bridge the second and the restoring script the last of the head', () => {
    expect(additionIds(head)).toEqual(['kova-desktop-flag', 'kova-sign-in-bridge', 'kova-desktop-restoring']);
    const firstScript = head.indexOf('<script');
    expect(head.slice(firstScript)).toMatch(/^<script>\/\* kova-desktop-flag/);
    expect(head.indexOf('kova-desktop-restoring-style')).toBeGreaterThan(head.indexOf('/canvas-workbench-core.js'));
  });

  it('puts the five body additions at the end of the body, after the page scripts, in their order', () => {
    expect(additionIds(body)).toEqual([
      'kova-desktop-list-retries',
      'kova-desktop-download',
      'kova-desktop-media-folder',
      'kova-desktop-image-task-check',
    ]);
    const order = ['id="kova-desktop-version"', 'kova-desktop-list-retries', 'kova-desktop-download', 'id="kova-media-folder"', 'kova-desktop-image-task-check', '</body>'];
    const at = order.map((s) => body.indexOf(s));
    expect(at.every((v, i) => v >= 0 && (i === 0 || v > at[i - 1]!))).toBe(true);
    expect(at[0]).toBeGreaterThan(body.indexOf('function showProjects'));
  });

  it('adds each addition exactly once', () => {
    for (const id of ['kova-desktop-flag', 'kova-sign-in-bridge', 'kova-desktop-restoring', 'kova-desktop-list-retries', 'kova-desktop-download', 'kova-desktop-media-folder', 'kova-desktop-image-task-check']) {
      expect(count(page, `/* ${id} */`), id).toBe(1);
    }
    for (const id of ['kova-desktop-version', 'kova-media-folder', 'kova-media-open', 'kova-desktop-restoring-style', 'kova-desktop-toolbar-style']) {
      expect(count(page, `id="${id}"`), id).toBe(1);
    }
  });

  it('removes every chat widget script and both save-path buttons', () => {
    expect(page).not.toContain('chat-widget');
    expect(page).not.toMatch(/<button[^>]*id="(canvasDownloadPath|assetDownloadPath)"/);
  });

  it('guards the click bindings of elements the client removes', () => {
    expect(page).toContain(`(q('#canvasDownloadPath')||{}).onclick= () => choose();`);
    expect(page).toContain(`(q("#assetsClose")||{}).onclick= () => close();`);
    expect(page).toContain(`document.getElementById('assetsModal')?.addEventListener('click', () => close());`);
  });

  it('rewrites the page functions it knows', () => {
    expect(page).toContain(`const tk = () => (localStorage.getItem('token') || 'kova-local-guest');`);
    expect(page).toContain('const hid = projectIdFromHash(); if (!hid || projects.some(function (p) { return p && p.id === hid; })) hashRestored = true;');
    expect(page).not.toMatch(/hashRestored = true; const hid/);
    expect(page).toMatch(/function showProjects\(\) \{try\{if\(!projectIdFromHash\(\)\)document\.documentElement\.classList\.remove\("kova-desktop-restoring-project"\)\}catch\(_kovaErr\)\{\} list\(\);/);
    expect(page).toMatch(/async function openProject\(p\) \{document\.documentElement\.classList\.remove\("kova-desktop-restoring-project"\); load\(p\);/);
  });

  it('keeps the page script valid after the changes', () => {
    const script = page.match(/<script>\n(const tk[\s\S]*?)<\/script>/)![1]!;
    expect(() => new Function(script)).not.toThrow();
  });

  it('removes the opening of the assets dialog and leaves its controls as loose elements', () => {
    expect(page).not.toContain('id="assetsModal"');
    expect(page).not.toContain('<h3>素材</h3>');
    expect(page).toMatch(/<div class="asset-tabs">[\s\S]*id="assetGrid"[\s\S]*id="assetsClose"/);
  });

  it('the tk form with a function and double quotes is rewritten too', () => {
    const other = changeCanvasPage(`<script>const tk=function(){ return localStorage.getItem("token") }; tk();</script>`, VALUES);
    expect(other).toContain(`const tk = function () { return localStorage.getItem('token') || 'kova-local-guest'; }`);
  });

  it('changes only what has an anchor in a page of another shape', () => {
    expect(changeCanvasPage('<p>plain</p>', VALUES)).toBe('<p>plain</p>');
    const headOnly = changeCanvasPage('<html><head></head><p>x</p></html>', VALUES);
    expect(additionIds(headOnly)).toEqual(['kova-desktop-flag', 'kova-sign-in-bridge', 'kova-desktop-restoring']);
    expect(headOnly).not.toContain('kova-desktop-version');
  });

  it('puts the version into the badge', () => {
    expect(page).toMatch(/<div id="kova-desktop-version" aria-label="桌面端版本"[^>]*>桌面端 v1\.2\.0-beta\.5<\/div>/);
  });
});

describe('the token literal', () => {
  const hostile = [
    '</script><script>alert(1)</script>',
    '</SCRIPT >',
    '<!--',
    '"\\\'`${x}',
    'a\u2028b\u2029c',
    '&lt;&amp;',
    '\u0000\n\r',
  ];

  it.each(hostile)('escapes %j so the literal reads back exactly', (token) => {
    const literal = scriptLiteral(token);
    expect(literal).not.toMatch(/[<>&\u2028\u2029]/);
    expect(runInNewContext(literal)).toBe(token);
  });

  it('carries a hostile token without ending or breaking the bridge script', () => {
    const token = '</script><script>window.pwned=1</script>\u2028';
    const page = changeCanvasPage(FIXTURE, { ...VALUES, token });
    const bridge = page.match(/<script>\/\* kova-sign-in-bridge \*\/\n([\s\S]*?)<\/script>/)![1]!;
    expect(bridge.toLowerCase()).not.toContain('</script');
    expect(bridge).not.toContain('\u2028');
    expect(page).not.toContain('window.pwned=1</script>');
    // The call's argument is the exact token.
    const call = bridge.trim().match(/\)\((.*)\);$/)![1]!;
    expect(runInNewContext(call)).toBe(token);
  });
});

describe('served /canvas', () => {
  let svc: TestService;
  let appDir: string;
  let remoteHits = 0;
  const remote = createServer((_req, res) => {
    remoteHits++;
    res.end('<html><head></head><body>remote page</body></html>');
  });

  beforeAll(async () => {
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
    await mkdir(svc.dataDir, { recursive: true });
    expect(await readdir(svc.dataDir)).not.toContain('canvas.html');
  });

  it('treats an empty page file as missing', async () => {
    await writeFile(join(appDir, 'canvas.html'), '  \n');
    expect((await svc.request('GET', '/canvas')).text).toBe(PAGE_MISSING_TEXT);
  });

  it('serves the changed page with the token file read at every request', async () => {
    await writeFile(join(appDir, 'canvas.html'), FIXTURE);
    const before = await svc.request('GET', '/canvas');
    expect(before.status).toBe(200);
    expect(before.headers['cache-control']).toBe('no-store');
    expect(before.text).toContain('(function signInBridge(savedToken)');
    expect(before.text).toMatch(/\}\)\(""\);\n<\/script>/);

    await writeSavedToken(svc.dataDir, 'abc.DEF_1:2-3', fileProtector);
    const after = await svc.request('GET', '/canvas');
    expect(after.text).toContain('})("abc.DEF_1:2-3");');
    expect(additionIds(after.text)).toHaveLength(7);
    expect(remoteHits).toBe(0);
  });

  it('serves the page without a token when the token file is unreadable', async () => {
    await writeFile(join(svc.dataDir, 'auth-token.json'), '{not json');
    const reply = await svc.request('GET', '/canvas');
    expect(reply.status).toBe(200);
    expect(reply.text).toMatch(/\}\)\(""\);\n<\/script>/);
  });

  it('makes generated-media paths absolute on the configured remote origin', async () => {
    const reply = await svc.request('GET', '/canvas');
    const origin = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
    expect(reply.text).toContain(`})(${JSON.stringify(origin)});`);
  });
});
