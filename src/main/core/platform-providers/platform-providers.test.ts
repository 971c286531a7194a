import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DarwinPlatformProvider, LinuxPlatformProvider, WindowsPlatformProvider, getPlatformProvider } from './index';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'providers-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('buildExtendedPath', () => {
  it.each([
    {
      name: 'linux adds missing folders first, keeps the inherited order',
      provider: () => new LinuxPlatformProvider({ env: { HOME: '/h' } }),
      current: '/usr/bin:/opt/tool/bin',
      expected:
        '/usr/local/bin:/usr/local/sbin:/bin:/usr/sbin:/sbin:/snap/bin:/var/lib/flatpak/exports/bin:/h/.local/share/flatpak/exports/bin:' +
        '/h/.local/bin:/h/.bun/bin:/h/.cargo/bin:/h/.deno/bin:/h/.nvm/versions/node/*/bin:/h/.asdf/shims:/h/.linuxbrew/bin:' +
        '/home/linuxbrew/.linuxbrew/bin:/usr/bin:/opt/tool/bin',
    },
    {
      name: 'linux keeps inherited duplicates, drops empty entries; a trailing "/" is another entry',
      provider: () => new LinuxPlatformProvider({ env: { HOME: '/h' } }),
      current: '/x::/x:/usr/bin/',
      endsWith: ':/x:/x:/usr/bin/',
      contains: [':/usr/local/sbin:/usr/bin:/bin:'],
    },
    {
      name: 'windows compares without letter case; a trailing separator is a different entry',
      provider: () => new WindowsPlatformProvider({ env: { USERPROFILE: 'C:\\Users\\u', SystemRoot: 'C:\\Windows' } }),
      current: 'c:\\program files\\git\\CMD;C:\\Windows\\',
      startsWith: 'C:\\Program Files\\Git\\bin;',
      endsWith: ';C:\\Windows;C:\\Users\\u\\.local\\bin;C:\\Users\\u\\AppData\\Roaming\\npm;C:\\Users\\u\\.bun\\bin;C:\\Users\\u\\.cargo\\bin;C:\\Users\\u\\scoop\\shims;C:\\Users\\u\\AppData\\Local\\pnpm;c:\\program files\\git\\CMD;C:\\Windows\\',
    },
    {
      name: 'no PATH gives just the candidates',
      provider: () => new DarwinPlatformProvider({ env: { HOME: '/Users/u' } }),
      current: undefined,
      startsWith: '/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:',
      endsWith: ':/Users/u/.nvm/versions/node/*/bin',
    },
  ])('$name', ({ provider, current, expected, startsWith, endsWith, contains }) => {
    const result = provider().buildExtendedPath(current);
    if (expected) expect(result).toBe(expected);
    if (startsWith) expect(result.startsWith(startsWith)).toBe(true);
    if (endsWith) expect(result.endsWith(endsWith)).toBe(true);
    for (const text of contains ?? []) expect(result).toContain(text);
  });
});

describe('buildEnvironment', () => {
  it('without a base record gives exactly the listed variables (linux, HOME in a temp folder)', () => {
    const env = new LinuxPlatformProvider({ env: { HOME: tmp, USER: 'alice', PATH: '/usr/bin' } }).buildEnvironment();
    expect(Object.keys(env).sort()).toEqual(['HOME', 'PATH', 'SHELL', 'TERM', 'USER', 'XDG_CACHE_HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME']);
    expect(env).toMatchObject({
      HOME: tmp,
      USER: 'alice',
      XDG_CONFIG_HOME: path.join(tmp, '.config'),
      XDG_STATE_HOME: path.join(tmp, '.local/state'),
      TERM: 'xterm-256color',
      SHELL: '/bin/bash',
    });
    expect(env.PATH.endsWith(':/usr/bin')).toBe(true);
  });

  it.each([
    { name: 'linux replaces HOME, keeps TERM and SHELL', provider: new LinuxPlatformProvider({ env: { HOME: '/real', USER: 'u', SHELL: '/bin/zsh' } }), base: { HOME: '/old', TERM: 'dumb', SHELL: '/bin/fish', XDG_CACHE_HOME: '' }, want: { HOME: '/real', TERM: 'dumb', SHELL: '/bin/fish', XDG_CACHE_HOME: '/real/.cache' } },
    { name: 'darwin fills TMPDIR and an empty text encoding', provider: new DarwinPlatformProvider({ env: { HOME: '/Users/u', USER: 'u' } }), base: {}, want: { TMPDIR: '/tmp', __CF_USER_TEXT_ENCODING: '', SHELL: '/bin/zsh' } },
    { name: 'windows replaces USERPROFILE and sets HOME when missing', provider: new WindowsPlatformProvider({ env: { USERPROFILE: 'C:\\Users\\u', USERNAME: 'u', TEMP: 'D:\\t' } }), base: { USERPROFILE: 'X:\\old' }, want: { USERPROFILE: 'C:\\Users\\u', HOME: 'C:\\Users\\u', USERNAME: 'u', TEMP: 'D:\\t', TMP: 'C:\\Users\\u\\AppData\\Local\\Temp', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' } },
  ])('$name', ({ provider, base, want }) => {
    expect(provider.buildEnvironment(base)).toMatchObject(want);
  });
});

describe('shell and locale detection', () => {
  it.each([
    { name: 'linux SHELL wins', provider: new LinuxPlatformProvider({ env: { SHELL: '/usr/bin/fish' } }), shell: '/usr/bin/fish' },
    { name: 'linux without SHELL asks the account database', provider: new LinuxPlatformProvider({ env: { PATH: process.env.PATH } }), shell: expect.stringMatching(/^\//) },
  ])('$name', async ({ provider, shell }) => {
    expect(await provider.detectShell()).toEqual(shell);
  });

  it.each([
    { env: { LANG: 'de_DE.UTF-8' }, want: 'de_DE.UTF-8' },
    { env: { LANG: 'C', LC_ALL: 'fr_FR.UTF-8' }, want: 'fr_FR.UTF-8' },
    // The locale command finds no UTF-8 answer on an empty PATH: the fixed default.
    { env: { LANG: 'C', PATH: '' }, want: 'en_US.UTF-8' },
  ])('linux locale for $env', async ({ env, want }) => {
    expect(await new LinuxPlatformProvider({ env }).detectLocale()).toBe(want);
  });

  it('refuses an unsupported platform', () => {
    expect(() => getPlatformProvider('aix')).toThrow('Unsupported platform: aix');
    expect(getPlatformProvider('linux')).toBe(getPlatformProvider('linux'));
  });

  it('execCommand runs the program directly and rejects a missing one or a time-out', async () => {
    const provider = new LinuxPlatformProvider();
    expect((await provider.execCommand('printf', ['%s', 'a b;$(x)'])).stdout).toBe('a b;$(x)');
    await expect(provider.execCommand('no-such-program-here', [])).rejects.toThrow();
    await expect(provider.execCommand('sleep', ['5'], { timeout: 100 })).rejects.toThrow();
  });
});

describe('launcher on linux', () => {
  it('installs a link, reports it installed, then removes it', async () => {
    const source = path.join(tmp, 'app "$(touch x)"', 'quorvel');
    fs.mkdirSync(path.dirname(source));
    fs.writeFileSync(source, '#!/bin/sh\n');
    const installPath = path.join(tmp, 'bin', 'quorvel');
    fs.mkdirSync(path.dirname(installPath));
    fs.writeFileSync(installPath, 'older copy');
    const provider = new LinuxPlatformProvider({ installPath });

    expect(provider.isCliInstalled(source)).toBe(false);
    expect(await provider.installCli(source)).toEqual({ success: true });
    expect(fs.readlinkSync(installPath)).toBe(source);
    expect(provider.isCliInstalled(source)).toBe(true);
    expect(provider.isCliInstalled(source + '-other')).toBe(false);
    expect(fs.existsSync(path.join(process.cwd(), 'x'))).toBe(false);

    expect(await provider.uninstallCli()).toEqual({ success: true });
    expect(fs.existsSync(installPath)).toBe(false);
    expect(await provider.uninstallCli()).toEqual({ success: true });
  });

  it('reports a missing script and a folder without rights', async () => {
    const installPath = path.join(tmp, 'locked', 'quorvel');
    const provider = new LinuxPlatformProvider({ installPath, env: { PATH: '' } });
    expect(await provider.installCli(path.join(tmp, 'none'))).toEqual({ success: false, error: 'CLI script not found in app bundle' });

    const source = path.join(tmp, 'quorvel');
    fs.writeFileSync(source, '');
    fs.mkdirSync(path.dirname(installPath), { mode: 0o555 });
    const result = await provider.installCli(source);
    if (process.getuid?.() === 0) {
      expect(result.success).toBe(true); // root writes anywhere
    } else {
      expect(result).toEqual({ success: false, error: expect.stringContaining('needs administrator rights') });
    }
  });
});
