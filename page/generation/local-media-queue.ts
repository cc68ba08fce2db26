// The keys and hold times of the page-wide local media queue: reads, re-encodings,
// probes and uploads of local files run at most two at once, and a second request for
// the same file soon after the first gets the first one's answer.

import { asRecord, localMediaOwner, localMediaSignature } from './local-media-records';

/** Places of the one page-wide queue. */
export const LOCAL_MEDIA_PLACES = 2;
/** A fresh read of a picture is handed out again for this long after it settled. */
export const PREPARE_HOLD_MS = 1000;
/** An upload (or a reuse) is handed out again for this long after it settled. */
export const UPLOAD_HOLD_MS = 3000;

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function first(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t) return t;
  }
  return '';
}

/** Fresh local data of a reference item: by its path, else its local id, else its address. */
export function prepareImageKey(item: unknown): string {
  const r = asRecord(item) ?? {};
  return `prepare-image:${first(r.localPath, r.localId, r.url)}`;
}

/** Upload or reuse of a local picture: by the file version read, else path, id, address. */
export function imageUploadKey(item: unknown): string {
  const r = asRecord(item) ?? {};
  return `image:${first(r.localSignature, r.localPath, r.localId, r.url)}`;
}

/** Upload or reuse of a local video or sound: by its record's file version, else its path. */
export function binaryUploadKey(item: unknown, kind: string): string {
  const r = asRecord(item) ?? {};
  return `${kind}:${first(localMediaSignature(localMediaOwner(r)), r.path, r.localPath)}`;
}
