// The page's own upload of a file it holds (a file from the page's own chooser, or a
// re-encoded picture) to the media-upload address, with upload progress. A request
// object is used because only it reports the progress of the bytes sent.

import { errorText } from '../../common/reply';
import { tk } from '../workspace/token';
import { MEDIA_UPLOAD_PATH } from './reference-upload-requests';

export const UPLOAD_NETWORK_FAILED = '网络中断，上传失败';
export const UPLOAD_TIMED_OUT = '上传超时，请重试';
export const UPLOAD_HTTP_FAILED = '上传失败 HTTP ';

export interface PageUpload {
  kind: 'image' | 'video' | 'audio';
  body: Blob;
  /** The name the file is stored under. */
  fileName: string;
  /** The user's own file name, when it differs. */
  originalName?: string;
  projectId: string;
  /** No time-out when missing. */
  timeoutMs?: number;
  /** Sending has started. */
  onStart?(): void;
  /** A progress report with a known total, as a whole percent. */
  onProgress?(percent: number): void;
}

export interface UploadReply {
  url: string;
  name: string;
}

/** The percent a report with a known total stands for; null without one. */
export function uploadPercent(loaded: number, total: number, lengthComputable: boolean): number | null {
  if (!lengthComputable || !(total > 0)) return null;
  return Math.round(Math.min(1, Math.max(0, loaded / total)) * 100);
}

function replyOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function uploadToMedia(upload: PageUpload, makeRequest: () => XMLHttpRequest = () => new XMLHttpRequest()): Promise<UploadReply> {
  return new Promise((resolve, reject) => {
    const xhr = makeRequest();
    xhr.open('POST', MEDIA_UPLOAD_PATH);
    xhr.setRequestHeader('Authorization', `Bearer ${tk()}`);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.setRequestHeader('X-Media-Kind', upload.kind);
    xhr.setRequestHeader('X-File-Name', encodeURIComponent(upload.fileName));
    xhr.setRequestHeader('X-Original-Name', encodeURIComponent(upload.originalName ?? upload.fileName));
    xhr.setRequestHeader('X-Project-Id', upload.projectId);
    if (upload.timeoutMs) xhr.timeout = upload.timeoutMs;
    xhr.upload.onloadstart = () => upload.onStart?.();
    xhr.upload.onprogress = (e) => {
      const percent = uploadPercent(e.loaded, e.total, e.lengthComputable);
      if (percent !== null) upload.onProgress?.(percent);
    };
    xhr.onerror = () => reject(new Error(UPLOAD_NETWORK_FAILED));
    xhr.onabort = () => reject(new Error(UPLOAD_NETWORK_FAILED));
    xhr.ontimeout = () => reject(new Error(UPLOAD_TIMED_OUT));
    xhr.onload = () => {
      const reply = replyOf(xhr.responseText);
      const url = typeof reply.url === 'string' ? reply.url.trim() : '';
      if (xhr.status < 200 || xhr.status >= 300 || reply.ok !== true || !url) {
        reject(new Error(errorText(reply.error) || `${UPLOAD_HTTP_FAILED}${xhr.status}`));
        return;
      }
      resolve({ url, name: typeof reply.name === 'string' ? reply.name : '' });
    };
    xhr.send(upload.body);
  });
}
