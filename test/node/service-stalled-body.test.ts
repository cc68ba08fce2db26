import { connect } from 'node:net';
import { expect, it } from 'vitest';
import { startTestService } from '../helpers/service';

// A page that unloads mid-save can leave its connection open with the body never
// finished: the project's requests must not wait behind it for ever.
it('gives up a save whose body stops arriving, and the project answers again', async () => {
  const svc = await startTestService({ timing: { bodyIdleTimeoutMs: 200 } });
  const id = (await svc.request('POST', '/api/canvas/projects', { body: { name: 'x' } })).json.project.id;
  const sock = connect(svc.server.port, '127.0.0.1');
  try {
    await new Promise<void>((resolve) => sock.once('connect', () => resolve()));
    sock.write(
      `PUT /api/canvas/projects/${id}/data HTTP/1.1\r\nHost: 127.0.0.1:${svc.server.port}\r\n` +
        `x-kova-session: ${svc.secret}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"nodes":[`,
    );
    // Let the save enter the project's chain before the load asks.
    await new Promise((r) => setTimeout(r, 50));
    const reply = await svc.request('GET', `/api/canvas/projects/${id}/data`);
    expect(reply.status).toBe(200);
    expect(reply.json.data.nodes).toEqual([]);
  } finally {
    sock.destroy();
    await svc.stop();
  }
});
