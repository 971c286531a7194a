import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { getLaunchDirectory, parseLaunchDirectory } from '../core/launch';
import { cleanupStaleLocks } from './start';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-start-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('cleanupStaleLocks', () => {
  function lockWith(target: string): string {
    const dir = tempDir();
    fs.symlinkSync(target, path.join(dir, 'SingletonLock'));
    fs.writeFileSync(path.join(dir, 'SingletonSocket'), '');
    fs.writeFileSync(path.join(dir, 'SingletonCookie'), 'c');
    return dir;
  }

  it('removes the three files of a dead holder', async () => {
    const child = spawn(process.execPath, ['-e', '0']);
    const deadPid = child.pid!;
    await new Promise((resolve) => child.once('exit', resolve));
    const dir = lockWith(`host-${deadPid}`);
    expect(cleanupStaleLocks(dir)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['a live holder', () => `host-${process.pid}`],
    ['a target without a pid', () => 'host-abc'],
  ])('leaves the files of %s alone', (_name, target) => {
    const dir = lockWith(target());
    expect(cleanupStaleLocks(dir)).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual(['SingletonCookie', 'SingletonLock', 'SingletonSocket']);
  });

  it('answers false without a lock and when the lock is not a link', () => {
    const dir = tempDir();
    expect(cleanupStaleLocks(dir)).toBe(false);
    fs.writeFileSync(path.join(dir, 'SingletonLock'), 'x-1');
    expect(cleanupStaleLocks(dir)).toBe(false);
  });
});

describe('parseLaunchDirectory', () => {
  it('keeps the first existing directory, skipping options, deep links and links; hands it out once', () => {
    const dir = tempDir();
    const real = path.join(dir, 'real');
    const other = path.join(dir, 'other');
    fs.mkdirSync(real);
    fs.mkdirSync(other);
    fs.symlinkSync(real, path.join(dir, 'link'));
    fs.mkdirSync(path.join(dir, 'vantrel-agents:'), { recursive: true });
    parseLaunchDirectory(['--flag', path.join(dir, 'missing'), path.join(dir, 'link'), 'vantrel-agents://auth', real, other]);
    expect(getLaunchDirectory()).toBe(real);
    expect(getLaunchDirectory()).toBeNull();
  });
});
