// Every dependency that ships an install script is named in package.json's allowScripts (npm
// reports the others on each install and, from npm 12, skips their scripts), and what is
// denied its script still loads.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { allowScripts?: Record<string, boolean> };
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { hasInstallScript?: boolean }> };
const nameOf = (key: string) => key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);

describe('install scripts', () => {
  it('are each allowed or denied by name', () => {
    const withScripts = [...new Set(Object.entries(lock.packages).filter(([, p]) => p.hasInstallScript).map(([key]) => nameOf(key)))];
    expect(withScripts.length).toBeGreaterThan(0);
    expect(withScripts.filter((name) => typeof pkg.allowScripts?.[name] !== 'boolean')).toEqual([]);
  });

  it('are not needed by the packages denied them: their prebuilt binaries load', () => {
    const denied = Object.entries(pkg.allowScripts ?? {}).filter(([, allowed]) => allowed === false).map(([name]) => name);
    expect(denied).toContain('koffi');
    const load = createRequire(path.join(root, 'package.json'));
    for (const name of denied) expect([name, typeof load(name)]).toEqual([name, 'object']);
  });
});
