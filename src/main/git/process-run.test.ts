/*
 * Runs real `/bin/sh` commands to pin down how a process ends: by itself, by silence, or by
 * failing to start.
 */
import { describe, expect, it } from 'vitest';
import { runProcess, runProgram } from './process-run';

describe('runProcess', () => {
  it('ends a command on inactivity only: steady output keeps it going past the limit', async () => {
    // Six steps of 0.1 s take about 600 ms, past the 400 ms limit, but each gap is only about 100
    // ms, so the idle timer keeps restarting.
    const steady = await runProcess('/bin/sh', ['-c', 'for i in 1 2 3 4 5 6; do echo $i; sleep 0.1; done'], { idleTimeoutMs: 400 });
    expect(steady).toMatchObject({ exitCode: 0, stopped: null });
    expect(steady.stdout.trim().split('\n')).toHaveLength(6);
    const started = Date.now();
    const silent = await runProcess('/bin/sh', ['-c', 'echo start; sleep 30'], { idleTimeoutMs: 300 });
    expect(silent.stopped).toMatch(/without output/);
    expect(silent.stdout).toBe('start\n');
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('answers a missing program and a failing one as failures', async () => {
    await expect(runProgram('qv-no-such-program', [])).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(runProgram('/bin/sh', ['-c', 'echo bad >&2; exit 3'])).rejects.toMatchObject({ code: 3, stderr: 'bad\n', killed: false });
  });
});
