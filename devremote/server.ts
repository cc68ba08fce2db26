// The remote-service simulator: one HTTP server for the remote API, a second one for control.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { SimContext } from './context';
import { makeControl } from './control';
import { handleControl } from './control-http';
import { hangUntilReleased, releaseHung, takeFault } from './faults';
import { noteRead, statusReadTask } from './poll-stats';
import { dispatch } from './router';
import { sendReply, sendTruncated } from './send';
import { freshState } from './state';
import type { DevRemote, DevRemoteOptions, LoggedRequest } from './types';
import { failReply, givenReply, readBody, sleep, type Reply, type SimRequest } from './wire';
import './routes/all';

export type { DevRemote, DevRemoteControl, DevRemoteOptions, FaultSpec, LoggedRequest } from './types';

/**
 * Starts two loopback HTTP servers, one for the simulated API and one for control, working on the
 * same state. Each API request is read in full, logged, matched against the planned faults,
 * dispatched to a route and answered, and a fault can cut that path short at several points. The
 * returned handle gives both origins, the control object and a close that ends both servers.
 */
export async function startDevRemote(opts: DevRemoteOptions = {}): Promise<DevRemote> {
  const state = freshState(opts.profile ?? 'test');
  const control = makeControl(state);
  const api = createServer();
  const ctl = createServer();
  const apiSockets = trackSockets(api);
  const ctlSockets = trackSockets(ctl);
  const apiPort = await listen(api, opts.port ?? 0);
  let ctlPort: number;
  // If the control port cannot be bound, the API server is closed again; the caller gets no handle
  // and could not free that port.
  try {
    ctlPort = await listen(ctl, opts.controlPort ?? 0);
  } catch (err) {
    await closeServer(api, apiSockets);
    throw err;
  }
  // Built from the port actually bound, since port 0 lets the system choose one.
  const origin = `http://127.0.0.1:${apiPort}`;
  const ctx: SimContext = { state, origin };
  api.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // An error escaping the handler drops the connection instead of becoming an unhandled
    // rejection.
    handleRemote(ctx, req, res).catch(() => res.destroy());
  });
  ctl.on('request', (req: IncomingMessage, res: ServerResponse) => {
    handleControl(control, req, res).catch(() => res.destroy());
  });
  return {
    origin,
    controlOrigin: `http://127.0.0.1:${ctlPort}`,
    control,
    async close() {
      releaseHung(state.faults);
      await Promise.all([closeServer(api, apiSockets), closeServer(ctl, ctlSockets)]);
    },
  };
}

async function handleRemote(ctx: SimContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { state } = ctx;
  // Attached before the first await, so a client leaving early is not missed by a later hang.
  const gone = new Promise<void>((r) => res.on('close', () => r()));
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const rawQuery = q < 0 ? '' : target.slice(q + 1);
  const method = (req.method ?? 'GET').toUpperCase();
  const readTask = statusReadTask(method, path, new URLSearchParams(rawQuery));
  // noteRead runs right now, and what it returns becomes the close listener, so the read is
  // counted from arrival to close.
  if (readTask !== null) res.once('close', noteRead(state.polls, readTask, Date.now(), state.clock.now()));
  const { body, complete } = await readBody(req);
  const entry: LoggedRequest = { method, path, query: rawQuery, headers: { ...req.headers }, body, at: Date.now() };
  // Logged before any fault or route runs; `fault` and `status` are filled in later on this same
  // object.
  state.log.push(entry);
  // A sender that broke off mid-body (a cancelled upload) is logged with what arrived, and nothing is done.
  if (!complete) return void res.destroy();
  const sim: SimRequest = { method, path, query: new URLSearchParams(rawQuery), rawQuery, headers: req.headers, body, logEntry: entry };

  // Taken after the body is complete, so a broken-off upload uses up no fault.
  const rule = takeFault(state.faults, method, path, rawQuery);
  if (rule) entry.fault = rule.id;
  const mode = rule?.spec.mode;
  // Drops the connection with no route run, whereas reset-after runs the route first and its
  // charge stands.
  if (mode === 'reset-before') return void res.destroy();
  if (mode === 'delay') await sleep(rule!.spec.ms ?? 0);
  if (mode === 'hang' || mode === 'hang-first') {
    if ((await hangUntilReleased(state.faults, rule!.id, gone)) === 'gone') return;
  }
  // The client may have left during a delay or hang; stopping here means nothing is booked for it.
  if (res.destroyed) return;
  if (mode === 'status') {
    const r = givenReply(rule!.spec.status!, rule!.spec.body, rule!.spec.headers);
    entry.status = r.status;
    return sendReply(res, r, method === 'HEAD');
  }

  let reply: Reply;
  try {
    reply = await dispatch(ctx, sim);
  } catch (err) {
    reply = failReply(500, err instanceof Error ? err.message : String(err));
  }
  // The rule's headers are spread last and win over the route's.
  if (rule?.spec.headers) reply = { ...reply, headers: { ...reply.headers, ...rule.spec.headers } };
  const booked = sim.booked;
  if (booked) {
    // Its client gone before the answer went out: a resend of it would charge twice.
    if (res.destroyed) booked.abandoned = true;
    else {
      res.once('close', () => {
        // Closing before everything was flushed counts as abandoned. The listener must be in place
        // before the reset and truncate branches below, which cut the connection themselves.
        if (!res.writableFinished) booked.abandoned = true;
      });
    }
  }
  if (mode === 'reset-after') return void res.destroy();
  if (res.destroyed) return;
  entry.status = reply.status;
  if (mode === 'truncate') return sendTruncated(res, reply, rule!.spec.bytes);
  return sendReply(res, reply, method === 'HEAD');
}

/**
 * Kept because server.close waits for open connections, and idle keep-alive ones could hold it up.
 */
function trackSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return sockets;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Catches a failed bind, such as a port in use, and is removed once listening succeeds.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    // Closing first stops new connections, then destroying the known sockets lets the callback
    // fire.
    server.close(() => resolve());
    for (const s of sockets) s.destroy();
  });
}

