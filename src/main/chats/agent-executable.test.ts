/*
 * Checks where the agent executable is looked for and that the answer is kept until it is reset.
 * The path depends on environment variables and on a module-level cache, so both are restored
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentBinaryFolder, getBundledClaudeBinaryPath, resetBundledClaudeBinaryPath } from './agent-executable';

const saved = { ...process.env };
afterEach(() => {
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  resetBundledClaudeBinaryPath();
  vi.restoreAllMocks();
});

describe('agent executable', () => {
  // The expected folder is built from the running platform and architecture, so the case holds on
  // any machine.
  it.each([
    { packaged: false, want: path.join('/r', 'bin', `${process.platform}-${process.arch}`) },
    { packaged: true, want: path.join('/r', 'bin') },
  ])('folder of a packaged=$packaged build', ({ packaged, want }) => {
    expect(agentBinaryFolder('/r', packaged)).toBe(want);
  });

  it('is worked out once, reported with its size, and returned even when missing', () => {
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-bin-'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    process.env.QUORVEL_RESOURCES = resources;
    const expected = path.join(resources, 'bin', `${process.platform}-${process.arch}`, 'claude');
    expect(getBundledClaudeBinaryPath()).toBe(expected);
    expect(error.mock.calls[0][0]).toContain(expected);

    // The path was cached even though the file was missing, so without a reset the file would not
    // be looked at again.
    resetBundledClaudeBinaryPath();
    fs.mkdirSync(path.dirname(expected), { recursive: true });
    // The size is 1,048,576 + 60,000 = 1,108,576 bytes, about 1.057 MB, which rounds to the 1.1
    // expected below; exactly one megabyte would print 1.0.
    fs.writeFileSync(expected, Buffer.alloc(1024 * 1024 + 60_000), { mode: 0o755 });
    expect(getBundledClaudeBinaryPath()).toBe(expected);
    expect(log.mock.calls.at(-1)?.[0]).toMatch(/1\.1 MB, executable: true/);

    // No reset this time: the changed setting must have no effect on the path already worked out.
    process.env.QUORVEL_RESOURCES = '/elsewhere';
    expect(getBundledClaudeBinaryPath()).toBe(expected);
    fs.rmSync(resources, { recursive: true, force: true });
  });
});
