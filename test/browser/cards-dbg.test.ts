/*
 * Stores the hostile fixture as a new project, opens it, and after a fixed wait prints the number
 * of cards, the toast text and the page problems other than failed loads. It asserts nothing about
 * them; the output is for reading.
 */
import { readFileSync } from 'node:fs';
import { it } from 'vitest';
import { startCanvasSession } from '../helpers/browser';
it('dbg', async () => {
  const s = await startCanvasSession({ open: false });
  try {
    const h = JSON.parse(readFileSync('test/fixtures/projects/hostile.json', 'utf8'));
    const p2 = (await s.service.request('POST', '/api/canvas/projects', { body: { name: 'y' } })).json.project;
    await s.service.request('PUT', `/api/canvas/projects/${p2.id}/data`, { body: h });
    await s.openCanvas(`#p=${p2.id}`);
    await s.page.waitForTimeout(1500);
    console.log(await s.page.evaluate(() => [document.querySelectorAll('#world > .item').length, document.getElementById('toast')?.textContent]), s.problems.all().filter((m) => !/Failed to load/.test(m)));
  } finally { await s.close(); }
});
