// Rules of the local reference library: which index items a filter and a search show,
// how many at a time, and the texts of a card. Pure.

import type { AssetIndexItem } from '../../common/bridge-contract';
import { plainNumber, plainText } from '../cards/plain-text';

export const LIBRARY_PAGE = 60;
export type LibraryKind = '' | 'image' | 'video' | 'audio';

export const LIBRARY_FILTERS: ReadonlyArray<{ kind: LibraryKind; label: string }> = [
  { kind: '', label: '全部' },
  { kind: 'image', label: '图片' },
  { kind: 'video', label: '视频' },
  { kind: 'audio', label: '声音' },
];

export const LIBRARY_NO_MATCH = '没有匹配的素材';
export const LIBRARY_EMPTY = '添加本地素材后，可在这里看图、播放视频和试听声音。';
export const LIBRARY_FILE_GONE = '原文件不可用，请重新添加';
export const LIBRARY_CANNOT_PLAY = '无法预览；请检查文件是否可播放或重新添加';

export type LibraryItem = Pick<AssetIndexItem, 'name' | 'kind'> & Partial<AssetIndexItem>;

/** The item's kind; by its media type where the index gives none. */
export function itemKind(item: { kind?: unknown; type?: unknown }): 'image' | 'video' | 'audio' {
  const kind = plainText(item.kind);
  if (kind === 'image' || kind === 'video' || kind === 'audio') return kind;
  const type = plainText(item.type);
  if (type.startsWith('image')) return 'image';
  if (type.startsWith('video')) return 'video';
  return 'audio';
}

export function libraryMatches<T extends LibraryItem>(items: readonly T[], kind: LibraryKind, search: string): T[] {
  const needle = search.toLowerCase();
  return items.filter((item) => (!kind || itemKind(item) === kind) && plainText(item.name).toLowerCase().includes(needle));
}

/** The matches shown, and whether "加载更多" stays. */
export function libraryPage<T>(matches: readonly T[], count: number): { shown: T[]; more: boolean } {
  return { shown: matches.slice(0, count), more: matches.length > count };
}

/** What the grid says when nothing matches. */
export function libraryEmptyText(indexSize: number): string {
  return indexSize > 0 ? LIBRARY_NO_MATCH : LIBRARY_EMPTY;
}

const DETAIL: Readonly<Record<'image' | 'video' | 'audio', string>> = {
  image: '图片 · 点击放大',
  video: '视频 · 可直接播放',
  audio: '声音 · 可直接试听',
};

export function libraryDetail(item: LibraryItem): string {
  const size = plainNumber(item.size);
  const mb = (Number.isFinite(size) ? size : 0) / 1024 / 1024;
  return `${DETAIL[itemKind(item)]} · ${mb.toFixed(2)} MB`;
}
