// The harness page for a whole test file: its browser is started before the first
// test and closed after the last. Apart from the harness itself so that the
// benchmarks, which run outside the test runner, need not load it.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, openHarness, type HarnessPage } from './canvas-harness';

export function harnessPagePerFile(): HarnessPage {
  let browser: Browser | undefined;
  let harness: HarnessPage | undefined;
  const opened = () => {
    if (!harness) throw new Error('the harness page is used before it opened');
    return harness;
  };
  beforeAll(async () => {
    browser = await launchChromium();
    harness = await openHarness(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get page() {
      return opened().page;
    },
    get errors() {
      return opened().errors;
    },
  };
}
