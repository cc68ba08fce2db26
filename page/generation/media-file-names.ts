// The names generated files are saved under. The main process cleans them and, when a
// file of that name exists, numbers the new one.

function format(value: unknown): string {
  const f = String(value ?? '').trim();
  return f || 'mp3';
}

export function creatorImageFileName(jobId: string, index: number): string {
  return `image-${jobId}-${index}.png`;
}

export function creatorVideoFileName(jobId: string, index: number): string {
  return `video-${jobId}-${index}.mp4`;
}

/** A picture of an older per-card image task; `number` counts from 1. */
export function taskImageFileName(ms: number, number: number): string {
  return `moxun-image-${ms}-${number}.png`;
}

export function taskVideoFileName(taskId: unknown, ms: number): string {
  const id = String(taskId ?? '').trim();
  return `moxun-video-${id || ms}.mp4`;
}

export function voiceFileName(ms: number, fileFormat?: unknown): string {
  return `moxun-audio-${ms}.${format(fileFormat)}`;
}

export function musicFileName(ms: number, fileFormat?: unknown): string {
  return `moxun-music-${ms}.${format(fileFormat)}`;
}

/** A batch-character picture: its number from 1, else its run index, else "restored". */
export function batchPictureFileName(ms: number, picture: number | string | null | undefined): string {
  const label = picture === null || picture === undefined || picture === '' ? 'restored' : String(picture);
  return `moxun-image-batch-${ms}-${label}.png`;
}
