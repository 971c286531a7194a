/*
 * Checks the wiring from the outside, using a temporary home directory with real plugin and
 * settings files. One test shows that plugin agents reach chat runs only after installMcp and only
 * from enabled plugins; the other shows that the warm-up survives both listings failing. The
 * installed sources and the agent cache are module state, so they are reset around each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAgentsOption, clearAgentCache } from '../chats/agent-definitions';
import { installMcp, runMcpWarmup, setCodexMcpListing, uninstallMcp } from '.';
import { makeTempHome, type TempHome } from './testing';

let t: TempHome;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  t = makeTempHome();
  clearAgentCache();
});
afterEach(() => {
  uninstallMcp();
  setCodexMcpListing(null);
  clearAgentCache();
  t.cleanup();
  vi.restoreAllMocks();
});

describe('installMcp', () => {
  it("gives runs the agents of enabled plugins only", async () => {
    const market = t.at('.claude', 'plugins', 'marketplaces', 'm');
    t.writeJson(path.join(market, '.claude-plugin', 'marketplace.json'), { name: 'mk', plugins: [{ name: 'on', source: './on' }, { name: 'off', source: './off' }] });
    for (const plugin of ['on', 'off']) {
      fs.mkdirSync(path.join(market, plugin, 'agents'), { recursive: true });
      fs.writeFileSync(path.join(market, plugin, 'agents', `${plugin}-agent.md`), `---\ndescription: ${plugin}\n---\nprompt of ${plugin}`);
    }
    t.writeJson(t.at('.claude', 'settings.json'), { enabledPlugins: ['mk:on'] });
    // Nothing is installed yet, so the agent is unknown. The cache is cleared next so that this
    // empty answer can't be served again after the install.
    expect(await buildAgentsOption(['on-agent'])).toEqual({});
    clearAgentCache();
    installMcp();
    expect(await buildAgentsOption(['on-agent', 'off-agent'])).toEqual({ 'on-agent': { description: 'on', prompt: 'prompt of on' } });
  });
});

describe('runMcpWarmup', () => {
  it('runs both listings and only logs their failures', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Breaks the Claude side while the mock below rejects on the Codex side. The awaited warm-up
    // must still resolve, with one logged message for each.
    fs.writeFileSync(t.at('.claude.json'), '{ not json');
    const codex = vi.fn(async () => {
      throw new Error('codex missing');
    });
    setCodexMcpListing(codex);
    await runMcpWarmup();
    expect(codex).toHaveBeenCalledOnce();
    expect(errors.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['[App] Claude MCP warmup failed:', '[App] Codex MCP warmup failed:']));
  });
});
