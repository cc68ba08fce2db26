// The page's basic request function: same-origin address, JSON content type and the
// bearer token on every request. Bodies always leave as a Blob: a text body would be
// copied into the browser driver's protocol events, and a large project save could
// stall or crash the host.

import { tk } from './token';

export interface ApiOptions extends Omit<RequestInit, 'body'> {
  body?: BodyInit | ArrayBuffer | ArrayBufferView | null;
  /** The drama card a chat request is made for; never sent. */
  dramaNode?: unknown;
}

export type ApiFunction = (url: string, options?: ApiOptions) => Promise<Response>;

/** The body as a Blob where it is text or bytes; streams, forms and Blobs pass unchanged. */
export function blobBody(body: ApiOptions['body'], contentType: string): BodyInit | null | undefined {
  if (body === undefined || body === null) return body;
  if (typeof body === 'string') return new Blob([body], { type: contentType });
  if (body instanceof ArrayBuffer) return new Blob([body], { type: contentType });
  if (ArrayBuffer.isView(body)) {
    const bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    return new Blob([bytes.slice()], { type: contentType });
  }
  if (body instanceof URLSearchParams) return new Blob([body.toString()], { type: contentType });
  return body as BodyInit;
}

export function requestHeaders(given: HeadersInit | undefined): Headers {
  const headers = new Headers({ 'Content-Type': 'application/json', Authorization: `Bearer ${tk()}` });
  new Headers(given).forEach((value, name) => headers.set(name, value));
  return headers;
}

const BASIC = Symbol.for('kova.basicApi');

export const basicApi: ApiFunction = Object.assign(
  (url: string, options: ApiOptions = {}) => {
    const { dramaNode: _dramaNode, body, headers, ...init } = options;
    const sent = requestHeaders(headers);
    return fetch(url, { ...init, headers: sent, body: blobBody(body, sent.get('Content-Type') ?? '') });
  },
  { [BASIC]: true },
);

/** Whether `api` is the basic function, of this script or of another of the page's scripts. */
export function isBasicApi(api: ApiFunction): boolean {
  return (api as ApiFunction & { [BASIC]?: boolean })[BASIC] === true;
}
