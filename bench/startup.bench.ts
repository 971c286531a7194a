// Start-up: from launching the process to the main page's first paint, split into main
// process ready, browser launched and page interactive; beside a bare Chromium that opens a
// static page through the same driver, in the same run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeStoredLogin } from '../e2e/support/auth';
import { report } from './support';

/**
 * The runner bundles this module into .cache/bench, and import.meta.dirname is that folder at run
 * time, so two levels up is the repository root.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const RUNS = 5;

/**
 * Starts a Node child, waits for a line matching the pattern, ends the child, and resolves with
 * the pattern's first capture group and the time of the spawn. Without a match in 60 seconds it
 * kills the child and rejects with the output so far.
 */
function runChild(args: string[], env: Record<string, string>, pattern: RegExp): Promise<{ spawnedAt: number; line: string }> {
  return new Promise((resolve, reject) => {
    // Wall-clock time, because it is subtracted from timestamps taken in other processes;
    // performance.now() counts from a different origin in each process.
    const spawnedAt = Date.now();
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('timed out:\n' + out));
    }, 60_000);
    child.stdout.on('data', (d) => {
      out += d;
      // Matches against everything received so far, since a line can arrive split over several
      // chunks. The newline ending both patterns keeps half a JSON line from matching.
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        child.kill('SIGTERM');
        // Resolves after the exit and not at the match, so this child is no longer running when
        // the next one starts or when its profile folder is deleted.
        child.once('exit', () => resolve({ spawnedAt, line: m[1] }));
      }
    });
    child.stderr.on('data', (d) => (out += d));
  });
}

/**
 * A module run as its own process. The route answers the page itself, so no network is involved.
 * Adding timeOrigin to the paint entry's startTime turns it into epoch milliseconds, which can be
 * compared with spawnedAt.
 */
const BARE = `
import { chromium } from 'playwright-core';
const ctx = await chromium.launchPersistentContext(process.env.PROFILE, { executablePath: process.env.CHROMIUM, headless: true, viewport: null,
  args: ['--no-first-run','--disable-background-networking','--disable-component-update','--disable-sync','--disable-quic'] });
const launched = Date.now();
await ctx.route('https://bare.invalid/**', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title><body><div id=root><p>Hello</p></div></body>' }));
const page = ctx.pages()[0] ?? (await ctx.newPage());
await page.goto('https://bare.invalid/index.html');
await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
const firstPaint = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0].startTime);
console.log('[Bare] ' + JSON.stringify({ launched, firstPaint }));
await ctx.close();
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const chromium = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => fs.existsSync(p)) ?? 'chromium';
/**
 * Written below ROOT because Node resolves the bare import of playwright-core by walking up from
 * the script's own folder.
 */
const bareScript = path.join(ROOT, '.cache', 'bench', 'bare-chromium.mjs');
fs.mkdirSync(path.dirname(bareScript), { recursive: true });
fs.writeFileSync(bareScript, BARE);

const app: { total: number; main: number; browser: number; page: number }[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // A fresh profile each time for both, so neither gains from a warm cache the other lacks.
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  // Signed in, so the window opens on the main page rather than the log-in page.
  writeStoredLogin(userData);
  const a = await runChild([path.join(ROOT, 'dist/main/index.js')], { QUORVEL_USER_DATA: userData, QUORVEL_HEADLESS: '1', QUORVEL_STARTUP_TIMING: '1' }, /\[Startup\] (.*)\n/);
  const t = JSON.parse(a.line);
  const p = t.phases;
  // Adds the phase durations to the process start. With a spawn at 1,000, processStart 1,040 and
  // phases summing to 300, mainReady is 1,340 and the main share 340, which includes the 40 ms
  // before the process start.
  const mainReady = t.processStart + p.load + p.lock + p.platform + p['ready-steps'] + p.database;
  const browserLaunched = mainReady + p.browser;
  // Continuing that example, a browser phase of 500 puts the launch at 1,840, and interactive at
  // 2,200 leaves 360 for the page. The total runs to firstPaint, not to interactive, so it need
  // not equal the three shares added up.
  app.push({ total: t.firstPaint - a.spawnedAt, main: mainReady - a.spawnedAt, browser: browserLaunched - mainReady, page: t.interactive - browserLaunched });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-bare-'));
  const b = await runChild([bareScript], { PROFILE: profile, CHROMIUM: chromium }, /\[Bare\] (.*)\n/);
  bare.push(JSON.parse(b.line).firstPaint - b.spawnedAt);
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(profile, { recursive: true, force: true });
}

/**
 * Each column's median is taken on its own, index 2 of 5 sorted values, so the printed shares may
 * come from different runs.
 */
const total = median(app.map((r) => r.total));
const baseline = median(bare);
console.log(`quorvel first paint: ${total.toFixed(0)} ms (main ready ${median(app.map((r) => r.main)).toFixed(0)} ms, browser launched +${median(app.map((r) => r.browser)).toFixed(0)} ms, page interactive +${median(app.map((r) => r.page)).toFixed(0)} ms)`);
console.log(`bare chromium first paint: ${baseline.toFixed(0)} ms`);
const ratio = total / baseline;
// A bare first paint of 1,000 ms allows the app up to 1,300 ms.
report('startup', `${ratio.toFixed(2)}x bare Chromium`, '<= 1.3x', ratio <= 1.3);
