/*
 * Checks how Codex's server groups become one server list with sorted tool ids, and how these are
 * merged into existing session information. The first two tests pass groups to
 * codexMcpServersAndTools, and the last hands withCodexMcp ready-made lists.
 */
import { describe, expect, it } from 'vitest';
import { codexMcpServersAndTools, withCodexMcp } from './codex-mcp-session';

describe('the MCP servers of a Codex sub-chat', () => {
  // The project group stands before the global one on purpose of the check: the result must not
  // depend on the order of the groups.
  const groups = [
    { projectPath: '/other', mcpServers: [{ name: 'elsewhere', status: 'connected', tools: ['x'] }] },
    { projectPath: '/proj', mcpServers: [{ name: 'docs', status: 'needs-auth', error: 'log in', tools: [{ name: 'search' }, { name: 3 }] }] },
    {
      projectPath: null,
      mcpServers: [
        { name: 'docs', status: 'connected', tools: ['read', 'search'] },
        { name: '', status: 'connected', tools: ['lost'] },
        { name: 'fs', status: 'starting', serverInfo: { version: '1' }, tools: ['write', 'list', 'write'] },
      ],
    },
  ];

  it('a project server replaces the global one of that name in its place; nameless servers go; unknown statuses fail', () => {
    const { servers, tools } = codexMcpServersAndTools(groups, '/proj');
    expect(servers).toEqual([
      { name: 'docs', status: 'needs-auth', error: 'log in' },
      { name: 'fs', status: 'failed', serverInfo: { version: '1' } },
    ]);
    // The global "read" is gone because a replaced server loses its tools too. The tool named 3 is
    // dropped, and the doubled "write" counts once.
    expect(tools).toEqual(['mcp__docs__search', 'mcp__fs__list', 'mcp__fs__write']);
  });

  it('no groups give no servers and no tools', () => {
    expect(codexMcpServersAndTools([], '/proj')).toEqual({ servers: [], tools: [] });
    expect(codexMcpServersAndTools(undefined, null)).toEqual({ servers: [], tools: [] });
  });

  it('replaces the MCP tools and servers of the session and keeps the rest', () => {
    const previous = { tools: ['Read', 'mcp__old__t', 'Bash'], mcpServers: [{ name: 'old' }], plugins: ['p'], skills: ['s'] };
    // Only ids that begin with "mcp__" give way; the new ones go behind the tools kept.
    expect(withCodexMcp(previous, [{ name: 'fs', status: 'connected' }], ['mcp__fs__list'])).toEqual({ tools: ['Read', 'Bash', 'mcp__fs__list'], mcpServers: [{ name: 'fs', status: 'connected' }], plugins: ['p'], skills: ['s'] });
    expect(withCodexMcp(null, [], [])).toEqual({ tools: [], mcpServers: [], plugins: [], skills: [] });
  });
});
