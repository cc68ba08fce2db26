// Every connection must finish the headers of its next request within the header
// time-out, or it is closed. Node's own check only runs on a coarse timer of its own
// (so a silent connection lives up to half a minute past the time-out) and cannot be
// relied on while other requests keep the server busy; a connection that sends
// nothing, or its headers a byte at a time, would hold a socket for as long as
// it likes. Once a request's headers are in, the body has its own idle time-out.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';

interface Watch {
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Requests of the connection whose reply is not finished yet. */
  open: number;
}

export function closeSlowHeaders(server: Server, timeoutMs: number): void {
  const watches = new WeakMap<Socket, Watch>();
  const arm = (socket: Socket, watch: Watch) => {
    clearTimeout(watch.timer);
    watch.timer = setTimeout(() => socket.destroy(), timeoutMs);
    watch.timer.unref();
  };
  server.on('connection', (socket: Socket) => {
    const watch: Watch = { timer: undefined, open: 0 };
    watches.set(socket, watch);
    arm(socket, watch);
    socket.once('close', () => clearTimeout(watch.timer));
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    const watch = watches.get(socket);
    if (!watch) return;
    watch.open++;
    clearTimeout(watch.timer);
    watch.timer = undefined;
    res.once('close', () => {
      watch.open--;
      // A kept-alive connection starts waiting for its next request's headers.
      if (watch.open === 0 && !socket.destroyed) arm(socket, watch);
    });
  });
}
