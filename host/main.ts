// The application: the real window on the user's installed browser.

import { appFolder } from './paths';
import { BUILD_REMOTE_ORIGIN } from './service/options';
import { createChromiumShell } from './shell';
import { startApp, StartUpError } from './start-up';

const SIGNAL_GRACE_MS = 15_000;

const STEP_TEXT: Record<StartUpError['step'], string> = {
  'save-folder': '无法创建媒体保存文件夹',
  service: '本地服务无法启动',
  window: '无法打开窗口',
};

async function main(): Promise<void> {
  // Finding the browser is the one thing a user may set (ORVANE_BROWSER: its path).
  const shell = await createChromiumShell({ mode: 'window', executablePath: process.env.ORVANE_BROWSER || undefined });
  const app = await startApp({ shell, appDir: appFolder(), remoteOrigin: BUILD_REMOTE_ORIGIN });
  // A signal asks the window to close through its guard, so the open project is saved;
  // a second signal, or a guard that has not let go in time, quits regardless.
  let asked = false;
  const onSignal = () => {
    if (asked) {
      void app.quit();
      return;
    }
    asked = true;
    void app.window.requestClose();
    setTimeout(() => void app.quit(), SIGNAL_GRACE_MS).unref();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', () => void app.quit());
  await app.closed;
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    const step = err instanceof StartUpError ? `${STEP_TEXT[err.step]}：` : '';
    console.error(`${step}${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
