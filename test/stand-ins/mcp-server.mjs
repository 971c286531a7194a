// A small MCP server over stdio (newline-delimited JSON-RPC) with one tool, "create_issue",
// whose result is a text block holding JSON with a list of items.
import readline from 'node:readline';

/**
 * Answers JSON-RPC requests read from stdin, one message per line, dispatching on the method and
 * writing each reply through send with the request's id. No state is kept between lines: a
 * tools/call returns the same issue number and items whatever tool it names, and only the title
 * comes from its arguments. Stdout carries the protocol, so other output there would corrupt it.
 */
const send = (msg) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', ...msg }) + '\n');
const tools = [
  {
    name: 'create_issue',
    description: 'Creates an issue in the tracker.',
    inputSchema: { type: 'object', properties: { title: { type: 'string' }, body: { type: 'string' }, labels: { type: 'array', items: { type: 'string' } } }, required: ['title'] },
  },
];

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let msg;
  try {
    msg = JSON.parse(line);
  } catch {
    return;
  }
  // A message without an id is a notification, such as notifications/initialized, and JSON-RPC
  // forbids answering it.
  if (msg.id === undefined) return;
  if (msg.method === 'initialize') send({ id: msg.id, result: { protocolVersion: msg.params?.protocolVersion ?? '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'tracker', version: '1.0.0' } } });
  else if (msg.method === 'tools/list') send({ id: msg.id, result: { tools } });
  else if (msg.method === 'tools/call') {
    const args = msg.params?.arguments ?? {};
    const issue = { number: 42, title: args.title, url: 'https://tracker.example/issues/42', html: '<b>not markup</b>' };
    send({ id: msg.id, result: { content: [{ type: 'text', text: JSON.stringify({ issue, items: [{ id: 1 }, { id: 2 }, { id: 3 }] }) }] } });
  } else if (msg.method === 'ping') send({ id: msg.id, result: {} });
  else send({ id: msg.id, error: { code: -32601, message: 'Method not found' } });
});
