// claude.getAllMcpConfig with 20 configured stdio servers (each answers tools/list after 100 ms),
// against starting and listing the same 20 servers one after another with the SDK client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { getClaudeShellEnvironment } from '../src/main/chats/agent-env';
import { closeDatabase, configureDatabase, initDatabase } from '../src/main/core/db';
import { createCallerFactory, router } from '../src/main/core/trpc';
import { mcpProcedures } from '../src/main/mcp/mcp.procedures';
import { report } from './support';

const SERVERS = 20;
const SERVER_SCRIPT = path.resolve('test/stand-ins/mcp-stdio-server.mjs');
/**
 * With i = 7 the server gets MCP_TOOLS "tool7", one name per server, which is why the baseline
 * accepts a listing of exactly one tool. Both sides build their servers from this function, so
 * they start the same command with the same delay.
 */
const serverConfig = (i: number) => ({ command: process.execPath, args: [SERVER_SCRIPT], env: { MCP_LIST_DELAY_MS: '100', MCP_TOOLS: `tool${i}` } });

/**
 * Starts, connects, lists and closes one server before touching the next, so the delays add up: 20
 * servers at 100 ms are at least 2,000 ms, before the cost of starting 20 processes.
 */
async function sequentialBaseline(): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < SERVERS; i++) {
    const config = serverConfig(i);
    // The SDK hands a child just a short list of inherited variables by default, so the whole
    // environment is spread in. The config's entries come last and win over an inherited variable
    // of the same name.
    const transport = new StdioClientTransport({ command: config.command, args: config.args, env: { ...(process.env as Record<string, string>), ...config.env }, stderr: 'ignore' });
    const client = new Client({ name: 'bench', version: '1.0.0' });
    await client.connect(transport);
    const { tools } = await client.listTools();
    if (tools.length !== 1) throw new Error('baseline listing failed');
    await client.close();
  }
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-mcp-'));
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  // On POSIX os.homedir() follows HOME, so a home lookup made after this line lands in the temp
  // folder, where .claude.json is written below, and not in the real home.
  process.env.HOME = home;
  const log = console.log;
  const error = console.error;
  try {
    configureDatabase({ userData: path.join(root, 'user-data'), migrationsPath: path.resolve('resources/migrations') });
    initDatabase();
    // Yields { mcpServers: { srv0: ..., srv19: ... } }, one key per server. It has to be on disk
    // before the first getAllMcpConfig call.
    fs.writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ mcpServers: Object.fromEntries(Array.from({ length: SERVERS }, (_, i) => [`srv${i}`, serverConfig(i)])) }));
    // The login-shell environment is captured once per process, before either side is timed.
    await getClaudeShellEnvironment();
    const caller = createCallerFactory(router({ claude: router(mcpProcedures) }))({ getWindow: () => null, callerWindow: null }).claude;

    const sequential = await sequentialBaseline();
    // Silenced after the baseline so that logging during the two timed calls costs no terminal
    // output. The finally block restores both functions again in case a call throws.
    console.log = () => undefined;
    console.error = () => undefined;
    let t0 = performance.now();
    const first = await caller.getAllMcpConfig();
    const listing = performance.now() - t0;
    // The same caller is asked again with no config change in between, so this times a repeated
    // call against the first one.
    t0 = performance.now();
    await caller.getAllMcpConfig();
    const cachedCall = performance.now() - t0;
    console.log = log;
    console.error = error;
    // Servers that failed to start could make the listing look fast, so the run counts as a
    // measurement only when all 20 are connected. A missing first group counts as 0 and throws as
    // well.
    const connected = first.groups[0]?.mcpServers.filter((s) => s.status === 'connected').length ?? 0;
    if (connected !== SERVERS) throw new Error(`only ${connected} of ${SERVERS} servers listed: ${first.error ?? ''}`);

    const ratio = listing / sequential;
    const cachedRatio = cachedCall / sequential;
    console.log(`sequential SDK listing: ${sequential.toFixed(0)} ms; getAllMcpConfig: ${listing.toFixed(0)} ms; second call: ${cachedCall.toFixed(2)} ms`);
    // If the baseline took 3,000 ms, the first call may take up to 900 ms and the second must stay
    // under 150 ms; both have to hold.
    report('mcp-listing', `${ratio.toFixed(3)}x, second call ${cachedRatio.toFixed(4)}x`, '<= 0.3x, second < 0.05x', ratio <= 0.3 && cachedRatio < 0.05);
  } finally {
    console.log = log;
    console.error = error;
    // The database lives under root, so it is closed before that folder is removed.
    closeDatabase();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
