// The page's functions that other scripts (and the host) call by name. Calls across
// scripts go through the window, so a function another script installs later (the
// workbench layer's `api`, `openProject`, ...) is the one every caller reaches.

import type { ApiFunction } from './request';
import type { DialogOptions } from './dialog';
import type { ProjectSummary } from './types';

export interface SaveOutcome {
  ok: boolean;
  error?: string;
}

export interface PageGlobals {
  api: ApiFunction;
  loadProjects(): Promise<void>;
  createProject(options?: { name?: string }): Promise<void>;
  renameProject(project: ProjectSummary): Promise<void>;
  deleteProject(project: ProjectSummary): Promise<void>;
  openProject(project: ProjectSummary): Promise<void>;
  showProjects(): Promise<void>;
  projectIdFromHash(): string | null;
  toast(text: unknown, ok?: boolean): void;
  koDialog(options?: DialogOptions): Promise<boolean | string | null>;
  koConfirm(title?: string, message?: string, options?: DialogOptions): Promise<boolean>;
  koPrompt(title?: string, message?: string, value?: string): Promise<string | null>;
  downloadLocalFile(url: unknown, name: unknown, extra?: unknown): Promise<string>;
  /** Present once the save pipeline is in place. */
  saveCanvas?: (options?: { required?: boolean }) => Promise<SaveOutcome>;
  cancelPendingSave?: () => void;
  resumePausedCreatorJobs?: () => void;
  __KOVA_DESKTOP__?: boolean;
}

export function pageGlobals(): PageGlobals {
  return globalThis as unknown as PageGlobals;
}
