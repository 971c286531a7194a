import { describe, expect, it, vi } from 'vitest';
import { formatPluginName, isServerDisabled, isValidApiKey } from './constants';
import { installErrorFilters, isFilteredError } from '../frame/error-filters';
import { worktreeFailureToast } from '../frame/worktree-failure';

describe('shared checks', () => {
  it('accepts an Anthropic key only past 20 characters, ignoring surrounding spaces', () => {
    const twenty = 'sk-ant-' + 'x'.repeat(13);
    expect(twenty).toHaveLength(20);
    expect(isValidApiKey(twenty)).toBe(false);
    expect(isValidApiKey(`  ${twenty}y  `)).toBe(true);
    expect(isValidApiKey('sk-xyz-' + 'x'.repeat(30))).toBe(false);
  });

  it.each([
    ['code-review', 'Code Review'],
    ['data_sync-beta', 'Data_sync Beta'],
    ['mcp.tools-v2', 'Mcp.Tools V2'],
    ['ALL-CAPS', 'ALL CAPS'],
  ])('shows plugin %s as %s', (name, shown) => expect(formatPluginName(name)).toBe(shown));

  it.each([
    [{ config: { disabled: false } }, false],
    [{ config: { enabled: false, disabled: false } }, true],
    [{ config: { disabled: true } }, true],
    [{ config: { disabled: 'true', enabled: 0 } }, false],
    [{}, false],
  ])('server %o disabled: %s', (server, disabled) => expect(isServerDisabled(server as never)).toBe(disabled));
});

describe('error filters', () => {
  it('drops the layout loop from any source and the size error only from terminal scripts', () => {
    const dims = "Cannot read properties of undefined (reading 'dimensions')";
    expect(isFilteredError('ResizeObserver loop completed with undelivered notifications.', '')).toBe(true);
    expect(isFilteredError(dims, 'https://app/assets/xterm-abc.js')).toBe(true);
    expect(isFilteredError(dims, 'https://app/assets/addon-fit.js')).toBe(true);
    expect(isFilteredError(dims, 'https://app/assets/index.js')).toBe(false);
    expect(isFilteredError(dims, '')).toBe(false);
    expect(isFilteredError(undefined, 'xterm.js')).toBe(false);
  });

  it('stops filtered events and hands other errors to the earlier handler with its answer', () => {
    let listener: ((e: ErrorEvent) => void) | null = null;
    const earlier = vi.fn(() => 'earlier-answer');
    const target = { addEventListener: (_t: string, l: (e: ErrorEvent) => void) => (listener = l), onerror: earlier as any };
    installErrorFilters(target as any);
    const filtered = { message: 'ResizeObserver loop limit exceeded', filename: '', stopImmediatePropagation: vi.fn(), preventDefault: vi.fn() };
    listener!(filtered as any);
    expect(filtered.stopImmediatePropagation).toHaveBeenCalled();
    expect(filtered.preventDefault).toHaveBeenCalled();
    const plain = { message: undefined, filename: 'x.js', stopImmediatePropagation: vi.fn(), preventDefault: vi.fn() };
    listener!(plain as any);
    expect(plain.preventDefault).not.toHaveBeenCalled();
    expect(target.onerror('ResizeObserver loop', '', 1, 1, undefined)).toBe(true);
    const err = new Error('boom');
    expect(target.onerror('boom', 'index.js', 3, 4, err)).toBe('earlier-answer');
    expect(earlier).toHaveBeenCalledWith('boom', 'index.js', 3, 4, err);
    const bare = { addEventListener: () => undefined, onerror: null as any };
    installErrorFilters(bare as any);
    expect(bare.onerror('boom', 'index.js', 1, 1, err)).toBe(false);
  });
});

describe('worktree failure toasts', () => {
  it.each([
    [{ kind: 'create-failed', message: 'fatal: a branch\n  named x\talready exists\n' }, { title: 'Worktree creation failed', description: 'fatal: a branch named x already exists' }],
    [{ kind: 'setup-failed', message: ' \n ' }, { title: 'Worktree setup failed' }],
    [{ kind: 'setup-failed' }, { title: 'Worktree setup failed' }],
  ] as const)('%o', (payload, toast) => expect(worktreeFailureToast(payload)).toEqual(toast));
});
