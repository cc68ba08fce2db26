import { inlineScript } from './script-text';

/** Page side: marks the page as the desktop client and saves generated media locally by default. */
export function desktopFlag(): void {
  (window as unknown as { __KOVA_DESKTOP__: boolean }).__KOVA_DESKTOP__ = true;
  try {
    if (!window.localStorage.getItem('kova-image-save-target')) {
      window.localStorage.setItem('kova-image-save-target', 'local');
    }
  } catch {
    // Storage can be refused; the flag alone still takes the desktop paths.
  }
}

export function desktopFlagScript(): string {
  return inlineScript('kova-desktop-flag', desktopFlag);
}
