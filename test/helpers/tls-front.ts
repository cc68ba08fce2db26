// HTTPS in front of a loopback HTTP server: TLS with the test certificate of
// `remote.test` (signed by the test authority in test/fixtures/tls), bytes passed
// on unchanged, so the simulator answers HTTPS addresses as the remote service would.

import { readFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { createServer } from 'node:tls';
import { repoRoot } from './service';

const TLS_DIR = join(repoRoot, 'test', 'fixtures', 'tls');
export const TEST_CA_FILE = join(TLS_DIR, 'ca.pem');
export const TEST_CA = readFileSync(TEST_CA_FILE, 'utf8');
/** The name the test certificate is for; it resolves nowhere, so only a proxy reaches it. */
export const TLS_HOST = 'remote.test';

export interface TlsFront {
  readonly port: number;
  close(): Promise<void>;
}

export async function startTlsFront(targetPort: number): Promise<TlsFront> {
  const sockets = new Set<Socket>();
  const server = createServer({ key: readFileSync(join(TLS_DIR, 'remote-key.pem')), cert: readFileSync(join(TLS_DIR, 'remote.pem')) }, (client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
