import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyIndexFile } from './git-factory';
import { MAX_FILE_SIZE, TRUNCATION_NOTICE } from './git-file-contents';
import { GitCommandError, runGit, runGitGroup } from './git-run';

const DIFF_TIMEOUT_MS = 120_000;
/** Files larger than this are left to git itself. */
const MAX_SYNTHESIZED_BYTES = 8 * 1024 * 1024;
/** git treats a file as binary when a NUL byte appears within its first 8000 bytes. */
const BINARY_PROBE_BYTES = 8000;
/** Paths git prints unquoted and without a trailing tab on the ---/+++ lines. */
const PLAIN_PATH = /^[\x21-\x7e]+$/;
const FALLBACK_CONCURRENCY = 6;
const YIELD_EVERY_BYTES = 4 * 1024 * 1024;
const YIELD_EVERY_FILES = 500;
/** Settings under which git's new-file output differs from the plain form written here (quoting never touches the plain names written here). */
const OUTPUT_CONFIG_KEYS =
  '^(diff\\.(noprefix|mnemonicprefix|srcprefix|dstprefix|suppressblankempty|external|relative)|core\\.(autocrlf|eol|filemode|symlinks|bigfilethreshold|attributesfile))$';

/** One untracked file against the null device through git itself; null when git gives nothing usable. */
export async function gitNoIndexDiff(worktreePath: string, filePath: string): Promise<string | null> {
  try {
    // "--" keeps a file named like an option ("--output=x") a path.
    const { stdout } = await runGit(worktreePath, ['diff', '--no-color', '--no-index', '--', os.devNull, filePath], {
      okExitCodes: [1],
      timeoutMs: DIFF_TIMEOUT_MS,
    });
    return stdout.length ? stdout : null;
  } catch (err) {
    if (err instanceof GitCommandError) {
      const combined = err.stdout + err.stderr;
      const at = combined.indexOf('diff --git');
      if (at >= 0) return combined.slice(at);
    }
    return null;
  }
}

/** A path as git writes it after "a/" or "b/": in double quotes with C escapes when it holds a quote, a backslash or a control character. */
export function diffPath(prefix: string, filePath: string): string {
  const full = prefix + filePath;
  if (!/["\\\x00-\x1f\x7f]/.test(full)) return full;
  const named: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' };
  return `"${full.replace(/["\\\x00-\x1f\x7f]/g, (c) => named[c] ?? `\\${c.charCodeAt(0).toString(8).padStart(3, '0')}`)}"`;
}

/**
 * The diff part of a file whose content is not shown, with a note line in place of its hunks
 * ("[File content truncated - …]", "[File could not be read: …]"); a new file reads as added.
 */
export function noteDiff(filePath: string, note: string, isNew: boolean): string {
  const a = diffPath('a/', filePath);
  const b = diffPath('b/', filePath);
  const header = isNew ? `diff --git ${a} ${b}\nnew file mode 100644\n--- /dev/null\n` : `diff --git ${a} ${b}\n--- ${a}\n`;
  return `${header}+++ ${b}\n${note}\n`;
}

export const unreadableNote = (reason: string) => `[File could not be read: ${reason}]`;

/** The capped part of an untracked file too large to go into the diff whole; null for any other entry. */
function cappedUntracked(worktreePath: string, filePath: string): string | null {
  if (filePath.endsWith('/')) return null;
  try {
    const entry = fs.lstatSync(path.join(worktreePath, filePath), { throwIfNoEntry: false });
    return entry?.isFile() && entry.size > MAX_FILE_SIZE ? noteDiff(filePath, TRUNCATION_NOTICE, true) : null;
  } catch {
    return null;
  }
}

/** Settings git writes into every new repository; their default value changes nothing here. */
const DEFAULT_TRUE_KEYS = new Set(['core.filemode', 'core.symlinks']);

/** Where the settings come from: the text of `git config -z --list` and of `git rev-parse --short HEAD` (null when they failed). */
export interface OutputSettingsSource {
  config: Promise<string | null>;
  shortHead: Promise<string | null>;
}

/** The two commands that `OutputSettingsSource` reads, as plain words for a group of git commands. */
export const OUTPUT_SETTINGS_COMMANDS = [
  ['config', '-z', '--list'],
  ['rev-parse', '--short', 'HEAD'],
];

const OUTPUT_CONFIG_PATTERN = new RegExp(OUTPUT_CONFIG_KEYS, 'i');

async function readOutputSettings(worktreePath: string, source?: OutputSettingsSource): Promise<{ plain: boolean; abbrev: number }> {
  let from = source;
  if (!from) {
    const [config, short] = runGitGroup(worktreePath, OUTPUT_SETTINGS_COMMANDS, { timeoutMs: DIFF_TIMEOUT_MS });
    from = { config: config.then((r) => r.stdout, () => null), shortHead: short.then((r) => r.stdout, () => null) };
  }
  const [config, short] = await Promise.all([from.config, from.shortHead]);
  const plain =
    config !== null &&
    config
      .split('\0')
      .filter(Boolean)
      .every((entry) => {
        const [key, value = ''] = entry.split('\n');
        if (!OUTPUT_CONFIG_PATTERN.test(key)) return true;
        return DEFAULT_TRUE_KEYS.has(key.toLowerCase()) && /^(true|yes|on|1)$/i.test(value.trim());
      });
  const abbrev = short ? Math.max(7, short.trim().length) : 7;
  return { plain, abbrev };
}

type Attributes = Map<string, string>;

/** The git attributes of each path that has any (filters, diff drivers, eol rules); null when git cannot tell. */
async function attributesOf(worktreePath: string, paths: string[]): Promise<Map<string, Attributes> | null> {
  if (paths.length === 0) return new Map();
  try {
    const { stdout } = await runGit(worktreePath, ['check-attr', '-z', '-a', '--stdin'], { input: paths.join('\0') + '\0', timeoutMs: DIFF_TIMEOUT_MS });
    const fields = stdout.split('\0');
    const result = new Map<string, Attributes>();
    for (let i = 0; i + 2 < fields.length; i += 3) {
      let attrs = result.get(fields[i]);
      if (!attrs) result.set(fields[i], (attrs = new Map()));
      attrs.set(fields[i + 1], fields[i + 2]);
    }
    return result;
  } catch {
    return null;
  }
}

type LineEndingRule = 'none' | 'auto' | 'text';

/**
 * The line-ending rule git applies when it reads the file in, for files whose only attributes are
 * `text` and `eol`; undefined when other attributes (filters, diff drivers, macros) make git's own
 * output necessary.
 */
export function lineEndingRule(attrs: Attributes | undefined): LineEndingRule | undefined {
  if (!attrs) return 'none';
  for (const [name, value] of attrs) {
    if (name === 'text' && ['set', 'auto', 'unset'].includes(value)) continue;
    if (name === 'eol' && (value === 'lf' || value === 'crlf')) continue;
    return undefined;
  }
  const text = attrs.get('text');
  if (text === 'unset') return 'none';
  if (text === 'auto') return 'auto';
  // `text`, or an `eol` rule alone, marks the file as text.
  return 'text';
}

/**
 * The content as git stores a new file under the rule: CRLF becomes LF. Under "auto" a file git
 * takes for binary (a NUL, a lone CR, or mostly unprintable bytes) stays as it is.
 */
export function toGitLineEndings(content: Buffer, rule: LineEndingRule): Buffer {
  if (rule === 'none' || content.length === 0 || !content.includes(13)) return content;
  let crlf = 0;
  let loneCr = 0;
  let nul = 0;
  let printable = 0;
  let nonPrintable = 0;
  for (let i = 0; i < content.length; i++) {
    const c = content[i];
    if (c === 13) {
      if (content[i + 1] === 10) {
        crlf++;
        i++;
      } else loneCr++;
      continue;
    }
    if (c === 10 || c === 8 || c === 9 || c === 27 || c === 12) printable++;
    else if (c === 127 || c < 32) {
      nonPrintable++;
      if (c === 0) nul++;
    } else printable++;
  }
  // A trailing ^Z (end-of-file mark) does not count against the text.
  if (content[content.length - 1] === 26) nonPrintable--;
  if (crlf === 0) return content;
  if (rule === 'auto') {
    if (loneCr > 0 || nul > 0 || printable >> 7 < nonPrintable) return content;
    return Buffer.from(content.filter((c) => c !== 13));
  }
  const out = Buffer.allocUnsafe(content.length - crlf);
  let at = 0;
  for (let i = 0; i < content.length; i++) if (!(content[i] === 13 && content[i + 1] === 10)) out[at++] = content[i];
  return out;
}

function blobId(content: Buffer): string {
  return createHash('sha1').update(`blob ${content.length}\0`).update(content).digest('hex');
}

/** The text git prints for a new file compared with the null device. */
export function formatNewFileDiff(filePath: string, mode: string, content: Buffer, abbrev = 7): string {
  const header = `diff --git a/${filePath} b/${filePath}\nnew file mode ${mode}\nindex 0000000..${blobId(content).slice(0, abbrev)}\n`;
  if (content.length === 0) return header;
  if (content.subarray(0, BINARY_PROBE_BYTES).includes(0)) return `${header}Binary files /dev/null and b/${filePath} differ\n`;
  const text = content.toString('utf8');
  const endsWithNewline = text.endsWith('\n');
  const lines = (endsWithNewline ? text.slice(0, -1) : text).split('\n');
  const range = lines.length === 1 ? '+1' : `+1,${lines.length}`;
  let body = `--- /dev/null\n+++ b/${filePath}\n@@ -0,0 ${range} @@\n+${lines.join('\n+')}\n`;
  if (!endsWithNewline) body += '\\ No newline at end of file\n';
  return header + body;
}

/** The git text of one file, read synchronously (small files; batches yield between them). */
function synthesize(worktreePath: string, filePath: string, abbrev: number, rule: LineEndingRule): string | null | undefined {
  const full = path.join(worktreePath, filePath);
  try {
    const entry = fs.lstatSync(full, { throwIfNoEntry: false });
    if (!entry) return null;
    if (entry.isSymbolicLink()) return formatNewFileDiff(filePath, '120000', fs.readlinkSync(full, { encoding: 'buffer' }), abbrev);
    if (!entry.isFile() || entry.size > MAX_SYNTHESIZED_BYTES) return undefined;
    return formatNewFileDiff(filePath, entry.mode & 0o100 ? '100755' : '100644', toGitLineEndings(fs.readFileSync(full), rule), abbrev);
  } catch {
    return null;
  }
}

async function mapLimited<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]);
    }
  });
  await Promise.all(workers);
  return results;
}

// Longest pathspec list given to one git call, in bytes of arguments.
const MAX_ARGUMENT_BYTES = 96 * 1024;

function argumentBatches(paths: string[]): string[][] {
  const batches: string[][] = [];
  let batch: string[] = [];
  let bytes = 0;
  for (const p of paths) {
    if (batch.length > 0 && bytes + p.length + 1 > MAX_ARGUMENT_BYTES) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(p);
    bytes += Buffer.byteLength(p) + 1;
  }
  if (batch.length) batches.push(batch);
  return batches;
}

/** Splits `git diff` output into the text of each file, keyed by the path of its "diff --git" line. */
function diffsByPath(output: string, wanted: Set<string>): Map<string, string> {
  const result = new Map<string, string>();
  const starts: number[] = [];
  if (output.startsWith('diff --git ')) starts.push(0);
  for (let at = output.indexOf('\ndiff --git '); at !== -1; at = output.indexOf('\ndiff --git ', at + 1)) starts.push(at + 1);
  starts.forEach((start, k) => {
    const text = output.slice(start, k + 1 < starts.length ? starts[k + 1] : output.length);
    const line = text.slice(0, text.indexOf('\n') === -1 ? text.length : text.indexOf('\n'));
    // "diff --git a/<p> b/<p>": both halves name the same path for a new file.
    const rest = line.slice('diff --git a/'.length);
    const half = (rest.length - ' b/'.length) / 2;
    const filePath = Number.isInteger(half) ? rest.slice(0, half) : '';
    if (wanted.has(filePath)) result.set(filePath, text);
  });
  return result;
}

/**
 * New-file diffs of untracked files through git itself, with a few git processes for all of them:
 * the files are entered as intent-to-add in a copy of the index, which `git diff` then compares
 * with the working tree, filters, attributes and all. Null when that fails.
 */
async function gitNewFileDiffs(worktreePath: string, filePaths: string[]): Promise<Map<string, string> | null> {
  let tempIndex: string | null = null;
  try {
    const index = path.resolve(worktreePath, (await runGit(worktreePath, ['rev-parse', '--git-path', 'index'], { timeoutMs: DIFF_TIMEOUT_MS })).stdout.trim());
    tempIndex = `${index}.quorvel-diff-${process.pid}-${randomBytes(4).toString('hex')}`;
    copyIndexFile(index, tempIndex);
    const env = { ...process.env, GIT_INDEX_FILE: tempIndex };
    // Line-ending warnings would only slow git down here.
    await runGit(worktreePath, ['-c', 'core.safecrlf=false', 'add', '--intent-to-add', '--pathspec-from-file=-', '--pathspec-file-nul'], {
      env,
      input: filePaths.join('\0') + '\0',
      timeoutMs: DIFF_TIMEOUT_MS,
    });
    const wanted = new Set(filePaths);
    const found = new Map<string, string>();
    for (const batch of argumentBatches(filePaths)) {
      const { stdout } = await runGit(worktreePath, ['-c', 'core.safecrlf=false', 'diff', '--no-color', '--no-ext-diff', '--', ...batch], { env, timeoutMs: DIFF_TIMEOUT_MS });
      for (const [filePath, text] of diffsByPath(stdout, wanted)) found.set(filePath, text);
    }
    return found;
  } catch {
    return null;
  } finally {
    if (tempIndex) fs.rmSync(tempIndex, { force: true });
  }
}

/**
 * New-file diffs of untracked files, in the given order; unreadable files are left out.
 * Plain regular files and links, and those whose only attributes are line-ending rules, are
 * written here exactly as git prints them, which spares git the work; files git would print
 * differently (filters, diff drivers, settings, unusual names) go through git in one batch, and a folder (a nested repository) or a batch that fails through git one by one.
 */
export async function diffUntrackedFiles(worktreePath: string, filePaths: string[], settingsSource?: OutputSettingsSource): Promise<string[]> {
  if (filePaths.length === 0) return [];
  const candidates = filePaths.filter((p) => PLAIN_PATH.test(p) && !p.endsWith('/'));
  const [settings, attributes] = await Promise.all([readOutputSettings(worktreePath, settingsSource), attributesOf(worktreePath, candidates)]);
  const results: Array<string | null | undefined> = [];
  let batchBytes = 0;
  for (const filePath of filePaths) {
    const rule = attributes && PLAIN_PATH.test(filePath) && !filePath.endsWith('/') ? lineEndingRule(attributes.get(filePath)) : undefined;
    // Capped as file contents are: a huge log never goes whole into the diff.
    const note = cappedUntracked(worktreePath, filePath);
    const text = note ?? (settings.plain && rule !== undefined ? synthesize(worktreePath, filePath, settings.abbrev, rule) : undefined);
    results.push(text);
    batchBytes += text?.length ?? 0;
    // Give other work on the event loop a turn every few megabytes or few hundred files.
    if (batchBytes > YIELD_EVERY_BYTES || results.length % YIELD_EVERY_FILES === 0) {
      batchBytes = 0;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  const rest = filePaths.map((p, i) => (results[i] === undefined ? i : -1)).filter((i) => i >= 0);
  const files = rest.filter((i) => !filePaths[i].endsWith('/'));
  const batch = files.length > 0 ? await gitNewFileDiffs(worktreePath, files.map((i) => filePaths[i])) : null;
  const single: number[] = [];
  for (const i of rest) {
    const text = batch?.get(filePaths[i]);
    // Names git quotes, and files the batch did not show, are asked for one by one.
    if (text !== undefined) results[i] = text;
    else single.push(i);
  }
  const fallback = await mapLimited(single, FALLBACK_CONCURRENCY, (i) => gitNoIndexDiff(worktreePath, filePaths[i]));
  single.forEach((i, k) => (results[i] = fallback[k]));
  return results.filter((d): d is string => typeof d === 'string' && d.length > 0);
}
