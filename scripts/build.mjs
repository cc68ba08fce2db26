// One build: type-check everything, bundle the page scripts (one IIFE per served
// script, the main script inlined into the canvas page) and the Node entries.
// The type-check is three compiler runs side by side: the page against browser types
// alone, the host against Node types alone (its script that runs in the window's
// documents against browser types, seen by the rest through its declarations), and the
// whole tree with both for the tests, benchmarks and scripts. `--lint` adds the lint step
// beside them (the tests use it). `--no-typecheck` only bundles (under a second): the
// start and the demo use it, the tests and CI keep the type-check. A failure names its
// step and ends with code 1.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const skipTypes = process.argv.includes('--no-typecheck');
const lint = process.argv.includes('--lint');
const out = join(root, 'dist');
const appOut = join(out, 'app');
const remoteOrigin = process.env.REMOTE_ORIGIN || 'https://www.orvane.cn';
const log = (...a) => { if (!quiet) console.log(...a); };

function fail(step, todo, err) {
  console.error(`build failed (${step}): ${err instanceof Error ? err.message.split('\n')[0] : String(err)}\n${todo}`);
  process.exit(1);
}

let build;
try {
  ({ build } = await import('esbuild'));
} catch (err) {
  fail('loading esbuild', 'Install the dependencies first: npm ci', err);
}

const tsc = join(root, 'node_modules/typescript/bin/tsc');
const typeTodo = 'Fix the type errors listed above.';
const lintTodo = 'Fix the findings listed above (a call left running on purpose is marked with `void`).';
const checks = [
  ...(skipTypes
    ? []
    : [
        { step: 'type-check of the page', args: [tsc, '-p', 'tsconfig.page.json'], todo: typeTodo },
        { step: 'type-check of the host', args: [tsc, '-b', 'tsconfig.host.json'], todo: typeTodo },
        { step: 'type-check of the whole tree', args: [tsc, '-p', 'tsconfig.json'], todo: typeTodo },
      ]),
  // Four lint workers, each building its own program of the tree, cut the lint's time
  // by about a third beside the compiler runs.
  ...(lint ? [{ step: 'lint', args: [join(root, 'node_modules/eslint/bin/eslint.js'), '--concurrency=4', '.'], todo: lintTodo }] : []),
];

/** Runs one check to its end; its output is kept, so side-by-side checks never interleave. */
function runCheck(check) {
  return new Promise((done) => {
    execFile(process.execPath, check.args, { cwd: root, maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      done({ ...check, ok: !err, output: `${stdout}${stderr}`.trim(), err });
    });
  });
}

async function bundleAll() {
  // Files are overwritten in place (never the folder removed), so a build never pulls
  // the page from under a test that is serving it.
  mkdirSync(appOut, { recursive: true });
  const define = { __REMOTE_ORIGIN__: JSON.stringify(remoteOrigin) };

  // Page scripts: every file in page/entries becomes the served script of that name.
  // canvas-main is not served by name: it is inlined at the end of the canvas page's body.
  const entryDir = join(root, 'page/entries');
  const entries = readdirSync(entryDir).filter((f) => f.endsWith('.ts') && f !== 'canvas-main.ts');
  const pageBuild = {
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    minify: false,
    charset: 'utf8',
    define,
    logLevel: 'warning',
  };
  await build({ ...pageBuild, entryPoints: entries.map((f) => join(entryDir, f)), outdir: appOut });
  const mainBuild = await build({ ...pageBuild, entryPoints: [join(entryDir, 'canvas-main.ts')], write: false, outdir: appOut });
  // A literal "</script" inside the bundle would end the inline element early.
  const mainScript = mainBuild.outputFiles[0].text.replace(/<\/(script)/gi, '<\\/$1');
  const html = readFileSync(join(root, 'page/canvas.html'), 'utf8').replace('<!--canvas-main-->', () => `<script>\n${mainScript}\n</script>`);
  const tmp = join(appOut, `canvas.html.${process.pid}.tmp`);
  writeFileSync(tmp, html);
  renameSync(tmp, join(appOut, 'canvas.html'));
  const styleDir = join(root, 'page/styles');
  for (const f of readdirSync(styleDir)) if (f.endsWith('.css')) cpSync(join(styleDir, f), join(appOut, f));
  cpSync(join(root, 'assets'), join(appOut, 'assets'), { recursive: true });

  // Node entries: the host, the simulator, the demo launcher, the benchmarks and test fixtures.
  const nodeEntries = [
    'host/main.ts',
    'devremote/main.ts',
    'scripts/demo.ts',
    'bench/run.ts',
    'test/fixtures/outbound-probe.ts',
    ...readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).map((f) => `bench/${f}`),
  ].filter((f) => existsSync(join(root, f)));
  await build({
    entryPoints: nodeEntries.map((f) => join(root, f)),
    outdir: out,
    outbase: root,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define,
    logLevel: 'warning',
  });
}

if (checks.length > 0) log(checks.map((c) => c.step).join(', '));
const checked = Promise.all(checks.map(runCheck));
let bundleError = null;
try {
  await bundleAll();
} catch (err) {
  bundleError = err;
}
// Every check ends before the build does, so none outlives a failure.
const failed = (await checked).filter((c) => !c.ok);
for (const c of failed) console.error(`\n${c.step}:\n${c.output}`);
// esbuild has already listed each error with its file and line.
if (bundleError) fail('bundling', 'Fix the errors listed above.', bundleError);
if (failed.length > 0) {
  fail(failed.map((c) => c.step).join(', '), [...new Set(failed.map((c) => c.todo))].join('\n'), 'it reported errors');
}
log('built into', out);
