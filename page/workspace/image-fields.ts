// The image addresses a card record holds itself: its local file's data, else the
// address fields it may carry. Pure, so restoring a stored record can use it too.

const IMAGE_FIELDS: readonly string[] = ['urls', 'images', 'imageUrls', 'url', 'refUrl', 'imageUrl'];

/** Collects the non-blank texts of a value or a list of values, trimmed. */
export function gatherTexts(v: unknown, out: string[]): void {
  if (typeof v === 'string') {
    const t = v.trim();
    if (t) out.push(t);
  } else if (Array.isArray(v)) {
    for (const x of v) gatherTexts(x, out);
  }
}

export function dedupe(list: string[]): string[] {
  return [...new Set(list)];
}

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The card's own addresses: a local file's inline data (unless the file is gone), else its address fields. */
export function ownImageUrls(node: Record<string, unknown>): string[] {
  const out: string[] = [];
  const local = record(node.localImage);
  if (local) {
    if (!node.localInvalid) gatherTexts(local.dataUrl, out);
    return dedupe(out);
  }
  for (const f of IMAGE_FIELDS) gatherTexts(node[f], out);
  return dedupe(out);
}
