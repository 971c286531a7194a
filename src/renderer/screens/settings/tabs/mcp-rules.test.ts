/*
 * Checks the pure rules behind the MCP servers tab: row order and keys, search, status wording,
 * permitted actions and argument splitting. Most cases share one set of rows built from listings
 * of both providers, so changing that fixture shifts the expected arrays and the indexes used in
 * several tests.
 */
import { describe, expect, it } from 'vitest';
import { buildRows, definedIn, detailSubtitle, isEditableServer, isToggleableServer, rowStatus, searchRows, splitArgs, type McpServerRecord } from './mcp-rules';

/**
 * Builds a record with neutral defaults; extra is spread last, so it can override any of them.
 */
const server = (name: string, status: string, extra: Partial<McpServerRecord> = {}): McpServerRecord => ({ name, status, tools: [], needsAuth: false, config: {}, ...extra });

describe('MCP tab rules', () => {
  // The first group is deliberately out of order: failed, connected, pending weigh 3, 0, 1, so b,
  // a, c must come out as a, c, b.
  const rows = buildRows([
    ['claude-code', [{ groupName: 'Global', projectPath: null, mcpServers: [server('b', 'failed'), server('a', 'connected', { tools: ['x'] }), server('c', 'pending')] }, { groupName: 'MyPlugins', projectPath: '/p', mcpServers: [server('p', 'connected')] }]],
    ['codex', [{ groupName: 'Global', projectPath: null, mcpServers: [server('h', 'connected', { config: { url: 'http://x' } })] }]],
  ]);

  it('orders each group by status, Claude Code first, and keys rows by provider, group and name', () => {
    expect(rows.map((r) => r.key)).toEqual(['claude-code:Global:a', 'claude-code:Global:c', 'claude-code:Global:b', 'claude-code:MyPlugins:p', 'codex:Global:h']);
  });

  it('searches names only, as typed, and keeps all for a blank search', () => {
    expect(searchRows(rows, '   ')).toHaveLength(5);
    expect(searchRows(rows, 'A').map((r) => r.server.name)).toEqual(['a']);
    // The leading space is part of the query, and no name contains one.
    expect(searchRows(rows, ' a')).toEqual([]);
  });

  it('words the status of rows and the detail', () => {
    // The last row has a URL under Codex, so it reads "Connected" instead of a tool count.
    expect(rows.map(rowStatus)).toEqual(['1 tool', null, 'Failed', '0 tools', 'Connected']);
    expect(detailSubtitle(rows[1])).toBe('Connecting...');
    // The disabled flag outranks the connected status.
    expect(detailSubtitle({ ...rows[0], server: server('d', 'connected', { config: { disabled: true } }) })).toBe('Disabled');
    expect(detailSubtitle({ ...rows[0], server: server('v', 'connected', { serverInfo: { version: '1.2' } }) })).toBe('No tools · v1.2');
  });

  it('offers no switch or delete in plugin groups', () => {
    // "MyPlugins" matches "plugin" regardless of case; the Codex row is editable but has no
    // switch.
    expect(rows.map((r) => [isEditableServer(r), isToggleableServer(r)])).toEqual([[true, true], [true, true], [true, true], [false, false], [true, false]]);
  });

  it('offers no switch or delete for a server defined in another file, and says which file', () => {
    // Both servers are connected, so the stable sort keeps f before o.
    const [fromFile, own] = buildRows([
      ['claude-code', [{ groupName: 'app', projectPath: '/p', mcpServers: [server('f', 'connected', { source: 'file', sourceFile: '/p/.mcp.json' }), server('o', 'connected', { source: 'config' })] }]],
    ]);
    expect([isEditableServer(fromFile), isToggleableServer(fromFile), definedIn(fromFile)]).toEqual([false, false, 'Defined in /p/.mcp.json']);
    expect([isEditableServer(own), isToggleableServer(own), definedIn(own)]).toEqual([true, true, null]);
  });

  it('splits arguments at runs of white space', () => {
    expect(splitArgs('  -m  mcp_server\t--port 3000 ')).toEqual(['-m', 'mcp_server', '--port', '3000']);
    expect(splitArgs('   ')).toBeUndefined();
  });
});
