// Runs the application in a real window until it quits: the product entry and the
// demo differ only in the remote origin and where their data lives. Says on one line
// that the window is opening and where the data is kept; a start-up failure is
// answered by the entry with `startUpFailureText` (which step, and what to do).

import { appFolder } from './paths';
import { createChromiumShell, type ChromiumShell } from './shell/index';
import { startApp, StartUpError, type RunningApp, type StartUpStep } from './start-up';
import { keepRunningThroughStrayFailures } from './stray-failures';

const STEPS: Record<StartUpStep, { readonly name: string; readonly todo: string }> = {
  browser: {
    name: '查找浏览器',
    todo: '请安装 Chrome、Edge 或 Chromium，或将环境变量 ORVANE_BROWSER 设为浏览器程序的路径，然后重新启动。',
  },
  shell: {
    name: '准备浏览器运行环境',
    todo: '在没有显示器的 Linux 上请安装 Xvfb（Debian：apt-get install xvfb）；并确认临时文件夹可以写入，然后重新启动。',
  },
  'save-folder': {
    name: '创建媒体保存文件夹',
    todo: '请确认下载文件夹（Windows 上 D 盘存在时为 D:\\MQ-Canvas-Test）可以写入，然后重新启动。',
  },
  service: {
    name: '启动本地服务',
    todo: '请确认本机允许程序监听 127.0.0.1 上的端口（安全软件可能阻止了它），然后重新启动。',
  },
  window: {
    name: '打开窗口',
    todo: '请确认浏览器可以正常启动，或用环境变量 ORVANE_BROWSER 指定另一个浏览器，然后重新启动。',
  },
};

export function windowOpeningLine(dataDir: string): string {
  return `橙屿无限画布：正在打开窗口，数据文件夹：${dataDir}`;
}

export interface DesktopAppOptions {
  remoteOrigin: string;
  /** The demo keeps its projects and sign-in apart from the user's real data. */
  appDataFolder?: string;
}

export async function runDesktopApp(options: DesktopAppOptions): Promise<void> {
  keepRunningThroughStrayFailures();
  // A first signal asks the window to close through its guard; a second one quits.
  // Before the window exists there is no work to save: the process ends at once, through
  // its exit listeners (the private display stops with them), which a signal's own
  // default would skip.
  let app: RunningApp | null = null;
  let asked = false;
  const onSignal = () => {
    if (!app) process.exit(130);
    if (asked) void app.quit();
    else {
      asked = true;
      void app.window.requestClose();
    }
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', () => (app ? void app.quit() : process.exit(129)));
  // Finding the browser is the one thing a user may set (ORVANE_BROWSER: its path).
  let shell: ChromiumShell;
  try {
    shell = await createChromiumShell({
      mode: 'window',
      executablePath: process.env.ORVANE_BROWSER || undefined,
      appDataFolder: options.appDataFolder,
    });
  } catch (err) {
    throw new StartUpError('browser', err);
  }
  const running = await startApp({
    shell,
    appDir: appFolder(),
    remoteOrigin: options.remoteOrigin,
    onWindowOpening: ({ dataDir }) => console.log(windowOpeningLine(dataDir)),
  });
  app = running;
  await running.closed;
}

/** The lines for standard error: the step that failed with its reason, then what to do. */
export function startUpFailureText(err: unknown): string {
  if (err instanceof StartUpError) {
    const step = STEPS[err.step];
    return `启动失败（${step.name}）：${err.message}\n${step.todo}`;
  }
  // Not a known step: the whole stack is what a developer needs to find it.
  const detail = err instanceof Error ? err.stack || err.message : String(err);
  return `启动失败：${detail}`;
}
