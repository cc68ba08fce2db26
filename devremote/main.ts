// Starts the remote-service simulator from the command line:
//   node dist/devremote/main.js --port N --control-port M --profile demo
import { startDevRemote } from './server';
import type { Profile } from './types';

/**
 * Reads the command-line options, starts the simulator, prints its two origins and closes it on
 * SIGINT or SIGTERM. A bad port or profile ends the process with code 2 before anything is
 * started.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function portOption(name: string): number | undefined {
  const v = option(name);
  if (v === undefined) return undefined;
  const n = Number(v);
  // Text such as 80a becomes NaN and is refused here; 0 and 65535 both pass.
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`devremote: ${name} needs a port number, got ${v}`);
    process.exit(2);
  }
  return n;
}

const profileText = option('--profile') ?? 'demo';
if (profileText !== 'demo' && profileText !== 'test') {
  console.error(`devremote: --profile is demo or test, got ${profileText}`);
  process.exit(2);
}

const sim = await startDevRemote({
  profile: profileText as Profile,
  port: portOption('--port'),
  controlPort: portOption('--control-port'),
});
console.log(`devremote origin ${sim.origin}`);
console.log(`devremote control ${sim.controlOrigin}`);
const stop = (): void => {
  // Exits only after close has finished.
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
