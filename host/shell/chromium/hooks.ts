// Request hooks on the raw protocol Fetch domain, with narrow patterns: only matching
// requests pause. The driver's own routing pauses every request and turns the HTTP
// cache off, and a matched request has its body copied into protocol events, so no
// upload or transfer address is ever matched here.

import type { CDPSession } from 'playwright-core';
import type { RequestHookRules } from '../types';

export interface HookContext {
  readonly cdp: CDPSession;
  readonly rules: () => RequestHookRules | null;
  readonly mainFrameId: () => string;
  readonly isOwn: (url: string) => boolean;
  /** A main-frame navigation to a foreign address was stopped. */
  readonly navigationRefused: (url: string) => void;
}

export interface FetchPattern {
  readonly urlPattern: string;
  readonly resourceType?: 'Document';
  readonly requestStage: 'Request';
}

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly headers: Readonly<Record<string, string>> };
  readonly frameId: string;
  readonly resourceType: string;
}

/** Fetch glob: `*` and `?` are wildcards, a backslash escapes. */
function globLiteral(text: string): string {
  return text.replace(/[\\*?]/g, (c) => `\\${c}`);
}

export function hookPatterns(rules: RequestHookRules | null): FetchPattern[] {
  const patterns: FetchPattern[] = [];
  if (rules) {
    patterns.push({ urlPattern: `${globLiteral(rules.addHeader.urlPrefix)}*`, requestStage: 'Request' });
    for (const prefix of rules.redirect.pathPrefixes) {
      patterns.push({ urlPattern: `${globLiteral(rules.redirect.fromOrigin + prefix)}*`, requestStage: 'Request' });
    }
  }
  // Backstop of the page-side navigation rule.
  patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
  return patterns;
}

export type HookDecision =
  | { kind: 'refuse' }
  | { kind: 'header'; name: string; value: string }
  | { kind: 'redirect'; location: string }
  | { kind: 'continue' };

/** What to do with one paused request. */
export function decide(
  rules: RequestHookRules | null,
  request: { url: string; resourceType: string; mainFrame: boolean },
  isOwn: (url: string) => boolean,
): HookDecision {
  if (request.resourceType === 'Document' && request.mainFrame && !isOwn(request.url)) return { kind: 'refuse' };
  if (!rules) return { kind: 'continue' };
  if (request.url.startsWith(rules.addHeader.urlPrefix)) {
    return { kind: 'header', name: rules.addHeader.header, value: rules.addHeader.value };
  }
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return { kind: 'continue' };
  }
  if (url.origin === rules.redirect.fromOrigin && rules.redirect.test(url.pathname)) {
    return { kind: 'redirect', location: `${rules.redirect.toOrigin}${url.pathname}${url.search}` };
  }
  return { kind: 'continue' };
}

function withHeader(headers: Readonly<Record<string, string>>, name: string, value: string): { name: string; value: string }[] {
  const lower = name.toLowerCase();
  const entries = Object.entries(headers)
    .filter(([n]) => n.toLowerCase() !== lower)
    .map(([n, v]) => ({ name: n, value: String(v) }));
  entries.push({ name, value });
  return entries;
}

async function answer(ctx: HookContext, event: PausedRequest): Promise<void> {
  const { cdp } = ctx;
  const requestId = event.requestId;
  const decision = decide(
    ctx.rules(),
    { url: event.request.url, resourceType: event.resourceType, mainFrame: event.frameId === ctx.mainFrameId() },
    ctx.isOwn,
  );
  switch (decision.kind) {
    case 'refuse':
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      ctx.navigationRefused(event.request.url);
      return;
    case 'header':
      await cdp.send('Fetch.continueRequest', { requestId, headers: withHeader(event.request.headers, decision.name, decision.value) });
      return;
    case 'redirect':
      // A redirect that keeps the scheme of the target; the CORS header lets page
      // fetches follow it (the redirect itself carries nothing).
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 307,
        responseHeaders: [
          { name: 'Location', value: decision.location },
          { name: 'Access-Control-Allow-Origin', value: '*' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: '',
      });
      return;
    default:
      await cdp.send('Fetch.continueRequest', { requestId });
  }
}

/** Starts the hooks; call again after the rules change. */
export async function enableHooks(ctx: HookContext): Promise<void> {
  await ctx.cdp.send('Fetch.enable', { patterns: [...hookPatterns(ctx.rules())] });
}

export function listenForPausedRequests(ctx: HookContext): void {
  ctx.cdp.on('Fetch.requestPaused', (event) => {
    answer(ctx, event).catch(() => {
      // Nothing may stay paused: continue it, and ignore a request that is gone.
      ctx.cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    });
  });
}
