/*
 * Pins down how a new terminal's shell arguments, locale and environment are derived from the
 * app's own. The pure helpers get literal inputs, while `buildTerminalEnv` reads `process.env`, so
 * its tests overwrite that shared object and put a saved copy back in `finally`, even when an
 * assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildSafeEnv, buildTerminalEnv, getLocale, getShellArgs, resetTerminalEnvDetection } from './terminal-env';
import { restoreEnv } from '../../../test/env';
import { RUN_MARKER_ENV, TERMINAL_RUN_ENV, currentRunMarker } from '../platform';
import { setRunMarker } from '../platform/child-processes';

// The `LANG: 'C'` case starts a background detection whose result is kept at module level and
// would replace the `en_US.UTF-8` default in later calls.
afterEach(() => resetTerminalEnvDetection());

describe('terminal environment', () => {
  // The match is on the whole path, so `/usr/local/zshfoo/bin/sh` gets `-l` although its program
  // is `sh`.
  it.each([
    ['/bin/zsh', ['-l']],
    ['/opt/zsh-5.9/bin/zsh-5.9', ['-l']],
    ['/usr/local/zshfoo/bin/sh', ['-l']],
    ['/bin/bash', []],
    ['/usr/bin/fish', []],
    ['/bin/sh', []],
  ])('%s starts with %j', (shell, args) => expect(getShellArgs(shell)).toEqual(args));

  // `GIT_AUTHOR_NAME` passes as a listed name, not by prefix, so `GITHUB_TOKEN` stays out;
  // `LC_PAPER` passes by prefix alone.
  it('keeps only allow-listed names, exactly cased, and the two prefixes', () => {
    const env = buildSafeEnv({
      PATH: '/bin',
      path: '/lower',
      OPENAI_API_KEY: 'sk',
      ANTHROPIC_API_KEY: 'sk',
      QUORVEL_USER_DATA: '/x',
      LC_PAPER: 'a4',
      AGENTS_ANYTHING: '1',
      http_proxy: 'p',
      GIT_AUTHOR_NAME: 'n',
      GITHUB_TOKEN: 't',
    });
    expect(env).toEqual({ PATH: '/bin', LC_PAPER: 'a4', AGENTS_ANYTHING: '1', http_proxy: 'p', GIT_AUTHOR_NAME: 'n' });
  });

  // The check for `UTF-8` is case-sensitive: `de_DE.utf8` fails it, so `LC_ALL` is used next.
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de_DE.UTF-8'],
    [{ LANG: 'de_DE.utf8', LC_ALL: 'fr_FR.UTF-8' }, 'fr_FR.UTF-8'],
    [{ LANG: 'C' }, 'en_US.UTF-8'],
  ])('locale of %j is %s', (env, locale) => expect(getLocale(env as Record<string, string>)).toBe(locale));

  it('sets the terminal variables over inherited ones', () => {
    const saved = { ...process.env };
    Object.assign(process.env, { TERM: 'dumb', TERM_PROGRAM: 'other', COLORTERM: 'no', LANG: 'en_GB.UTF-8', SECRET_TOKEN: 'x' });
    try {
      const env = buildTerminalEnv({ shell: '/bin/bash', paneId: 'ws:c:term:12345678', workspaceId: 'c' });
      expect(env).toMatchObject({
        SHELL: '/bin/bash',
        TERM: 'xterm-256color',
        TERM_PROGRAM: 'Quorvel',
        COLORTERM: 'truecolor',
        LANG: 'en_GB.UTF-8',
        AGENTS_PANE_ID: 'ws:c:term:12345678',
        AGENTS_WORKSPACE_ID: 'c',
        AGENTS_TAB_ID: '',
        AGENTS_WORKSPACE_NAME: '',
        AGENTS_WORKSPACE_PATH: '',
        AGENTS_ROOT_PATH: '',
      });
      expect(env.SECRET_TOKEN).toBeUndefined();
    } finally {
      restoreEnv(saved);
    }
  });

  it("carries this run's marker, never one inherited from elsewhere", () => {
    const saved = { ...process.env };
    const before = currentRunMarker();
    Object.assign(process.env, { [RUN_MARKER_ENV]: 'inherited', [TERMINAL_RUN_ENV]: 'inherited' });
    try {
      // With no marker set, nothing overwrites the inherited value, so its absence shows that the
      // allow-list dropped it.
      setRunMarker(undefined);
      expect(buildTerminalEnv({ shell: '/bin/sh', paneId: 'p' })[TERMINAL_RUN_ENV]).toBeUndefined();
      setRunMarker('this-run');
      const env = buildTerminalEnv({ shell: '/bin/sh', paneId: 'p' });
      expect([env[TERMINAL_RUN_ENV], env[RUN_MARKER_ENV]]).toEqual(['this-run', undefined]);
    } finally {
      setRunMarker(before);
      restoreEnv(saved);
    }
  });
});
