import { describe, expect, it } from 'vitest';
import { ALL_APP_OPTIONS, EDITOR_ICONS, getAppOption } from './open-in';

describe('the "Open in" choices', () => {
  it('finds an option by id, the VS Code ones with their display label, and falls back to Cursor', () => {
    expect(getAppOption('vscode')).toMatchObject({ id: 'vscode', label: 'Standard', displayLabel: 'VS Code' });
    expect(getAppOption('github-desktop').id).toBe('cursor');
    expect(getAppOption('no-such-app').id).toBe('cursor');
  });

  it('lists the applications in their order and has icons for 21 of them, none for the terminals or Finder', () => {
    expect(ALL_APP_OPTIONS.map((o) => o.id).slice(0, 13)).toEqual(['finder', 'cursor', 'zed', 'sublime', 'xcode', 'windsurf', 'trae', 'iterm', 'warp', 'terminal', 'ghostty', 'vscode', 'vscode-insiders']);
    expect(Object.keys(EDITOR_ICONS)).toHaveLength(21);
    for (const id of ['finder', 'iterm', 'warp', 'terminal', 'github-desktop'] as const) expect(EDITOR_ICONS[id]).toBeUndefined();
  });
});
