// Extras the widget adds to the remote service's assets page (its markup belongs to
// the remote service): a link to the canvas page's storage tiers in the heading, and
// a quick-publish button on every image card, cards added later included, that hands
// the work to the remote publish page through session storage.

import { button, element } from './dom';

const QUICK_PUBLISH_KEY = 'quickPublishWork';
const PUBLISH_PAGE = '/inspiration?publish=1';

function addStorageLink(doc: Document): void {
  const heading = doc.querySelector('.head h1');
  if (!heading) return;
  const link = element(doc, 'a', 'tq-storage-link', '存储档位');
  link.href = '/canvas?storage=1';
  heading.appendChild(link);
}

function publish(win: Window, card: Element, img: HTMLImageElement): void {
  const work = {
    imageUrl: img.getAttribute('src') || img.currentSrc || img.src,
    title: card.querySelector('h3')?.textContent?.trim() || '我的作品',
    prompt: card.querySelector('.prompt')?.textContent?.trim() ?? '',
  };
  try {
    win.sessionStorage.setItem(QUICK_PUBLISH_KEY, JSON.stringify(work));
  } catch {
    // The publish page then opens without the work; nothing else depends on it.
  }
  win.location.assign(PUBLISH_PAGE);
}

function addQuickPublish(win: Window, grid: Element): void {
  const doc = grid.ownerDocument;
  for (const card of grid.querySelectorAll('.asset')) {
    const img = card.querySelector('img.media');
    const actions = card.querySelector('.actions');
    if (!(img instanceof HTMLImageElement) || !actions || card.querySelector('[data-quick-publish]')) continue;
    const b = button(doc, 'tq-quick-publish', '快速发布');
    b.dataset.quickPublish = '';
    b.addEventListener('click', () => publish(win, card, img));
    actions.insertBefore(b, actions.firstChild);
  }
}

export function addAssetsExtras(win: Window): void {
  const doc = win.document;
  addStorageLink(doc);
  const grid = doc.getElementById('grid');
  if (!grid) return;
  addQuickPublish(win, grid);
  // The buttons it adds are changes too; the second pass finds them there and stops.
  new MutationObserver(() => addQuickPublish(win, grid)).observe(grid, { childList: true, subtree: true });
}
