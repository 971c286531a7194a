// Runs the benchmarks: every bench/<name>.bench.ts, or those named on the command line.
// Each benchmark measures its figure beside its baseline in the same run and prints, as its
// last line, "<name>: <figure> (target <target>) ok" or "... FAIL".
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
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
/** A benchmark that runs longer than this is ended with everything it started. */
const BENCH_TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS) || 15 * 60_000;
/** Carried by every process a benchmark starts (unless a program clears its environment). */
const MARKER_ENV = 'QUORVEL_BENCH_MARKER';

/** Process groups (other than ours) of the processes whose environment carries the marker (Linux). */
function markedGroups(marker) {
  const key = `${MARKER_ENV}=${marker}`;
  const groups = new Set();
  let names = [];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return groups;
  }
  for (const name of names) {
    if (!/^[0-9]+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (!fs.readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(key)) continue;
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      groups.add(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]));
    } catch {
      // gone already, or not ours to read
    }
  }
  groups.delete(process.pid);
  return groups;
}

function killGroup(pgid) {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Runs one built benchmark in its own process group and returns its exit status and output.
 * When it ends, fails or runs out of time, its group and every process carrying its marker are
 * ended, so no child of it outlives it or holds its output open.
 */
function runBenchmark(outfile, tmp) {
  const marker = randomUUID();
  const child = spawn(process.execPath, ['--expose-gc', outfile], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
    env: { ...process.env, TMPDIR: tmp, [MARKER_ENV]: marker },
  });
  let stdout = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d) => (stdout += d));
  const endAll = () => {
    killGroup(child.pid);
    for (const group of markedGroups(marker)) killGroup(group);
  };
  const onSignal = () => {
    endAll();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      console.error(`[bench] ${path.basename(outfile)} ran past ${BENCH_TIMEOUT_MS} ms; ending it`);
      endAll();
    }, BENCH_TIMEOUT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      endAll();
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      // A process that escaped both (a cleared environment, its own group) cannot hold the run.
      const stuck = setTimeout(() => {
        console.error('[bench] a process the benchmark started still holds its output; not waiting for it');
        child.stdout.destroy();
      }, 2000);
      const done = () => {
        clearTimeout(stuck);
        resolve({ status: signal ? null : code, stdout });
      };
      if (child.stdout.readableEnded || child.stdout.destroyed) done();
      else child.stdout.once('close', done);
    });
  });
}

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
  // started left there (a browser ended during its start-up leaves its singleton folder). The
  // name is short: sockets inside it must stay within a Unix socket path's length.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `qv-bench-${name.slice(0, 16)}-`));
  const result = await runBenchmark(outfile, tmp);
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  process.stdout.write(result.stdout);
  const last = result.stdout.trim().split('\n').pop() ?? '';
  if (result.status !== 0 || !last.endsWith(' ok')) failed++;
}
process.exit(failed ? 1 : 0);
