// The page's start-up runs its wiring steps once, in a fixed order. A step that fails
// is reported and the next ones still run, so the project list always shows.

export type StartUpStep = readonly [name: string, run: () => void];

export function runStartUp(steps: readonly StartUpStep[]): void {
  for (const [name, run] of steps) {
    try {
      run();
    } catch (err) {
      console.error(`页面启动步骤失败：${name}`, err);
    }
  }
}

/** Dismisses the result hover on every press and wheel turn, before the target's own handlers. */
export function wireResultHoverDismissal(hide: () => void, win: Window = window): void {
  win.addEventListener('pointerdown', hide, true);
  win.addEventListener('wheel', hide, { capture: true, passive: true });
  win.addEventListener('blur', hide);
  win.addEventListener('resize', hide);
}
