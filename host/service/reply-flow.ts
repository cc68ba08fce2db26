// Waiting on the page's side of a streamed reply: until its send buffer has room
// again, or until one of our writes has been handed to the connection. Both fail
// once the connection is gone, so a stream to a page that went away never waits
// for ever (and never keeps its file open).

import type { ServerResponse } from 'node:http';

export const PAGE_GONE = '客户端已断开';

/** Resolves on the reply's next `drain`; fails when the connection closes first. */
export function drained(res: ServerResponse): Promise<void> {
  if (res.destroyed) return Promise.reject(new Error(PAGE_GONE));
  return new Promise((resolve, reject) => {
    const onDrain = () => {
      res.off('close', onClose);
      resolve();
    };
    const onClose = () => {
      res.off('drain', onDrain);
      reject(new Error(PAGE_GONE));
    };
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

/**
 * Writes `bytes` and resolves once the connection has taken them, after which the
 * buffer may be filled again; fails when the write fails or the connection closes first.
 */
export function handedOver(res: ServerResponse, bytes: Buffer): Promise<void> {
  if (res.destroyed) return Promise.reject(new Error(PAGE_GONE));
  return new Promise((resolve, reject) => {
    const onClose = () => reject(new Error(PAGE_GONE));
    res.once('close', onClose);
    res.write(bytes, (err) => {
      res.off('close', onClose);
      if (err) reject(err);
      else resolve();
    });
  });
}
