// The visibility watch of card media: cards within 500 pixels of the view get their
// media back; players that are not playing let go of their source as soon as their card
// leaves that margin, and playing ones when it stays outside for 1.8 s, so that a fast
// pan away and back leaves a playing video playing. Reference strips keep theirs.

import { partState, runtime } from '../../runtime/runtime';
import { canvasEls } from '../canvas-elements';
import { nodeEl } from '../card-element';
import type { CanvasNode } from '../types';
import { inIdleTime } from './idle-queue';
import { thumbCache } from './thumbnails';

export const MEDIA_MARGIN_PX = 500;
export const SUSPEND_DELAY_MS = 1800;

const REFERENCE_VIDEO = '.media-ref[data-kind="video"] video';

export const mediaWatch = partState('media-visibility', () => ({
  observer: null as IntersectionObserver | null,
  observed: new Set<HTMLElement>(),
}));

type MediaCard = CanvasNode & { mediaVisible?: boolean; _mediaSuspendTimer?: ReturnType<typeof setTimeout> | null };

/** Like the card's element, its media state is a member no copy or comparison of the record sees. */
function setMember(node: CanvasNode, name: 'mediaVisible' | '_mediaSuspendTimer', value: unknown): void {
  Object.defineProperty(node, name, { value, writable: true, configurable: true, enumerable: false });
}

export function setMediaVisible(node: CanvasNode, visible: boolean): void {
  setMember(node, 'mediaVisible', visible);
}

export function mediaVisible(node: CanvasNode): boolean {
  return (node as MediaCard).mediaVisible === true;
}

function sourceless(el: Element): boolean {
  return !el.getAttribute('src');
}

/** Gives back the source of every image and video that lost it (thumbnails first). */
export function activateItemImages(node: CanvasNode): void {
  const el = nodeEl(node);
  if (!el) return;
  for (const img of el.querySelectorAll<HTMLImageElement>('img[data-full]')) {
    if (!sourceless(img)) continue;
    const full = img.dataset.full ?? '';
    img.src = thumbCache().get(full) ?? full;
  }
  for (const video of el.querySelectorAll<HTMLVideoElement>('video[data-full]')) {
    if (sourceless(video)) void inIdleTime(() => giveSource(node, video));
  }
}

/** A player gets its source back in idle time, while its card is still shown near the view. */
function giveSource(node: CanvasNode, video: HTMLVideoElement): void {
  if (!video.isConnected || !sourceless(video) || !mediaVisible(node) || nodeEl(node)?.contains(video) !== true) return;
  video.src = video.dataset.full ?? '';
  video.load();
}

/** Unloads a player: no source, nothing buffered. */
export function unloadMedia(media: HTMLMediaElement): void {
  media.pause();
  media.removeAttribute('src');
  media.load();
}

/**
 * Pauses and unloads every video of the card but its reference strips'. The main player
 * goes too: kept loaded, every card a pan ever passed would hold a player; it gets its
 * source back when the card comes near again.
 */
export function suspendItemMedia(node: CanvasNode): void {
  const el = nodeEl(node);
  if (!el) return;
  for (const video of el.querySelectorAll<HTMLVideoElement>('video')) {
    if (video.matches(REFERENCE_VIDEO)) continue;
    video.pause();
    if (video.getAttribute('src')) unloadMedia(video);
  }
}

/**
 * A card leaving the margin around the view lets go of its players that are not
 * playing at once: nothing of them shows, and they load again (in idle time) while the
 * card is still in the margin on its way back. Playing ones keep playing for the 1.8 s
 * a fast pan may take to come back.
 */
function unloadIdlePlayers(node: CanvasNode): void {
  const el = nodeEl(node);
  if (!el) return;
  for (const video of el.querySelectorAll<HTMLVideoElement>('video[src]')) {
    if (video.paused && !video.matches(REFERENCE_VIDEO)) unloadMedia(video);
  }
}

export function cancelSuspension(node: CanvasNode): void {
  const card = node as MediaCard;
  if (card._mediaSuspendTimer) clearTimeout(card._mediaSuspendTimer);
  setMember(node, '_mediaSuspendTimer', null);
}

function onReport(entries: IntersectionObserverEntry[]): void {
  const { state } = runtime();
  const byId = new Map<string, CanvasNode>();
  for (const entry of entries) {
    const id = (entry.target as HTMLElement).dataset.id;
    if (!id) continue;
    if (!byId.size) for (const n of state.nodes) byId.set(n.id, n);
    const node = byId.get(id) as MediaCard | undefined;
    if (!node || nodeEl(node) !== entry.target) continue;
    setMediaVisible(node, entry.isIntersecting);
    if (entry.isIntersecting) {
      activateItemImages(node);
      continue;
    }
    cancelSuspension(node);
    unloadIdlePlayers(node);
    const timer = setTimeout(() => {
      setMember(node, '_mediaSuspendTimer', null);
      if (!mediaVisible(node) && runtime().state.nodes.includes(node)) suspendItemMedia(node);
    }, SUSPEND_DELAY_MS);
    setMember(node, '_mediaSuspendTimer', timer);
  }
}

function observer(): IntersectionObserver | null {
  const watch = mediaWatch();
  if (watch.observer) return watch.observer;
  const root = canvasEls().viewport;
  if (!root || typeof IntersectionObserver !== 'function') return null;
  watch.observer = new IntersectionObserver(onReport, { root, rootMargin: `${MEDIA_MARGIN_PX}px`, threshold: 0 });
  return watch.observer;
}

export function observeCard(el: HTMLElement): void {
  const watch = mediaWatch();
  if (watch.observed.has(el)) return;
  const obs = observer();
  if (!obs) return;
  obs.observe(el);
  watch.observed.add(el);
}

export function unobserveCard(el: HTMLElement): void {
  const watch = mediaWatch();
  watch.observer?.unobserve(el);
  watch.observed.delete(el);
}

/** Stops watching every card (a project opens). */
export function disconnectMediaWatch(): void {
  const watch = mediaWatch();
  watch.observer?.disconnect();
  watch.observed.clear();
}
