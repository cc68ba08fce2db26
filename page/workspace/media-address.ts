// The playable address of a video or audio: of a card that makes it, or of a media item
// a card receives or holds. Pure readers of the record, trimmed; empty when none is there.

type Rec = Record<string, unknown>;

function rec(v: unknown): Rec | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
}

function firstNonBlank(values: unknown[]): string {
  for (const v of values) {
    const t = (v === null || v === undefined ? '' : String(v)).trim();
    if (t) return t;
  }
  return '';
}

/** The playable address of a video card or media item. */
export function videoItemUrl(item: Rec | null | undefined): string {
  if (!item) return '';
  const lv = rec(item.localVideo);
  return firstNonBlank([item.videoUrl, item.url, lv?._localMediaUrl, lv?._localVideoUrl, item._localVideoUrl]);
}

/** The address of a card's sound: its result, else its local file's media address. */
export function audioSourceUrl(src: Rec): string {
  const la = rec(src.localAudio);
  return firstNonBlank([src.audioUrl, la?._localMediaUrl, src._localAudioUrl]);
}

/** The address of an audio media item: its `url`, else its local file's media address. */
export function audioItemUrl(item: Rec): string {
  return firstNonBlank([item.url, rec(item.localAudio)?._localMediaUrl]);
}
