// The lint step catches the promise faults it is there for: the tree's own lint
// configuration, run on fixtures that each plant one fault beside the accepted forms
// of the same code, reports each planted fault and nothing else.

import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ESLint } from 'eslint';
import { expect, it } from 'vitest';
import { repoRoot } from '../helpers/service';

const FIXTURES = 'test/fixtures/lint';

/** Where each fixture says `planted: <rule>`, as "file:line rule". */
function plantedFaults(files: readonly string[]): string[] {
  return files.flatMap((file) =>
    readFileSync(join(repoRoot, FIXTURES, file), 'utf8')
      .split('\n')
      .flatMap((line, at) => {
        const planted = /\/\/ planted: (\S+)/.exec(line);
        return planted ? [`${file}:${at + 1} @typescript-eslint/${planted[1]}`] : [];
      }),
  );
}

it('reports the floating promise, the misused promise and the awaited plain value planted in its fixtures, and nothing else', async () => {
  const files = ['floating-promise.ts', 'misused-promise.ts', 'awaited-plain-value.ts'];
  // The fixtures are kept out of the tree's lint step; here they are linted on purpose.
  const eslint = new ESLint({ cwd: repoRoot, ignore: false });
  const results = await eslint.lintFiles(files.map((f) => join(FIXTURES, f)));
  const found = results.flatMap((r) =>
    r.messages.map((m) => `${relative(join(repoRoot, FIXTURES), r.filePath)}:${m.line} ${m.ruleId ?? m.message}`),
  );
  expect(plantedFaults(files)).toHaveLength(3);
  expect(found.sort()).toEqual(plantedFaults(files).sort());
});
