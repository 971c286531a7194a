/*
 * Finds, saves and runs the setup commands a project defines for its new worktrees. A run reads
 * the first usable JSON file of the main repository, picks the commands for the platform, asks the
 * approval check about them, and then hands them one at a time to the system shell in the
 * worktree. Failures of single commands are gathered in the result rather than thrown, so the
 * later ones still run. Nothing is kept between calls; each run reads the file again.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { PathValidationError, readFileWithin } from './path-validation';
import { runProcess } from './process-run';
import { setupMayRun, SETUP_NOT_ALLOWED_MESSAGE } from './setup-approval';

/**
 * Parsed JSON is cast to this shape without a check of its values. The index signature lets other
 * keys through, and a save writes them out too.
 */
export interface WorktreeSetupConfig {
  'setup-worktree'?: string | string[];
  'setup-worktree-unix'?: string | string[];
  'setup-worktree-windows'?: string | string[];
  [key: string]: unknown;
}

/**
 * `commandsRun` counts only commands that ended well; `success` is false once `errors` holds
 * anything, a refused setup included.
 */
export interface WorktreeSetupResult {
  success: boolean;
  commandsRun: number;
  output: string[];
  errors: string[];
}

export type WorktreeConfigSource = 'cursor' | 'quorvel';

/**
 * The three fields are either all set or all null.
 */
export interface WorktreeConfigDetection {
  config: WorktreeSetupConfig | null;
  path: string | null;
  source: WorktreeConfigSource | null;
}

export const CURSOR_CONFIG_PATH = '.cursor/worktrees.json';
export const QUORVEL_CONFIG_PATH = '.quorvel/worktree.json';
/**
 * The order is the priority: detection takes the first location that yields a configuration.
 */
const LOCATIONS: Array<{ source: WorktreeConfigSource; relative: string }> = [
  { source: 'cursor', relative: CURSOR_CONFIG_PATH },
  { source: 'quorvel', relative: QUORVEL_CONFIG_PATH },
];
/**
 * Five minutes for each command, not for the whole list: three hanging commands can hold a run for
 * fifteen.
 */
const COMMAND_TIMEOUT_MS = 300_000;
/** Output kept per stream of one setup command; the rest is dropped. */
const MAX_COMMAND_OUTPUT = 1024 * 1024;

/**
 * Says only that the path can be reached; a directory passes as well, and every error counts as
 * absent.
 */
export async function fileExists(filePath: string): Promise<boolean> {
  try {
    await fs.access(filePath);
    return true;
  } catch {
    return false;
  }
}

/** A set-up file's JSON; a link leading outside the project counts as no file. */
async function readConfigFile(projectPath: string, relative: string): Promise<unknown> {
  try {
    return JSON.parse(await readFileWithin(projectPath, relative));
  } catch (err) {
    // Only a path that breaks the project's bounds is logged; a read error or broken JSON gives
    // undefined silently.
    if (err instanceof PathValidationError) console.warn(`[worktree-config] ${err.message}`);
    return undefined;
  }
}

export async function detectWorktreeConfig(projectPath: string): Promise<WorktreeConfigDetection> {
  for (const { source, relative } of LOCATIONS) {
    const file = path.join(projectPath, relative);
    if (!(await fileExists(file))) continue;
    const config = await readConfigFile(projectPath, relative);
    // A file holding null, false, 0 or "" parses but is passed over like a broken one, and the
    // next location gets its turn.
    if (config) return { config: config as WorktreeSetupConfig, path: file, source };
  }
  return { config: null, path: null, source: null };
}

/**
 * Looks at existence alone, so a file that does not parse is listed as existing here although
 * detectWorktreeConfig skips it.
 */
export async function getAvailableConfigPaths(projectPath: string): Promise<Record<WorktreeConfigSource, { exists: boolean; path: string }>> {
  const cursor = path.join(projectPath, CURSOR_CONFIG_PATH);
  const quorvel = path.join(projectPath, QUORVEL_CONFIG_PATH);
  return {
    cursor: { exists: await fileExists(cursor), path: cursor },
    quorvel: { exists: await fileExists(quorvel), path: quorvel },
  };
}

/** Writes the configuration to one of the two known locations; any other target is refused. */
export async function saveWorktreeConfig(
  projectPath: string,
  config: WorktreeSetupConfig,
  target: string = 'quorvel',
): Promise<{ success: boolean; path: string; error?: string }> {
  // The target is compared with the source names and never joined into a path, which keeps writes
  // to the two fixed files.
  const location = LOCATIONS.find((l) => l.source === target);
  if (!location) return { success: false, path: String(target), error: `Unknown worktree config target: ${target}` };
  const file = path.join(projectPath, location.relative);
  try {
    // The directory is made when missing; an existing file is replaced whole, not merged.
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify(config, null, 2), 'utf8');
    return { success: true, path: file };
  } catch (err) {
    return { success: false, path: file, error: (err as Error)?.message || 'Unknown error' };
  }
}

export function getSetupCommands(config: WorktreeSetupConfig, platform: NodeJS.Platform = process.platform): string | string[] | undefined {
  const common = config['setup-worktree'];
  // A non-empty string or any array, even an empty one, wins over the platform keys. With [] and a
  // unix command the answer is [], which ends the run as an empty list.
  if ((typeof common === 'string' && common !== '') || Array.isArray(common)) return common;
  return platform === 'win32' ? config['setup-worktree-windows'] : config['setup-worktree-unix'];
}

interface CommandOutcome {
  stdout: string;
  stderr: string;
}

/** Runs one setup command through the system shell in its own process group; a time-out ends the whole group. */
async function runShellCommand(commandLine: string, cwd: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<CommandOutcome> {
  const windows = process.platform === 'win32';
  const shell = windows ? process.env.COMSPEC || 'cmd.exe' : '/bin/sh';
  // For cmd.exe, /d skips AutoRun commands from the registry and /c ends the shell after the line.
  const args = windows ? ['/d', '/s', '/c', commandLine] : ['-c', commandLine];
  const outcome = await runProcess(shell, args, { cwd, env, timeoutMs, maxOutputBytes: MAX_COMMAND_OUTPUT, windowsVerbatimArguments: windows });
  if (outcome.startError) throw outcome.startError;
  // Exit code 0 alone is not enough, since a command stopped at the time-out must still count as
  // failed.
  if (outcome.exitCode === 0 && !outcome.stopped) return { stdout: outcome.stdout, stderr: outcome.stderr };
  const stderr = outcome.stderr.trim();
  const head = outcome.stopped
    ? `Command timed out after ${timeoutMs} ms: ${commandLine}`
    : `Command failed with ${outcome.exitCode === null ? 'signal ' + outcome.signal : 'exit code ' + outcome.exitCode}: ${commandLine}`;
  // For `echo oops >&2; exit 3` the message is "Command failed with exit code 3: echo oops >&2;
  // exit 3", then "oops" on a new line.
  throw new Error(stderr ? `${head}\n${stderr}` : head);
}

export interface WorktreeSetupOptions {
  /** Time each command may take before its process group is ended. */
  commandTimeoutMs?: number;
}

/** Runs the project's setup commands one after another in a new worktree and reports each. */
export async function executeWorktreeSetup(worktreePath: string, mainRepoPath: string, options: WorktreeSetupOptions = {}): Promise<WorktreeSetupResult> {
  const result: WorktreeSetupResult = { success: true, commandsRun: 0, output: [], errors: [] };
  // Read from the main repository, not from the new worktree the commands will run in.
  const { config } = await detectWorktreeConfig(mainRepoPath);
  if (!config) {
    result.output.push('No worktree config found, skipping setup');
    return result;
  }
  const commands = getSetupCommands(config);
  // The check gets the very value that is run below, as the file is not read again in between. It
  // stands before the tests for undefined and [], so it must accept both for those to be reported
  // as successes.
  if (!setupMayRun(mainRepoPath, commands)) {
    result.success = false;
    result.errors.push(SETUP_NOT_ALLOWED_MESSAGE);
    result.output.push(`[error] ${SETUP_NOT_ALLOWED_MESSAGE}`);
    return result;
  }
  if (!commands) {
    result.output.push('No commands for current platform');
    return result;
  }
  const list = Array.isArray(commands) ? commands : [commands];
  if (list.length === 0) {
    result.output.push('Empty command list');
    return result;
  }
  console.log(`[worktree-setup] Running ${list.length} setup commands in ${worktreePath}`);
  // Commands run inside the worktree, so this variable is how they reach files of the main
  // repository.
  const env = { ...process.env, ROOT_WORKTREE_PATH: mainRepoPath };
  for (const entry of list) {
    // An entry may be any JSON value; a number 5 becomes the command line "5".
    const commandLine = String(entry);
    if (commandLine.trim() === '') continue;
    result.output.push(`$ ${commandLine}`);
    try {
      const { stdout, stderr } = await runShellCommand(commandLine, worktreePath, env, options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS);
      if (stdout) result.output.push(stdout.trim());
      if (stderr) result.output.push(`[stderr] ${stderr.trim()}`);
      // Reached only when the command did not throw, so failures stay out of the count.
      result.commandsRun++;
      console.log(`[worktree-setup] ✓ ${commandLine}`);
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      result.errors.push(message);
      result.output.push(`[error] ${message}`);
      console.log(`[worktree-setup] ✗ ${commandLine}: ${message}`);
    }
  }
  result.success = result.errors.length === 0;
  // Blank entries stay in the total: three entries with one blank and one failing log "1/3
  // commands, 1 errors".
  console.log(`[worktree-setup] Completed: ${result.commandsRun}/${list.length} commands, ${result.errors.length} errors`);
  return result;
}
