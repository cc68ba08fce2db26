// One build: type-check everything, bundle the page scripts (one IIFE per served
// script, the main script inlined into the canvas page) and the Node entries.
// `--no-typecheck` only bundles (under a second): the start and the demo use it, the
// tests and CI keep the type-check. A failure names its step and ends with code 1.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const skipTypes = process.argv.includes('--no-typecheck');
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

if (!skipTypes) {
  log('type-check');
  try {
    execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.json')], { stdio: 'inherit' });
  } catch {
    fail('type-check', 'Fix the type errors listed above.', 'the compiler reported errors');
  }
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

try {
  await bundleAll();
} catch (err) {
  // esbuild has already listed each error with its file and line.
  fail('bundling', 'Fix the errors listed above.', err);
}
log('built into', out);
