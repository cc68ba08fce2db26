// A small HTTP client for the simulator's origin and control port, for tests and scripts.
import { request } from 'node:http';

export interface SimReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  /** The body as JSON (undefined when it is not): replies of many shapes, read field by field. */
  json: any;
}

export interface SimRequestOptions {
  headers?: Record<string, string>;
  body?: Buffer | string | object;
  token?: string;
}

/** A request body as bytes: a Buffer as it is, text as UTF-8, anything else as JSON. */
export function bodyBytes(body: Buffer | string | object): Buffer {
  return Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
}

/** A whole answer as a reply: its text, and its JSON when it is JSON. */
export function wholeReply(status: number, headers: SimReply['headers'], body: Buffer): SimReply {
  const text = body.toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status, headers, body, text, json };
}

/** Sends one request; resolves with the whole answer, rejects when the connection fails. */
export function simFetch(origin: string, method: string, path: string, opts: SimRequestOptions = {}): Promise<SimReply> {
  const url = new URL(path, origin);
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  let body: Buffer | undefined;
  if (opts.body !== undefined) {
    body = bodyBytes(opts.body);
    if (!Buffer.isBuffer(opts.body) && typeof opts.body !== 'string') headers['content-type'] ??= 'application/json';
    headers['content-length'] = String(body.length);
  }
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, method, path: url.pathname + url.search, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('answer cut short')));
      res.on('end', () => {
        if (!res.complete) return reject(new Error('answer cut short'));
        resolve(wholeReply(res.statusCode ?? 0, res.headers, Buffer.concat(chunks)));
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
