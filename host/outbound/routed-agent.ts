// The connection agent behind every outgoing request: it asks for the proxy of each
// address and lets proxy-agent speak to it (HTTP forwarding, CONNECT tunnels, SOCKS,
// auto-config scripts). Around the library it guarantees three things:
// - a request destroyed while its connection is still being set up fails at once
//   with the caller's own error (a time-out stays a time-out), instead of when the
//   proxy finally answers;
// - a proxy that cannot be reached, refuses the tunnel or asks for credentials fails
//   the request with a `ProxyFailure`, never with an answer the remote did not give;
// - no failure text carries the proxy's address or credentials.

import type { ClientRequest } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { ProxyAgent, type ProxyAgentOptions } from 'proxy-agent';
import type { OutboundTarget } from './host-patterns';
import { plainHost } from './host-patterns';
import { invalidProxySetting, ProxyFailure, refusalByProxy, unreachableProxy } from './proxy-failure';

type ConnectOptions = Parameters<ProxyAgent['connect']>[1];
type Connection = Awaited<ReturnType<ProxyAgent['connect']>>;

export type ChooseProxy = (target: OutboundTarget) => Promise<string>;

interface Stop {
  readonly promise: Promise<never>;
  fired: boolean;
}

const stops = new WeakMap<ClientRequest, Stop>();
const chosen = new WeakMap<ClientRequest, string>();
const forwarding = new WeakSet<object>();

function hangUp(): Error {
  return Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
}

/**
 * Node reports a destroy only once the request has a socket, and an agent that
 * is still talking to a proxy has none to give. This makes the destroy itself
 * end the connection set-up.
 */
export function stopWhenDestroyed(req: ClientRequest): void {
  let fire: (err: Error) => void = () => undefined;
  const promise = new Promise<never>((_, reject) => (fire = reject));
  promise.catch(() => undefined);
  const stop: Stop = { promise, fired: false };
  stops.set(req, stop);
  const destroy = req.destroy.bind(req);
  req.destroy = (err?: Error) => {
    if (!stop.fired) {
      stop.fired = true;
      fire(err ?? hangUp());
    }
    return destroy(err);
  };
}

function untilStopped<T>(work: Promise<T>, stop: Stop | undefined): Promise<T> {
  return stop ? Promise.race([work, stop.promise]) : work;
}

function release(connection: Connection | unknown): void {
  if (connection instanceof Socket) connection.destroy();
}

function targetFrom(opts: ConnectOptions): OutboundTarget {
  const scheme = opts.secureEndpoint ? 'https' : 'http';
  return { scheme, host: plainHost(String(opts.host ?? '')), port: Number(opts.port) || (scheme === 'https' ? 443 : 80) };
}

/** A proxy agent of the library: it sets up the connection to one address through its proxy. */
interface ProxyConnector {
  connect(req: ClientRequest, opts: ConnectOptions): Promise<unknown>;
}

/**
 * Connections to a forwarding proxy are never kept for another request: the proxy
 * needs each request's absolute address in its first line, which the library only
 * writes when it sets up a connection. Tunnels and direct connections are kept as
 * the options ask.
 */
export class RoutedAgent extends ProxyAgent {
  constructor(
    private readonly choose: ChooseProxy,
    options: ProxyAgentOptions,
  ) {
    super({ ...options, getProxyForUrl: (_url, req) => chosen.get(req) ?? '' });
  }

  override keepSocketAlive(socket: Duplex): boolean {
    if (forwarding.has(socket)) return false;
    return super.keepSocketAlive(socket) as unknown as boolean;
  }

  override async connect(req: ClientRequest, opts: ConnectOptions): Promise<Connection> {
    const stop = stops.get(req);
    let proxy: string;
    try {
      proxy = await untilStopped(this.choose(targetFrom(opts)), stop);
    } catch (err) {
      if (stop?.fired || err instanceof ProxyFailure) throw err;
      throw invalidProxySetting();
    }
    chosen.set(req, proxy);
    if (!proxy) return super.connect(req, opts);

    // A refused CONNECT comes back as the proxy's own answer, replayed as if the remote gave it.
    let refusal: number | null = null;
    let forwarded = false;
    const onProxyConnect = (answer: { statusCode?: number }) => {
      // A tunnel reports the proxy's answer to CONNECT; forwarding has none to report.
      if (typeof answer.statusCode !== 'number') forwarded = true;
      else if (answer.statusCode !== 200) refusal = answer.statusCode;
    };
    req.on('proxyConnect', onProxyConnect);
    const pending = super.connect(req, opts).then((connector) => (connector as unknown as ProxyConnector).connect(req, opts));
    pending.then(
      (connection) => {
        if (stop?.fired) release(connection);
      },
      () => undefined,
    );
    let connection: unknown;
    try {
      connection = await untilStopped(pending, stop);
    } catch (err) {
      if (stop?.fired) throw err;
      throw unreachableProxy(err);
    } finally {
      req.off('proxyConnect', onProxyConnect);
    }
    if (refusal !== null) {
      release(connection);
      throw refusalByProxy(refusal);
    }
    if (forwarded && connection instanceof Socket) forwarding.add(connection);
    // agent-base takes a socket as well as an agent from `connect`.
    return connection as Connection;
  }
}
