#!/usr/bin/env node
// A small stdio MCP server for tests. Environment:
//   MCP_TOOLS: comma-separated tool names (default "echo,ping")
//   MCP_LIST_DELAY_MS: wait before answering tools/list
//   MCP_HANG: "1" never answers tools/list
//   MCP_MARKER_FILE: written (with the pid) as soon as the server starts
//   MCP_ENV_DUMP: the server's environment is written here as JSON
import fs from 'node:fs';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

if (process.env.MCP_MARKER_FILE) fs.writeFileSync(process.env.MCP_MARKER_FILE, String(process.pid));
if (process.env.MCP_ENV_DUMP) fs.writeFileSync(process.env.MCP_ENV_DUMP, JSON.stringify(process.env));

const names = (process.env.MCP_TOOLS ?? 'echo,ping').split(',').filter(Boolean);
const server = new Server({ name: 'test-stdio', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => {
  if (process.env.MCP_HANG === '1') await new Promise(() => undefined);
  const delay = Number(process.env.MCP_LIST_DELAY_MS ?? 0);
  if (delay > 0) await new Promise((r) => setTimeout(r, delay));
  return { tools: names.map((name) => ({ name, description: `The ${name} tool`, inputSchema: { type: 'object', properties: {} } })) };
});
await server.connect(new StdioServerTransport());
