// The native open-file dialog for images, videos, sounds or all three, and the
// records of the files kept from it.

import { stat } from 'node:fs/promises';
import type { ChooserKind, LocalFileRecord, MediaKind } from '../common/bridge-contract';
import { localFileFacts } from './local-file-record';
import { mediaKindOfType } from './media-path';

const MiB = 1024 * 1024;

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogRequest {
  filters: DialogFilter[];
  /** Always true: the page takes several files at once. */
  multiSelections: true;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  /** Absolute paths in the order the dialog gives them. */
  filePaths: string[];
}

/** The shell's native dialog; rejects only when it cannot be shown. */
export type ShowOpenDialog = (request: OpenDialogRequest) => Promise<OpenDialogAnswer>;

export interface ChooserLimits {
  imageBytes: number;
  otherBytes: number;
}

export const DEFAULT_CHOOSER_LIMITS: ChooserLimits = Object.freeze({ imageBytes: 20 * MiB, otherBytes: 100 * MiB });

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'avif', 'bmp', 'tif', 'tiff'];
const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'avi', 'webm'];
const AUDIO_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'];

export function chooserKind(kind: unknown): ChooserKind {
  if (kind === undefined || kind === null || kind === '' || kind === 'image') return 'image';
  if (kind === 'video' || kind === 'mixed') return kind;
  return 'audio';
}

export function chooserFilter(kind: ChooserKind): DialogFilter {
  switch (kind) {
    case 'image':
      return { name: '图片', extensions: [...IMAGE_EXTENSIONS] };
    case 'video':
      return { name: '视频', extensions: [...VIDEO_EXTENSIONS] };
    case 'mixed':
      return { name: '图片、视频和音频', extensions: [...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS] };
    case 'audio':
      return { name: '音频', extensions: [...AUDIO_EXTENSIONS] };
  }
}

function recordKind(kind: ChooserKind, type: string): MediaKind {
  return kind === 'mixed' ? mediaKindOfType(type) : kind;
}

function sizeLimit(kind: ChooserKind, type: string, limits: ChooserLimits): number {
  const image = kind === 'image' || (kind === 'mixed' && type.startsWith('image/'));
  return image ? limits.imageBytes : limits.otherBytes;
}

/** Files that cannot be read, are not regular files or are too large are left out silently. */
export async function chooseLocalMediaFiles(
  kindArg: unknown,
  showOpenDialog: ShowOpenDialog,
  limits: ChooserLimits = DEFAULT_CHOOSER_LIMITS,
): Promise<LocalFileRecord[]> {
  const kind = chooserKind(kindArg);
  const answer = await showOpenDialog({ filters: [chooserFilter(kind)], multiSelections: true });
  if (!answer || answer.canceled || !Array.isArray(answer.filePaths)) return [];
  const records: LocalFileRecord[] = [];
  for (const path of answer.filePaths) {
    const stats = await stat(path).catch(() => null);
    if (!stats || !stats.isFile()) continue;
    const facts = localFileFacts(path, stats);
    if (facts.size > sizeLimit(kind, facts.type, limits)) continue;
    records.push({ ...facts, kind: recordKind(kind, facts.type) });
  }
  return records;
}
