/*
 * Prints the collected page problems, the grid markup and the address, and takes a screenshot
 * before and after clicking the new-project card; it asserts nothing, so it fails when a step
 * throws.
 */
import { it } from 'vitest';
import { startCanvasSession } from '../helpers/browser';
it('smoke', async () => {
  const s = await startCanvasSession();
  try {
    await s.page.waitForTimeout(500);
    console.log(s.problems.all());
    console.log(await s.page.evaluate(() => document.getElementById('pgrid')!.innerHTML));
    await s.page.screenshot({ path: '/tmp/list.png' });
    await s.page.click('#newCard');
    await s.page.waitForTimeout(800);
    console.log(s.problems.all(), await s.page.evaluate(() => location.href));
    await s.page.screenshot({ path: '/tmp/canvas.png' });
  } finally { await s.close(); }
});
