// The remote home page shown in the window: every start gives the page a new origin
// and empty storage, so its first-visit pricing notice would cover the link back to
// the canvas each time; and its header links must take clicks under the title-bar overlay.

const HEAD_TAG = Buffer.from('<head>', 'utf8');

export const HOME_PAGE_ADDITION =
  "<script>try{localStorage.setItem('tq-welcome-pricing-seen-v1','1')}catch(e){/* storage refused: the notice shows, nothing breaks */}</script>" +
  '<style>.header,.header a,.header button{-webkit-app-region:no-drag!important;app-region:no-drag!important}</style>';

export function isHomePageAnswer(method: string, path: string, status: number, contentType: unknown): boolean {
  return (
    method === 'GET' &&
    path === '/' &&
    status >= 200 &&
    status < 300 &&
    String(contentType ?? '').toLowerCase().includes('text/html')
  );
}

/** The page with the addition right after its first `<head>`; unchanged without one. */
export function withHomePageAddition(body: Buffer): Buffer {
  const at = body.indexOf(HEAD_TAG);
  if (at < 0) return body;
  const cut = at + HEAD_TAG.length;
  return Buffer.concat([body.subarray(0, cut), Buffer.from(HOME_PAGE_ADDITION, 'utf8'), body.subarray(cut)]);
}
