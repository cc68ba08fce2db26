// Which requests the proxy sends a second time after a first attempt that timed out
// before any answer: only those that start nothing paid. Reads (status polls among
// them) and uploads may go twice; every other request may be a paid submission
// (images, chat, voice, music, video, agent budget runs, storage), which the client
// never sends twice on its own: its page gets the time-out instead.

/** Uploads of references and inline pictures: repeating one stores the file again, charges nothing. */
export const RESENDABLE_UPLOAD_PATHS: ReadonlySet<string> = new Set(['/api/canvas/media-upload', '/api/canvas/upload']);

export function mayResendAfterTimeout(method: string, path: string): boolean {
  const m = method.toUpperCase();
  if (m === 'GET' || m === 'HEAD') return true;
  return m === 'POST' && RESENDABLE_UPLOAD_PATHS.has(path);
}
