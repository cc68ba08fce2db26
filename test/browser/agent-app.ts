// The whole application in test mode against devremote for the agent's browser runs:
// one signed-in application per file with the checks every case ends with (no page
// errors, no devremote violations, faults and scripts cleared), and what a user does
// with an agent card: a press of one of its buttons, an answer to the page's dialog,
// its record, its busy state, and the paid submissions of one step execution.

import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startGenerationApp, type GenerationApp } from './generation-app';

type Rec = Record<string, any>;

export interface AgentApp {
  /** The running application; set once the file's first case starts. */
  readonly s: GenerationApp;
  /** The demo account's sign-in token. */
  readonly token: string;
  /** A press on a button of the agent card, as the user makes it; refused when disabled. */
  press(selector: string): Promise<void>;
  /** Waits for the page's dialog and answers it; its title, message and confirm label. */
  answerDialog(ok: boolean): Promise<string>;
  agent(): Promise<Rec>;
  busy(): Promise<boolean>;
  /** Paid submissions of one step execution at devremote. */
  paid(executionId: string): number;
}

export const AGENT_ID = 'ag';

/** Starts the application for the file's cases and ends it after them. */
export function useAgentApp(): AgentApp {
  let s: GenerationApp | null = null;
  let token = '';
  const app = (): GenerationApp => {
    if (!s) throw new Error('the application is not started');
    return s;
  };
  beforeAll(async () => {
    s = await startGenerationApp();
    token = await s.signIn();
  });
  afterAll(() => s?.stop());
  afterEach(() => {
    app().remote.control.clearFaults();
    app().remote.control.scriptChat([]);
    expect(app().problems.splice(0)).toEqual([]);
    expect(app().remote.control.violations()).toEqual([]);
  });
  return {
    get s() {
      return app();
    },
    get token() {
      return token;
    },
    press: (selector) =>
      app().page.evaluate(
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
      const page = app().page;
      await page.locator('#koDialog.show').waitFor();
      const text = await page.evaluate(() => ['koDialogTitle', 'koDialogMessage', 'koDialogOk'].map((id) => document.getElementById(id)!.textContent).join('|'));
      await page.click(ok ? '#koDialogOk' : '#koDialogCancel');
      return text;
    },
    agent: async () => (await app().card(AGENT_ID))!,
    busy: () => app().page.evaluate((id) => (window as any).canvasAgentBusy.has(id) as boolean, AGENT_ID),
    paid: (executionId) => app().remote.control.paidSubmissions(executionId),
  };
}
