// Video cards: adding material (images, videos and sounds from the desktop chooser),
// removing own videos and sounds, and the video and audio reference cards: a single
// click plays one after a short wait, a double click puts its marker in the prompt.

import type { LocalFileRecord } from '../../../common/bridge-contract';
import { pageBridge } from '../../desktop/bridge';
import { runtime, services } from '../../runtime/runtime';
import type { CanvasNode } from '../../workspace/types';
import { textOf, typeOf } from '../card-groups';
import { bindMediaReferenceDelete } from '../bodies/reference-delete';
import { mediaReferenceMarker } from '../bodies/reference-media';
import { all, first, save, stop, type BindContext } from './bind-context';

/** Long enough for the second click of a double click to cancel the preview. */
export const REFERENCE_PREVIEW_DELAY_MS = 550;

type Rec = Record<string, unknown>;

async function chooseMixed(): Promise<LocalFileRecord[]> {
  const choose = pageBridge()?.chooseLocalMediaFiles;
  if (typeof choose !== 'function') return [];
  try {
    const files = await choose('mixed');
    return Array.isArray(files) ? files : [];
  } catch {
    // A failing chooser means nothing was chosen.
    return [];
  }
}

/** The image read whole, or null when it cannot be read: such an image is skipped. */
async function readImage(path: string): Promise<{ dataUrl: string } | null> {
  const read = pageBridge()?.readLocalFile;
  if (typeof read !== 'function') return null;
  try {
    const record = await read(path);
    return record && record.ok === true ? { dataUrl: textOf(record.dataUrl) } : null;
  } catch {
    return null;
  }
}

function ownRecord(node: CanvasNode, field: 'refMeta'): Rec {
  const v = node[field];
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Rec;
  const fresh: Rec = {};
  node[field] = fresh;
  return fresh;
}

/** Adds one readable local image as an own reference under a new local key. */
export function addLocalImageReference(node: CanvasNode, file: LocalFileRecord, dataUrl: string): void {
  const id = services().newLocalMediaId('image');
  const key = `local:${id}`;
  if (!Array.isArray(node.refs)) node.refs = [];
  (node.refs as unknown[]).push(key);
  ownRecord(node, 'refMeta')[key] = {
    localId: id,
    name: file.name,
    localDataUrl: dataUrl,
    localPath: file.path,
    localSize: file.size,
    localLastModified: file.lastModified,
    remote: { url: '', signature: '' },
  };
}

/** Asks the chooser for material and adds it; the card is rebuilt and saved also when nothing was chosen. */
export async function addVideoMaterial(node: CanvasNode): Promise<void> {
  const files = await chooseMixed();
  for (const file of files) {
    if (file?.kind !== 'image') continue;
    const image = await readImage(file.path);
    if (image) addLocalImageReference(node, file, image.dataUrl);
  }
  const call = services();
  for (const kind of ['video', 'audio'] as const) {
    const chosen = files.filter((f) => f?.kind === kind);
    if (chosen.length) call.addLocalMediaReferences(node, kind, chosen);
  }
  if (runtime().state.nodes.includes(node)) call.rerenderMediaNode(node);
  save(node);
}

function bindReferencePlayers(ctx: BindContext): void {
  const pending = new Map<HTMLElement, ReturnType<typeof setTimeout>>();
  const cancel = (item: HTMLElement): void => {
    const timer = pending.get(item);
    if (timer !== undefined) clearTimeout(timer);
    pending.delete(item);
  };
  const onButton = (e: Event): boolean => e.target instanceof Element && !!e.target.closest('button');
  for (const item of all(ctx, '.media-play[data-kind][data-index]')) {
    const kind = item.dataset.kind === 'audio' ? 'audio' : 'video';
    item.onclick = (e) => {
      if (onButton(e)) return;
      cancel(item);
      if (e.detail > 1) return;
      pending.set(
        item,
        setTimeout(() => {
          pending.delete(item);
          const url = item.dataset.url ?? '';
          if (item.isConnected && url) services().openReferencePlayer(kind, url);
        }, REFERENCE_PREVIEW_DELAY_MS),
      );
    };
    item.ondblclick = (e) => {
      if (onButton(e)) return;
      stop(e);
      cancel(item);
      const marker = mediaReferenceMarker(item.dataset.kind, item.dataset.index);
      if (!marker) return;
      const call = services();
      call.openMediaEditor(ctx.node);
      call.insertMediaPromptMarker(ctx.node, marker);
    };
  }
}

export function bindVideoMedia(ctx: BindContext): void {
  if (typeOf(ctx.node) !== 'video') return;
  const add = first(ctx, '.add-video-ref');
  if (add) add.onclick = () => void addVideoMaterial(ctx.node);
  bindMediaReferenceDelete(ctx.node);
  bindReferencePlayers(ctx);
}
