// Packages Quorvel for Linux: a self-contained folder (the Node.js runtime, the main process,
// the pages, the production packages the main process loads, the resources and a launcher),
// packed as a .tar.gz for a per-user install and as a .deb for a system install.
//
//   npm run package            builds first, then writes out/quorvel-<version>-linux-<arch>.tar.gz
//                              and out/quorvel_<version>_<debian arch>.deb
//   node scripts/package.mjs --no-build --no-deb   (packs what dist/ holds; archive only)
import { build as esbuild } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { copyAgent, findAgentPackage } from './copy-agent.mjs';

const root = path.resolve(import.meta.dirname, '..');
const args = new Set(process.argv.slice(2));
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = pkg.version;
const arch = process.arch;
const DEB_ARCH = { x64: 'amd64', arm64: 'arm64' }[arch] ?? arch;
const PROTOCOL = 'vantrel-agents';
const out = path.join(root, 'out');
const name = `quorvel-${version}-linux-${arch}`;
const DEB_PREFIX = '/opt/quorvel';

const log = (...a) => console.log('[package]', ...a);

/** The packages the bundled main process imports at run time (bare specifiers left external). */
async function mainProcessImports() {
  const result = await esbuild({
    entryPoints: [path.join(root, 'src/main/index.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    metafile: true,
    logLevel: 'warning',
  });
  const builtins = new Set(builtinModules);
  const names = new Set();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const imp of output.imports) {
      if (!imp.external || imp.path.startsWith('node:') || builtins.has(imp.path.split('/')[0])) continue;
      const parts = imp.path.split('/');
      names.add(imp.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  // Packages loaded through a require function made at run time do not show as imports:
  // a production dependency whose name the built main process quotes is taken as well.
  const mainDir = path.join(root, 'dist', 'main');
  const built = fs
    .readdirSync(mainDir, { recursive: true })
    .filter((file) => String(file).endsWith('.js'))
    .map((file) => fs.readFileSync(path.join(mainDir, String(file)), 'utf8'))
    .join('\n');
  for (const dep of Object.keys(pkg.dependencies ?? {})) {
    if ([`'${dep}'`, `"${dep}"`, `'${dep}/`, `"${dep}/`].some((quoted) => built.includes(quoted))) names.add(dep);
  }
  return [...names].sort();
}

/** The package folder `name` resolves to from `fromDir`, as Node.js would find it. */
function resolvePackageDir(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || path.dirname(dir) === dir) return null;
  }
}

// Packages the main process finds by path rather than importing: the Codex agent bridge and
// its executable for this platform.
const LOOKED_UP = ['@zed-industries/codex-acp', `@zed-industries/codex-acp-linux-${arch}`];
// Executables a packaged build runs from resources/bin: [package, file inside it, name there].
const CODEX_TRIPLE = { x64: 'x86_64-unknown-linux-musl', arm64: 'aarch64-unknown-linux-musl' }[arch];
const BIN_EXECUTABLES = [[`@openai/codex-linux-${arch}`, `vendor/${CODEX_TRIPLE}/bin/codex`, 'codex']];

/** Every installed package folder those imports need: dependencies, optional ones and required peers. */
function runtimeClosure(names, optional = []) {
  const seen = new Set();
  const queue = [...names.map((n) => [n, root, true]), ...optional.map((n) => [n, root, false])];
  while (queue.length) {
    const [dep, from, required] = queue.shift();
    const dir = resolvePackageDir(dep, from);
    if (!dir) {
      if (required) throw new Error(`The main process needs ${dep}, which is not installed`);
      continue;
    }
    const real = fs.realpathSync(dir);
    if (seen.has(real)) continue;
    seen.add(real);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    const optionalPeers = manifest.peerDependenciesMeta ?? {};
    for (const d of Object.keys(manifest.dependencies ?? {})) queue.push([d, dir, true]);
    for (const d of Object.keys(manifest.optionalDependencies ?? {})) queue.push([d, dir, false]);
    // A peer the project has only for development (the type checker) is not needed to run.
    for (const d of Object.keys(manifest.peerDependencies ?? {})) if (!optionalPeers[d]?.optional && !(d in (pkg.devDependencies ?? {}))) queue.push([d, dir, false]);
  }
  return [...seen].sort();
}

// Nothing of development or of other platforms goes into the package.
const SKIP_FILE = /(\.map|\.d\.ts|\.d\.mts|\.d\.cts|\.tsbuildinfo)$/;
const SKIP_DIR = new Set(['node_modules', 'test', 'tests', '__tests__', '.github']);

function copyTree(from, to, skipDirs = SKIP_DIR) {
  fs.mkdirSync(to, { recursive: true, mode: 0o755 });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      if (!skipDirs.has(entry.name)) copyTree(source, target, skipDirs);
    } else if (entry.isSymbolicLink()) {
      fs.symlinkSync(fs.readlinkSync(source), target);
    } else if (entry.isFile() && !SKIP_FILE.test(entry.name)) {
      fs.copyFileSync(source, target);
      fs.chmodSync(target, fs.statSync(source).mode & 0o111 ? 0o755 : 0o644);
    }
  }
}

/** No file or folder of the package is writable by anyone but its owner. */
function tightenModes(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    const mode = fs.statSync(file).mode & 0o7777;
    fs.chmodSync(file, mode & ~0o022);
    if (entry.isDirectory()) tightenModes(file);
  }
  fs.chmodSync(dir, 0o755);
}

/** A native package needs its compiled module only, not its sources and build intermediates. */
function pruneNativeBuild(dir, module) {
  if (!fs.existsSync(dir)) return;
  const built = path.join(dir, 'build', 'Release', module);
  if (!fs.existsSync(built)) throw new Error(`${path.basename(dir)} is not built (${built} is missing)`);
  const keep = fs.readFileSync(built);
  for (const sub of ['deps', 'src', 'build']) fs.rmSync(path.join(dir, sub), { recursive: true, force: true });
  fs.mkdirSync(path.dirname(built), { recursive: true });
  fs.writeFileSync(built, keep, { mode: 0o755 });
}

/** Prebuilt native modules of other systems (prebuilds/<platform>-<arch>) are of no use here. */
function pruneOtherPlatforms(modules) {
  const packages = fs.readdirSync(modules).flatMap((n) => (n.startsWith('@') ? fs.readdirSync(path.join(modules, n)).map((m) => path.join(n, m)) : [n]));
  for (const name of packages) {
    const prebuilds = path.join(modules, name, 'prebuilds');
    if (!fs.existsSync(prebuilds)) continue;
    for (const target of fs.readdirSync(prebuilds)) {
      if (!target.startsWith(`linux-${arch}`)) fs.rmSync(path.join(prebuilds, target), { recursive: true, force: true });
    }
  }
}

const LAUNCHER = `#!/bin/sh
# Starts Quorvel with the Node.js runtime it ships with; a folder argument opens it as a project.
self=$(readlink -f "$0" 2>/dev/null || echo "$0")
here=$(dirname "$self")
exec "$here/node/bin/node" "$here/dist/main/index.js" "$@"
`;

// The terminal launcher the app installs for its users (resources/cli), pointing at the package's own.
const CLI_LAUNCHER = `#!/bin/sh
# Starts Quorvel; a folder argument opens it as a project. A running Quorvel takes the
# arguments over and this launch exits.
self=$(readlink -f "$0" 2>/dev/null || echo "$0")
root=$(cd "$(dirname "$self")/../.." && pwd)
exec "$root/quorvel" "$@"
`;

// The per-user install: ~/.local/share/quorvel/versions/<package>, "current" linking to it,
// the launcher on PATH in ~/.local/bin and the desktop entry in ~/.local/share/applications.
const INSTALL_SH = `#!/bin/sh
# Installs this Quorvel package for the current user (run it from the unpacked folder).
set -eu
here=$(cd "$(dirname "$(readlink -f "$0")")" && pwd)
name=$(basename "$here")
data=\${XDG_DATA_HOME:-$HOME/.local/share}
root="$data/quorvel"
bin="$HOME/.local/bin"
mkdir -p "$root/versions" "$bin" "$data/applications" "$data/icons/hicolor/scalable/apps"
if [ "$here" != "$root/versions/$name" ]; then
  rm -rf "$root/versions/$name"
  cp -a "$here" "$root/versions/$name"
fi
ln -sfn "versions/$name" "$root/.current-install"
mv -T "$root/.current-install" "$root/current"
ln -sfn "$root/current/quorvel" "$bin/quorvel"
cp "$root/current/resources/icons/quorvel.svg" "$data/icons/hicolor/scalable/apps/quorvel.svg"
sed "s|@EXEC@|$root/current/quorvel|" "$root/current/resources/quorvel.desktop" > "$data/applications/quorvel.desktop"
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database "$data/applications" >/dev/null 2>&1 || true
echo "Quorvel installed in $root; start it from the application menu or with $bin/quorvel"
`;

/** The desktop entry: in the application menu, handling the deep-link scheme. */
function desktopEntry(exec) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quorvel',
    'GenericName=AI coding agents',
    'Comment=Work with AI coding agents on your own git repositories',
    `Exec=${exec} %u`,
    'Icon=quorvel',
    'Terminal=false',
    'Categories=Development;IDE;',
    `MimeType=x-scheme-handler/${PROTOCOL};`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

async function makeFolder(folder) {
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });

  log('runtime', process.execPath, process.version);
  fs.mkdirSync(path.join(folder, 'node', 'bin'), { recursive: true });
  fs.copyFileSync(process.execPath, path.join(folder, 'node', 'bin', 'node'));
  fs.chmodSync(path.join(folder, 'node', 'bin', 'node'), 0o755);

  copyTree(path.join(root, 'dist'), path.join(folder, 'dist'));

  const imports = await mainProcessImports();
  const closure = runtimeClosure(imports, LOOKED_UP);
  log(`${closure.length} production packages for ${imports.length} imports of the main process`);
  const modules = path.join(root, 'node_modules');
  for (const dir of closure) {
    const relative = path.relative(modules, dir);
    if (relative.startsWith('..')) throw new Error(`Package outside node_modules: ${dir}`);
    copyTree(dir, path.join(folder, 'node_modules', relative));
  }
  pruneNativeBuild(path.join(folder, 'node_modules', 'better-sqlite3'), 'better_sqlite3.node');
  pruneOtherPlatforms(path.join(folder, 'node_modules'));

  const resources = path.join(folder, 'resources');
  copyTree(path.join(root, 'resources', 'migrations'), path.join(resources, 'migrations'));
  fs.mkdirSync(path.join(resources, 'cli'), { recursive: true });
  fs.writeFileSync(path.join(resources, 'cli', 'quorvel'), CLI_LAUNCHER, { mode: 0o755 });
  fs.mkdirSync(path.join(resources, 'icons'), { recursive: true });
  fs.copyFileSync(path.join(root, 'src', 'renderer', 'public', 'logo.svg'), path.join(resources, 'icons', 'quorvel.svg'));
  fs.writeFileSync(path.join(resources, 'quorvel.desktop'), desktopEntry('@EXEC@'));
  // The agent executable, at resources/bin in a packaged build: one file with the SDK package's copy.
  copyAgent({ log });
  const agent = findAgentPackage();
  fs.mkdirSync(path.join(resources, 'bin'), { recursive: true });
  const packagedAgent = path.join(folder, 'node_modules', path.relative(modules, agent.dir), agent.file);
  fs.linkSync(fs.existsSync(packagedAgent) ? packagedAgent : agent.executable, path.join(resources, 'bin', agent.file));
  fs.copyFileSync(path.join(root, 'resources', 'bin', 'VERSION'), path.join(resources, 'bin', 'VERSION'));
  for (const [name, file, as] of BIN_EXECUTABLES) {
    const dir = resolvePackageDir(name, root);
    if (!dir || !fs.existsSync(path.join(dir, file))) {
      log(`${name} is not installed: resources/bin/${as} left out`);
      continue;
    }
    fs.copyFileSync(path.join(dir, file), path.join(resources, 'bin', as));
    fs.chmodSync(path.join(resources, 'bin', as), 0o755);
  }

  const manifest = { name: pkg.name, version, description: pkg.description, private: true, type: 'module', license: pkg.license ?? 'UNLICENSED' };
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
  fs.writeFileSync(path.join(folder, 'quorvel'), LAUNCHER, { mode: 0o755 });
  fs.writeFileSync(path.join(folder, 'install.sh'), INSTALL_SH, { mode: 0o755 });
  tightenModes(folder);
}

function setForm(folder, form) {
  fs.writeFileSync(path.join(folder, 'resources', 'install.json'), JSON.stringify({ form }) + '\n', { mode: 0o644 });
}

function tarGz(parent, entry, file) {
  fs.rmSync(file, { force: true });
  execFileSync('tar', ['-C', parent, '--owner=0', '--group=0', '--numeric-owner', '-czf', file, entry], { stdio: 'inherit' });
}

function makeDeb(folder, file) {
  const stage = path.join(out, 'deb-root');
  fs.rmSync(stage, { recursive: true, force: true });
  const prefix = path.join(stage, DEB_PREFIX.slice(1));
  fs.mkdirSync(path.dirname(prefix), { recursive: true });
  // Hard links: the staged tree costs no second copy.
  execFileSync('cp', ['-al', folder, prefix]);
  fs.rmSync(path.join(prefix, 'install.sh'));
  fs.unlinkSync(path.join(prefix, 'resources', 'install.json'));
  setForm(prefix, 'deb');
  fs.mkdirSync(path.join(stage, 'usr', 'bin'), { recursive: true });
  fs.symlinkSync(`${DEB_PREFIX}/quorvel`, path.join(stage, 'usr', 'bin', 'quorvel'));
  fs.mkdirSync(path.join(stage, 'usr', 'share', 'applications'), { recursive: true });
  fs.writeFileSync(path.join(stage, 'usr', 'share', 'applications', 'quorvel.desktop'), desktopEntry('/usr/bin/quorvel'), { mode: 0o644 });
  const icons = path.join(stage, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps');
  fs.mkdirSync(icons, { recursive: true });
  fs.copyFileSync(path.join(folder, 'resources', 'icons', 'quorvel.svg'), path.join(icons, 'quorvel.svg'));
  const debian = path.join(stage, 'DEBIAN');
  fs.mkdirSync(debian, { recursive: true });
  const sizeKb = Number(execFileSync('du', ['-sk', '--exclude=DEBIAN', stage], { encoding: 'utf8' }).split('\t')[0]);
  fs.writeFileSync(
    path.join(debian, 'control'),
    [
      'Package: quorvel',
      `Version: ${version}`,
      'Section: devel',
      'Priority: optional',
      `Architecture: ${DEB_ARCH}`,
      'Depends: chromium, git, bubblewrap',
      `Installed-Size: ${sizeKb}`,
      'Maintainer: Quorvel <quorvel@localhost>',
      `Description: ${pkg.description}`,
      ' Projects, chats on their own worktrees, diffs, commits, pull requests and',
      ' terminals with Claude, Codex and local models.',
      '',
    ].join('\n'),
  );
  const hook = `#!/bin/sh\nset -e\nif command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q /usr/share/applications || true; fi\n`;
  fs.writeFileSync(path.join(debian, 'postinst'), hook, { mode: 0o755 });
  fs.writeFileSync(path.join(debian, 'postrm'), hook, { mode: 0o755 });
  tightenModes(stage);
  fs.rmSync(file, { force: true });
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', stage, file], { stdio: 'inherit' });
  fs.rmSync(stage, { recursive: true, force: true });
}

function sizeOf(dir) {
  return execFileSync('du', ['-sh', dir], { encoding: 'utf8' }).split('\t')[0];
}

const started = Date.now();
if (process.platform !== 'linux') throw new Error('Packaging is for Linux');
if (!args.has('--no-build')) execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
fs.mkdirSync(out, { recursive: true });
const folder = path.join(out, name);
await makeFolder(folder);
setForm(folder, 'archive');
const archive = path.join(out, `${name}.tar.gz`);
tarGz(out, name, archive);
log(`${path.relative(root, archive)} (${sizeOf(archive)}; folder ${sizeOf(folder)})`);
if (!args.has('--no-deb')) {
  const deb = path.join(out, `quorvel_${version}_${DEB_ARCH}.deb`);
  makeDeb(folder, deb);
  log(`${path.relative(root, deb)} (${sizeOf(deb)})`);
}
log(`done in ${Math.round((Date.now() - started) / 1000)} s`);
