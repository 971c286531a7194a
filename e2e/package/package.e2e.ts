// The packaged build end to end: `npm run package`, the per-user archive installed with its
// install script and started from its desktop entry, an update installed at quit and started
// into, a tampered one refused, and the Debian package installed and removed with dpkg.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseFeed, type ReleaseFeed } from '../../test/stand-ins/release-feed';
import { ROOT } from '../support/app';

const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
const name = `quorvel-${version}-linux-${process.arch}`;
const archive = path.join(ROOT, 'out', `${name}.tar.gz`);
const deb = path.join(ROOT, 'out', `quorvel_${version}_${process.arch === 'x64' ? 'amd64' : process.arch}.deb`);

let feed: ReleaseFeed;
let work: string;
const running = new Set<ChildProcess>();

beforeAll(async () => {
  execFileSync('npm', ['run', 'package'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], timeout: 880_000 });
  feed = await startReleaseFeed();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-package-'));
}, 900_000);

afterAll(async () => {
  for (const proc of running) stop(proc);
  await feed?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

interface Started {
  proc: ChildProcess;
  output(): string;
  waitFor(pattern: RegExp, ms?: number): Promise<void>;
  exited: Promise<number | null>;
}

/** Starts an installed Quorvel the way the desktop would: the Exec line of its desktop entry. */
function startFromEntry(entryFile: string, home: string): Started {
  const exec = /^Exec=(.*)$/m.exec(fs.readFileSync(entryFile, 'utf8'))![1].replace(/\s*%u$/, '').split(' ');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    QUORVEL_HEADLESS: '1',
    QUORVEL_AUTH_SERVER_PORT: '0',
    QUORVEL_UPDATE_FEED_URL: feed.url,
    QUORVEL_UPDATE_ALLOW_HTTP: '1',
  };
  const proc = spawn(exec[0], exec.slice(1), { cwd: home, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(proc);
  let text = '';
  proc.stdout!.on('data', (d) => (text += d));
  proc.stderr!.on('data', (d) => (text += d));
  proc.on('error', (err) => (text += `spawn error: ${err.message}`));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return {
    proc,
    output: () => text,
    exited,
    async waitFor(pattern, ms = 60_000) {
      const deadline = Date.now() + ms;
      while (!pattern.test(text)) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${pattern}; output:\n${text}`);
        if (proc.exitCode !== null) throw new Error(`exited (${proc.exitCode}) before ${pattern}; output:\n${text}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

/** Quits the app as a session end does, then ends whatever of its group is left. */
async function quit(app: Started): Promise<void> {
  app.proc.kill('SIGTERM');
  const code = await Promise.race([app.exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 20_000))]);
  stop(app.proc);
  expect(code).not.toBe('hung');
}

function stop(proc: ChildProcess): void {
  running.delete(proc);
  try {
    process.kill(-proc.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(file));
    else out.push(file);
  }
  return out;
}

/** A downloaded, verified update of `file`, as the updater leaves it for the quit to install. */
function stageDownloadedUpdate(userData: string, updateVersion: string, file: string, sha512?: string): void {
  const dir = path.join(userData, 'updates');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.copyFileSync(file, path.join(dir, path.basename(file)));
  const digest = sha512 ?? createHash('sha512').update(fs.readFileSync(file)).digest('base64');
  fs.writeFileSync(path.join(dir, 'pending.json'), JSON.stringify({ version: updateVersion, file: path.basename(file), sha512: digest }));
}

describe('the package', () => {
  it('holds no development files, no source maps and nothing writable by others', () => {
    const listing = execFileSync('tar', ['-tvzf', archive], { encoding: 'utf8', maxBuffer: 64 << 20 }).trim().split('\n');
    const paths = execFileSync('tar', ['-tzf', archive], { encoding: 'utf8', maxBuffer: 64 << 20 }).trim().split('\n');
    expect(paths.filter((p) => /\.map$|\/test\/stand-ins\/|\/node_modules\/(vitest|typescript|esbuild|vite|eslint|@types)\//.test(p))).toEqual([]);
    expect(listing.filter((l) => /^[-d].{4}w/.test(l) || /^[-d].{7}w/.test(l))).toEqual([]);
    const agents = ['resources/bin/claude', 'resources/bin/codex', `node_modules/@zed-industries/codex-acp-linux-${process.arch}/bin/codex-acp`];
    for (const wanted of ['quorvel', 'node/bin/node', 'dist/main/index.js', 'dist/renderer/index.html', ...agents, 'resources/bin/VERSION', 'resources/cli/quorvel', 'resources/install.json'])
      expect(paths).toContain(`${name}/${wanted}`);
    expect(paths.some((p) => p.includes('/migrations/') && p.endsWith('.sql'))).toBe(true);
    expect(paths.some((p) => p.endsWith('/better_sqlite3.node'))).toBe(true);
    const control = execFileSync('dpkg-deb', ['--field', deb, 'Depends'], { encoding: 'utf8' }).trim();
    expect(control).toBe('chromium, git, bubblewrap');
  });

  it('installs for one user, starts packaged from its desktop entry, and switches to a newer archive at quit', async () => {
    const home = path.join(work, 'user');
    fs.mkdirSync(home, { recursive: true });
    execFileSync('tar', ['-xzf', archive, '-C', work]);
    execFileSync(path.join(work, name, 'install.sh'), { env: { PATH: process.env.PATH, HOME: home }, stdio: 'ignore' });
    const entry = path.join(home, '.local', 'share', 'applications', 'quorvel.desktop');
    expect(fs.readFileSync(entry, 'utf8')).toMatch(/^MimeType=x-scheme-handler\/vantrel-agents;$/m);
    const installRoot = path.join(home, '.local', 'share', 'quorvel');
    const first = path.join(installRoot, 'versions', name);
    expect(fs.realpathSync(path.join(installRoot, 'current'))).toBe(first);

    // Packaged without any variable: the updater starts and asks the feed; the database comes from the packaged migrations.
    feed.publish('latest', { version, file: `${name}.tar.gz`, body: Buffer.from('same version') });
    const app = startFromEntry(entry, home);
    await app.waitFor(/\[AutoUpdater\] Feed: /);
    await app.waitFor(/\[App\] Started in/);
    expect(app.output()).toContain(`[DB] Migrations folder: ${path.join(first, 'resources', 'migrations')}`);
    expect(app.output()).toMatch(/\[DB\] Migrations completed/);
    const userData = path.join(home, '.config', 'Quorvel');
    expect(fs.existsSync(path.join(userData, 'data', 'agents.db'))).toBe(true);
    await new Promise((r) => setTimeout(r, 500));
    await app.waitFor(/\[AutoUpdater\] (No update available|Checking for updates)/, 15_000);
    expect(feed.feedRequests().length).toBeGreaterThan(0);

    // A newer archive, downloaded and verified: the quit installs it beside the running one.
    const nextName = name.replace(version, '99.0.0');
    const nextDir = path.join(work, 'next', nextName);
    fs.mkdirSync(path.dirname(nextDir), { recursive: true });
    execFileSync('cp', ['-al', first, nextDir]);
    const manifest = path.join(nextDir, 'package.json');
    const text = fs.readFileSync(manifest, 'utf8').replace(`"version": "${version}"`, '"version": "99.0.0"');
    fs.unlinkSync(manifest);
    fs.writeFileSync(manifest, text);
    const nextArchive = path.join(work, `${nextName}.tar.gz`);
    execFileSync('tar', ['-C', path.dirname(nextDir), '-czf', nextArchive, nextName]);

    // A tampered one first: refused at quit, the running version stays current.
    stageDownloadedUpdate(userData, '99.0.0', nextArchive, createHash('sha512').update('genuine').digest('base64'));
    await quit(app);
    expect(fs.realpathSync(path.join(installRoot, 'current'))).toBe(first);
    expect(fs.readFileSync(path.join(userData, 'logs', 'updater.log'), 'utf8')).toMatch(/Pending update discarded: sha512 no longer matches/);

    const again = startFromEntry(entry, home);
    await again.waitFor(/\[AutoUpdater\] Feed: /);
    stageDownloadedUpdate(userData, '99.0.0', nextArchive);
    await quit(again);
    const second = path.join(installRoot, 'versions', nextName);
    expect(fs.realpathSync(path.join(installRoot, 'current'))).toBe(second);
    expect(fs.existsSync(first)).toBe(true);

    // The new version starts from the same entry and removes the one before it.
    const updated = startFromEntry(entry, home);
    await updated.waitFor(/\[AutoUpdater\] Removed the previous version/);
    expect(updated.output()).toContain(`[DB] Migrations folder: ${path.join(second, 'resources', 'migrations')}`);
    expect(fs.readdirSync(path.join(installRoot, 'versions'))).toEqual([nextName]);
    await quit(updated);
  }, 600_000);

  it.runIf(process.getuid?.() === 0)('installs as a system package with dpkg, starts from its menu entry and is removed leaving the user data', async () => {
    const home = path.join(work, 'system-user');
    fs.mkdirSync(home, { recursive: true });
    execFileSync('dpkg', ['-i', deb], { stdio: 'ignore' });
    try {
      const entry = '/usr/share/applications/quorvel.desktop';
      expect(fs.readFileSync(entry, 'utf8')).toMatch(/^Exec=\/usr\/bin\/quorvel %u$/m);
      expect(fs.readFileSync(entry, 'utf8')).toMatch(/^MimeType=x-scheme-handler\/vantrel-agents;$/m);
      expect(JSON.parse(fs.readFileSync('/opt/quorvel/resources/install.json', 'utf8'))).toEqual({ form: 'deb' });
      const writable = listFiles('/opt/quorvel').filter((f) => (fs.lstatSync(f).mode & 0o022) !== 0 && !fs.lstatSync(f).isSymbolicLink());
      expect(writable).toEqual([]);
      const app = startFromEntry(entry, home);
      await app.waitFor(/\[AutoUpdater\] Feed: /);
      expect(app.output()).toContain('[DB] Migrations folder: /opt/quorvel/resources/migrations');
      await quit(app);
    } finally {
      execFileSync('dpkg', ['-r', 'quorvel'], { stdio: 'ignore' });
    }
    expect(fs.existsSync('/opt/quorvel/quorvel')).toBe(false);
    expect(fs.existsSync('/usr/bin/quorvel')).toBe(false);
    expect(fs.existsSync(path.join(home, '.config', 'Quorvel', 'data', 'agents.db'))).toBe(true);
    // The machine is left as it was: not even dpkg's record of the removed package stays.
    execFileSync('dpkg', ['--purge', 'quorvel'], { stdio: 'ignore' });
  }, 180_000);
});
