// The one way out of the main process: every request to the remote service or a
// media address (the proxy's forwarding, media downloads, reference uploads) is made
// here, through the proxy chosen for its address and with the trusted authorities.
// It behaves as `http.request` does, with one difference: the callback only gets
// answers of the remote; a proxy that asks for credentials fails the request instead.

import createDebug from 'debug';
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { trustedAuthorities } from './certificates';
import { createDesktopProxyReader } from './desktop-proxy-reader';
import type { DesktopProxySetting } from './desktop-setting';
import type { ProxyEnvironment } from './environment-proxy';
import type { OutboundTarget } from './host-patterns';
import { proxyFor } from './proxy-choice';
import { refusalByProxy } from './proxy-failure';
import { RoutedAgent, stopWhenDestroyed } from './routed-agent';

export interface OutboundOptions {
  readonly method: string;
  readonly headers: OutgoingHttpHeaders;
  /** A connection of its own, closed after the answer (downloads and uploads). */
  readonly fresh?: boolean;
}

/** Where the proxy choice and the trusted authorities come from. */
export interface OutboundRouting {
  readonly environment: () => ProxyEnvironment;
  readonly desktop: () => Promise<DesktopProxySetting>;
  readonly authorities: () => readonly string[] | undefined;
}

// The proxy libraries log proxy addresses, credentials included, when DEBUG names
// them; whatever else the user asked to see, they stay silent.
function silenceProxyLogs(): void {
  const asked = createDebug.disable();
  if (asked) createDebug.enable(`${asked},-*proxy-agent*,-get-uri*`);
}
silenceProxyLogs();

function systemRouting(): OutboundRouting {
  const desktop = createDesktopProxyReader({ platform: process.platform, env: process.env });
  // Read at the first request: the system store can take a moment to load.
  let authorities: { list: string[] | undefined } | null = null;
  return { environment: () => process.env, desktop, authorities: () => (authorities ??= { list: trustedAuthorities() }).list };
}

/** The agents of one address scheme: a shared one that keeps connections, and one that never does. */
interface SchemeAgents {
  shared: RoutedAgent;
  fresh: RoutedAgent;
}

interface Agents {
  'http:': SchemeAgents;
  'https:': SchemeAgents;
  ca: readonly string[] | undefined;
}

let routing: OutboundRouting = systemRouting();
let agents: Agents | null = null;

function makeAgents(): Agents {
  const ca = routing.authorities();
  const tls = ca ? { ca: [...ca] } : {};
  const choose = (target: OutboundTarget) => proxyFor(target, { environment: routing.environment(), desktop: routing.desktop });
  // The shared agent keeps connections open as Node's own global agent does.
  const reused = { keepAlive: true, scheduling: 'lifo' as const, timeout: 5000 };
  // Each agent serves one scheme and is told which: asked for its scheme or default
  // port, as every request asks, an agent that is not told finds out by building
  // and searching a stack trace.
  const forScheme = (protocol: 'http:' | 'https:'): SchemeAgents => {
    const shared = new RoutedAgent(choose, { ...reused, ...tls, httpAgent: new HttpAgent(reused), httpsAgent: new HttpsAgent({ ...reused, ...tls }) });
    const fresh = new RoutedAgent(choose, { keepAlive: false, ...tls });
    for (const agent of [shared, fresh]) {
      agent.protocol = protocol;
      agent.defaultPort = protocol === 'https:' ? 443 : 80;
    }
    return { shared, fresh };
  };
  return { 'http:': forScheme('http:'), 'https:': forScheme('https:'), ca };
}

/** Tests: another environment, desktop setting or authorities; gives the function that undoes it. */
export function routeOutboundThrough(next: Partial<OutboundRouting>): () => void {
  const before = routing;
  const swap = (to: OutboundRouting) => {
    const all = agents ? [agents['http:'], agents['https:']].flatMap((scheme) => [scheme.shared, scheme.fresh]) : [];
    for (const agent of all) {
      agent.destroy();
      agent.httpAgent.destroy();
      agent.httpsAgent.destroy();
    }
    agents = null;
    routing = to;
  };
  swap({ ...routing, ...next });
  return () => swap(before);
}

export function outboundRequest(url: URL, options: OutboundOptions, onAnswer: (answer: IncomingMessage) => void): ClientRequest {
  agents ??= makeAgents();
  const secure = url.protocol === 'https:';
  const send = secure ? httpsRequest : httpRequest;
  const scheme = agents[secure ? 'https:' : 'http:'];
  const req = send(url, {
    method: options.method,
    headers: options.headers,
    agent: options.fresh ? scheme.fresh : scheme.shared,
    // The TLS inside a CONNECT tunnel is set up from the request's own options.
    ...(agents.ca ? { ca: [...agents.ca] } : {}),
  });
  stopWhenDestroyed(req);
  req.once('response', (answer) => {
    // No remote asks for proxy credentials: a proxy on the way does, forwarding plain HTTP.
    if (answer.statusCode === 407) {
      answer.on('error', () => undefined);
      answer.resume();
      req.destroy(refusalByProxy(407));
      return;
    }
    onAnswer(answer);
  });
  return req;
}
