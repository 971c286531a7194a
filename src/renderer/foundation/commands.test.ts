import { describe, expect, it, vi } from 'vitest';
import { hasCommand, registerCommand, runCommand } from './commands';

describe('command table', () => {
  it('runs the latest enabled registration of an id, and nothing once all are removed or disabled', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    let innerOn = true;
    const removeOuter = registerCommand('search-chats', { run: outer });
    const removeInner = registerCommand('search-chats', { run: inner, enabled: () => innerOn });
    expect(runCommand('search-chats')).toBe(true);
    expect(inner).toHaveBeenCalledTimes(1);
    // A view that cannot act now passes the command to the one registered before it.
    innerOn = false;
    expect(runCommand('search-chats')).toBe(true);
    expect(outer).toHaveBeenCalledTimes(1);
    removeOuter();
    expect(runCommand('search-chats')).toBe(false);
    removeInner();
    expect(hasCommand('search-chats')).toBe(false);
  });
});
