// Idle cost: the app with 20 chats, 3 terminals and 2 windows left alone for 30 s. Figures: the CPU
// of the whole process tree (main process, Chromium, shells) and its proportional memory, against
// a bare Chromium showing one static page through the same driver, in the same run.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initRepo, makeTempDir } from '../src/main/git/testing';
import { callFromPage, waitForBridge } from '../e2e/support/app';
import { startSignedIn } from '../e2e/support/auth';
import { reloadWindow, rpcData } from '../e2e/frame/support';
import { report } from './support';

const IDLE_MS = 30_000;
const CPU_TARGET = 1; // percent of one core above the bare browser
const MEMORY_TARGET = 2; // times the bare browser
/**
 * Clock ticks per second, the unit of the CPU times in /proc stat. The fallback of 100 applies
 * when the output does not parse to a non-zero number.
 */
const TICK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const ROOT = path.resolve(import.meta.dirname, '../..');

/** Every process below `root` (and itself), from /proc. */
function tree(root: number): number[] {
  // Child pids grouped by parent pid. One pass over /proc fills it, so the walk below needs no
  // further reads.
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. For "42 (my (x) sh) S 7 ..." the rest is "S 7 ...", and
      // index 1 gives the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out = [root];
  // The list grows while it is walked: the length is read again on each pass, so children appended
  // here get their own children looked up in turn, until a whole generation adds none.
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]) ?? []));
  return out;
}

function cpuTicks(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Counted from the state field as index 0, these are user and system time, both in ticks since
    // the process started.
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function pssBytes(pid: number): number {
  try {
    // Pss splits each shared page among the processes that map it, so the values can be summed
    // over a tree. Summing resident sizes would count Chromium's shared pages once per process.
    const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The tree's CPU over the idle time (percent of one core) and its memory at the end. */
function kindOf(pid: number): string {
  try {
    const comm = fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=(\S+)/.exec(cmdline)?.[1];
    if (type) return `${comm} ${type}`;
    // Tested before the script name, because this process is itself a node process and would
    // otherwise be labelled by its script.
    if (pid === process.pid) return 'main process';
    const script = cmdline.split('\0')[1];
    return script && comm === 'node' ? `node ${path.basename(script)}` : comm;
  } catch {
    return '?';
  }
}

/**
 * Figures for one process tree. The CPU is relative to a single core, so several busy processes
 * can push it above 100; the memory is in bytes.
 */
interface IdleFigures {
  cpu: number;
  memory: number;
  processes: number;
  /** CPU per kind of process, busiest first. */
  busiest: string;
}

async function idleFigures(root: number): Promise<IdleFigures> {
  // Tick counters run from process start, so a reading before the wait is needed to get the CPU
  // used during it.
  const before = new Map(tree(root).map((pid) => [pid, cpuTicks(pid)]));
  const t0 = Date.now();
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  // The tree is read again to include processes started during the wait. They have no earlier
  // reading and count from zero.
  const pids = tree(root);
  // Measured rather than taken from IDLE_MS, since the timer can fire late and scanning /proc
  // takes time too.
  const seconds = (Date.now() - t0) / 1000;
  const byKind = new Map<string, number>();
  let ticks = 0;
  for (const pid of pids) {
    const used = cpuTicks(pid) - (before.get(pid) ?? 0);
    ticks += used;
    byKind.set(kindOf(pid), (byKind.get(kindOf(pid)) ?? 0) + used);
  }
  // With 100 ticks per second, 30 ticks over 30 s are 0.3 s of CPU, which is 1% of a core.
  const percent = (t: number) => (t / TICK / seconds) * 100;
  const busiest = [...byKind].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, t]) => `${k} ${percent(t).toFixed(2)}%`).join(', ');
  return { cpu: percent(ticks), memory: pids.reduce((sum, pid) => sum + pssBytes(pid), 0), processes: pids.length, busiest };
}

/**
 * Runs as its own node process. The route answers the page request locally, so no network is
 * involved. It reports over IPC once the page has loaded, then holds the browser open until a
 * message arrives.
 */
const BARE = `
import { chromium } from 'playwright-core';
const ctx = await chromium.launchPersistentContext(process.env.PROFILE, { executablePath: process.env.CHROMIUM, headless: true, viewport: null,
  args: ['--no-first-run','--disable-background-networking','--disable-component-update','--disable-sync','--disable-quic'] });
await ctx.route('https://bare.invalid/**', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title><body><p>Hello</p></body>' }));
const page = ctx.pages()[0] ?? (await ctx.newPage());
await page.goto('https://bare.invalid/index.html');
process.send?.('ready');
await new Promise((resolve) => process.once('message', resolve));
await ctx.close();
`;

async function bareFigures(): Promise<IdleFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-idle-bare-'));
  // Written below ROOT rather than in the temporary folder, because node looks up the
  // playwright-core import from the script's own folder upwards.
  const script = path.join(ROOT, '.cache', 'bench', 'idle-bare.mjs');
  fs.mkdirSync(path.dirname(script), { recursive: true });
  fs.writeFileSync(script, BARE);
  const chromium = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => fs.existsSync(p)) ?? 'chromium';
  const child = spawn(process.execPath, [script], { cwd: ROOT, env: { ...process.env, HOME: dir, PROFILE: path.join(dir, 'profile'), CHROMIUM: chromium }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      // Covers a browser that fails to start. Once the ready message has settled the promise, a
      // later exit no longer affects it.
      child.once('exit', (code) => reject(new Error(`the bare browser exited with ${code}`)));
    });
    // The root is the node child, so the driver's own cost is included here just as it is in the
    // app's figures.
    return await idleFigures(child.pid!);
  } finally {
    child.send('done');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-idle-'));
const repo = initRepo(makeTempDir('bench-idle-repo-'));
process.env.HOME = home;
const app = await startSignedIn({ HOME: home });
let appFigures: IdleFigures;
try {
  const page = await app.page();
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  const ids: string[] = [];
  for (let c = 0; c < 20; c++) {
    const chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: `Chat ${c}`, useWorktree: false }));
    const sub = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chat.id })).subChats[0];
    const messages = [
      { id: `u${c}`, role: 'user', parts: [{ type: 'text', text: `Question of chat ${c}` }] },
      { id: `a${c}`, role: 'assistant', parts: [{ type: 'text', text: `Answer of chat ${c}, with \`code\` and **bold** text.` }] },
    ];
    rpcData(await callFromPage(page, 'mutation', 'chats.updateSubChatMessages', { id: sub.id, messages: JSON.stringify(messages) }));
    ids.push(chat.id);
  }
  // The newest chat: the sidebar draws only the rows in view, and it is at the top.
  const opened = ids[ids.length - 1];
  for (let t = 0; t < 3; t++) rpcData(await callFromPage(page, 'mutation', 'terminal.createOrAttach', { paneId: `bench-idle-${t}`, workspaceId: opened, cwd: repo, cols: 100, rows: 30 }));
  // Both windows' keys are written before the second window exists, and the reload below makes the
  // first one start with them. Values are JSON, so the plain string is stored with its quotes.
  await page.evaluate((project) => {
    localStorage.setItem('onboarding:billing-method', JSON.stringify('custom-model'));
    localStorage.setItem('onboarding:api-key-completed', 'true');
    for (const id of ['main', 'window-2']) localStorage.setItem(`${id}:agents:selected-project`, JSON.stringify(project));
  }, project);
  await reloadWindow(app, page);
  await page.waitForSelector('[data-agents-layout]');
  await page.locator(`[data-chat-entry="${opened}"]`).click();
  await page.evaluate(() => (window as any).desktopApi.newWindow());
  const deadline = Date.now() + 20_000;
  while (app.app.context.windowManager.count() < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
  const second = await waitForBridge(app.app.context.windowManager.getAll()[1]);
  await second.waitForSelector('[data-agents-layout]', { timeout: 20_000 });
  // Let start-up work (listings, warm-ups, first status reads) settle first.
  await new Promise((resolve) => setTimeout(resolve, 15_000));
  // The app's main process runs inside this one, so the tree from this pid covers it, the browser
  // and the shells.
  appFigures = await idleFigures(process.pid);
} finally {
  await app.close();
  fs.rmSync(path.dirname(app.userData), { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.rmSync(repo, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
/**
 * Measured only after the app has closed, so the two never compete for the CPU. If the app's run
 * throws, this point is not reached.
 */
const bare = await bareFigures();
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
/**
 * CPU is compared by difference because an idle browser can sit near zero, where a ratio would
 * swing wildly. For example, 1.4% against 0.6% gives +0.8 and passes, while 900 MB against 500 MB
 * gives x1.8 and passes.
 */
const extraCpu = appFigures.cpu - bare.cpu;
const memoryRatio = appFigures.memory / bare.memory;
console.log(`app: ${appFigures.cpu.toFixed(2)}% of a core, ${mb(appFigures.memory)} over ${appFigures.processes} processes (${appFigures.busiest})`);
console.log(`bare browser: ${bare.cpu.toFixed(2)}% of a core, ${mb(bare.memory)} over ${bare.processes} processes (${bare.busiest})`);
report('idle', `cpu +${extraCpu.toFixed(2)}% of a core, memory x${memoryRatio.toFixed(2)}`, `cpu < +${CPU_TARGET}%, memory <= x${MEMORY_TARGET}`, extraCpu < CPU_TARGET && memoryRatio <= MEMORY_TARGET);
