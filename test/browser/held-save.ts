// Holding a page's first save of generated media to the computer: the save waits
// until the test lets it go, so a test can move the canvas on while it is under way.
// Later saves go straight through.

import type { Page } from 'playwright-core';

type SaveService = 'saveGeneratedMediaToComputer' | 'saveGeneratedVideoToComputer';

/** The first call of the service waits for `releaseSave`. */
export function holdFirstSave(page: Page, service: SaveService): Promise<void> {
  return page.evaluate((name) => {
    const w = window as any;
    const services = w.__orvaneCanvasRuntime.services;
    const save = services.call[name];
    w.__saveHeld = false;
    services.overrideForTest(name, (url: unknown, file: string) => {
      if (w.__saveHeld) return save(url, file);
      w.__saveHeld = true;
      return new Promise((resolve, reject) => {
        w.__releaseSave = () => save(url, file).then(resolve, reject);
      });
    });
  }, service);
}

/** Whether the held save has begun. */
export const saveHeld = (page: Page): Promise<boolean> => page.evaluate(() => (window as any).__saveHeld === true);

/** Lets the held save go on. */
export const releaseSave = (page: Page): Promise<void> => page.evaluate(() => (window as any).__releaseSave());
