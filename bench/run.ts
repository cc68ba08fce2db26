// `npm run bench -- <name>` runs bench/<name>.bench.ts from the built output.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const name = process.argv[2];
const here = dirname(fileURLToPath(import.meta.url));
if (!name) {
  console.error('usage: npm run bench -- <name>');
  process.exit(2);
}
const file = join(here, `${name}.bench.js`);
if (!existsSync(file)) {
  console.error(`no benchmark named ${name}`);
  process.exit(2);
}
// The benchmark runs in this process at import and sees the same argv, so argv[2] is still the
// name; store-page.bench.ts and store.bench.ts read it.
await import(pathToFileURL(file).href);
