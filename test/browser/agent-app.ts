// The agent's browser runs: the signed-in application of the file (devremote strict:
// no violation after any case) with the chat scripts cleared after each, and what a
// user does with an agent card: a press of one of its buttons, an answer to the page's
// dialog, its record, its busy state, and the paid submissions of one step execution.

import { afterEach } from 'vitest';
import { generationAppPerFile, type GenerationApp } from './generation-app';

type Rec = Record<string, any>;

export interface AgentApp {
  /** The file's application, reachable once its first case runs. */
  readonly s: GenerationApp & { readonly token: string };
  /** A press on a button of the agent card, as the user makes it; refused when disabled. */
  press(selector: string): Promise<void>;
  /** Waits for the page's dialog and answers it; its title, message and confirm label. */
  answerDialog(ok: boolean): Promise<string>;
  agent(): Promise<Rec>;
  busy(): Promise<boolean>;
  /** Paid submissions of one step execution at devremote. */
  paid(executionId: string): number;
  /**
   * Reloads the page as the window's close leaves it: saved and idle first. A poll
   * answer landing in between holds the reload for its save; then it is tried again.
   */
  reloadSaved(): Promise<void>;
}

export const AGENT_ID = 'ag';

export function useAgentApp(): AgentApp {
  const s = generationAppPerFile({ strict: true });
  afterEach(() => s.remote.control.scriptChat([]));
  return {
    s,
    press: (selector) =>
      s.page.evaluate(
        ([sel, id]) => {
          const w = window as any;
          const button = w.canvasState.nodes.find((x: Rec) => x.id === id).el.querySelector(sel) as HTMLButtonElement | null;
          if (!button) throw new Error(`no ${sel}`);
          if (button.disabled) throw new Error(`${sel} is disabled`);
          button.click();
        },
        [selector, AGENT_ID] as const,
      ),
    async answerDialog(ok) {
      await s.page.locator('#koDialog.show').waitFor();
      const text = await s.page.evaluate(() => ['koDialogTitle', 'koDialogMessage', 'koDialogOk'].map((id) => document.getElementById(id)!.textContent).join('|'));
      await s.page.click(ok ? '#koDialogOk' : '#koDialogCancel');
      return text;
    },
    agent: async () => (await s.card(AGENT_ID))!,
    busy: () => s.page.evaluate((id) => (window as any).canvasAgentBusy.has(id) as boolean, AGENT_ID),
    paid: (executionId) => s.remote.control.paidSubmissions(executionId),
    reloadSaved: () => s.reloadSaved(),
  };
}
