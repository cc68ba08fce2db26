// Local files onto the canvas: `importFiles` enters them in the local asset index and
// adds one card per file, pointing to the file by path through the registry's one
// record of that file version; `chooseImages` adds chosen pictures as local
// references of a card. Nothing is read or copied here.

import { runtime, services } from '../runtime/runtime';
import type { CanvasNode } from '../workspace/types';
import { addLocalImageReferences, IMPORT_BOX, importedCard, importPosition } from './import-rules';
import type { FileToRegister } from './register-files';
import type { ImportableFile } from './import-rules';

export const NO_PROJECT_OPEN = '请先打开一个项目';
export const IMPORTED = '本地素材已索引，可连线供多个节点共用';

export async function importFiles(files: readonly ImportableFile[]): Promise<void> {
  const { state } = runtime();
  const s = services();
  if (!state.curProject) {
    s.toast(NO_PROJECT_OPEN);
    return;
  }
  // One refusal (not a media file, too large, gone) refuses the whole import: no card is added.
  const items = await s.registerFiles(files as readonly FileToRegister[]);
  // Taken once: the cards of one import lie 26 units apart however many cards there are.
  const center = s.centerPos(IMPORT_BOX.w, IMPORT_BOX.h);
  for (const [i, item] of items.entries()) {
    const record = s.canonical(item as Record<string, unknown>);
    const card = importedCard(record);
    const node = s.addNode(card.type, {
      ...importPosition(center, i),
      w: 300,
      h: card.h,
      name: String(record.name ?? ''),
      status: 'done',
      isResult: true,
      [card.field]: record,
      [card.urlField]: '',
    });
    await s.previewNode?.(node);
    if (state.nodes.includes(node)) s.renderNode(node);
  }
  s.saveSoon();
  s.toast(IMPORTED, true);
}

export async function chooseImages(files: readonly ImportableFile[], target?: CanvasNode | null): Promise<void> {
  const s = services();
  if (!target) {
    await importFiles(files);
    return;
  }
  const items = await s.registerFiles(files as readonly FileToRegister[]);
  addLocalImageReferences(target, items as unknown as Array<Record<string, unknown> & { id: unknown }>);
  await s.previewNode?.(target);
  s.renderNode(target);
  s.saveSoon({ nodeId: target.id });
}
