// Pieces of the chat relay the drama line uses until generation offers them: the
// reasoning select of a card and a reference address read back as image data.

import { html, type SafeHtml } from '../cards/safe-html';
import type { CanvasNode } from '../workspace/types';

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
  card.reasoningEffort = chosen;
  const options = REASONING.map(([id, label]) => html`<option value="${id}"${id === chosen ? html` selected` : ''}>${label}</option>`);
  return html`<select class="f-reasoning" title="推理强度">${options}</select>`;
}

export async function referenceData(url: string, fetchBytes: (input: string, init?: RequestInit) => Promise<Response>): Promise<string> {
  if (url.startsWith('data:')) return url;
  const gone = '参考图已失效，请删除后重新上传';
  const res = await fetchBytes(url, { cache: 'no-store' }).catch(() => null);
  const blob = res ? await res.blob().catch(() => null) : null;
  if (!blob || !blob.type.toLowerCase().startsWith('image/')) throw new Error(gone);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error(gone));
    reader.readAsDataURL(blob);
  });
}
