import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  BasePlatformProvider,
  failureMessage,
  type CliConfig,
  type CliResult,
  type EnvironmentConfig,
  type PathConfig,
  type ShellConfig,
} from './base';

const SCRIPT_MISSING = 'CLI script not found in app bundle';
const INSTALL_FAILED = 'Installation failed';
const UNINSTALL_FAILED = 'Uninstallation failed';
const NOT_INSTALLED_LOG = '[CLI] CLI command not installed, nothing to uninstall';
const ELEVATED_TIMEOUT_MS = 120_000;

/** Whether anything reachable stands at `p` (links followed). */
function existsFollowing(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

function isLinkTo(installPath: string, sourcePath: string): boolean {
  try {
    if (!existsFollowing(installPath)) return false;
    if (!fs.lstatSync(installPath).isSymbolicLink()) return false;
    return fs.readlinkSync(installPath) === sourcePath;
  } catch {
    return false;
  }
}

function logInstalled(installPath: string): void {
  console.log(`[CLI] Installed quorvel command to ${installPath}`);
}

function run(program: string, args: string[], timeout: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'utf8', timeout }, (err, _stdout, stderr) => {
      if (!err) return resolve();
      reject(new Error(stderr.trim() || err.message));
    });
  });
}

export class WindowsPlatformProvider extends BasePlatformProvider {
  readonly platform = 'win32' as const;
  readonly displayName = 'Windows';

  getShellConfig(): ShellConfig {
    return {
      executable: this.env.COMSPEC || 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      loginArgs: [],
      execArgs: (command) => ['/c', command],
    };
  }

  getPathConfig(): PathConfig {
    const home = this.getHome();
    const j = path.win32.join;
    const systemRoot = this.env.SystemRoot || 'C:\\Windows';
    return {
      separator: ';',
      commonPaths: [
        'C:\\Program Files\\Git\\cmd',
        'C:\\Program Files\\Git\\bin',
        'C:\\Program Files\\Git\\usr\\bin',
        'C:\\Program Files\\nodejs',
        j(systemRoot, 'System32'),
        systemRoot,
      ],
      localBin: j(home, '.local', 'bin'),
      packageManagerPaths: [
        j(home, 'AppData', 'Roaming', 'npm'),
        j(home, '.bun', 'bin'),
        j(home, '.cargo', 'bin'),
        j(home, 'scoop', 'shims'),
        j(home, 'AppData', 'Local', 'pnpm'),
      ],
    };
  }

  getCliConfig(): CliConfig {
    return {
      installPath: this.installPath(path.win32.join(this.getHome(), '.local', 'bin', 'quorvel.cmd')),
      scriptName: 'quorvel.cmd',
      requiresAdmin: false,
    };
  }

  getEnvironmentConfig(): EnvironmentConfig {
    const home = this.getHome();
    const j = path.win32.join;
    const temp = j(home, 'AppData', 'Local', 'Temp');
    return {
      homeVar: 'USERPROFILE',
      userVar: 'USERNAME',
      additionalVars: [
        ['USERPROFILE', home],
        ['HOME', home],
        ['APPDATA', j(home, 'AppData', 'Roaming')],
        ['LOCALAPPDATA', j(home, 'AppData', 'Local')],
        ['TEMP', this.env.TEMP || temp],
        ['TMP', this.env.TMP || temp],
      ],
    };
  }

  async detectLocale(): Promise<string> {
    return this.env.LANG || 'en_US.UTF-8';
  }

  async installCli(sourcePath: string): Promise<CliResult> {
    if (!fs.existsSync(sourcePath)) return { success: false, error: SCRIPT_MISSING };
    const { installPath } = this.getCliConfig();
    const folder = path.dirname(installPath);
    try {
      fs.mkdirSync(folder, { recursive: true });
      fs.copyFileSync(sourcePath, installPath);
      console.log(`[CLI] To use quorvel from PowerShell, run: [Environment]::SetEnvironmentVariable("Path", $env:Path + ";${folder}", "User")`);
      logInstalled(installPath);
      return { success: true, pathHint: `To use quorvel from terminal, add to your PATH: ${folder}` };
    } catch (err) {
      console.error('[CLI] Failed to install:', err);
      return { success: false, error: failureMessage(err, INSTALL_FAILED) };
    }
  }

  async uninstallCli(): Promise<CliResult> {
    const { installPath } = this.getCliConfig();
    if (!existsFollowing(installPath)) {
      console.log(NOT_INSTALLED_LOG);
      return { success: true };
    }
    try {
      fs.unlinkSync(installPath);
      try {
        fs.rmdirSync(path.dirname(installPath));
      } catch {
        // the folder holds other files
      }
      console.log('[CLI] Uninstalled quorvel command');
      return { success: true };
    } catch (err) {
      console.error('[CLI] Failed to uninstall:', err);
      return { success: false, error: failureMessage(err, UNINSTALL_FAILED) };
    }
  }

  isCliInstalled(_sourcePath: string): boolean {
    try {
      return fs.statSync(this.getCliConfig().installPath).isFile();
    } catch {
      return false;
    }
  }
}

abstract class PosixPlatformProvider extends BasePlatformProvider {
  getCliConfig(): CliConfig {
    return { installPath: this.installPath('/usr/local/bin/quorvel'), scriptName: 'quorvel', requiresAdmin: true };
  }

  /** Runs `sh -c` with a fixed command text (never built from outside input); '' on any failure. */
  protected async shellOutput(command: string): Promise<string> {
    try {
      return (await this.execCommand('sh', ['-c', command])).stdout.trim();
    } catch {
      return '';
    }
  }

  async detectLocale(): Promise<string> {
    if (this.env.LANG?.includes('UTF-8')) return this.env.LANG;
    if (this.env.LC_ALL?.includes('UTF-8')) return this.env.LC_ALL;
    const answer = await this.shellOutput('locale 2>/dev/null | grep LANG= | cut -d= -f2');
    return answer.includes('UTF-8') ? answer : 'en_US.UTF-8';
  }

  isCliInstalled(sourcePath: string): boolean {
    return isLinkTo(this.getCliConfig().installPath, sourcePath);
  }
}

export class DarwinPlatformProvider extends PosixPlatformProvider {
  readonly platform = 'darwin' as const;
  readonly displayName = 'macOS';

  getShellConfig(): ShellConfig {
    return { executable: this.env.SHELL || '/bin/zsh', loginArgs: ['-l'], execArgs: (command) => ['-c', command] };
  }

  getPathConfig(): PathConfig {
    const home = this.getHome();
    const j = path.posix.join;
    return {
      separator: ':',
      commonPaths: ['/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin', '/usr/local/sbin', '/usr/bin', '/bin', '/usr/sbin', '/sbin', '/opt/local/bin', '/opt/local/sbin'],
      localBin: j(home, '.local', 'bin'),
      packageManagerPaths: [j(home, '.bun', 'bin'), j(home, '.cargo', 'bin'), j(home, '.deno', 'bin'), j(home, '.nvm', 'versions', 'node', '*', 'bin')],
    };
  }

  getEnvironmentConfig(): EnvironmentConfig {
    return {
      homeVar: 'HOME',
      userVar: 'USER',
      additionalVars: [
        ['TMPDIR', this.env.TMPDIR || '/tmp'],
        ['__CF_USER_TEXT_ENCODING', this.env.__CF_USER_TEXT_ENCODING ?? ''],
      ],
    };
  }

  async detectShell(): Promise<string> {
    if (this.env.SHELL) return this.env.SHELL;
    const answer = await this.shellOutput('dscl . -read /Users/$(whoami) UserShell 2>/dev/null');
    const match = /UserShell:\s*(.*)/.exec(answer);
    return match?.[1].trim() || '/bin/zsh';
  }

  /**
   * One shell command with administrator rights. The paths travel as osascript arguments and are
   * quoted by AppleScript itself, so no path text becomes part of a command line.
   */
  private runAsAdmin(command: 'rm' | 'ln', paths: string[]): Promise<void> {
    const quoted = paths.map((_p, i) => `quoted form of (item ${i + 1} of argv)`).join(' & " " & ');
    const prefix = command === 'rm' ? 'rm -f ' : 'ln -s ';
    const script = `on run argv\ndo shell script "${prefix}" & ${quoted} with administrator privileges\nend run`;
    return run('osascript', ['-e', script, ...paths], ELEVATED_TIMEOUT_MS);
  }

  async installCli(sourcePath: string): Promise<CliResult> {
    if (!fs.existsSync(sourcePath)) return { success: false, error: SCRIPT_MISSING };
    const { installPath } = this.getCliConfig();
    try {
      if (existsFollowing(installPath)) await this.runAsAdmin('rm', [installPath]);
      await this.runAsAdmin('ln', [sourcePath, installPath]);
      logInstalled(installPath);
      return { success: true };
    } catch (err) {
      console.error('[CLI] Failed to install:', err);
      return { success: false, error: failureMessage(err, INSTALL_FAILED) };
    }
  }

  async uninstallCli(): Promise<CliResult> {
    const { installPath } = this.getCliConfig();
    if (!existsFollowing(installPath)) {
      console.log(NOT_INSTALLED_LOG);
      return { success: true };
    }
    try {
      await this.runAsAdmin('rm', [installPath]);
      console.log('[CLI] Uninstalled quorvel command');
      return { success: true };
    } catch (err) {
      console.error('[CLI] Failed to uninstall:', err);
      return { success: false, error: failureMessage(err, UNINSTALL_FAILED) };
    }
  }
}

function isPermissionError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

export class LinuxPlatformProvider extends PosixPlatformProvider {
  readonly platform = 'linux' as const;
  readonly displayName = 'Linux';

  getShellConfig(): ShellConfig {
    return { executable: this.env.SHELL || '/bin/bash', loginArgs: ['-l'], execArgs: (command) => ['-c', command] };
  }

  getPathConfig(): PathConfig {
    const home = this.getHome();
    const j = path.posix.join;
    return {
      separator: ':',
      commonPaths: [
        '/usr/local/bin',
        '/usr/local/sbin',
        '/usr/bin',
        '/bin',
        '/usr/sbin',
        '/sbin',
        '/snap/bin',
        '/var/lib/flatpak/exports/bin',
        j(home, '.local', 'share', 'flatpak', 'exports', 'bin'),
      ],
      localBin: j(home, '.local', 'bin'),
      packageManagerPaths: [
        j(home, '.bun', 'bin'),
        j(home, '.cargo', 'bin'),
        j(home, '.deno', 'bin'),
        j(home, '.nvm', 'versions', 'node', '*', 'bin'),
        j(home, '.asdf', 'shims'),
        j(home, '.linuxbrew', 'bin'),
        '/home/linuxbrew/.linuxbrew/bin',
      ],
    };
  }

  getEnvironmentConfig(): EnvironmentConfig {
    const home = this.getHome();
    const j = path.posix.join;
    return {
      homeVar: 'HOME',
      userVar: 'USER',
      additionalVars: [
        ['XDG_CONFIG_HOME', this.env.XDG_CONFIG_HOME || j(home, '.config')],
        ['XDG_DATA_HOME', this.env.XDG_DATA_HOME || j(home, '.local', 'share')],
        ['XDG_CACHE_HOME', this.env.XDG_CACHE_HOME || j(home, '.cache')],
        ['XDG_STATE_HOME', this.env.XDG_STATE_HOME || j(home, '.local', 'state')],
      ],
    };
  }

  async detectShell(): Promise<string> {
    if (this.env.SHELL) return this.env.SHELL;
    const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
    if (typeof uid === 'number' && Number.isInteger(uid)) {
      const answer = await this.shellOutput(`getent passwd ${uid} 2>/dev/null`);
      const last = answer.split(':').pop()?.trim();
      if (last) return last;
    }
    return '/bin/bash';
  }

  /** pkexec asks for rights through the desktop's agent, so it is only of use with a display. */
  private canElevate(): boolean {
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) return false;
    const dirs = (this.env.PATH ?? '').split(':').filter(Boolean);
    return dirs.some((dir) => {
      try {
        fs.accessSync(path.join(dir, 'pkexec'), fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  }

  private needsRights(installPath: string, err: unknown): Error {
    const cause = err instanceof Error ? err.message : String(err);
    return new Error(`Changing ${installPath} needs administrator rights (${cause}), and no graphical password prompt (pkexec) is available`);
  }

  async installCli(sourcePath: string): Promise<CliResult> {
    if (!fs.existsSync(sourcePath)) return { success: false, error: SCRIPT_MISSING };
    const { installPath } = this.getCliConfig();
    try {
      try {
        fs.rmSync(installPath, { force: true });
        fs.symlinkSync(sourcePath, installPath);
      } catch (err) {
        if (!isPermissionError(err)) throw err;
        if (!this.canElevate()) throw this.needsRights(installPath, err);
        await run('pkexec', ['ln', '-sfn', '--', sourcePath, installPath], ELEVATED_TIMEOUT_MS);
      }
      logInstalled(installPath);
      return { success: true };
    } catch (err) {
      console.error('[CLI] Failed to install:', err);
      return { success: false, error: failureMessage(err, INSTALL_FAILED) };
    }
  }

  async uninstallCli(): Promise<CliResult> {
    const { installPath } = this.getCliConfig();
    if (!existsFollowing(installPath)) {
      console.log(NOT_INSTALLED_LOG);
      return { success: true };
    }
    try {
      try {
        fs.rmSync(installPath, { force: true });
      } catch (err) {
        if (!isPermissionError(err)) throw err;
        if (!this.canElevate()) throw this.needsRights(installPath, err);
        await run('pkexec', ['rm', '-f', '--', installPath], ELEVATED_TIMEOUT_MS);
      }
      console.log('[CLI] Uninstalled quorvel command');
      return { success: true };
    } catch (err) {
      console.error('[CLI] Failed to uninstall:', err);
      return { success: false, error: failureMessage(err, UNINSTALL_FAILED) };
    }
  }
}
