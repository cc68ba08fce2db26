// Runs the application in a real window until it quits: the product entry and the
// demo differ only in the remote origin and where their data lives.

import { appFolder } from './paths';
import { createChromiumShell } from './shell';
import { startApp, StartUpError } from './start-up';

const STEP_TEXT: Record<StartUpError['step'], string> = {
  'save-folder': '无法创建媒体保存文件夹',
  service: '本地服务无法启动',
  window: '无法打开窗口',
};

export interface DesktopAppOptions {
  remoteOrigin: string;
  /** The demo keeps its projects and sign-in apart from the user's real data. */
  appDataFolder?: string;
}

export async function runDesktopApp(options: DesktopAppOptions): Promise<void> {
  // Finding the browser is the one thing a user may set (ORVANE_BROWSER: its path).
  const shell = await createChromiumShell({
    mode: 'window',
    executablePath: process.env.ORVANE_BROWSER || undefined,
    appDataFolder: options.appDataFolder,
  });
  const app = await startApp({ shell, appDir: appFolder(), remoteOrigin: options.remoteOrigin });
  // A first signal asks the window to close through its guard; a second one quits.
  let asked = false;
  const onSignal = () => {
    if (asked) void app.quit();
    else {
      asked = true;
      void app.window.requestClose();
    }
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', () => void app.quit());
  await app.closed;
}

export function startUpFailureText(err: unknown): string {
  const step = err instanceof StartUpError ? `${STEP_TEXT[err.step]}：` : '';
  return `${step}${err instanceof Error ? err.message : String(err)}`;
}
