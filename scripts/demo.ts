// The demo: the application against the remote-service simulator, with data of its own.

import { join } from 'node:path';
import { startDevRemote } from '../devremote/server';
import type { DevRemote } from '../devremote/types';
import { runDesktopApp, startUpFailureText } from '../host/desktop-app';
import { appDataFolder } from '../host/paths';

/**
 * Starts the simulator, runs the desktop application against its origin with a separate data
 * folder, then closes the simulator and exits. A simulator that fails to start ends the process at
 * once with code 1.
 */
let sim: DevRemote;
try {
  sim = await startDevRemote({ profile: 'demo' });
} catch (err) {
  console.error(`演示启动失败（启动远程服务模拟器）：${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
console.log(`演示：远程服务模拟器 ${sim.origin}（控制口 ${sim.controlOrigin}）`);
console.log('演示账号：demo / demo123（1000 积分）');
let code = 0;
try {
  await runDesktopApp({ remoteOrigin: sim.origin, appDataFolder: join(appDataFolder(), 'orvane-demo') });
} catch (err) {
  console.error(startUpFailureText(err));
  // Only recorded here, so the simulator is still closed before exiting.
  code = 1;
}
await sim.close();
process.exit(code);
