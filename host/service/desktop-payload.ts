// Submissions of image and video jobs are tagged as coming from the desktop client;
// the creator job id of a video submission stays local, in its receipt.

import { jsonFromBody } from './http-util';

export const DESKTOP_TAG = 'desktop-local';
export const VIDEO_SUBMIT_PATH = '/api/video/generate';
const IMAGE_SUBMIT_PATHS = new Set(['/api/images/tasks', '/api/images/generate']);
const JOB_ID_MAX = 120;

export type JsonObject = Record<string, unknown>;

export interface PreparedBody {
  /** What is sent to the remote service. */
  body: Buffer;
  /** The body as a JSON object, after tagging; null when it is not one. */
  payload: JsonObject | null;
  /** Only for video submissions; empty when the page sent none. */
  desktopJobId: string;
}

function asObject(value: unknown): JsonObject | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

// Uploads carry media bytes: only a body that opens like an object is worth decoding.
function looksLikeObject(body: Buffer): boolean {
  for (const byte of body) {
    if (byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d) continue;
    return byte === 0x7b;
  }
  return false;
}

export function prepareBody(path: string, body: Buffer): PreparedBody {
  const payload = looksLikeObject(body) ? asObject(jsonFromBody(body)) : null;
  if (!payload) return { body, payload: null, desktopJobId: '' };
  if (path === VIDEO_SUBMIT_PATH) {
    const desktopJobId = asText(payload.desktopJobId).slice(0, JOB_ID_MAX);
    delete payload.desktopJobId;
    payload.origin = DESKTOP_TAG;
    return { body: Buffer.from(JSON.stringify(payload), 'utf8'), payload, desktopJobId };
  }
  if (IMAGE_SUBMIT_PATHS.has(path)) {
    payload.source = DESKTOP_TAG;
    return { body: Buffer.from(JSON.stringify(payload), 'utf8'), payload, desktopJobId: '' };
  }
  return { body, payload, desktopJobId: '' };
}
