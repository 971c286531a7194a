import path from 'node:path';
import { readBuildFlags, resolveAppPaths } from '../../platform';
import type { BasePlatformProvider, CliResult, PlatformId } from './base';
import { DarwinPlatformProvider, LinuxPlatformProvider, WindowsPlatformProvider } from './providers';

export { BasePlatformProvider, type CliResult, type PlatformId, type ProviderOptions } from './base';
export { DarwinPlatformProvider, LinuxPlatformProvider, WindowsPlatformProvider } from './providers';

const providers = new Map<PlatformId, BasePlatformProvider>();

/** The provider of "win32", "darwin" or "linux", made on first request; other ids raise. */
export function getPlatformProvider(id: string): BasePlatformProvider {
  if (id !== 'win32' && id !== 'darwin' && id !== 'linux') throw new Error(`Unsupported platform: ${id}`);
  let provider = providers.get(id);
  if (!provider) {
    provider = id === 'win32' ? new WindowsPlatformProvider() : id === 'darwin' ? new DarwinPlatformProvider() : new LinuxPlatformProvider();
    providers.set(id, provider);
  }
  return provider;
}

export function getCurrentPlatformProvider(): BasePlatformProvider {
  return getPlatformProvider(process.platform);
}

/** The running system's provider; an unsupported system stops the application here. */
export const platform: BasePlatformProvider = getCurrentPlatformProvider();

export function getDefaultShell(): string {
  return platform.getDefaultShell();
}

export function detectShell(): Promise<string> {
  return platform.detectShell();
}

export function detectLocale(): Promise<string> {
  return platform.detectLocale();
}

export function isWindows(): boolean {
  return platform.platform === 'win32';
}

/** The launcher script shipped with the application (resources/cli/<script>). */
export function getCliSourcePath(): string {
  const { scriptName } = platform.getCliConfig();
  const flags = readBuildFlags();
  if (flags.isPackaged) return path.join(resolveAppPaths(flags).resources, 'cli', scriptName);
  const mainScript = process.argv[1] ? path.resolve(process.argv[1]) : path.join(resolveAppPaths(flags).dist, 'main', 'index.js');
  return path.join(path.dirname(mainScript), '..', '..', 'resources', 'cli', scriptName);
}

export function isCliInstalled(): boolean {
  return platform.isCliInstalled(getCliSourcePath());
}

export function installCli(): Promise<CliResult> {
  return platform.installCli(getCliSourcePath());
}

export function uninstallCli(): Promise<CliResult> {
  return platform.uninstallCli();
}
