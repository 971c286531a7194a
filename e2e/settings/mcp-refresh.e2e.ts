// The refresh button says "Refreshed" only when both listings were read again; a Codex listing that
// fails (its program refuses) is reported as a failed refresh.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { openTab, startSettingsApp, type SettingsApp } from './support';

let s: SettingsApp;
/**
 * Read before the test replaces the variable, so that the clean-up can put back what was there.
 */
const saved = process.env.QUORVEL_CODEX_CLI_PATH;
beforeAll(async () => {
  s = await startSettingsApp();
}, 90_000);
afterAll(async () => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (saved === undefined) delete process.env.QUORVEL_CODEX_CLI_PATH;
  else process.env.QUORVEL_CODEX_CLI_PATH = saved;
  await s?.close();
});

const toast = (text: string) => s.page.locator('[data-sonner-toast]', { hasText: text });

describe('refreshing the MCP servers', () => {
  it('reports a failed Codex listing as a failed refresh, and a good one as refreshed', async () => {
    await openTab(s, 'mcp');
    await s.page.getByText('No MCP servers configured').waitFor();
    await s.page.getByRole('button', { name: 'Refresh MCP servers' }).click();
    await toast('Refreshed MCP servers').waitFor();

    // The first refresh has already succeeded, so the failing program is the one thing that
    // differs in the second. The script must be executable (0o755), as it has to start and then
    // exit with 1.
    const refusing = path.join(s.home, 'codex-refuses.sh');
    fs.writeFileSync(refusing, '#!/bin/sh\necho "Error: config.toml: invalid type" >&2\nexit 1\n', { mode: 0o755 });
    process.env.QUORVEL_CODEX_CLI_PATH = refusing;
    await s.page.getByRole('button', { name: 'Refresh MCP servers' }).click();
    await toast('Failed to refresh MCP servers').waitFor();
  });
});
