/*
 * Tests the helpers behind the MCP card without rendering it: how a raw tool name becomes a label,
 * how tool ids are sorted under their servers, and which icon address is used. They take plain
 * values and return plain results, so no session state has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { formatToolName, getServerIconUrl, toolsByServer } from './mcp-widget';

describe('MCP widget rules', () => {
  // Underscores become spaces, while a hyphen stays and still starts a new capital. Camel case is
  // not split.
  it.each([
    ['get_file_contents', 'Get File Contents'],
    ['search-issues', 'Search-Issues'],
    ['listIssues', 'ListIssues'],
  ])('%s reads %s', (name, label) => expect(formatToolName(name)).toBe(label));

  it('groups tools by server and keeps "__" inside a tool name', () => {
    // "Read" has no mcp__ prefix and "mcp__x" has no tool part, so neither appears under a server.
    const map = toolsByServer(['mcp__github__create_pull_request', 'mcp__github__a__b', 'Read', 'mcp__x'], [{ name: 'github' }, { name: 'idle' }]);
    expect(map.get('github')).toEqual(['create_pull_request', 'a__b']);
    expect(map.get('idle')).toEqual([]);
  });

  it('takes an SVG icon first, else the largest, and only https or data images', () => {
    const png = (size: string, src = `https://i/${size}.png`) => ({ src, mimeType: 'image/png', sizes: [size] });
    expect(getServerIconUrl({ name: 's', serverInfo: { icons: [png('16x16'), png('128x128')] } })).toBe('https://i/128x128.png');
    expect(getServerIconUrl({ name: 's', serverInfo: { icons: [png('128x128'), { src: 'https://i/a.svg', mimeType: 'image/svg+xml' }] } })).toBe('https://i/a.svg');
    expect(getServerIconUrl({ name: 's', serverInfo: { icons: [png('16x16', 'http://i/x.png')] } })).toBeNull();
    expect(getServerIconUrl({ name: 's', serverInfo: { icons: [png('16x16', 'javascript:alert(1)')] } })).toBeNull();
  });
});
