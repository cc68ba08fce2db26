// The floating preview of a reference image, and the dismissal of the result hover.

import { runtime } from '../runtime/runtime';

/** The preview box counts as this size when it is kept inside the window. */
const BOX = 310;
const OFFSET = 14;

export function refHoverPosition(
  pointerX: number,
  pointerY: number,
  windowWidth: number,
  windowHeight: number,
): { left: number; top: number } {
  return {
    left: Math.max(OFFSET, Math.min(pointerX + OFFSET, windowWidth - BOX - OFFSET)),
    top: Math.max(OFFSET, Math.min(pointerY + OFFSET, windowHeight - BOX - OFFSET)),
  };
}

function preview(): HTMLImageElement | null {
  const el = document.getElementById('refPreview');
  return el instanceof HTMLImageElement ? el : null;
}

export function moveRefHover(e: { clientX: number; clientY: number }): void {
  const img = preview();
  if (!img) return;
  const { left, top } = refHoverPosition(e.clientX, e.clientY, window.innerWidth, window.innerHeight);
  img.style.left = `${left}px`;
  img.style.top = `${top}px`;
}

export function showRefHover(url: unknown, e: { clientX: number; clientY: number }): void {
  const img = preview();
  if (!img) return;
  img.src = url == null ? '' : String(url);
  img.classList.add('show');
  moveRefHover(e);
}

export function hideRefHover(): void {
  const img = preview();
  if (!img) return;
  img.classList.remove('show');
  img.removeAttribute('src');
}

/** Cancels a pending result hover and removes the one shown. */
export function hideResultHover(): void {
  const { state } = runtime();
  if (state.resultHoverTimer !== null) clearTimeout(state.resultHoverTimer);
  state.resultHoverTimer = null;
  state.resultHoverBox?.remove();
  state.resultHoverBox = null;
}
