// A local video or sound file uploaded by the main process, streamed from disk: the
// page shows one upload line with the progress the main process pushes and a
// "取消" button, and takes the line away however the upload ends.

import type { PageBridge, ReferenceUploadReply, UploadKind } from '../../common/bridge-contract';

export const UPLOAD_UNAVAILABLE = '素材上传失败';

export interface BinaryUploadDeps {
  bridge(): PageBridge | undefined;
  /** The open project's id, else empty. */
  projectId(): string;
  doc: Document;
  uuid(): string;
}

function dockRight(doc: Document): number {
  const dock = doc.querySelector<HTMLElement>('#canvasView .dock');
  if (!dock || dock.offsetParent === null) return 0;
  return Math.max(0, dock.getBoundingClientRect().right);
}

/** Above the account pill where it sits beside the dock, else near the bottom edge. */
function lineBottom(doc: Document): number {
  const pill = doc.querySelector<HTMLElement>('.tq-auth.on-canvas');
  const height = doc.defaultView?.innerHeight ?? 0;
  if (!pill || pill.getClientRects().length === 0 || !height) return 16;
  return Math.max(16, Math.round(height - pill.getBoundingClientRect().top + 8));
}

/** The line near the bottom left of the window, just right of the dock. */
function showUploadLine(doc: Document, text: string, onCancel: () => void): { setText(t: string): void; remove(): void } {
  const line = doc.createElement('div');
  line.className = 'wb-upload-line';
  line.setAttribute('role', 'status');
  Object.assign(line.style, {
    position: 'fixed',
    left: `${dockRight(doc) + 12}px`,
    bottom: `${lineBottom(doc)}px`,
    // Over the canvas and its floating controls, under the page's modal dialogs.
    zIndex: '2450',
    display: 'flex',
    alignItems: 'center',
    gap: '10px',
    padding: '8px 12px',
    borderRadius: '8px',
    background: 'rgba(20,22,32,.92)',
    color: '#e8e8f0',
    font: '12px sans-serif',
  });
  const label = doc.createElement('span');
  label.className = 'wb-upload-text';
  label.textContent = text;
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'wb-upload-cancel';
  cancel.textContent = '取消';
  cancel.onclick = onCancel;
  line.append(label, cancel);
  doc.body.appendChild(line);
  return {
    setText: (t) => {
      label.textContent = t;
    },
    remove: () => line.remove(),
  };
}

/** Uploads through the main process and resolves its reply, whose `url` is the remote copy. */
export async function uploadLocalBinary(path: string, name: string, kind: UploadKind, deps: BinaryUploadDeps): Promise<ReferenceUploadReply> {
  const bridge = deps.bridge();
  if (!bridge?.uploadLocalReference) throw new Error(UPLOAD_UNAVAILABLE);
  const requestId = deps.uuid();
  const shown = name || path.split(/[\\/]/).pop() || path;
  const line = showUploadLine(deps.doc, `准备上传：${shown}`, () => {
    void bridge.cancelReferenceUpload?.(requestId)?.catch(() => undefined);
  });
  const unsubscribe =
    bridge.onReferenceProgress?.((event) => {
      if (event?.requestId === requestId) line.setText(`${shown} · ${event.progress}%`);
    }) ?? (() => undefined);
  try {
    return await bridge.uploadLocalReference({ path, name, kind, projectId: deps.projectId(), requestId });
  } finally {
    unsubscribe();
    line.remove();
  }
}
