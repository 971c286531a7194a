/*
 * Takes the MCP servers tab through a server's life in one running app: refused name, adding, tool
 * listing, disabling, deleting, and approval of a server that a project brings along. The tests
 * build on each other in order: the second acts on the server that the first added and left
 * selected, and the third expects the tab still open. Results are checked twice, in the page and
 * in .claude.json of the test's home folder, which the test reads straight from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/app';
import { callFromPage } from '../support/app';
import { rpcData } from '../frame/support';
import { openTab, shootTab, startSettingsApp, type SettingsApp } from './support';

let s: SettingsApp;
/**
 * An absolute path, so the server starts whatever working directory it is given.
 */
const SERVER = path.join(ROOT, 'test/stand-ins/mcp-stdio-server.mjs');

beforeAll(async () => {
  s = await startSettingsApp();
});
afterAll(async () => {
  await s?.close();
});

describe('the MCP servers tab', () => {
  it('starts empty, adds a stdio server through the form and lists it with its status and tools', async () => {
    await openTab(s, 'mcp');
    await s.page.getByText('No MCP servers configured').waitFor();
    await s.page.click('[data-list-add]');
    await s.page.waitForSelector('[data-mcp-form]');
    const submit = s.page.locator('[data-mcp-add-submit]');
    // A name of spaces alone counts as empty, so the form cannot be sent.
    await s.page.fill('[data-mcp-name]', '  ');
    expect(await submit.isDisabled()).toBe(true);

    // A name the procedure refuses: the message is shown and the form keeps its values.
    await s.page.fill('[data-mcp-name]', 'bad name');
    await s.page.fill('[data-mcp-command]', process.execPath);
    // The button checks that the fields are filled, not how the name is spelled. That is why the
    // refusal below comes after the click.
    expect(await submit.isDisabled()).toBe(false);
    await submit.click();
    await s.page.getByText('Name must contain only letters, numbers, underscores, and hyphens', { exact: true }).first().waitFor();
    // The toast must carry the readable sentence and not the validator's own code for the error.
    expect(await s.page.locator('[data-sonner-toaster]').textContent()).not.toContain('invalid_format');
    expect(await s.page.inputValue('[data-mcp-name]')).toBe('bad name');

    await s.page.fill('[data-mcp-name]', 'stand-in');
    // The command is still filled in from the refused attempt. The spaces around the argument must
    // not reach the file, where args is expected to be exactly [SERVER].
    await s.page.fill('[data-mcp-args]', `  ${SERVER}   `);
    await shootTab(s.page, 'mcp-form');
    await submit.click();
    await s.page.getByText('"stand-in" is added, refreshing...').waitFor();
    await s.page.waitForSelector('[data-mcp-form]', { state: 'detached' });
    const row = s.page.locator('[data-list-row="claude-code:Global:stand-in"]');
    await row.waitFor();
    // The row appears before its tools are known, so the status is polled until the server has
    // started and answered.
    await expect.poll(() => row.locator('[data-row-status]').textContent(), { timeout: 20_000 }).toBe('2 tools');
    await row.click();
    await s.page.waitForSelector('[data-mcp-tool="echo"]');
    expect(await s.page.textContent('[data-mcp-subtitle]')).toMatch(/^2 tools/);
    const config = JSON.parse(fs.readFileSync(path.join(s.home, '.claude.json'), 'utf8'));
    // Compares just these two fields; the entry may hold others.
    expect(config.mcpServers['stand-in']).toMatchObject({ command: process.execPath, args: [SERVER] });
    await shootTab(s.page, 'mcp');
  });

  it('disables the server by its switch and deletes it after confirming', async () => {
    await s.page.click('[data-mcp-enabled]');
    await s.page.getByText('"stand-in" is disabled, refreshing...').waitFor();
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(s.home, '.claude.json'), 'utf8')).mcpServers['stand-in'].disabled).toBe(true);
    await s.page.getByRole('button', { name: 'Delete server' }).click();
    await s.page.getByText('Delete MCP Server').waitFor();
    await s.page.getByRole('button', { name: 'Delete', exact: true }).click();
    await s.page.getByText('"stand-in" is removed, refreshing...').waitFor();
    // The optional step covers a file in which mcpServers itself went away with its last entry.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(s.home, '.claude.json'), 'utf8')).mcpServers?.['stand-in']).toBeUndefined();
    await s.page.getByText('No MCP servers configured').waitFor();
  });

  it("offers a project's .mcp.json server for approval where it is listed, and runs it once approved", async () => {
    fs.writeFileSync(path.join(s.project.path, '.mcp.json'), JSON.stringify({ mcpServers: { 'repo-tools': { command: process.execPath, args: [SERVER] } } }));
    // Trusted as the trust dialog does it, with the items it showed; the server still waits for its own approval.
    const view = rpcData(await callFromPage(s.page, 'query', 'projects.trust', { projectId: s.project.id }));
    // Passes back the keys of the items just read, so the decision refers to what the trust view
    // listed.
    rpcData(await callFromPage(s.page, 'mutation', 'projects.setTrust', { projectId: s.project.id, decision: 'trusted', shownKeys: view.items.map((i: { key: string }) => i.key) }));
    await s.page.getByRole('button', { name: 'Refresh MCP servers' }).click();
    // Matches the end of the row's key, since the part before the name depends on the project.
    const row = s.page.locator(`[data-list-row$=":repo-tools"]`);
    await row.waitFor({ timeout: 30_000 });
    await expect.poll(() => row.locator('[data-row-status]').textContent(), { timeout: 20_000 }).toBe('Awaiting approval');
    await row.click();
    await s.page.click('[data-mcp-approve]');
    await s.page.getByText('"repo-tools" is approved, refreshing...').waitFor();
    // Approvals are kept per project, under its path. The function reads the file anew on each
    // call and gives undefined while there is no entry.
    const entry = () => JSON.parse(fs.readFileSync(path.join(s.home, '.claude.json'), 'utf8')).projects?.[s.project.path];
    expect(entry()?.enabledMcpjsonServers).toEqual(['repo-tools']);
    await expect.poll(() => row.locator('[data-row-status]').textContent(), { timeout: 20_000 }).toBe('2 tools');
    // Once approved, the server must not offer the approval button again.
    expect(await s.page.locator('[data-mcp-approve]').count()).toBe(0);
  });
});
