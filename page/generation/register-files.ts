// Entering local files in the main process's asset index, which gives each file version
// one stable id shared by every project; a page without the index keeps the records
// it was given.

import type { AssetIndexItem, PageBridge } from '../../common/bridge-contract';

export interface FileToRegister {
  path?: unknown;
  [field: string]: unknown;
}

/** The index items of the files, in the same order; the given records where the bridge has no index. */
export async function registerFiles<T extends FileToRegister>(files: readonly T[], bridge: PageBridge | undefined): Promise<Array<AssetIndexItem | T>> {
  const list: readonly T[] = Array.isArray(files) ? files : [];
  if (!bridge?.indexLocalFiles) return [...list];
  return bridge.indexLocalFiles(list.map((f) => (f?.path === null || f?.path === undefined ? '' : String(f.path))));
}
