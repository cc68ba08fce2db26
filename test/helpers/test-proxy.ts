// A loopback HTTP proxy for tests: plain forwarding of absolute-form requests and
// CONNECT tunnels, with a log of what it was asked to reach. Host names given in
// `hosts` are reached on 127.0.0.1, so a test can name the remote as a host the
// transport must not reach itself. It can ask for credentials, refuse them, or
// close every connection as it arrives.

import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface ProxyLogEntry {
  method: string;
  /** The absolute address of a forwarded request, or `host:port` of a tunnel. */
  target: string;
  /** The Proxy-Authorization header it came with, if any. */
  authorization?: string;
}

/** `close` ends every connection as it arrives; `hang` takes it and never answers. */
export type ProxyBehaviour = 'pass' | 'close' | 'hang';

export interface TestProxy {
  readonly url: string;
  readonly port: number;
  readonly log: ProxyLogEntry[];
  /** Connections taken since the start. */
  readonly connections: number;
  /** Only requests with these credentials pass; others get 407. Null lets all pass. */
  requireCredentials(credentials: { user: string; password: string } | null): void;
  behave(behaviour: ProxyBehaviour): void;
  /** The URL with credentials in it. */
  urlWith(user: string, password: string): string;
  close(): Promise<void>;
}

const AUTH_CHALLENGE = 'Basic realm="test proxy"';

export async function startTestProxy(hosts: Readonly<Record<string, string>> = {}): Promise<TestProxy> {
  const log: ProxyLogEntry[] = [];
  let required: string | null = null;
  let behaviour: ProxyBehaviour = 'pass';
  const sockets = new Set<Socket>();
  let connections = 0;
  const resolveHost = (host: string) => hosts[host] ?? host;
  const allowed = (req: IncomingMessage) => required === null || req.headers['proxy-authorization'] === required;
  const note = (req: IncomingMessage, target: string) =>
    log.push({ method: req.method ?? '', target, ...(req.headers['proxy-authorization'] ? { authorization: req.headers['proxy-authorization'] } : {}) });

  const server: Server = createServer((req, res) => {
    note(req, req.url ?? '');
    if (behaviour === 'hang') return;
    if (!allowed(req)) {
      req.resume();
      res.writeHead(407, { 'Proxy-Authenticate': AUTH_CHALLENGE, 'Content-Type': 'text/plain' });
      res.end('proxy credentials required');
      return;
    }
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const upstream = httpRequest(
      { host: resolveHost(target.hostname), port: target.port || 80, method: req.method, path: `${target.pathname}${target.search}`, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });

  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    note(req, req.url ?? '');
    if (behaviour === 'hang') return;
    if (!allowed(req)) {
      client.end(`HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: ${AUTH_CHALLENGE}\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const [host, port] = (req.url ?? '').split(':');
    const upstream = connect(Number(port), resolveHost(host ?? ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });

  server.on('connection', (socket: Socket) => {
    connections++;
    if (behaviour === 'close') {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    log,
    get connections() {
      return connections;
    },
    requireCredentials(credentials) {
      required = credentials ? `Basic ${Buffer.from(`${credentials.user}:${credentials.password}`).toString('base64')}` : null;
    },
    behave(next) {
      behaviour = next;
    },
    urlWith: (user, password) => `http://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
