/*
 * Checks the setup-command lists in both directions, from a loaded configuration to editable lists
 * and back, then the comparison with a snapshot and the project search. The cases work on plain
 * values alone, so they need no page or storage.
 */
import { describe, expect, it } from 'vitest';
import { configFromLists, filterProjects, listsFromConfig, sameAsSnapshot } from './worktree-setup';

describe('setup command lists', () => {
  // Each row gives a name, the configuration, the expected lists and the override flag. Only the
  // common list gains a trailing blank entry. An empty unix array still sets the flag, while an
  // empty unix string does not.
  it.each([
    ['no file', null, { common: [''], unix: [], windows: [] }, false],
    ['a single string', { 'setup-worktree': 'npm ci' }, { common: ['npm ci', ''], unix: [], windows: [] }, false],
    ['comments, also after blanks', { 'setup-worktree': ['# note', '  # indented', 'bun i'] }, { common: ['bun i', ''], unix: [], windows: [] }, false],
    ['an empty unix list', { 'setup-worktree-unix': [] }, { common: [''], unix: [], windows: [] }, true],
    ['a windows string', { 'setup-worktree-windows': 'npm ci' }, { common: [''], unix: [], windows: ['npm ci'] }, true],
    ['a value of another type', { 'setup-worktree': 3, 'setup-worktree-unix': '' }, { common: [''], unix: [], windows: [] }, false],
  ])('loads %s', (_case, config, lists, override) => {
    expect(listsFromConfig(config as Record<string, unknown> | null)).toEqual({ lists, override });
  });

  // Blankness is judged on the trimmed text but the entry itself is kept, so ' npm ci ' keeps its
  // spaces.
  it('writes only keys with non-blank entries, as typed, and an empty object when all are blank', () => {
    expect(configFromLists({ common: [' npm ci ', '', '  '], unix: ['brew x'], windows: [] })).toEqual({ 'setup-worktree': [' npm ci '], 'setup-worktree-unix': ['brew x'] });
    expect(configFromLists({ common: [''], unix: [' '], windows: [] })).toEqual({});
  });

  // One more blank row makes ['a', '', ''] differ from ['a', '']. With no snapshot the answer is
  // false.
  it('counts empty entries and the target in the snapshot', () => {
    const lists = { common: ['a', ''], unix: [], windows: [] };
    expect(sameAsSnapshot({ lists, target: 'quorvel' }, { lists: { ...lists, common: ['a', ''] }, target: 'quorvel' })).toBe(true);
    expect(sameAsSnapshot({ lists: { ...lists, common: ['a', '', ''] }, target: 'quorvel' }, { lists, target: 'quorvel' })).toBe(false);
    expect(sameAsSnapshot({ lists, target: 'cursor' }, { lists, target: 'quorvel' })).toBe(false);
    expect(sameAsSnapshot({ lists, target: 'cursor' }, null)).toBe(false);
  });

  // A null repository is searched as empty text, so Beta can match only by name or path.
  it('matches a search in the name, path or repository, in any case', () => {
    const projects = [{ name: 'Alpha', path: '/w/alpha', gitRepo: 'Zeta-Repo' }, { name: 'Beta', path: '/w/beta', gitRepo: null }];
    expect(filterProjects(projects, '  ').map((p) => p.name)).toEqual(['Alpha', 'Beta']);
    expect(filterProjects(projects, 'zeta-REPO').map((p) => p.name)).toEqual(['Alpha']);
    expect(filterProjects(projects, '/W/BE').map((p) => p.name)).toEqual(['Beta']);
  });
});
