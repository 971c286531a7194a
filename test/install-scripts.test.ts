// Every package of the lock file with an install script is named in package.json's allowScripts,
// so an install reviews none of them by surprise; koffi's script is refused, since its prebuilt
// binary (an optional dependency per platform) loads without it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));

describe('install scripts', () => {
  it('are all decided in allowScripts, and koffi loads without its own', () => {
    const allow: Record<string, boolean> = read('package.json').allowScripts;
    const withScripts = Object.entries(read('package-lock.json').packages as Record<string, { hasInstallScript?: boolean }>)
      .filter(([, entry]) => entry.hasInstallScript)
      .map(([key]) => key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length));
    expect(withScripts.filter((name) => !(name in allow))).toEqual([]);
    expect(allow.koffi).toBe(false);
    const koffi = createRequire(path.join(root, 'package.json'))('koffi') as { version: string; load: unknown };
    expect(typeof koffi.load).toBe('function');
  });
});
