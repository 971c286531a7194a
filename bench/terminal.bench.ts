// The terminal pane in the real app against the pseudo-terminal read directly in Node, in one run:
// keystroke-to-echo latency, from the key press in the window until the echoed character is
// parsed and a frame has been drawn, against the shell's own echo read from its pty; then 50 MB
// of mixed text (plain lines, colours, wide characters, tabs, long wrapping lines) printed by
// `cat` in an interactive shell, timed from Enter until the pane's emulator has taken in the last
// byte, against the same in a shell on a pty of the pane's size read here (the median of three
// runs of each).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as pty from 'node-pty';
import type { Page } from 'playwright-core';
import { initRepo, makeTempDir } from '../src/main/git/testing';
import { callFromPage } from '../e2e/support/app';
import { startSignedIn } from '../e2e/support/auth';
import { reloadWindow, rpcData, seedAndShowLayout } from '../e2e/frame/support';
import { report } from './support';

const TOTAL_BYTES = 50 * 1024 * 1024;
const ECHO_SAMPLES = 60;
const THROUGHPUT_TARGET = 0.5;
const THROUGHPUT_RUNS = 3;
const FRAME_MS = 16;
/**
 * Between timed keys, a typist's pace: a key within about three frames of the last frame finds the
 * compositor's frame clock still running and waits for its next tick, as on a bare page.
 */
const KEY_GAP_MS = 100;
// Split in the command line, so only the output holds the whole mark; a new one each run.
const MARK = (run: number) => `BENCH-DONE-${run}`;
const COMMAND = (file: string, run: number) => `cat '${file}'; echo BENCH-""DONE-${run}`;

/** A block of mixed terminal output, repeated to the wanted size. */
function mixedText(bytes: number): Buffer {
  const lines: string[] = [];
  for (let i = 0; i < 400; i++) {
    switch (i % 8) {
      case 0: lines.push(`${i} plain log line: request handled in ${i % 97} ms, status 200, path /api/items/${i}`); break;
      case 1: lines.push(`\x1b[32m✓\x1b[0m test ${i} passes \x1b[2m(${i % 13} ms)\x1b[0m`); break;
      case 2: lines.push(`\x1b[1;31merror\x1b[0m[E0${i % 1000}]: mismatched types at ./src/mod_${i}.rs:${i}:${i % 80}`); break;
      case 3: lines.push(`col1\tcol2\t${i}\t${(i * 3.14159).toFixed(3)}\tend`); break;
      case 4: lines.push(`宽字符 テスト 한국어 ${i} ─│┌┐ emoji 🚀🔥 done`); break;
      case 5: lines.push(`${'long line that wraps across the pane '.repeat(6)}${i}`); break;
      case 6: lines.push(`\x1b[38;5;${i % 256}m256-colour ${i}\x1b[48;2;${i % 256};40;80m truecolour bg \x1b[0m`); break;
      default: lines.push(`  at Object.<anonymous> (/home/dev/project/node_modules/pkg/lib/index.js:${i}:${i % 40})`);
    }
  }
  const block = Buffer.from(lines.join('\n') + '\n');
  const out = Buffer.alloc(bytes);
  for (let at = 0; at < bytes; at += block.length) block.copy(out, at, 0, Math.min(block.length, bytes - at));
  out[bytes - 1] = 0x0a;
  return out;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** An interactive shell on a pty of the pane's size, read directly in this process. */
async function directShell(cwd: string, cols: number, rows: number) {
  const shell = pty.spawn('/bin/bash', ['-i'], { cols, rows, cwd, env: { ...process.env, TERM: 'xterm-256color' } as Record<string, string> });
  let seen = '';
  let waiter: (() => void) | null = null;
  shell.onData((data) => {
    seen = (seen + data).slice(-4096);
    waiter?.();
  });
  const waitFor = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      if (test()) return resolve();
      waiter = () => {
        if (!test()) return;
        waiter = null;
        resolve();
      };
    });
  await waitFor(() => /\$ $/.test(seen));
  return {
    async run(file: string, run: number): Promise<number> {
      seen = '';
      const t0 = performance.now();
      shell.write(`${COMMAND(file, run)}\r`);
      await waitFor(() => seen.includes(`${MARK(run)}\r\n`));
      return performance.now() - t0;
    },
    async echo(char: string): Promise<number> {
      seen = '';
      const t0 = performance.now();
      shell.write(char);
      await waitFor(() => seen.includes(char));
      return performance.now() - t0;
    },
    async erase(): Promise<void> {
      seen = '';
      shell.write('\x7f');
      await waitFor(() => seen.length > 0);
    },
    kill: () => shell.kill(),
  };
}

/** Runs the command in the pane and answers the time from Enter until the emulator has parsed the mark. */
function paneRun(page: Page, paneId: string, file: string, run: number): Promise<number> {
  return page.evaluate(
    ({ paneId, command, mark }) =>
      new Promise<number>((resolve) => {
        const terminal = (window as any).quorvelTerminals.get(paneId);
        const hasMark = () => {
          const buffer = terminal.buffer.active;
          for (let y = buffer.length - 1; y >= Math.max(0, buffer.length - terminal.rows - 2); y--) {
            if (buffer.getLine(y)?.translateToString(true) === mark) return true;
          }
          return false;
        };
        const sub = terminal.onWriteParsed(() => {
          if (!hasMark()) return;
          sub.dispose();
          resolve(performance.now() - t0);
        });
        const t0 = performance.now();
        terminal.input(`${command}\r`, true);
      }),
    { paneId, command: COMMAND(file, run), mark: MARK(run) },
  );
}

/** Arms the pane to time the next key press: from its keydown until the echo is parsed and a frame drawn. */
function armEcho(page: Page, paneId: string, char: string): Promise<void> {
  return page.evaluate(
    ({ paneId, char }) => {
      const terminal = (window as any).quorvelTerminals.get(paneId);
      const w = window as any;
      w.__parsed ??= [];
      w.__echo = new Promise<number>((resolve) => {
        let t0 = 0;
        const onKey = () => {
          t0 = performance.now();
          terminal.textarea.removeEventListener('keydown', onKey, true);
        };
        terminal.textarea.addEventListener('keydown', onKey, true);
        const sub = terminal.onWriteParsed(() => {
          const buffer = terminal.buffer.active;
          const line = buffer.getLine(buffer.baseY + buffer.cursorY)?.translateToString(true) ?? '';
          if (!t0 || !line.endsWith(char)) return;
          sub.dispose();
          const parsed = performance.now() - t0;
          w.__parsed.push(parsed);
          requestAnimationFrame(() => resolve(Math.max(parsed, performance.now() - t0)));
        });
      });
    },
    { paneId, char },
  );
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-terminal-'));
const home = path.join(root, 'home');
fs.mkdirSync(home);
fs.writeFileSync(path.join(home, '.bashrc'), 'PS1="\\W\\$ "\nunset PROMPT_COMMAND\n');
Object.assign(process.env, { HOME: home, SHELL: '/bin/bash' });
const file = path.join(root, 'mixed.txt');
fs.writeFileSync(file, mixedText(TOTAL_BYTES));
const repo = initRepo(makeTempDir('bench-terminal-repo-'));
const app = await startSignedIn({ HOME: home, SHELL: '/bin/bash' });
let direct: Awaited<ReturnType<typeof directShell>> | null = null;
try {
  const page = await app.page();
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  const chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: 'Bench', useWorktree: false }));
  // BENCH_NO_WEBGL=1 measures the pane on a platform without WebGL 2 (the DOM renderer).
  if (process.env.BENCH_NO_WEBGL) {
    await page.addInitScript(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        return kind === 'webgl2' ? null : (original as any).call(this, kind, ...rest);
      } as typeof original;
    });
  }
  await seedAndShowLayout(app, page, { 'onboarding:billing-method': 'custom-model', 'onboarding:api-key-completed': true, 'main:agents:selected-project': project });
  await reloadWindow(app, page);
  await page.locator(`[data-chat-entry="${chat.id}"]`).click();
  await page.getByRole('button', { name: 'Open terminal' }).click();
  const pane = page.locator('[data-terminal-pane]');
  await pane.waitFor();
  const paneId = (await pane.getAttribute('data-terminal-pane'))!;
  await page.waitForFunction(
    (id) => {
      const buffer = (window as any).quorvelTerminals.get(id)?.buffer.active;
      return /\$ ?$/.test(buffer?.getLine(buffer.baseY + buffer.cursorY)?.translateToString(true) ?? '');
    },
    paneId,
    { timeout: 30_000 },
  ).catch(async (err) => {
    const shown = await page.evaluate((id) => { const t = (window as any).quorvelTerminals?.get(id); if (!t) return 'no emulator'; const b = t.buffer.active; return JSON.stringify([b.baseY, b.cursorY, ...Array.from({ length: 5 }, (_, i) => b.getLine(i)?.translateToString(true))]); }, paneId);
    throw new Error(`the shell's prompt did not show; the pane shows ${shown}`, { cause: err });
  });
  const renderer = await pane.evaluate((el) => (el.querySelector('.xterm-rows') ? 'DOM' : 'WebGL'));
  const size = await page.evaluate((id) => ({ cols: (window as any).quorvelTerminals.get(id).cols, rows: (window as any).quorvelTerminals.get(id).rows }), paneId);
  console.log(`pane ${size.cols}x${size.rows}, ${renderer} renderer`);
  direct = await directShell(repo, size.cols, size.rows);

  // Typing first, at a fresh prompt; the direct shell answers the same keys between the pane's.
  await pane.locator('textarea.xterm-helper-textarea').focus();
  const paneEcho: number[] = [];
  const directEcho: number[] = [];
  for (let i = 0; i < ECHO_SAMPLES; i++) {
    const char = String.fromCharCode(97 + (i % 26));
    await armEcho(page, paneId, char);
    await page.keyboard.press(char);
    paneEcho.push(await page.evaluate(() => (window as any).__echo));
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(KEY_GAP_MS);
    directEcho.push(await direct.echo(char));
    await direct.erase();
  }
  // Then the throughput: a warm-up of each, then timed runs of each side in turn. Either side's
  // time swings by a third from run to run on a shared machine, so each figure is a median.
  const warm = path.join(root, 'warm.txt');
  fs.writeFileSync(warm, mixedText(1024 * 1024));
  await direct.run(warm, 1);
  await paneRun(page, paneId, warm, 1);
  const directRuns: number[] = [];
  const paneRuns: number[] = [];
  for (let run = 2; run < 2 + THROUGHPUT_RUNS; run++) {
    directRuns.push(await direct.run(file, run));
    paneRuns.push(await paneRun(page, paneId, file, run));
  }
  const directMs = percentile(directRuns, 50);
  const paneMs = percentile(paneRuns, 50);
  const mbps = (ms: number) => TOTAL_BYTES / 1024 / 1024 / (ms / 1000);
  const ratio = directMs / paneMs;
  console.log(`runs: direct ${directRuns.map((ms) => ms.toFixed(0)).join(', ')} ms; pane ${paneRuns.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`50 MB direct from the pty: ${directMs.toFixed(0)} ms (${mbps(directMs).toFixed(1)} MB/s)`);
  console.log(`50 MB into the pane:       ${paneMs.toFixed(0)} ms (${mbps(paneMs).toFixed(1)} MB/s), x${ratio.toFixed(2)} of direct`);

  const paneP95 = percentile(paneEcho, 95);
  const directP95 = percentile(directEcho, 95);
  const echoLimit = 2 * directP95 + FRAME_MS;
  console.log(`echo p50/p95: pane ${percentile(paneEcho, 50).toFixed(1)}/${paneP95.toFixed(1)} ms, pty ${percentile(directEcho, 50).toFixed(1)}/${directP95.toFixed(1)} ms (limit ${echoLimit.toFixed(1)} ms)`);
  const parsed: number[] = await page.evaluate(() => (window as any).__parsed);
  console.log(`echo parsed in the pane (before its frame) p50/p95: ${percentile(parsed, 50).toFixed(1)}/${percentile(parsed, 95).toFixed(1)} ms`);
  const ok = ratio >= THROUGHPUT_TARGET && paneP95 <= echoLimit;
  report('terminal', `throughput x${ratio.toFixed(2)} of direct, echo p95 ${paneP95.toFixed(1)} ms vs ${directP95.toFixed(1)} ms`, `>= x${THROUGHPUT_TARGET}, echo p95 <= 2x + ${FRAME_MS} ms`, ok);
} finally {
  direct?.kill();
  await app.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.rmSync(repo, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
