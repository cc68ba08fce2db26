// The local reference library panel: the items of the local asset index, filtered by
// kind and name, 60 at a time, each with a lazy preview whose address is asked only
// when it comes into view. A paint belongs to one render counter value: an address
// that arrives after a repaint, a release or a hiding is dropped.

import type { AssetIndexItem } from '../../common/bridge-contract';
import { html, setHtml } from '../cards/safe-html';
import { pageBridge } from '../desktop/bridge';
import { failureText } from '../workspace/reply';
import { partState, services } from '../runtime/runtime';
import {
  itemKind,
  LIBRARY_CANNOT_PLAY,
  LIBRARY_FILE_GONE,
  LIBRARY_FILTERS,
  LIBRARY_PAGE,
  libraryDetail,
  libraryEmptyText,
  libraryMatches,
  libraryPage,
  type LibraryKind,
} from './library-rules';

/**
 * Shows the items of the local asset index as cards that can be previewed or placed on the canvas.
 * renderLibrary reads the index, resets the shared state and builds the controls; their handlers
 * then change that state and call paint, which rebuilds only the grid. Each paint starts with
 * releaseLibrary, and its cards keep the counter value that results, so a slow preview can tell
 * whether its paint is still current. Items leave through importFiles, whether placed from a card
 * or chosen from disk.
 */
export const LIBRARY_ID = 'localReferenceLibrary';
export const LIBRARY_ADD = '添加图片 / 视频 / 声音';

/**
 * `items` holds the unfiltered answer of the last successful read, and `count` is how many matches
 * may be shown, not a page number. `renders` only rises, so an old paint's value never becomes
 * current again.
 */
const libraryPart = partState('local-library', () => ({
  renders: 0,
  observer: null as IntersectionObserver | null,
  kind: '' as LibraryKind,
  search: '',
  count: LIBRARY_PAGE,
  items: [] as AssetIndexItem[],
}));

function libraryPanel(doc: Document): HTMLElement | null {
  return doc.getElementById(LIBRARY_ID);
}

/** Stops the previews of the panel: a new counter, no observer, every player paused and unloaded. */
export function releaseLibrary(doc: Document = document): void {
  const part = libraryPart();
  // Raising the counter makes pending address requests stale even when their elements stay in the
  // document, as after a release with no repaint.
  part.renders += 1;
  part.observer?.disconnect();
  part.observer = null;
  libraryPanel(doc)
    ?.querySelectorAll<HTMLMediaElement>('video, audio')
    .forEach((media) => {
      media.pause();
      // Removing `src` alone does not stop a media element; the `load()` that follows makes it
      // drop its current resource.
      media.removeAttribute('src');
      media.load();
    });
}

/** How many times the library was repainted or released (its render counter). */
export function libraryRenders(): number {
  return libraryPart().renders;
}

/**
 * Builds the element without an address; the loader in libraryCard sets `src` later.
 */
function previewElement(doc: Document, kind: 'image' | 'video' | 'audio', name: string): HTMLImageElement | HTMLMediaElement {
  if (kind === 'image') {
    const img = doc.createElement('img');
    img.alt = name;
    return img;
  }
  const media = doc.createElement(kind);
  media.controls = true;
  media.preload = 'metadata';
  media.setAttribute('aria-label', `${kind === 'video' ? '播放视频：' : '试听声音：'}${name}`);
  if (media instanceof HTMLVideoElement) media.playsInline = true;
  return media;
}

/**
 * Builds one card and hands its address request to `watch` instead of starting it. `renderAt` is
 * the counter of the paint that made the card.
 */
function libraryCard(doc: Document, item: AssetIndexItem, watch: (el: Element, load: () => void) => void, renderAt: number): HTMLElement {
  const kind = itemKind(item);
  const name = String(item.name ?? '');
  const card = doc.createElement('div');
  card.className = `wb-library-card is-${kind}`;
  // The markup carries no item text: name and detail are set through `textContent` below, so a
  // name containing `<` shows as written.
  setHtml(
    card,
    html`<div class="wb-library-stage"></div><div class="wb-library-name"></div><div class="wb-library-detail"></div><div class="wb-library-state" hidden></div><button type="button" class="wb-library-place">放入画布</button>`,
  );
  const stage = card.querySelector<HTMLElement>('.wb-library-stage')!;
  const state = card.querySelector<HTMLElement>('.wb-library-state')!;
  const showState = (text: string) => {
    state.textContent = text;
    state.hidden = false;
  };
  // The element that receives the preview: the stage itself for video and sound, the zoom button
  // for a picture, so that clicking the picture opens it enlarged.
  let holder: HTMLElement = stage;
  if (kind === 'image') {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'wb-library-zoom';
    button.title = '点击放大预览图片';
    button.setAttribute('aria-label', `预览图片：${name}`);
    stage.appendChild(button);
    holder = button;
  } else if (kind === 'audio') {
    const mark = doc.createElement('span');
    mark.className = 'wb-library-mark';
    mark.textContent = '♫';
    stage.appendChild(mark);
  }
  const preview = previewElement(doc, kind, name);
  preview.addEventListener('error', () => {
    // An element without its address yet has nothing to fail.
    if (preview.getAttribute('src')) showState(LIBRARY_CANNOT_PLAY);
  });
  holder.appendChild(preview);
  const title = card.querySelector<HTMLElement>('.wb-library-name')!;
  title.textContent = name;
  title.title = name;
  card.querySelector('.wb-library-detail')!.textContent = libraryDetail(item);
  card.querySelector<HTMLButtonElement>('.wb-library-place')!.onclick = () => {
    services()
      .importFiles([item])
      .catch((err) => services().toast(failureText(err)));
  };
  watch(preview, () => {
    services()
      .localPreview(item as unknown as Record<string, unknown>, kind)
      .then((url) => {
        // The counter catches a repaint or release, and `isConnected` an element taken out of the
        // page. Hiding the panel need not change either, so `hidden` is tested separately.
        if (libraryPart().renders !== renderAt || !preview.isConnected) return;
        const panel = libraryPanel(doc);
        if (!panel || panel.hidden) return;
        preview.src = url;
        if (kind === 'image' && holder !== stage) {
          // The click is wired only once the address is known. The natural size is read at the
          // click, since it is still 0 just after `src` is set.
          holder.onclick = () => services().openNodeImagePreview(url, (preview as HTMLImageElement).naturalWidth, (preview as HTMLImageElement).naturalHeight);
        }
      })
      .catch(() => {
        if (libraryPart().renders === renderAt) showState(LIBRARY_FILE_GONE);
      });
  });
  return card;
}

function paint(doc: Document): void {
  const panel = libraryPanel(doc);
  const grid = panel?.querySelector<HTMLElement>('.wb-library-grid');
  const more = panel?.querySelector<HTMLButtonElement>('.wb-library-more');
  if (!panel || !grid || !more) return;
  // Must come before `replaceChildren`, because the release finds players by searching the panel
  // and would miss detached ones. It must also precede reading `renders`: from 4 the release makes
  // 5, the new cards keep 5, and the next paint's 6 outdates them.
  releaseLibrary(doc);
  const part = libraryPart();
  const renderAt = part.renders;
  grid.replaceChildren();
  const matches = libraryMatches(part.items, part.kind, part.search);
  const page = libraryPage(matches, part.count);
  more.hidden = !page.more;
  const loaders = new WeakMap<Element, () => void>();
  const win = doc.defaultView;
  // The 80px margin starts loads shortly before a card scrolls into view.
  const observer = win && 'IntersectionObserver' in win
    ? new win.IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            const target = entry.target;
            if (entry.isIntersecting) {
              const load = loaders.get(target);
              // Removing the loader before running it limits each preview to one request per
              // paint. The element stays observed, so a player scrolled out of view is still
              // paused.
              loaders.delete(target);
              load?.();
            } else if (target instanceof HTMLMediaElement) target.pause();
          }
        },
        { root: panel.querySelector('.wb-content'), rootMargin: '80px' },
      )
    : null;
  part.observer = observer;
  const watch = (el: Element, load: () => void) => {
    loaders.set(el, load);
    observer?.observe(el);
  };
  if (!page.shown.length) {
    const empty = doc.createElement('div');
    empty.className = 'wb-empty';
    // Gets the unfiltered item count, not the number of matches, which is zero here.
    empty.textContent = libraryEmptyText(part.items.length);
    grid.appendChild(empty);
    return;
  }
  for (const item of page.shown) grid.appendChild(libraryCard(doc, item, watch, renderAt));
}

/** Asks the bridge for mixed local media and imports what was chosen. */
export async function addFromDisk(win: Window = window): Promise<void> {
  const choose = pageBridge(win)?.chooseLocalMediaFiles;
  if (!choose) return;
  try {
    const files = await choose('mixed');
    // An empty or non-array answer imports nothing and shows no message.
    if (Array.isArray(files) && files.length) await services().importFiles(files);
  } catch (err) {
    services().toast(failureText(err));
  }
}

export async function renderLibrary(doc: Document = document): Promise<void> {
  const panel = libraryPanel(doc);
  const content = panel?.querySelector<HTMLElement>('.wb-content');
  const list = pageBridge(doc.defaultView ?? window)?.listLocalAssets;
  if (!panel || !content || !list) return;
  // Done before the read, so addresses still pending from the previous paint are dropped while the
  // list is awaited.
  releaseLibrary(doc);
  let items: AssetIndexItem[];
  try {
    const answer = await list();
    items = Array.isArray(answer) ? answer : [];
  } catch {
    // A failed read leaves what the panel shows.
    return;
  }
  // State changes only after a successful read. The resets match the new controls: an empty search
  // box and the filter of kind '' pressed.
  const part = libraryPart();
  part.items = items;
  part.kind = '';
  part.search = '';
  part.count = LIBRARY_PAGE;
  setHtml(
    content,
    html`<button type="button" class="wb-library-add">${LIBRARY_ADD}</button><input type="search" class="wb-library-search" placeholder="搜索素材名称" aria-label="搜索本地素材"><div class="wb-library-filters" role="group" aria-label="素材类型">${LIBRARY_FILTERS.map(
      (f) => html`<button type="button" data-kind="${f.kind}" aria-pressed="${f.kind === '' ? 'true' : 'false'}">${f.label}</button>`,
    )}</div><div class="wb-library-grid"></div><button type="button" class="wb-library-more">加载更多</button>`,
  );
  content.querySelector<HTMLButtonElement>('.wb-library-add')!.onclick = () => void addFromDisk(doc.defaultView ?? window);
  const search = content.querySelector<HTMLInputElement>('.wb-library-search')!;
  search.oninput = () => {
    part.search = search.value;
    // A changed search starts again at one page, however many were loaded for the previous one.
    part.count = LIBRARY_PAGE;
    paint(doc);
  };
  const filters = [...content.querySelectorAll<HTMLButtonElement>('.wb-library-filters button')];
  for (const button of filters) {
    button.onclick = () => {
      part.kind = (button.dataset.kind ?? '') as LibraryKind;
      // Exactly one filter stays pressed, whichever was pressed before.
      for (const b of filters) b.setAttribute('aria-pressed', b === button ? 'true' : 'false');
      part.count = LIBRARY_PAGE;
      paint(doc);
    };
  }
  content.querySelector<HTMLButtonElement>('.wb-library-more')!.onclick = () => {
    // Raises the limit, for example from 60 to 120, and repaints the whole grid, so cards already
    // shown are rebuilt and ask for their addresses again.
    part.count += LIBRARY_PAGE;
    paint(doc);
  };
  paint(doc);
}
