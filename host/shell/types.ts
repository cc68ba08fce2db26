// The desktop shell as the host sees it: one window on a Chromium-family browser,
// the page bridge, request hooks, downloads and a few system services.
// Only host/shell/ knows that a browser driver sits behind this.

import type { Page } from 'playwright-core';
import type { BridgeDefinition, OwnAddressRule } from './page-shapes';

export type { BridgeDefinition, BulkReadMember, BulkWriteMember, OwnAddressRule } from './page-shapes';

export interface BridgeCaller {
  readonly pageUrl: string;
}

/** A bridge operation as the host registers it: untrusted page arguments in, plain data out. */
export type BridgeHandler = (caller: BridgeCaller, args: readonly unknown[]) => Promise<unknown> | unknown;

export interface AddHeaderRule {
  readonly urlPrefix: string;
  readonly header: string;
  readonly value: string;
}

export interface RedirectRule {
  readonly fromOrigin: string;
  /** Path prefixes that get a Fetch pattern; `test` decides on the whole path. */
  readonly pathPrefixes: readonly string[];
  readonly test: (pathname: string) => boolean;
  readonly toOrigin: string;
}

export interface RequestHookRules {
  readonly addHeader: AddHeaderRule;
  readonly redirect: RedirectRule;
}

export interface SessionCookie {
  readonly name: string;
  readonly value: string;
}

export interface WindowOptions {
  readonly firstUrl: string;
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly background: string;
  readonly iconPath: string;
  readonly ownAddresses: OwnAddressRule;
  readonly bridge: BridgeDefinition;
  /** Set HttpOnly and SameSite=Strict for the origin of `firstUrl` before the first load. */
  readonly sessionCookie?: SessionCookie;
  /** macOS style insert; applied only where the shell draws overlay window controls. */
  readonly styleAfterEveryLoad?: string;
}

export interface ShellWindow {
  readonly url: string;
  /** Evaluates in the page and awaits its promise; a throw becomes a rejection. */
  evaluate<T>(expression: string): Promise<T>;
  /** Pushes an event to the page's subscribers of `channel`. */
  emit(channel: string, event: unknown): void;
  /** A close request through the close handler, as the window's close button makes it. */
  requestClose(): Promise<void>;
  /** Closes without asking anybody. */
  destroy(): Promise<void>;
}

export interface ShellDownload {
  readonly url: string;
  readonly suggestedFileName: string;
  saveAs(targetPath: string): Promise<void>;
  cancel(): Promise<void>;
}

export type OpenResult = { ok: true; error: '' } | { ok: false; error: string };

export interface OpenFilesDialogOptions {
  readonly title: string;
  readonly filterName: string;
  readonly extensions: readonly string[];
}

export interface ShellPaths {
  readonly platform: 'win32' | 'darwin' | 'linux';
  readonly appData: string;
  readonly downloads: string;
}

export interface ShellCapabilities {
  readonly overlayWindowControls: boolean;
  readonly nativeOpenDialog: boolean;
  readonly secretProtection: 'os' | 'none';
  readonly headless: boolean;
}

export interface SecretStore {
  protect(plain: string): Promise<Buffer>;
  unprotect(sealed: Buffer): Promise<string>;
}

export interface ShellIdentity {
  readonly userDataFolderName: string;
  readonly appName: string;
  readonly appUserModelId?: string;
}

export interface DesktopShell {
  readonly paths: ShellPaths;
  readonly capabilities: ShellCapabilities;
  readonly secrets: SecretStore | null;
  /** Fixes the application's identity; returns the user-data folder. Call before `whenReady`. */
  setIdentity(identity: ShellIdentity): string;
  /** Starts the browser; resolves once it runs. */
  whenReady(): Promise<void>;
  /** May be called before any window exists; the window answers with the handler registered at call time. */
  handle(member: string, handler: BridgeHandler): void;
  setRequestHooks(rules: RequestHookRules): void;
  onDownload(handler: (download: ShellDownload) => Promise<void>): void;
  /** Asked on a close request of a window; not for reloads and navigations. True lets it close. */
  onCloseRequested(handler: (win: ShellWindow) => Promise<boolean>): void;
  onWindowClosed(listener: (win: ShellWindow) => void): void;
  openWindow(options: WindowOptions): Promise<ShellWindow>;
  showOpenFilesDialog(options: OpenFilesDialogOptions): Promise<string[]>;
  openFolder(folderPath: string): Promise<OpenResult>;
  /** Hands an http(s) address to the system; other schemes are refused. */
  openExternal(url: string): Promise<OpenResult>;
  quit(): Promise<void>;
}

export type UnloadOutcome = 'closed' | 'kept' | 'navigated';

/** What tests get of a headless shell. */
export interface TestShellHandle {
  /** The window's page, once a window is open. */
  readonly page: Page;
  /** A trusted drop of real files at a point of the page. */
  dropFiles(paths: readonly string[], at: { x: number; y: number }): Promise<void>;
  /** The answer of the next open-file dialog; null is a cancelled dialog. */
  answerNextOpenDialog(paths: readonly string[] | null): void;
  readonly openDialogsShown: readonly OpenFilesDialogOptions[];
  readonly externalOpened: readonly string[];
  readonly foldersOpened: readonly string[];
  /** Alerts, confirms and prompts, accepted in test mode. */
  readonly pageDialogs: readonly { type: string; message: string }[];
  /** The close button: resolves once the window closed or was kept open. */
  userClose(): Promise<'closed' | 'kept'>;
  /** A reload made by the browser (toolbar, F5 outside the page). */
  browserReload(): Promise<'navigated' | 'kept'>;
  /** The outcome of the next unload the window goes through. */
  nextUnloadOutcome(): Promise<UnloadOutcome>;
}

export interface ChromiumShellOptions {
  readonly mode: 'window' | 'headless';
  /** Developer or test option; otherwise the browser is looked up. */
  readonly executablePath?: string;
  /** Test mode: folders under `tempRoot`, scripted dialogs, recorded system opens. */
  readonly fakeDesktop?: { readonly tempRoot: string };
  readonly extraBrowserArgs?: readonly string[];
  /** The demo: an application-data folder of its own, apart from the user's real data. */
  readonly appDataFolder?: string;
  /** Window mode on Linux: run on a private Xvfb display even when one is set. */
  readonly virtualDisplay?: boolean;
}

export type ChromiumShell = DesktopShell & { readonly test?: TestShellHandle };
