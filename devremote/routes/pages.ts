// E28-E30: the remote service's own pages as the window shows them through the proxy.
import { accountOf } from '../accounts';
import type { SimContext } from '../context';
import { liveMedia } from '../media/store';
import { addRoutes } from '../router';
import { htmlReply, jsonReply, textReply, type Reply, type SimRequest } from '../wire';
import { mediaUrl } from './common';

/**
 * Serves small stand-alone HTML pages for home, canvas, assets and inspiration, plus a placeholder
 * script and a JSON media list. Most pages pass their body through one shared shell, while the
 * canvas builds its own document. The asset views read the signed-in account and show only media
 * that is still live; the other handlers ignore the request. Values put into markup on the server
 * go through the escaper here, which replaces all five characters in one pass, so a<b becomes
 * a&lt;b and no entity is escaped twice.
 */
const escHtml = (v: unknown): string =>
  String(v).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Only the title is escaped. body and extraHead are inserted as raw HTML, so callers must escape
 * any data they place in them.
 */
const page = (title: string, body: string, extraHead = ''): string =>
  `<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n<title>${escHtml(title)}</title>\n<link rel="stylesheet" href="/site-theme.css">\n${extraHead}</head>\n<body>\n${body}\n<script src="/auth-widget.js"></script>\n</body>\n</html>\n`;

const HEADER = `<header class="header"><a class="logo" href="/">模拟远端</a><nav><a href="/canvas">无限画布</a> <a href="/assets">我的资产</a> <a href="/inspiration">灵感广场</a></nav></header>`;

function home(): Reply {
  // The notice starts hidden and its script reveals it unless localStorage holds the seen mark.
  // Closing it writes that mark, so it stays hidden on later visits in the same browser.
  const notice = `<div id="pricingNotice" class="pricing-notice" hidden><p>首次访问：查看价格说明</p><button type="button" id="pricingClose">知道了</button></div>
<script>
(function () {
  var n = document.getElementById('pricingNotice');
  if (localStorage.getItem('tq-welcome-pricing-seen-v1') !== '1') n.hidden = false;
  document.getElementById('pricingClose').onclick = function () { localStorage.setItem('tq-welcome-pricing-seen-v1', '1'); n.hidden = true; };
})();
</script>`;
  return htmlReply(200, page('模拟远端首页', `${HEADER}\n<main><h1>欢迎使用</h1><p>这是远端服务的模拟首页。</p></main>\n${notice}`));
}

/** The fallback canvas page: small, but with the anchors the served-page changes look for. */
function canvas(): Reply {
  // The element ids and function names are what the served-page changes search for, so renaming
  // one can break them. projectIdFromHash reads up to the next ampersand: #p=abc&x=1 gives abc.
  const body = `<div id="projectList"><button id="canvasDownloadPath" type="button">保存路径</button></div>
<div id="canvasView"></div>
<div id="assetsModal" class="modal"><div class="box"><h3>我的资产</h3><p class="sub">远端素材</p></div>
<div class="asset-tabs"><button type="button">全部</button></div>
<div id="assetGrid"></div><button id="assetsClose" type="button">关闭</button><button id="assetDownloadPath" type="button">保存路径</button></div>
<script src="/chat-widget.js"></script>
<script>
const tk = () => localStorage.getItem('token');
function projectIdFromHash() { var m = /p=([^&]+)/.exec(location.hash); return m ? m[1] : ''; }
function showProjects() { document.getElementById('projectList').hidden = false; }
function openProject(id) { document.getElementById('projectList').hidden = true; }
async function loadProjects() { showProjects(); }
loadProjects();
</script>`;
  // Written out in full instead of calling page, so this document has neither the theme stylesheet
  // nor the auth widget script.
  return htmlReply(200, `<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n<title>模拟画布</title>\n</head>\n<body>\n${body}\n</body>\n</html>\n`);
}

function assets(ctx: SimContext, req: SimRequest): Reply {
  // A signed-out visitor gets the page with an empty grid, not an error. Only paths under /g/ are
  // shown, and cards are numbered after filtering, so expired items leave no gaps.
  const account = accountOf(ctx.state, req);
  const cards = (account?.media ?? [])
    .filter((p) => p.startsWith('/g/') && liveMedia(ctx.state, p))
    .map((p, i) => `<div class="asset"><img class="media" src="${escHtml(mediaUrl(ctx, p))}" alt=""><h3>作品 ${i + 1}</h3><p class="prompt">${escHtml(p)}</p><div class="actions"></div></div>`)
    .join('\n');
  return htmlReply(200, page('我的资产', `${HEADER}\n<div class="head"><h1>我的资产</h1></div>\n<div id="grid">${cards}</div>`));
}

function inspiration(): Reply {
  // The work to publish comes from sessionStorage and appears only with publish=1 in the query.
  // Text is set through textContent, so markup in a title or prompt is shown literally.
  const body = `${HEADER}\n<h1>灵感广场</h1><div id="publish"></div>
<script>
(function () {
  if (new URLSearchParams(location.search).get('publish') !== '1') return;
  var raw = sessionStorage.getItem('quickPublishWork');
  var work = {};
  try { work = JSON.parse(raw || '{}'); } catch (e) {}
  var box = document.getElementById('publish');
  var h = document.createElement('h2'); h.textContent = work.title || '未命名作品'; box.appendChild(h);
  var p = document.createElement('p'); p.textContent = work.prompt || ''; box.appendChild(p);
  if (work.imageUrl) { var img = document.createElement('img'); img.src = work.imageUrl; box.appendChild(img); }
})();
</script>`;
  return htmlReply(200, page('灵感广场', body));
}

/** An internal listing of the account's media, for the simulator's own assets page; no client code calls it. */
function assetList(ctx: SimContext, req: SimRequest): Reply {
  const account = accountOf(ctx.state, req);
  if (!account) return jsonReply(401, { ok: false, error: '登录已过期，请重新登录' });
  // Unlike the assets page, this list keeps live media under every path prefix.
  const items = account.media.filter((p) => liveMedia(ctx.state, p)).map((p) => ({ url: mediaUrl(ctx, p) }));
  return jsonReply(200, { ok: true, items });
}

addRoutes([
  { method: 'GET', path: '/', handler: home },
  { method: 'GET', path: '/canvas', handler: canvas },
  { method: 'GET', path: '/assets', handler: assets },
  { method: 'GET', path: '/inspiration', handler: inspiration },
  { method: 'GET', path: '/chat-widget.js', handler: () => textReply(200, '/* chat widget of the site: nothing to do here */\n', 'text/javascript; charset=utf-8') },
  { method: 'GET', path: '/api/assets', handler: assetList },
]);
