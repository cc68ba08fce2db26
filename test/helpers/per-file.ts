// The simulator and the loopback service for a whole test file: started before its
// first test, stopped after its last. Each is handed out at once, as a stand-in
// that reaches the started one, so a file names it like any other constant.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startDevRemote } from '../../devremote/server';
import type { DevRemote, DevRemoteOptions } from '../../devremote/types';
import type { ServiceOptions } from '../../host/service/options';
import { startTestService, type TestService } from './service';

function notStarted(what: string): never {
  throw new Error(`${what} is used before it started`);
}

/** The simulator, back in its fresh state before every test. */
export function simulatorPerFile(opts: DevRemoteOptions = {}): DevRemote {
  let sim: DevRemote | undefined;
  const started = () => sim ?? notStarted('the simulator');
  beforeAll(async () => {
    sim = await startDevRemote(opts);
  });
  afterAll(() => sim?.close());
  beforeEach(() => started().control.reset());
  return {
    get origin() {
      return started().origin;
    },
    get controlOrigin() {
      return started().controlOrigin;
    },
    get control() {
      return started().control;
    },
    close: () => started().close(),
  };
}

/** The service; its options are read when it starts, so they may name the file's simulator. */
export function servicePerFile(opts: () => Partial<ServiceOptions> = () => ({})): TestService {
  let svc: TestService | undefined;
  const started = () => svc ?? notStarted('the service');
  beforeAll(async () => {
    svc = await startTestService(opts());
  });
  afterAll(() => svc?.stop());
  return {
    get server() {
      return started().server;
    },
    get dataDir() {
      return started().dataDir;
    },
    get secret() {
      return started().secret;
    },
    request: (...args) => started().request(...args),
    stop: () => started().stop(),
  };
}
