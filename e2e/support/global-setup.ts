import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

/** Builds dist/ once before the browser tests when it is missing (npm test builds it first). */
export default function setup(): void {
  const needed = ['dist/main/index.js', 'dist/bridge/bridge.js', 'dist/renderer/index.html', 'dist/renderer/gallery.html'];
  if (needed.every((f) => fs.existsSync(path.join(root, f)))) return;
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
}
