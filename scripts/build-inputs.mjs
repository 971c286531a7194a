// What a build is made from, as one hash, and the stamp a finished build leaves beside dist/ so
// the next start can skip a build whose inputs have not changed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Folders and files whose contents make the build; resources/bin is filled by the build itself. */
export const BUILD_INPUTS = [
  'src',
  'resources',
  'scripts/build.mjs',
  'scripts/build-inputs.mjs',
  'scripts/copy-agent.mjs',
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.json',
];
const SKIPPED = new Set(['resources/bin']);
/** What a complete build holds; a stamp without them is not trusted. */
export const BUILD_OUTPUTS = ['dist/main/index.js', 'dist/bridge/bridge.js', 'dist/renderer/index.html'];
export const STAMP = 'dist/.build-inputs';

function addTree(hash, root, rel) {
  if (SKIPPED.has(rel)) return;
  let stat;
  try {
    stat = fs.statSync(path.join(root, rel));
  } catch {
    hash.update(`missing ${rel}\0`);
    return;
  }
  if (stat.isDirectory()) {
    const names = fs.readdirSync(path.join(root, rel)).sort();
    for (const name of names) addTree(hash, root, path.posix.join(rel, name));
    return;
  }
  if (!stat.isFile()) return;
  hash.update(`file ${rel} ${stat.size}\0`);
  hash.update(fs.readFileSync(path.join(root, rel)));
}

/** The hash of every build input under `root`, with the build mode. */
export function inputsHash(root, inputs = BUILD_INPUTS) {
  const hash = crypto.createHash('sha256');
  hash.update(`mode ${process.env.NODE_ENV ?? ''}\0`);
  for (const rel of inputs) addTree(hash, root, rel);
  return hash.digest('hex');
}

/** Whether dist/ holds a complete build of exactly these inputs. */
export function isBuildCurrent(root, hash = inputsHash(root)) {
  try {
    if (fs.readFileSync(path.join(root, STAMP), 'utf8').trim() !== hash) return false;
  } catch {
    return false;
  }
  return BUILD_OUTPUTS.every((rel) => fs.existsSync(path.join(root, rel)));
}

/** Records that dist/ was built from these inputs. */
export function writeStamp(root, hash) {
  fs.mkdirSync(path.dirname(path.join(root, STAMP)), { recursive: true });
  fs.writeFileSync(path.join(root, STAMP), `${hash}\n`);
}

/** Forgets the record (a partial or development build changes dist/ under it). */
export function clearStamp(root) {
  fs.rmSync(path.join(root, STAMP), { force: true });
}
