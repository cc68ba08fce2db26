// The shape of the tree: layers (the common layer on itself alone, the simulator off
// it), circles, page state on the runtime, and the page's later scripts kept off the
// main script's stateful modules.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { boundaryViolations } from '../helpers/boundaries';

/**
 * Goes two levels up from this file's folder, so both tests find the tree whatever directory the
 * run starts in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('import boundaries', () => {
  it('finds every planted break in its fixture, and nothing else', () => {
    // The list is compared whole, so an extra finding fails just as a missing one does. Both sides
    // are sorted because the order of findings carries no meaning. One file can break several
    // rules: common/reaches-out.ts accounts for four entries.
    expect(boundaryViolations(resolve(root, 'test/fixtures/boundaries')).sort()).toEqual(
      [
        'common/contract.ts imports page/workspace/tables.ts of the page',
        'common/reaches-out.ts imports the Node module node:path',
        'common/reaches-out.ts imports the package typescript',
        'common/reaches-out.ts imports host/h.ts of the main process',
        'common/reaches-out.ts holds module state (calls: a top-level let)',
        'devremote/reads-common.ts imports common/rules.ts of the common layer',
        'host/h.ts imports page/workspace/tables.ts of the page',
        'page/entries/agent-chat.ts bundles page/workspace/wires.ts, a stateful module of the main script',
        'page/runtime/services.ts imports the implementation page/workspace/impl.ts',
        'page/workspace/impl.ts holds module state outside the runtime (counter: a top-level let)',
        'page/workspace/impl.ts imports the Node module node:fs',
        'page/workspace/tables.ts holds module state outside the runtime (seen: a WeakMap)',
        'page/workspace/uses-host.ts imports host/h.ts of the main process',
        'import circle: page/workspace/a.ts -> page/workspace/b.ts',
      ].sort(),
    );
  });

  it('holds for the tree', () => {
    // Means something only together with the test above, since a checker that found nothing would
    // pass here too. The planted breaks lie below this root as well and must not be reported from
    // it.
    expect(boundaryViolations(root)).toEqual([]);
  });
});
