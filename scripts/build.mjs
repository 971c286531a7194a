// Builds the main process, the bridge script and the window pages into dist/. With --if-changed
// it builds only when an input has changed since the last complete build (`npm start`).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import fs from 'node:fs';
import path from 'node:path';
import { clearStamp, inputsHash, isBuildCurrent, writeStamp } from './build-inputs.mjs';
import { copyAgent } from './copy-agent.mjs';

const root = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const ifChanged = args.includes('--if-changed');
const only = args.filter((a) => !a.startsWith('--'));
const want = (name) => only.length === 0 || only.includes(name);

export async function buildMain() {
  clearStamp(root);
  copyAgent();
  // Split: what the start does not need before the browser is launched loads while it starts.
  fs.rmSync(path.join(root, 'dist/main/chunks'), { recursive: true, force: true });
  await esbuild({
    entryPoints: [path.join(root, 'src/main/index.ts')],
    outdir: path.join(root, 'dist/main'),
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

export async function buildBridge() {
  clearStamp(root);
  await esbuild({
    entryPoints: [path.join(root, 'src/bridge/bridge.ts')],
    outfile: path.join(root, 'dist/bridge/bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    minify: true,
    logLevel: 'warning',
  });
}

export async function buildRenderer() {
  clearStamp(root);
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}

if (process.argv[1] !== import.meta.filename) {
  // Imported for its functions (the development server script).
} else {
const started = Date.now();
// Taken before building: a file changed meanwhile leaves a stamp that no longer matches.
const hash = only.length === 0 ? inputsHash(root) : null;
if (ifChanged && hash && isBuildCurrent(root, hash)) {
  // The agent executable lives outside dist/; linking it is quick when it is in place.
  copyAgent();
  console.log(`[build] up to date (checked in ${Date.now() - started} ms)`);
} else {
  if (want('main')) await buildMain();
  if (want('bridge')) await buildBridge();
  if (want('renderer')) await buildRenderer();
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  if (hash) writeStamp(root, hash);
  console.log(`[build] done in ${Date.now() - started} ms`);
}
}
