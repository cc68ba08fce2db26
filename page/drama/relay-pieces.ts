// Pieces of the chat relay the drama line uses until generation offers them: the
// reasoning select of a card and a reference address read back as image data.

import { html, type SafeHtml } from '../cards/safe-html';
import type { CanvasNode } from '../workspace/types';

/**
 * Builds the reasoning select and turns a reference address into a data URL. The empty id is the
 * automatic choice and the fallback for unlisted values.
 */
const REASONING: readonly (readonly [id: string, label: string])[] = [
  ['', '自动'],
  ['low', '低'],
  ['medium', '中'],
  ['high', '高'],
  ['xhigh', '很高'],
  ['max', '极高'],
  ['ultra', '超高'],
];

export function reasoningSelectOf(card: CanvasNode): SafeHtml {
  const wanted = typeof card.reasoningEffort === 'string' ? card.reasoningEffort.trim().toLowerCase() : '';
  const chosen = REASONING.some(([id]) => id === wanted) ? wanted : '';
  // Rendering also normalizes the card: " High " is stored as "high", an unlisted value as ''.
  card.reasoningEffort = chosen;
  const options = REASONING.map(([id, label]) => html`<option value="${id}"${id === chosen ? html` selected` : ''}>${label}</option>`);
  return html`<select class="f-reasoning" title="推理强度">${options}</select>`;
}

export async function referenceData(url: string, fetchBytes: (input: string, init?: RequestInit) => Promise<Response>): Promise<string> {
  if (url.startsWith('data:')) return url;
  const gone = new Error('参考图已失效，请删除后重新上传');
  // A failed request becomes null, so it ends in the same error as an empty body or a non-image
  // type.
  const res = await fetchBytes(url, { cache: 'no-store' }).catch(() => null);
  const bytes = res ? await res.arrayBuffer().then((b) => new Uint8Array(b)).catch(() => null) : null;
  const type = (res?.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (!bytes || !bytes.length || !type.startsWith('image/')) throw gone;
  let bin = '';
  // Chunks of 32768 bytes keep the spread below engine argument limits; 70000 bytes take three
  // rounds.
  for (let at = 0; at < bytes.length; at += 0x8000) bin += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return `data:${type};base64,${btoa(bin)}`;
}
