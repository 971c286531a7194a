// A repository's own git config as git reads it (included files too) and its active hooks,
// sorted into what may stay as it is and what must wait for the user's trust. A key is inert
// only when it is known to run, send and redirect nothing; every other key the repository sets is
// a trust item, made harmless before trust by an override where one exists, and otherwise held
// (no git call of the app runs with it). Read once per change of the files it comes from.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { digest } from '../core/trust-store';
import { runProcess } from './process-run';

export interface ConfigEntry {
  scope: string;
  /** The file the entry comes from, as git names it ("file:.git/config"). */
  origin: string;
  key: string;
  value: string;
}

/** Something of the repository's own that git would run, or that sends or redirects, as the trust dialog lists it. */
export interface GitTrustItem {
  key: string;
  label: string;
  detail: string;
}

/**
 * How a key the repository sets is met before the user trusts the project:
 * - `inert`: runs, sends and redirects nothing; not listed;
 * - `listed`: acts only through network calls the app does not make on its own before trust;
 * - `override`: replaced by the user's own value, else by `neutral`;
 * - `reset`: a list emptied and refilled with the user's own values;
 * - `network`: no fetch, pull or push runs while it is set;
 * - `held`: not known; no git call of the app runs while it is set.
 */
export type KeyHandling = { kind: 'inert' | 'listed' | 'reset' | 'network' | 'held' } | { kind: 'override'; neutral: string };

const INERT: KeyHandling = { kind: 'inert' };
const LISTED: KeyHandling = { kind: 'listed' };
const RESET: KeyHandling = { kind: 'reset' };
const NETWORK: KeyHandling = { kind: 'network' };
const HELD: KeyHandling = { kind: 'held' };
const override = (neutral: string): KeyHandling => ({ kind: 'override', neutral });

/** Sections none of whose keys runs a program, names an address or changes where git connects. */
const INERT_SECTIONS = new Set([
  'advice', 'am', 'apply', 'author', 'blame', 'checkout', 'clean', 'clone', 'color', 'column', 'committer',
  'feature', 'format', 'fsck', 'grep', 'gui', 'i18n', 'index', 'log', 'mailmap', 'notes', 'pack', 'pretty', 'pull',
  'rebase', 'repack', 'rerere', 'reset', 'revert', 'safe', 'showbranch', 'sparse', 'splitindex', 'stash', 'status',
  'user', 'versionsort', 'worktree', 'maintenance',
]);

const INERT_CORE = new Set([
  'repositoryformatversion', 'filemode', 'bare', 'logallrefupdates', 'ignorecase', 'precomposeunicode', 'symlinks',
  'autocrlf', 'eol', 'safecrlf', 'checkstat', 'trustctime', 'quotepath', 'abbrev', 'compression', 'loosecompression',
  'bigfilethreshold', 'sparsecheckout', 'sparsecheckoutcone', 'splitindex', 'untrackedcache', 'commentchar',
  'commentstring', 'whitespace', 'preloadindex', 'fscache', 'longpaths', 'protectntfs', 'protecthfs', 'multipackindex',
  'commitgraph', 'deltabasecachelimit', 'packedgitlimit', 'packedgitwindowsize', 'warnambiguousrefs',
  'fsyncobjectfiles', 'fsync', 'fsyncmethod', 'filesreflocktimeout', 'packedrefstimeout', 'sharedrepository',
  'hidedotfiles', 'notesref', 'excludesfile', 'createobject', 'restrictinheritedhandles', 'usereplacerefs',
  'checkroundtripencoding', 'maxtreedepth', 'fsmonitorhookversion', 'alternaterefsprefixes',
]);

/** Programs of `core` and the value that stands for git's own behaviour. */
const CORE_PROGRAMS: Record<string, string> = {
  fsmonitor: 'false',
  sshcommand: 'ssh',
  askpass: '',
  editor: ':',
  pager: 'cat',
  alternaterefscommand: '',
};

const GC_INERT = new Set([
  'auto', 'autopacklimit', 'autodetach', 'pruneexpire', 'reflogexpire', 'reflogexpireunreachable', 'worktreepruneexpire',
  'aggressivedepth', 'aggressivewindow', 'packrefs', 'writecommitgraph', 'bigpackthreshold', 'cruftpacks', 'logexpiry',
  'rerereresolved', 'rerereunresolved', 'maxcruftsize',
]);

/**
 * A remote given as a folder on this machine (a name of a remote is one too): reading it sends
 * nothing anywhere, and a push into it runs its hooks only without the app's overrides, which
 * reach the receiving git as well. An address with a host, or a transport (`ext::`), is listed.
 */
export function isLocalRemote(value: string): boolean {
  const v = value.trim();
  if (/^file:\/\//i.test(v)) return true;
  return v !== '' && !/^[A-Za-z][A-Za-z0-9+.-]*::/.test(v) && !v.includes('://') && !/^[^/]*:/.test(v);
}

/** Settings of `http` that change how much and how fast, never where or with what. */
const HTTP_INERT = new Set(['postbuffer', 'lowspeedlimit', 'lowspeedtime', 'maxrequests', 'minsessions', 'version', 'useragent', 'noepsv']);

const GPG_PROGRAMS: Record<string, string> = { openpgp: 'gpg', x509: 'gpgsm', ssh: 'ssh-keygen' };

function splitKey(key: string): { section: string; sub: string | null; name: string } {
  const first = key.indexOf('.');
  const last = key.lastIndexOf('.');
  return { section: key.slice(0, first).toLowerCase(), sub: first === last ? null : key.slice(first + 1, last), name: key.slice(last + 1).toLowerCase() };
}

/** How the repository's own setting `key` (= `value`) is met before trust; unknown keys are held. */
export function keyHandling(key: string, value: string): KeyHandling {
  const { section, sub, name } = splitKey(key);
  const program = value.trim().startsWith('!');
  switch (section) {
    case 'core':
      if (sub !== null) return HELD;
      if (INERT_CORE.has(name)) return INERT;
      if (name in CORE_PROGRAMS) return override(CORE_PROGRAMS[name]);
      if (name === 'hookspath') return LISTED; // replaced on every call before trust
      if (name === 'gitproxy') return NETWORK;
      return HELD;
    case 'remote':
      if (sub === null) return name === 'pushdefault' && isLocalRemote(value) ? INERT : LISTED;
      if (['fetch', 'push', 'tagopt', 'prune', 'prunetags', 'mirror', 'skipdefaultupdate', 'skipfetchall', 'followremotehead', 'serveroption', 'gh-resolved'].includes(name)) return INERT;
      if (name === 'url' || name === 'pushurl') return isLocalRemote(value) ? INERT : LISTED;
      if (name === 'promisor' || name === 'partialclonefilter') return LISTED;
      // Git keeps the first of these it reads, so no later config replaces them: the command line does.
      if (name === 'uploadpack' || name === 'receivepack') return LISTED;
      if (name === 'proxy') return override('');
      return name === 'proxyauthmethod' ? NETWORK : HELD;
    case 'branch':
      return (name === 'remote' || name === 'pushremote') && !isLocalRemote(value) ? LISTED : INERT;
    case 'url':
      return sub !== null && (name === 'insteadof' || name === 'pushinsteadof') ? NETWORK : HELD;
    case 'http':
      if (HTTP_INERT.has(name)) return INERT;
      if (name === 'proxy' || name === 'cookiefile') return override('');
      if (name === 'sslverify') return override('true');
      return name === 'extraheader' ? RESET : NETWORK;
    case 'credential':
      return name === 'helper' ? RESET : NETWORK;
    case 'protocol':
      if (sub === null) return name === 'version' ? INERT : name === 'allow' ? override('user') : HELD;
      if (name !== 'allow') return HELD;
      return override(['http', 'https', 'ssh', 'git'].includes(sub.toLowerCase()) ? 'always' : sub.toLowerCase() === 'file' ? 'user' : 'never');
    case 'diff':
      if (sub === null) return name === 'external' ? override('') : INERT;
      if (name === 'textconv') return override('cat');
      if (name === 'command') return override('');
      return ['cachetextconv', 'binary', 'xfuncname', 'funcname', 'wordregex'].includes(name) ? INERT : HELD;
    case 'difftool':
    case 'mergetool':
      if (sub === null) return INERT;
      return name === 'cmd' || name === 'path' ? override('') : INERT;
    case 'merge':
      if (sub === null) return INERT;
      if (name === 'driver') return override('git merge-file %A %O %B');
      return name === 'name' || name === 'recursive' ? INERT : HELD;
    case 'filter':
      if (sub === null) return HELD;
      if (name === 'clean' || name === 'smudge' || name === 'process') return override('');
      return name === 'required' ? override('false') : HELD;
    case 'gpg':
      if (name === 'program') return override(sub === null ? 'gpg' : (GPG_PROGRAMS[sub.toLowerCase()] ?? ''));
      if (sub?.toLowerCase() === 'ssh' && name === 'defaultkeycommand') return override('');
      return ['format', 'mintrustlevel', 'allowedsignersfile', 'revocationfile'].includes(name) ? INERT : HELD;
    case 'submodule':
      if (sub === null) return INERT;
      if (name === 'url') return isLocalRemote(value) ? INERT : LISTED;
      return name === 'update' && program ? override('checkout') : INERT;
    case 'alias':
      return program ? override('') : INERT;
    case 'pager':
      return override('false');
    case 'interactive':
      return name === 'difffilter' ? override('cat') : INERT;
    case 'sequence':
      return name === 'editor' ? override(':') : INERT;
    case 'commit':
    case 'tag':
    case 'push':
      // Signing starts the signing program, with a key the repository may name.
      return name === 'gpgsign' ? override('false') : INERT;
    case 'trailer':
      return name === 'command' || name === 'cmd' ? override('') : INERT;
    case 'include':
    case 'includeif':
      return LISTED;
    case 'extensions':
      return name === 'partialclone' ? LISTED : INERT;
    case 'lfs':
      return sub === null && name === 'repositoryformatversion' ? INERT : LISTED;
    case 'fetch':
      return name === 'bundleuri' ? NETWORK : INERT;
    case 'transfer':
      return ['fsckobjects', 'unpacklimit', 'hiderefs'].includes(name) ? INERT : NETWORK;
    case 'gc':
      return sub === null && GC_INERT.has(name) ? INERT : HELD;
    case 'init':
      return name === 'defaultbranch' ? INERT : LISTED;
    case 'receive':
    case 'uploadpack':
    case 'uploadarchive':
      return LISTED;
    case 'ssh':
      return NETWORK;
    default:
      return INERT_SECTIONS.has(section) ? INERT : HELD;
  }
}

const REPOSITORY_SCOPES = new Set(['local', 'worktree']);

/** Everything the app needs of a repository's config, read with one git process. */
export interface RepoProfile {
  entries: ConfigEntry[];
  /** The repository's own keys and hooks that trust allows, as the dialog lists them. */
  items: GitTrustItem[];
  /** Config that makes every listed key inert, given before the command (all filter drivers left on). */
  overrides: Array<[string, string]>;
  /** Names of every filter driver defined anywhere (the user's own too). */
  filterNames: string[];
  /** Whether the repository names its own upload-pack or receive-pack program for a remote. */
  packPrograms: { upload: boolean; receive: boolean };
  /** Keys that hold every git call before trust, and those that hold fetch, pull and push. */
  held: string[];
  networkHeld: string[];
  /** Files whose change means the profile must be read again. */
  watch: string[];
  watchSignature: string;
  /** Why the config could not be read, when it could not. */
  failure: string | null;
}

function fileStamp(file: string): string {
  try {
    const s = fs.statSync(file);
    return `${s.ino}:${s.mtimeMs}:${s.ctimeMs}:${s.size}`;
  } catch {
    return '-';
  }
}

/** The `.git` folder (or the one a `.git` file names) of `cwd` and its common folder; null when `cwd` holds none. */
export function gitDirsOf(cwd: string): { gitDir: string; common: string } | null {
  const dotGit = path.join(cwd, '.git');
  try {
    if (fs.statSync(dotGit).isDirectory()) return { gitDir: dotGit, common: dotGit };
    const gitDir = path.resolve(cwd, /^gitdir:\s*(.*)$/m.exec(fs.readFileSync(dotGit, 'utf8'))?.[1]?.trim() ?? '');
    let common = gitDir;
    try {
      common = path.resolve(gitDir, fs.readFileSync(path.join(gitDir, 'commondir'), 'utf8').trim());
    } catch {
      /* a repository whose .git is a file without a common folder (a submodule) */
    }
    return { gitDir, common };
  } catch {
    return null;
  }
}

function userConfigFiles(): string[] {
  const home = os.homedir();
  const xdg = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
  return [process.env.GIT_CONFIG_GLOBAL ?? path.join(home, '.gitconfig'), path.join(xdg, 'git', 'config')];
}

/**
 * A cheap change signature of the files the config comes from (the repository's and the user's);
 * null for a folder that is not the top of a repository, whose config files the app cannot name.
 */
export function baseSignature(cwd: string): string | null {
  const dirs = gitDirsOf(cwd);
  if (!dirs) return null;
  const files = [path.join(dirs.gitDir, 'config.worktree'), path.join(dirs.common, 'config'), ...userConfigFiles()];
  return files.map(fileStamp).join('|');
}

export function watchSignatureOf(files: readonly string[]): string {
  return files.map(fileStamp).join('|');
}

function expandHome(file: string): string {
  return file === '~' || file.startsWith('~/') ? path.join(os.homedir(), file.slice(1)) : file;
}

function originFile(cwd: string, origin: string): string | null {
  return origin.startsWith('file:') ? path.resolve(cwd, origin.slice('file:'.length)) : null;
}

/** Parses `git config -z --show-scope --show-origin --list`. */
export function parseConfigList(text: string): ConfigEntry[] {
  const parts = text.split('\0');
  const entries: ConfigEntry[] = [];
  for (let i = 0; i + 2 < parts.length; i += 3) {
    const [key, ...rest] = parts[i + 2].split('\n');
    entries.push({ scope: parts[i], origin: parts[i + 1], key, value: rest.join('\n') });
  }
  return entries;
}

/** Values the user's own config (system, global, and the app's process) gives `key`, in order. */
function userValues(entries: readonly ConfigEntry[], key: string): string[] {
  return entries.filter((e) => !REPOSITORY_SCOPES.has(e.scope) && e.key === key).map((e) => e.value);
}

/** The proxy the process environment names, which an emptied `http.proxy` would otherwise turn off. */
function environmentProxy(): string {
  const env = process.env;
  return env.https_proxy ?? env.HTTPS_PROXY ?? env.http_proxy ?? env.all_proxy ?? env.ALL_PROXY ?? '';
}

const MAX_HOOK_FILES = 200;

interface HookFile {
  name: string;
  file: string;
}

/** The files of a hooks folder but git's samples, the first `MAX_HOOK_FILES` of them, and how many there are. */
function hookFiles(folder: string): { files: HookFile[]; total: number } {
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((name) => !name.endsWith('.sample'));
  } catch {
    return { files: [], total: 0 };
  }
  const files = names
    .sort()
    .slice(0, MAX_HOOK_FILES)
    .map((name) => ({ name, file: path.join(folder, name) }));
  return { files, total: names.length };
}

/** The hooks folder git uses in `cwd` when the repository sets it or leaves git's own; null when the user's own config names it. */
function repositoryHooksFolder(cwd: string, entries: readonly ConfigEntry[], common: string | null): string | null {
  const set = entries.filter((e) => e.key.toLowerCase() === 'core.hookspath');
  const last = set.at(-1);
  if (last && !REPOSITORY_SCOPES.has(last.scope)) return null;
  if (last) return path.resolve(cwd, expandHome(last.value));
  return common ? path.join(common, 'hooks') : null;
}

function hookItems(cwd: string, folder: string | null): { items: GitTrustItem[]; watch: string[] } {
  if (!folder) return { items: [], watch: [] };
  const items: GitTrustItem[] = [];
  const { files, total } = hookFiles(folder);
  if (total > files.length) items.push({ key: `git-hooks-more:${folder}=${total}`, label: 'hooks', detail: `${path.relative(cwd, folder) || folder} holds ${total} files; the first ${files.length} are listed` });
  for (const { name, file } of files) {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      continue;
    }
    if (!stat.isFile() || (process.platform !== 'win32' && (stat.mode & 0o111) === 0)) continue;
    let content: string;
    try {
      content = fs.readFileSync(file).toString('latin1');
    } catch (err) {
      content = `unreadable: ${(err as NodeJS.ErrnoException).code ?? String(err)}`;
    }
    items.push({ key: `git-hook:${name}=${digest(content)}`, label: `hook ${name}`, detail: path.relative(cwd, file) || file });
  }
  return { items, watch: [folder, ...files.map((f) => f.file)] };
}

const MODULE_SCAN_LIMIT = 200;

/**
 * The filter drivers each submodule's own config file (under `<common>/modules`) defines; not
 * `complete` when there were more submodule folders, or deeper ones, than it reads.
 */
function moduleFilters(common: string | null): { configs: Array<{ file: string; names: string[] }>; complete: boolean } {
  const found: Array<{ file: string; names: string[] }> = [];
  if (!common) return { configs: found, complete: true };
  let seen = 0;
  let complete = true;
  const walk = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    if (entries.length > 0 && (depth > 4 || seen >= MODULE_SCAN_LIMIT)) {
      complete = false;
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      if (seen++ >= MODULE_SCAN_LIMIT) {
        complete = false;
        return;
      }
      const inner = path.join(dir, entry.name);
      const file = path.join(inner, 'config');
      let text = '';
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        /* a folder of submodules' names, not a submodule's git folder */
      }
      const names = [...text.matchAll(/^\s*\[\s*filter\s+"((?:[^"\\]|\\.)*)"\s*\]/gim)].map((m) => m[1].replace(/\\(.)/g, '$1'));
      if (text) found.push({ file, names: [...new Set(names)] });
      walk(path.join(inner, 'modules'), depth + 1);
      if (!text) walk(inner, depth + 1);
    }
  };
  walk(path.join(common, 'modules'), 0);
  return { configs: found, complete };
}

/** What a remote's address item means to the user, who sees a plain clone asked about for it. */
function remoteNote(section: string, sub: string | null, name: string): string {
  if (section !== 'remote' || sub === null || (name !== 'url' && name !== 'pushurl')) return '';
  return `\nthe address of the remote "${sub}": Quorvel contacts it on its own (pull request status, background fetches) only once you trust the project`;
}

/** The profile of a repository from its config listing; `common` is its common git folder when known. */
export function profileOf(cwd: string, entries: ConfigEntry[], common: string | null, failure: string | null = null): RepoProfile {
  const items: GitTrustItem[] = [];
  const overrides: Array<[string, string]> = [];
  const held: string[] = [];
  const networkHeld: string[] = [];
  const watch = new Set<string>();
  const filterNames = new Set<string>();
  const done = new Set<string>();
  let protocolPolicy = false;
  const packPrograms = { upload: false, receive: false };
  for (const entry of entries) {
    const { section, sub, name } = splitKey(entry.key);
    if (section === 'filter' && sub !== null) filterNames.add(sub);
    if (!REPOSITORY_SCOPES.has(entry.scope)) continue;
    if (section === 'remote' && sub !== null && name === 'uploadpack') packPrograms.upload = true;
    if (section === 'remote' && sub !== null && name === 'receivepack') packPrograms.receive = true;
    const from = originFile(cwd, entry.origin);
    if (from) watch.add(from);
    if ((section === 'include' || section === 'includeif') && name === 'path' && from) {
      watch.add(path.resolve(path.dirname(from), expandHome(entry.value)));
      if (sub?.toLowerCase().startsWith('onbranch:') && common) watch.add(path.join(common, 'HEAD'));
    }
    // A key with "=" in its subsection cannot be given on git's command line; no override reaches it.
    const given = keyHandling(entry.key, entry.value);
    const handling = entry.key.includes('=') && (given.kind === 'override' || given.kind === 'reset') ? HELD : given;
    if (handling.kind === 'inert') continue;
    const shownFrom = from && !/(^|[\\/])config(\.worktree)?$/.test(from) ? ` (from ${path.relative(cwd, from) || from})` : '';
    items.push({ key: `git:${entry.key}=${entry.value}`, label: entry.key, detail: `${entry.value}${shownFrom}${remoteNote(section, sub, name)}` });
    if (handling.kind === 'held') held.push(entry.key);
    else if (handling.kind === 'network') networkHeld.push(entry.key);
    if (done.has(entry.key)) continue;
    done.add(entry.key);
    const own = userValues(entries, entry.key);
    if (handling.kind === 'reset') overrides.push([entry.key, ''], ...own.map((v): [string, string] => [entry.key, v]));
    if (handling.kind !== 'override') continue;
    const neutral = section === 'http' && name === 'proxy' ? environmentProxy() : handling.neutral;
    overrides.push([entry.key, own.at(-1) ?? neutral]);
    if (section === 'protocol' && sub === null) protocolPolicy = true;
  }
  // Submodules' own config defines filters of their own, which git runs when a status or diff goes into them.
  const modules = moduleFilters(common);
  if (!modules.complete) {
    items.push({ key: 'git-modules-unread', label: 'submodules', detail: 'more submodules than Quorvel reads the config of' });
    held.push('(submodules beyond what Quorvel reads)');
  }
  for (const { file, names } of modules.configs) {
    watch.add(file);
    for (const name of names) {
      filterNames.add(name);
      items.push({ key: `git-module:${path.relative(cwd, file)}:filter.${name}`, label: `filter.${name}`, detail: `a filter of a submodule (from ${path.relative(cwd, file)})` });
      if (userValues(entries, `filter.${name}.clean`).length + userValues(entries, `filter.${name}.smudge`).length + userValues(entries, `filter.${name}.process`).length > 0) continue;
      for (const part of ['clean', 'smudge', 'process']) overrides.push([`filter.${name}.${part}`, '']);
      overrides.push([`filter.${name}.required`, 'false']);
    }
  }
  // A default policy of the repository's would let `ext::` remotes run unless ext keeps its own.
  if (protocolPolicy && userValues(entries, 'protocol.ext.allow').length === 0) overrides.push(['protocol.ext.allow', 'never']);
  const hooks = hookItems(cwd, repositoryHooksFolder(cwd, entries, common));
  items.push(...hooks.items);
  for (const file of hooks.watch) watch.add(file);
  if (failure !== null) {
    items.push({ key: `git-config-unreadable:${failure}`, label: 'git config', detail: `could not be read: ${failure}` });
    held.push('(unreadable config)');
  }
  const watchList = [...watch];
  return { entries, items, overrides, filterNames: [...filterNames], packPrograms, held, networkHeld, watch: watchList, watchSignature: watchSignatureOf(watchList), failure };
}

/** Reads the config of `cwd` with one git process; reading runs none of its programs. */
export async function readRepoProfile(cwd: string): Promise<RepoProfile> {
  const outcome = await runProcess('git', ['config', '-z', '--show-scope', '--show-origin', '--list'], {
    cwd,
    env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
    timeoutMs: 10_000,
  });
  const dirs = gitDirsOf(cwd);
  let common = dirs?.common ?? null;
  if (!dirs) {
    // A folder inside a repository: git itself names the common folder.
    const found = await runProcess('git', ['rev-parse', '--path-format=absolute', '--git-common-dir'], { cwd, env: { ...process.env, GIT_TERMINAL_PROMPT: '0' }, timeoutMs: 10_000 });
    common = found.exitCode === 0 ? found.stdout.trim() || null : null;
  }
  const failure =
    outcome.exitCode === 0 || (outcome.exitCode === 1 && outcome.stdout === '' && outcome.stderr.trim() === '')
      ? null
      : outcome.startError?.message || outcome.stopped || outcome.stderr.trim() || `git config exited with ${outcome.exitCode}`;
  return profileOf(cwd, parseConfigList(outcome.stdout), common, failure);
}
