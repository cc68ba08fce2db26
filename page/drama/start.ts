// The short-drama line's start as far as the client has it: the banner button that
// makes a project named "短剧项目" when none is open, then asks for the workflow.

import { runtime, services, type CanvasRuntime } from '../runtime/runtime';

/** The drama banner's start: a project named "短剧项目" when none is open, then the workflow. */
export async function startShortDramaProject(): Promise<void> {
  if (!runtime().state.curProject) {
    await services().createProject({ name: '短剧项目' });
    if (!runtime().state.curProject) return;
  }
  await services().createDramaWorkflow();
}

export function wireShortDramaStart(): void {
  const start = document.getElementById('shortDramaStart');
  if (start) start.onclick = () => void startShortDramaProject();
}

export function provideDramaStart(rt: CanvasRuntime): void {
  rt.services.provide('startShortDramaProject', startShortDramaProject);
  rt.installed('drama');
}
