/*
 * Checks repository matching against one fixed project list whose rows differ in owner, repository
 * or letter case. The table covers which chat field is read and which rows come back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getMatchingProjects, splitRepository } from './open-locally-match';

const project = (id: string, gitOwner: string | null, gitRepo: string | null) => ({ id, name: id, path: `/p/${id}`, gitOwner, gitRepo });
/**
 * Row b differs from a only in the owner's case and d repeats a's pair, so acme/web must give a
 * and d but not b.
 */
const projects = [project('a', 'acme', 'web'), project('b', 'Acme', 'web'), project('c', 'acme', 'api'), project('d', 'acme', 'web'), project('e', null, null)];

describe('getMatchingProjects', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['repository, exact case, in list order', { repository: 'acme/web' }, ['a', 'd']],
    ['the older github_repo field', { github_repo: 'acme/api' }, ['c']],
    ['repository before github_repo', { repository: 'acme/api', github_repo: 'acme/web' }, ['c']],
    ['a different case of the owner', { repository: 'ACME/web' }, []],
    ['a text without a slash', { repository: 'acme' }, []],
    ['no repository', {}, []],
  ])('%s', (_label, meta, expected) => {
    // getMatchingProjects logs a line for each project it compares, which would flood the test
    // output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(getMatchingProjects(projects, { meta }).map((p) => p.id)).toEqual(expected);
  });

  it('splits owner and repository at the first two slashes', () => {
    expect(splitRepository('acme/web/extra')).toEqual({ owner: 'acme', repo: 'web' });
    expect(splitRepository('acme')).toEqual({ owner: 'acme', repo: '' });
  });
});
