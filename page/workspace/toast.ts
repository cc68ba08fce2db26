// Short messages. Every call starts its own hide timer and none is cancelled, so an
// earlier call can end a later message early; that timing is relied on as it is.

export const TOAST_MS = 2400;

export function toast(text: unknown, ok = false): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = text == null ? '' : String(text);
  el.classList.toggle('ok', ok === true);
  el.classList.add('show');
  setTimeout(() => el.classList.remove('show'), TOAST_MS);
}
