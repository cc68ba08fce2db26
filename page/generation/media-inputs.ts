// The page's hidden file inputs and what their files become. In the desktop client a
// press on the picture, canvas video, reference video or reference sound input shows
// the bridge's system dialog instead, and the chosen files stay where they are, kept
// by path. While that dialog is open a second press opens the page's own chooser.
// The chat card's analysis attachments always use the page's chooser and are read,
// re-encoded and uploaded at once.

import type { LocalFileRecord } from '../../common/bridge-contract';
import { pageBridge } from '../desktop/bridge';
import { partState, runtime, services } from '../runtime/runtime';
import type { PageServices } from '../runtime/services';
import { menuState } from '../workspace/context-menu';
import { failureText } from '../workspace/reply';
import type { CanvasNode } from '../workspace/types';
import { compress } from './image-compress';
import {
  ANALYSIS_ACCEPT,
  analysisKind,
  canvasVideoPosition,
  chosenLocalRecord,
  localMediaItem,
  MEDIA_INPUTS,
  nameFromFile,
  ownList,
  ownRecord,
  uploadRow,
} from './media-input-rules';
import { uploadToMedia } from './page-upload';
import { dataUrlBytes } from './reference-upload-requests';
import { resultBaseSize } from './result-slots';

/**
 * Videos and sounds reach the same functions by two routes: a click listener passes on files from
 * the bridge's dialog, and a change handler passes on files from the page's chooser. Pictures from
 * the dialog go to the `chooseImages` service instead. An opener that serves a card stores it in
 * `mediaInputState` before clicking the input, and the handlers read it back once files arrive. A
 * video or sound with a known path becomes a local record, otherwise it is uploaded. A card's
 * progress row is removed in `finally`, and a failed file gives a toast while the loop goes on to
 * the next.
 */
export const ANALYSIS_TIMEOUT_MS = 60_000;
export const PICTURES_UNREADABLE = '读取本地图片失败';
export const MEDIA_UNREADABLE = '读取本地素材失败';
export const ANALYSIS_WRONG_TYPE = '仅支持图片或视频文件';

type Rec = Record<string, unknown>;
type Point = { x: number; y: number };
/** A chosen file: a bridge record with its path, or a page file (whose path the shell may know). */
type Chosen = LocalFileRecord | File;

/** The inputs' steering state, for the page's life (never saved). */
export const mediaInputState = partState('media-inputs', () => ({
  uploadMode: 'pic',
  refTarget: null as CanvasNode | null,
  mediaTarget: null as CanvasNode | null,
  /** How long an analysis attachment may take to upload; a test may shorten it. */
  analysisTimeoutMs: ANALYSIS_TIMEOUT_MS,
}));

function inputOf(id: string, doc: Document = document): HTMLInputElement | null {
  const el = doc.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

function open(id: string): void {
  inputOf(id)?.click();
}

/**
 * Reading the point also clears it, so one menu position serves one choice of files and cannot
 * place a later one.
 */
function takeMenuPoint(): Point | null {
  const held = menuState();
  const point = held.pendingUploadPoint;
  held.pendingUploadPoint = null;
  return point;
}

function projectId(): string {
  return runtime().state.curProject?.id ?? '';
}

/**
 * The files are copied into an array before the value is reset, because the reset empties the
 * input's own list. Without the reset, choosing the same file again would fire no change event.
 */
function takeFiles(input: HTMLInputElement): File[] {
  const files = [...(input.files ?? [])];
  input.value = '';
  return files;
}

/** The path of a page file as the shell tells it, '' when unknown; a bridge record's own path. */
async function pathOf(file: Chosen): Promise<string> {
  if (!(file instanceof File)) return typeof file.path === 'string' ? file.path : '';
  const filePath = pageBridge()?.filePath;
  if (!filePath) return '';
  // A look-up that throws counts as an unknown path, so the file can still be uploaded or kept by
  // its data.
  try {
    const path = await filePath(file);
    return typeof path === 'string' ? path : '';
  } catch {
    return '';
  }
}

/**
 * The row is matched by identity, not by name, so two uploads of files with the same name do not
 * remove each other's row. The filter puts a new array on the card.
 */
function removeRow(target: CanvasNode, row: Rec): void {
  if (Array.isArray(target.mediaUploads)) target.mediaUploads = (target.mediaUploads as unknown[]).filter((r) => r !== row);
}

/**
 * The returned row is the very object held in the card's list, so a caller that changes its
 * `progress` changes what the next redraw reads.
 */
function addRow(target: CanvasNode, kind: 'image' | 'video' | 'audio', name: string): Rec {
  const row = uploadRow(kind, name, Date.now(), Math.random());
  ownList(target, 'mediaUploads').push(row);
  return row;
}

// ---- canvas videos and media references ----

export async function uploadCanvasVideos(files: readonly Chosen[], point: Point | null): Promise<void> {
  const s = services();
  for (const file of files) {
    try {
      const name = nameFromFile(file.name, '上传视频');
      // With a point of (500, 400) the corner lands at (340, 210). `centerPos` is asked only when
      // there is no point.
      const base = { ...canvasVideoPosition(point, () => s.centerPos(320, 380)), w: 320, name, status: 'done', isResult: true };
      const path = await pathOf(file);
      // The path decides the branch: with one, the node carries a `localVideo` record and nothing
      // is uploaded here; without one, the upload must finish before a node is added, so a failed
      // upload leaves no empty node behind.
      if (path) {
        const record = chosenLocalRecord({ path, name: file.name, size: file.size, lastModified: file.lastModified }, s.newLocalMediaId('video'));
        const node = s.addNode('video', { ...base, localVideo: record });
        await s.refreshLocalMediaPreviews();
        s.renderNode(node);
      } else {
        const reply = await uploadToMedia({ kind: 'video', body: file as File, fileName: file.name, projectId: projectId() });
        s.addNode('video', { ...base, videoUrl: reply.url });
      }
    } catch (err) {
      s.toast(failureText(err));
    }
  }
  // One save covers the whole call, and it also runs when some of the files failed.
  s.saveSoon();
}

const KIND_WORD = { video: '视频', audio: '音频' } as const;

/** Appends files to the media target's `videoRefs` or `audioRefs`, one after another. */
export async function uploadMediaRefs(input: HTMLInputElement | { files: readonly Chosen[] }, kind: 'video' | 'audio'): Promise<void> {
  const state = mediaInputState();
  // The card is taken before the first await, so all files of this call go to the same card even
  // if `mediaTarget` changes meanwhile.
  const target = state.mediaTarget;
  const files: Chosen[] = input instanceof HTMLInputElement ? takeFiles(input) : [...input.files];
  if (!target || !files.length) return;
  const s = services();
  const list = ownList(target, kind === 'video' ? 'videoRefs' : 'audioRefs');
  for (const file of files) {
    const row = addRow(target, kind, file.name);
    s.renderNode(target);
    try {
      const path = await pathOf(file);
      if (path) {
        list.push(localMediaItem(kind, { path, name: file.name, size: file.size, lastModified: file.lastModified }, s.newLocalMediaId(kind)));
        await s.refreshLocalMediaPreviews();
        s.toast(`${KIND_WORD[kind]}已加入本地画布`, true);
      } else {
        const reply = await uploadToMedia({
          kind,
          body: file as File,
          fileName: file.name,
          projectId: projectId(),
          onProgress: (percent) => {
            // A repeated percentage is dropped, which spares the card a redraw that would show
            // nothing new.
            if (row.progress === percent) return;
            row.progress = percent;
            s.renderNode(target);
          },
        });
        list.push({ url: reply.url, name: reply.name || file.name });
        s.toast(`${KIND_WORD[kind]}上传完成`, true);
      }
    } catch (err) {
      s.toast(failureText(err));
    } finally {
      removeRow(target, row);
      s.renderNode(target);
      s.saveSoon({ nodeId: target.id });
    }
  }
  state.mediaTarget = null;
}

/** Chosen local videos or sounds appended to a card's references, kept by path; one toast for the call. */
export function addLocalMediaReferences(target: CanvasNode, kind: 'video' | 'audio', files: readonly LocalFileRecord[]): void {
  // Anything that is not an array counts as no files, and the call then returns without a save or
  // a toast.
  const chosen: readonly LocalFileRecord[] = Array.isArray(files) ? (files as readonly LocalFileRecord[]) : [];
  if (!target || !chosen.length) return;
  const s = services();
  const list = ownList(target, kind === 'video' ? 'videoRefs' : 'audioRefs');
  for (const file of chosen) list.push(localMediaItem(kind, { ...file, path: typeof file?.path === 'string' ? file.path : '' }, s.newLocalMediaId(kind)));
  // The refresh is not awaited: the function stays synchronous, and the card is drawn and its save
  // requested at once.
  void s.refreshLocalMediaPreviews();
  s.renderNode(target);
  s.saveSoon({ nodeId: target.id });
  s.toast(`${KIND_WORD[kind]}已加入本地画布`, true);
}

// ---- analysis attachments and page-chooser pictures ----

async function uploadAnalysisFile(target: CanvasNode, file: File, kind: 'image' | 'video'): Promise<void> {
  const s = services();
  const row = addRow(target, kind, file.name);
  s.rerenderMediaNode(target);
  const showProgress = (percent: number) => {
    row.progress = percent;
    s.rerenderMediaNode(target);
  };
  try {
    // A picture is re-encoded as JPEG, which is why it goes up as `upload.jpg` whatever its own
    // extension was; the chosen name travels separately as `originalName`. A video is sent
    // unchanged under its own name.
    const body = kind === 'image' ? new Blob([dataUrlBytes(await compress(file)).slice()], { type: 'image/jpeg' }) : file;
    const reply = await uploadToMedia({
      kind,
      body,
      fileName: kind === 'image' ? 'upload.jpg' : file.name,
      originalName: file.name,
      projectId: projectId(),
      timeoutMs: mediaInputState().analysisTimeoutMs,
      // The start is shown as 1 percent, so the row leaves 0 before the first progress report
      // comes in.
      onStart: () => showProgress(1),
      onProgress: showProgress,
    });
    if (kind === 'image') {
      // A picture reference is a bare address, so its name has to live in `refMeta` under that
      // same address. A video reference carries its name in its own item.
      ownList(target, 'refs').push(reply.url);
      ownRecord(target, 'refMeta')[reply.url] = { name: nameFromFile(file.name, '图片分析') };
      s.toast('图片分析素材已上传', true);
    } else {
      ownList(target, 'videoRefs').push({ url: reply.url, name: file.name });
      s.toast('视频分析素材已上传', true);
    }
  } catch (err) {
    s.toast(failureText(err));
  } finally {
    removeRow(target, row);
    s.rerenderMediaNode(target);
    s.saveSoon({ nodeId: target.id });
  }
}

export async function takeAnalysisAttachments(input: HTMLInputElement): Promise<void> {
  const state = mediaInputState();
  const target = state.mediaTarget;
  // The target is released before any upload starts, so another card can be chosen while these
  // files are still on their way. It is released even when no files came.
  state.mediaTarget = null;
  const files = takeFiles(input);
  if (!target || !files.length) return;
  for (const file of files) {
    const kind = analysisKind(file.type);
    // A file of another type is skipped with a toast, and the files after it are still handled.
    if (!kind) {
      services().toast(ANALYSIS_WRONG_TYPE);
      continue;
    }
    await uploadAnalysisFile(target, file, kind);
  }
}

/**
 * This promise never rejects. A picture that fails to load, or that reports a zero side, counts as
 * 1600 × 900, so the caller can divide by the width without a check.
 */
function naturalSize(dataUrl: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : { width: 1600, height: 900 });
    img.onerror = () => resolve({ width: 1600, height: 900 });
    img.src = dataUrl;
  });
}

/**
 * With a target the picture becomes a reference on that card; without one it becomes a new `pic`
 * node.
 */
async function pageChooserPicture(file: File, target: CanvasNode | null, point: Point | null): Promise<void> {
  const s = services();
  const row = target ? addRow(target, 'image', file.name) : null;
  if (target) s.rerenderMediaNode(target);
  try {
    // Compression comes before any change to the references or the canvas, so a picture that
    // cannot be read leaves only a toast.
    const jpeg = await compress(file);
    const path = await pathOf(file);
    const id = s.newLocalMediaId('image');
    if (target && row) {
      // The `local:` key takes the place of an address in `refs`, and `refMeta` holds the
      // picture's data under the same key. The two entries must be written together.
      const key = `local:${id}`;
      const refs = ownList(target, 'refs');
      // The key is pushed before the fallback name is built, so the number includes this picture:
      // on a card with two references the new one is called 上传参考图3.
      refs.push(key);
      ownRecord(target, 'refMeta')[key] = {
        localId: id,
        name: nameFromFile(file.name, `上传参考图${refs.length}`),
        localDataUrl: jpeg,
        localPath: path,
        localSize: file.size,
        localLastModified: file.lastModified,
        remote: { url: '', signature: '' },
      };
      row.progress = 100;
      s.rerenderMediaNode(target);
      s.saveSoon({ nodeId: target.id });
      s.toast('本地参考图已加入画布', true);
      return;
    }
    const { width, height } = await naturalSize(jpeg);
    // The aspect is height over width, so 1600 × 900 gives 0.5625.
    const aspect = height / width;
    const size = resultBaseSize(aspect);
    // The picture is centered on the point: a size of 300 × 200 at (500, 400) would start at (350,
    // 300). Without a point no x or y is passed to `addNode`.
    const position = point ? { x: Math.round(point.x - size.w / 2), y: Math.round(point.y - size.h / 2) } : {};
    s.addNode('pic', {
      ...position,
      ...size,
      mediaAspect: aspect,
      url: '',
      name: nameFromFile(file.name, '上传图片'),
      localImage: { ...chosenLocalRecord({ path, name: file.name, size: file.size, lastModified: file.lastModified }, id), dataUrl: jpeg },
    });
  } catch (err) {
    s.toast(failureText(err));
  } finally {
    if (target && row) {
      removeRow(target, row);
      s.rerenderMediaNode(target);
      s.saveSoon({ nodeId: target.id });
    }
  }
}

/**
 * Both conditions matter: the mode must end in `ref` and a card must be held. In the `pic` mode
 * the result is null, and the picture becomes a node of its own.
 */
function refTargetNow(): CanvasNode | null {
  const state = mediaInputState();
  return state.uploadMode.endsWith('ref') && state.refTarget ? state.refTarget : null;
}

export async function takePageChooserPictures(input: HTMLInputElement): Promise<void> {
  const files = takeFiles(input);
  // The point and the target are read once, before the first await, so every file of this choice
  // shares them.
  const point = takeMenuPoint();
  const target = refTargetNow();
  for (const file of files) await pageChooserPicture(file, target, point);
}

// ---- the take-over of the inputs ----

/** Shows the bridge's media dialog of the kind and hands the chosen files on; false without the dialog. */
export async function desktopPickMedia(kind: 'video' | 'audio', handler: (files: LocalFileRecord[]) => unknown): Promise<boolean> {
  const choose = pageBridge()?.chooseLocalMediaFiles;
  if (!choose) return false;
  const files = await choose(kind);
  // A cancelled dialog still returns true, so false tells the caller only that the bridge has no
  // such dialog. The handler is awaited, so its errors reach the caller.
  if (Array.isArray(files) && files.length) await handler(files);
  return true;
}

async function pickPictures(): Promise<void> {
  const choose = pageBridge()?.chooseLocalFiles;
  if (!choose) return;
  try {
    const files = await choose();
    if (Array.isArray(files) && files.length) await services().chooseImages(files, refTargetNow());
  } catch (err) {
    services().toast(failureText(err) || PICTURES_UNREADABLE);
  }
}

/**
 * The input's id decides what the files become: canvas videos turn into nodes, while the reference
 * inputs append to the card in `mediaTarget`.
 */
async function pickMedia(id: string, kind: 'video' | 'audio'): Promise<void> {
  try {
    await desktopPickMedia(kind, (files) => (id === 'canvasVideoUpload' ? uploadCanvasVideos(files, menuState().pendingUploadPoint) : uploadMediaRefs({ files }, kind)));
  } catch (err) {
    services().toast(failureText(err) || MEDIA_UNREADABLE);
  } finally {
    // The call above only reads the menu point. Clearing it here also covers a cancelled dialog
    // and an error, after which a leftover point would place the next video.
    if (id === 'canvasVideoUpload') takeMenuPoint();
  }
}

/**
 * This check is synchronous because the click listener must decide before the browser opens its
 * own chooser. With the bridge function missing, the click takes its normal course.
 */
function offersDialog(kind: 'image' | 'video' | 'audio'): boolean {
  const bridge = pageBridge();
  return kind === 'image' ? typeof bridge?.chooseLocalFiles === 'function' : typeof bridge?.chooseLocalMediaFiles === 'function';
}

function takeOver(input: HTMLInputElement, kind: 'image' | 'video' | 'audio'): void {
  input.dataset.nativePicking = '0';
  input.addEventListener('click', (e) => {
    // While its system dialog is open, a further press opens the page's own chooser.
    if (input.dataset.nativePicking === '1' || !offersDialog(kind)) return;
    e.preventDefault();
    // The flag stays '1' until the chosen files have been handled, not merely until the dialog
    // closes, and `finally` resets it after a failure too.
    input.dataset.nativePicking = '1';
    const picking = kind === 'image' ? pickPictures() : pickMedia(input.id, kind);
    void picking.finally(() => {
      input.dataset.nativePicking = '0';
    });
  });
}

/**
 * An input already in the page is reused and only gets its `multiple` and `accept` set; a missing
 * one is created hidden at the end of the body.
 */
function ensureInput(doc: Document, id: string, accept: string): HTMLInputElement {
  let input = inputOf(id, doc);
  if (!input) {
    input = doc.createElement('input');
    input.type = 'file';
    input.id = id;
    input.hidden = true;
    doc.body.appendChild(input);
  }
  input.multiple = true;
  input.accept = accept;
  return input;
}

const CHANGE_HANDLERS: Readonly<Record<string, (input: HTMLInputElement) => unknown>> = {
  fileInput: takePageChooserPictures,
  // The arguments are evaluated at once, so the input is emptied and the point cleared before the
  // first upload begins.
  canvasVideoUpload: (input) => uploadCanvasVideos(takeFiles(input), takeMenuPoint()),
  videoRefInput: (input) => uploadMediaRefs(input, 'video'),
  audioRefInput: (input) => uploadMediaRefs(input, 'audio'),
  llmAnalysisInput: takeAnalysisAttachments,
};

/** The six inputs with their accept lists, their take-over and their change handlers (a start-up step). */
export function installMediaInputs(doc: Document = document): void {
  for (const spec of MEDIA_INPUTS) {
    const input = ensureInput(doc, spec.id, spec.accept);
    if (spec.takeover) takeOver(input, spec.takeover);
    // An id without a handler, such as `mixedMediaInput`, keeps whatever `onchange` it has.
    const handler = CHANGE_HANDLERS[spec.id];
    if (handler) input.onchange = () => void handler(input);
  }
}

// ---- openers ----

function openPictures(mode: string, target: CanvasNode | null): void {
  // Mode and target are set together and before the click, because the click runs the listeners
  // immediately. Passing null also drops the card of an earlier choice.
  const state = mediaInputState();
  state.uploadMode = mode;
  state.refTarget = target;
  open('fileInput');
}

type OpenerName = 'openPictureChooser' | 'openVideoChooser' | 'openMaterialPicker' | 'openCharacterReferencePicker' | 'openAnalysisPicker' | 'openAudioReferencePicker';

export const mediaOpeners: Readonly<Pick<PageServices, OpenerName>> = Object.freeze({
  openPictureChooser: () => openPictures('pic', null),
  openVideoChooser: () => open('canvasVideoUpload'),
  // The mode is built from the node's type, so a `video` node gives `videoref`, whose ending is
  // what `refTargetNow` looks for.
  openMaterialPicker: (node: CanvasNode) => openPictures(`${String(node.type)}ref`, node),
  openCharacterReferencePicker: (node: CanvasNode) => openPictures(`${String(node.type)}ref`, node),
  openAnalysisPicker: (node: CanvasNode, accept: string) => {
    mediaInputState().mediaTarget = node;
    const input = inputOf('llmAnalysisInput');
    // The accept list is set anew at each opening, so one card's narrower list does not carry over
    // to the next; an empty one means images and videos.
    if (input) input.accept = accept || ANALYSIS_ACCEPT;
    open('llmAnalysisInput');
  },
  openAudioReferencePicker: (node: CanvasNode) => {
    mediaInputState().mediaTarget = node;
    open('audioRefInput');
  },
});
