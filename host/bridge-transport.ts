// The page object `orvaneDesktop` as the shell builds it, and the registration of the
// main-process operations behind its members. Bulk bytes go through one-time transfer
// addresses; everything else crosses the binding as plain data.

import { DESKTOP_BRIDGE_GLOBAL } from '../common/bridge-contract';
import {
  FILE_OPERATION_NAMES,
  REFERENCE_PROGRESS_CHANNEL,
  UPLOAD_OPERATION_NAMES,
  type BridgeOperations,
} from './bridge-operations';
import { bytesOffer, type TransferRegistry } from './bridge-transfers';
import type { BridgeDefinition, BridgeHandler, DesktopShell } from './shell/types';

export type OperationName = keyof BridgeOperations;

/** How many page arguments each operation takes; extra ones are dropped. */
const ARITY: Readonly<Record<OperationName, number>> = {
  getDownloadDirectory: 0,
  openDownloadDirectory: 0,
  saveFile: 2,
  saveUrl: 2,
  chooseLocalFiles: 0,
  chooseLocalMediaFiles: 1,
  readLocalFile: 1,
  readLocalFileBytes: 1,
  localMediaUrl: 1,
  checkLocalFile: 1,
  uploadLocalReference: 1,
  cancelReferenceUpload: 1,
  indexLocalFiles: 1,
  listLocalAssets: 0,
};

export const ORVANE_BRIDGE: BridgeDefinition = {
  globalName: DESKTOP_BRIDGE_GLOBAL,
  requestMembers: [...UPLOAD_OPERATION_NAMES, ...FILE_OPERATION_NAMES],
  bulkReads: {
    readLocalFileBytes: { field: 'data', as: 'bytes' },
    readLocalFile: { field: 'dataUrl', as: 'dataUrl' },
  },
  bulkWrites: { saveFile: { bytesArg: 1 } },
  subscriptions: { onReferenceProgress: REFERENCE_PROGRESS_CHANNEL },
  filePathMember: 'filePath',
};

const DATA_URL = /^data:([^;,]*);base64,/;

/** The bytes of a base64 data address, or null for any other text. */
export function dataUrlBytes(text: string): { type: string; bytes: Buffer } | null {
  const m = DATA_URL.exec(text);
  if (!m) return null;
  return { type: m[1]!, bytes: Buffer.from(text.slice(m[0].length), 'base64') };
}

function handlerFor(name: OperationName, ops: BridgeOperations, transfers: TransferRegistry): BridgeHandler {
  const arity = ARITY[name];
  const call = ops[name] as (...args: unknown[]) => Promise<unknown>;
  switch (name) {
    case 'readLocalFileBytes':
      return async (_caller, args) => {
        const read = await ops.readLocalFileBytes(args[0]);
        const { record } = read;
        return { ...record, transferUrl: transfers.offer({ open: () => read.open(), size: record.size, type: record.type }) };
      };
    case 'readLocalFile':
      return async (_caller, args) => {
        const record = await ops.readLocalFile(args[0]);
        const inline = typeof record.dataUrl === 'string' ? dataUrlBytes(record.dataUrl) : null;
        if (!inline) return record;
        // An image of up to 20 MiB is a data address of up to 27 MB: it travels as bytes,
        // and the page makes the same data address again.
        const { dataUrl: _dataUrl, ...rest } = record;
        return { ...rest, transferUrl: transfers.offer(bytesOffer(inline.bytes, inline.type)) };
      };
    default:
      return (_caller, args) => call.apply(ops, args.slice(0, arity));
  }
}

/**
 * Registers the named operations. `saveFile` also gets its bulk form: `saveFile.begin`
 * hands out an upload address whose body is streamed into the operation.
 */
export function registerOperations(
  shell: Pick<DesktopShell, 'handle'>,
  ops: BridgeOperations,
  names: readonly OperationName[],
  transfers: TransferRegistry,
): void {
  for (const name of names) {
    shell.handle(name, handlerFor(name, ops, transfers));
    if (name === 'saveFile') {
      shell.handle('saveFile.begin', (_caller, args) => {
        const fileName = args[0];
        return { transferUrl: transfers.expectUpload((body) => ops.saveFile(fileName, body)) };
      });
    }
  }
}
