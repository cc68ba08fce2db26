// A drama stage card's own attachments: the images in `refs` (with their `refMeta`
// entries), the videos in `videoRefs` and the sounds in `audioRefs`. The strip shows
// them, the composer's "＋" adds them through the desktop chooser, the "×" removes one.
// Images that reach the card along image links are sent with its calls but never shown
// here. Names and addresses go into markup only through `html`.

import type { LocalFileRecord, ReadFileRecord } from '../../common/bridge-contract';
import { entryOf, removeMediaReference } from '../cards/bodies/reference-media';
import { textOf } from '../cards/card-groups';
import { html, type SafeHtml } from '../cards/safe-html';
import type { CanvasNode } from '../workspace/types';

type Rec = Record<string, unknown>;

export type AttachmentKind = 'image' | 'video' | 'audio';

export interface AttachmentItem {
  kind: AttachmentKind;
  /** The entry's place in its kind's list. */
  index: number;
  name: string;
  /** The thumbnail's address; images only, empty when there is none to show. */
  picture: string;
  invalid: boolean;
}

const KIND_LABEL: Readonly<Record<AttachmentKind, string>> = { image: '图', video: '视频', audio: '音频' };
const OWN_NAME: Readonly<Record<'video' | 'audio', string>> = { video: '参考视频', audio: '参考音频' };

function recordOf(v: unknown): Rec | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
}

function imageItems(node: CanvasNode): AttachmentItem[] {
  const refs = Array.isArray(node.refs) ? node.refs : [];
  const meta = recordOf(node.refMeta) ?? {};
  const out: AttachmentItem[] = [];
  refs.forEach((raw, index) => {
    if (typeof raw !== 'string' || raw === '') return;
    const entry = recordOf(meta[raw]) ?? {};
    const invalid = Boolean(entry.localInvalid);
    const local = textOf(entry.localDataUrl);
    const picture = local && !invalid ? local : /^local:/i.test(raw) ? '' : raw;
    out.push({ kind: 'image', index, name: textOf(entry.name) || `参考图${index + 1}`, picture, invalid });
  });
  return out;
}

function mediaItems(node: CanvasNode, kind: 'video' | 'audio'): AttachmentItem[] {
  const list = node[kind === 'video' ? 'videoRefs' : 'audioRefs'];
  if (!Array.isArray(list)) return [];
  const out: AttachmentItem[] = [];
  list.forEach((raw, index) => {
    const entry = entryOf(raw);
    if (!entry) return;
    out.push({ kind, index, name: textOf(entry.name) || `${OWN_NAME[kind]}${index + 1}`, picture: '', invalid: Boolean(entry.localInvalid) });
  });
  return out;
}

/** The card's own attachments in strip order: images, then videos, then sounds. */
export function dramaAttachmentItems(node: CanvasNode): AttachmentItem[] {
  return [...imageItems(node), ...mediaItems(node, 'video'), ...mediaItems(node, 'audio')];
}

function tile(item: AttachmentItem): SafeHtml {
  const face = item.picture
    ? html`<img class="drama-attach-thumb" alt="" loading="lazy" decoding="async" draggable="false" src="${item.picture}">`
    : html`<span class="drama-attach-kind">${KIND_LABEL[item.kind]}</span>`;
  const cls = item.invalid ? 'drama-attach local-ref-invalid' : 'drama-attach';
  return html`<div class="${cls}" title="${item.name}">${face}<span class="drama-attach-name">${item.name}</span><button class="drama-attach-del" type="button" title="移除附件" aria-label="移除附件" data-kind="${item.kind}" data-index="${item.index}">×</button></div>`;
}

/** The strip markup; empty when the card has no attachment. */
export function dramaAttachmentsHtml(node: CanvasNode): SafeHtml | '' {
  const items = dramaAttachmentItems(node);
  return items.length ? html`<div class="drama-attachments">${items.map(tile)}</div>` : '';
}

/** A position text of digits (or a whole number) below the length; null otherwise. */
function positionBelow(position: unknown, length: number): number | null {
  const n = typeof position === 'number' ? position : typeof position === 'string' && /^\d+$/.test(position) ? Number(position) : NaN;
  return Number.isSafeInteger(n) && n >= 0 && n < length ? n : null;
}

/** Removes one own attachment; true when it removed one. A bad kind or position changes nothing. */
export function removeDramaAttachment(node: CanvasNode, kind: unknown, position: unknown): boolean {
  if (kind === 'video' || kind === 'audio') return removeMediaReference(node, kind, typeof position === 'number' ? String(position) : position);
  if (kind !== 'image' || !Array.isArray(node.refs)) return false;
  const at = positionBelow(position, node.refs.length);
  if (at === null) return false;
  const key: unknown = (node.refs as unknown[]).splice(at, 1)[0];
  const meta = recordOf(node.refMeta);
  if (meta && typeof key === 'string') delete meta[key];
  return true;
}

export interface AttachmentBridge {
  chooseLocalMediaFiles?: (kind: 'mixed') => Promise<LocalFileRecord[]>;
  readLocalFile?: (path: string) => Promise<ReadFileRecord>;
}

export interface AddAttachmentDeps {
  bridge(): AttachmentBridge | undefined;
  toast(text: string): void;
  /** Appends a read image under a new local key, with its metadata entry. */
  addImage(node: CanvasNode, file: LocalFileRecord, dataUrl: string): void;
  addLocalMediaReferences(node: CanvasNode, kind: 'video' | 'audio', files: readonly LocalFileRecord[]): void;
  /** Rebuilds the card around an open expanded editor and keeps the change. */
  afterAdd(node: CanvasNode): void;
}

const CHOOSE_FAILED = '选择素材失败';

function failureMessage(err: unknown): string {
  return err instanceof Error ? err.message : textOf(err);
}

async function readImage(bridge: AttachmentBridge, path: string): Promise<string | null> {
  if (typeof bridge.readLocalFile !== 'function') return null;
  try {
    const read = await bridge.readLocalFile(path);
    return read && read.ok === true && typeof read.dataUrl === 'string' && read.dataUrl ? read.dataUrl : null;
  } catch {
    return null;
  }
}

/** The composer's "＋": asks the chooser for mixed media and adds what was chosen. */
export async function addDramaAttachments(node: CanvasNode, deps: AddAttachmentDeps): Promise<void> {
  const bridge = deps.bridge();
  let files: LocalFileRecord[];
  try {
    if (!bridge || typeof bridge.chooseLocalMediaFiles !== 'function') throw new Error(CHOOSE_FAILED);
    const chosen = await bridge.chooseLocalMediaFiles('mixed');
    files = Array.isArray(chosen) ? chosen.filter((f): f is LocalFileRecord => !!f && typeof f === 'object') : [];
  } catch (err) {
    deps.toast(failureMessage(err) || CHOOSE_FAILED);
    return;
  }
  if (!files.length) return;
  for (const file of files) {
    if (file.kind !== 'image') continue;
    const dataUrl = await readImage(bridge!, file.path);
    if (dataUrl === null) deps.toast(`读取图片失败：${textOf(file.name)}`);
    else deps.addImage(node, file, dataUrl);
  }
  for (const kind of ['video', 'audio'] as const) {
    const chosen = files.filter((f) => f.kind === kind);
    if (chosen.length) deps.addLocalMediaReferences(node, kind, chosen);
  }
  deps.afterAdd(node);
}
