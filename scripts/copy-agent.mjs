// Puts the agent executable of the installed SDK platform package into resources/bin/<platform>-<arch>/
// with its VERSION file, and writes resources/bin/VERSION. Fast when already up to date.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const SDK = '@anthropic-ai/claude-agent-sdk';

function isMusl() {
  if (process.platform !== 'linux') return false;
  // Node's report names a glibc version only when running on glibc. Without a report the answer is
  // also true, which affects just the order in which the packages are tried.
  const header = process.report?.getReport?.().header;
  return !header?.glibcVersionRuntime;
}

/** The platform package folder and executable for this system, or null when none is installed. */
export function findAgentPackage({ appRoot = root, platform = process.platform, arch = process.arch } = {}) {
  const require = createRequire(path.join(appRoot, 'package.json'));
  let from = appRoot;
  try {
    from = path.dirname(require.resolve(`${SDK}/package.json`));
  } catch {
    // the SDK itself is missing; look beside the app
  }
  // Resolving from the SDK's own folder finds the platform package whether it is nested under the
  // SDK or installed beside it.
  const fromSdk = createRequire(path.join(from, 'package.json'));
  const base = `${SDK}-${platform}-${arch}`;
  // Both Linux variants are tried, the likelier first: on x64 with glibc that is "-linux-x64",
  // then "-linux-x64-musl".
  const names = platform === 'linux' ? (isMusl() ? [`${base}-musl`, base] : [base, `${base}-musl`]) : [base];
  const file = platform === 'win32' ? 'claude.exe' : 'claude';
  for (const name of names) {
    try {
      const manifest = fromSdk.resolve(`${name}/package.json`);
      const dir = path.dirname(manifest);
      const executable = path.join(dir, file);
      if (!fs.existsSync(executable)) continue;
      const { version } = JSON.parse(fs.readFileSync(manifest, 'utf8'));
      return { name, dir, executable, file, packageVersion: String(version) };
    } catch {
      // not installed for this variant
    }
  }
  return null;
}

function sameFile(a, b) {
  try {
    const sa = fs.statSync(a);
    const sb = fs.statSync(b);
    // The same inode on the same device means the target is a hard link to the package's file.
    if (sa.ino === sb.ino && sa.dev === sb.dev) return true;
    // A copy is recognised by size and time instead; times are cut to whole milliseconds because
    // setting them can lose the finer part.
    return sa.size === sb.size && Math.trunc(sa.mtimeMs) === Math.trunc(sb.mtimeMs);
  } catch {
    return false;
  }
}

function readVersion(file) {
  try {
    return fs.readFileSync(file, 'utf8').split('\n')[0].trim();
  } catch {
    return '';
  }
}

/** The executable's own version ("2.1.3"), else the package's. */
function agentVersion(executable, fallback) {
  // The executable runs with a throwaway home, so asking for its version leaves the user's own
  // settings alone.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-version-'));
  try {
    const out = execFileSync(executable, ['--version'], {
      encoding: 'utf8',
      timeout: 15_000,
      env: { ...process.env, HOME: home, CLAUDE_CONFIG_DIR: path.join(home, '.claude'), CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Takes the first version-like word, suffix included: "agent 2.1.3-beta.1 (x)" gives
    // "2.1.3-beta.1".
    return /\d+\.\d+\.\d+\S*/.exec(out)?.[0] ?? fallback;
  } catch {
    // Reached when the executable cannot run here, as for another platform, exits with an error or
    // takes over 15 seconds.
    return fallback;
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/**
 * Links (or copies) the agent executable into `<appRoot>/resources/bin/<platform>-<arch>/`.
 * Returns what it did: "up-to-date", "linked" or "copied".
 */
export function copyAgent({ appRoot = root, platform = process.platform, arch = process.arch, log = console.log } = {}) {
  const pkg = findAgentPackage({ appRoot, platform, arch });
  if (!pkg) throw new Error(`No agent executable installed for ${platform}-${arch} (package ${SDK}-${platform}-${arch})`);
  const binDir = path.join(appRoot, 'resources', 'bin');
  const targetDir = path.join(binDir, `${platform}-${arch}`);
  const target = path.join(targetDir, pkg.file);
  const versionFile = path.join(targetDir, 'VERSION');
  const topVersion = path.join(binDir, 'VERSION');

  // VERSION is written after the executable is in place, so a missing or empty one means an
  // unfinished run and the work is done again.
  if (sameFile(pkg.executable, target) && readVersion(versionFile)) {
    const version = readVersion(versionFile);
    // The top VERSION is shared by all platform folders, so a run for another platform may have
    // left a different one there.
    if (readVersion(topVersion) !== version) fs.writeFileSync(topVersion, version + '\n');
    return { action: 'up-to-date', target, version };
  }

  fs.mkdirSync(targetDir, { recursive: true });
  // linkSync fails when the target exists, so an old executable has to go first.
  fs.rmSync(target, { force: true });
  let action = 'linked';
  try {
    fs.linkSync(pkg.executable, target);
  } catch {
    // another file system: a copy keeping the time, so the next run sees it as current
    action = 'copied';
    // The copy is made under a name of its own and renamed when complete, times included, so the
    // target never appears half written.
    const tmp = `${target}.${process.pid}.tmp`;
    fs.copyFileSync(pkg.executable, tmp);
    const { atime, mtime } = fs.statSync(pkg.executable);
    fs.utimesSync(tmp, atime, mtime);
    fs.renameSync(tmp, target);
  }
  // On a hard link this also changes the mode of the package's file, as both names share one
  // inode. It comes before the version check, which runs the target.
  if (platform !== 'win32') fs.chmodSync(target, 0o755);
  const version = agentVersion(target, pkg.packageVersion);
  fs.writeFileSync(versionFile, version + '\n');
  fs.writeFileSync(topVersion, version + '\n');
  log(`[copy-agent] ${action} ${pkg.name} ${version} to ${path.relative(appRoot, target)}`);
  return { action, target, version };
}

// True only when started as a script; the build imports copyAgent and calls it itself. argv holds
// a path, so it is made a URL before comparing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    const started = Date.now();
    const result = copyAgent();
    console.log(`[copy-agent] ${result.action} (${result.version}) in ${Date.now() - started} ms`);
  } catch (err) {
    console.error(`[copy-agent] ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
}
