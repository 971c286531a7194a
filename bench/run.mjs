// Runs the benchmarks: every bench/<name>.bench.ts, or those named on the command line.
// Each benchmark measures its figure beside its baseline in the same run and prints, as its
// last line, "<name>: <figure> (target <target>) ok" or "... FAIL".
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';

const root = path.resolve(import.meta.dirname, '..');
const all = fs.readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).map((f) => f.replace(/\.bench\.ts$/, '')).sort();
const names = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const chosen = names.length ? names : all;
const unknown = chosen.filter((n) => !all.includes(n));
if (unknown.length) {
  console.error(`Unknown benchmark(s): ${unknown.join(', ')}. Known: ${all.join(', ')}`);
  process.exit(2);
}
const outDir = path.join(root, '.cache', 'bench');
const require = createRequire(import.meta.url);

function bundleCommonJs(names) {
  return {
    name: 'bundle-commonjs',
    setup(b) {
      const filter = new RegExp(`^(${names.map((n) => n.replace(/[/.]/g, '\\$&')).join('|')})$`);
      b.onResolve({ filter }, (args) => ({ path: require.resolve(args.path, { paths: [root] }) }));
    },
  };
}
let failed = 0;
for (const name of chosen) {
  const outfile = path.join(outDir, `${name}.mjs`);
  await build({
    entryPoints: [path.join(root, 'bench', `${name}.bench.ts`)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    // CommonJS packages whose named exports Node's ESM loader cannot see are bundled in.
    plugins: [bundleCommonJs(['@xterm/headless', '@xterm/addon-serialize'])],
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  console.log(`\n== ${name}`);
  // Each benchmark gets its own temp folder, removed afterwards with whatever the programs it
  // started left there (a browser ended during its start-up leaves its singleton folder).
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `quorvel-bench-${name}-`));
  const result = spawnSync(process.execPath, ['--expose-gc', outfile], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', env: { ...process.env, TMPDIR: tmp } });
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  process.stdout.write(result.stdout);
  const last = result.stdout.trim().split('\n').pop() ?? '';
  if (result.status !== 0 || !last.endsWith(' ok')) failed++;
}
process.exit(failed ? 1 : 0);
