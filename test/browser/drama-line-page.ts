// What the drama line tests do on the page as the user would: a card brought into view
// and fully built, then one of its buttons clicked; and the wait for a card's drama chat
// task to end.

import type { Page } from 'playwright-core';
import { until } from '../helpers/shell';

type Rec = Record<string, any>;

export async function pressOn(page: Page, id: string, selector: string): Promise<void> {
  await page.evaluate(
    ([cardId, sel]) => {
      const w = window as any;
      const node = w.canvasState.nodes.find((n: Rec) => n.id === cardId);
      if (!node) throw new Error(`no card ${cardId}`);
      w.focusCanvasNode(node);
      w.renderNode(node);
      const button = document.querySelector<HTMLButtonElement>(`#world > .item[data-id="${cardId}"] ${sel}`);
      if (!button) throw new Error(`no ${sel} on ${cardId}`);
      if (button.disabled) throw new Error(`${sel} on ${cardId} is disabled`);
      button.click();
    },
    [id, selector] as const,
  );
}

/** The card's record once its drama chat task has ended. */
export async function dramaChatEnded(page: Page, id: string, ms = 30_000): Promise<Rec> {
  const read = () =>
    page.evaluate((cardId) => {
      const n = (window as any).canvasState.nodes.find((x: Rec) => x.id === cardId);
      return n ? (JSON.parse(JSON.stringify({ ...n, el: undefined })) as Rec) : null;
    }, id);
  await until('the drama chat to end', async () => {
    const card = await read();
    return !!card && card._dramaChatBusy !== true && card.status !== 'running';
  }, ms);
  return (await read())!;
}
