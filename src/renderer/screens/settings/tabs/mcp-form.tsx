/*
 * Collects the settings of a new MCP server and sends them to the chosen provider through the RPC
 * client. The fields live in local state, from which the effective scope and the validity of the
 * form are derived on each render. Submitting builds one input object, adds the part that fits the
 * transport, and then branches by provider. The outcome is shown as a toast, and the parent hears
 * of success through onCreated.
 */
import { useState } from 'react';
import { toast } from 'sonner';
import { rpcClient } from '../../../foundation/rpc-client';
import { Button, Input, Label, Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../../../kit/ui';
import { splitArgs, type McpProvider } from './mcp-rules';
import { errorText } from '../settings-ui';

/**
 * Describes the Codex route with every level optional, which forces the caller to check that it
 * exists before using it.
 */
type CodexClient = { codex?: { addMcpServer?: { mutate: (input: unknown) => Promise<unknown> } } };

function Field({ label, hint, children }: { label: string; hint?: string; children: React.ReactNode }) {
  return (
    <div className="space-y-1.5">
      <Label className="text-xs font-medium">{label}</Label>
      {children}
      {hint && <p className="text-xs text-muted-foreground">{hint}</p>}
    </div>
  );
}

/** The form that adds an MCP server to either provider's configuration. */
export function CreateMcpServerForm({ defaultProvider, codexAvailable, hasProject, projectPath, projectName, onCreated, onCancel }: {
  /**
   * Read just for the initial selection, and ignored when Codex is unavailable.
   */
  defaultProvider: McpProvider;
  codexAvailable: boolean;
  hasProject: boolean;
  /**
   * Needed for project scope: without a path, that choice keeps the Add button disabled.
   */
  projectPath: string | null;
  projectName: string | null;
  /**
   * Called after the server has been added; a failed attempt leaves the form open with its values.
   */
  onCreated: () => void;
  onCancel: () => void;
}) {
  // With Codex unavailable the form starts on Claude Code even if the default is "codex", since
  // the list would have no matching item. Later changes to these props do not move the selection.
  const [provider, setProvider] = useState<McpProvider>(codexAvailable ? defaultProvider : 'claude-code');
  const [name, setName] = useState('');
  const [transport, setTransport] = useState<'stdio' | 'http'>('stdio');
  // Command, arguments and URL have separate state, so switching the transport back and forth
  // keeps what was typed. submit sends just the fields of the active transport.
  const [command, setCommand] = useState('');
  const [args, setArgs] = useState('');
  const [url, setUrl] = useState('');
  const [scope, setScope] = useState<'global' | 'project'>('global');
  const [adding, setAdding] = useState(false);
  // Codex entries are global whatever the scope state holds; validation and submission both use
  // this value, not scope.
  const effectiveScope = provider === 'codex' ? 'global' : scope;
  // Requires a name, a path when the scope is project, and either a command or a URL depending on
  // the transport. For stdio, name "db" with command "npx" passes with empty arguments, while a
  // command of spaces fails.
  const valid = name.trim() !== '' && (effectiveScope !== 'project' || Boolean(projectPath)) && (transport === 'stdio' ? command.trim() !== '' : url.trim() !== '');

  const submit = async () => {
    const input: Record<string, unknown> = { name: name.trim(), transport, scope: effectiveScope };
    if (transport === 'stdio') {
      input.command = command.trim();
      // splitArgs gives undefined for blank text, so args is then left out of the input rather
      // than sent as an empty list. "-m mcp_server" becomes two entries.
      const list = splitArgs(args);
      if (list) input.args = list;
    } else input.url = url.trim();
    // Disables the Add button until the request settles, which prevents a second submission by
    // click.
    setAdding(true);
    try {
      if (provider === 'codex') {
        // The cast goes through unknown to view the client as the optional shape above.
        const add = (rpcClient as unknown as CodexClient).codex?.addMcpServer;
        // Thrown inside the try, so a missing route reaches the user as the same error toast as a
        // failed request.
        if (!add) throw new Error('Codex MCP servers are not available');
        await add.mutate(input);
      } else {
        // The path accompanies project scope only; a global entry is sent without it, even when a
        // project is open.
        if (effectiveScope === 'project' && projectPath) input.projectPath = projectPath;
        await rpcClient.claude.addMcpServer.mutate(input as Parameters<typeof rpcClient.claude.addMcpServer.mutate>[0]);
      }
      toast.success(`"${name.trim()}" is added, refreshing...`);
      onCreated();
    } catch (err) {
      toast.error('Failed to add', { description: errorText(err, 'Failed to add server') });
    } finally {
      // Runs after success and failure alike, so the button becomes usable again for a retry.
      setAdding(false);
    }
  };

  return (
    <div className="mx-auto w-full max-w-[36rem] space-y-4 px-6 py-8" data-mcp-form>
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h3 className="text-base font-semibold">New MCP Server</h3>
        <div className="flex gap-2">
          <Button variant="ghost" size="sm" onClick={onCancel}>
            Cancel
          </Button>
          <Button size="sm" disabled={!valid || adding} onClick={() => void submit()} data-mcp-add-submit>
            {adding ? 'Adding...' : 'Add'}
          </Button>
        </div>
      </div>
      <Field label="Provider">
        <Select
          value={provider}
          onValueChange={(v) => {
            setProvider(v as McpProvider);
            // Also resets the stored choice, so going back to Claude Code starts from global
            // instead of an earlier project selection.
            if (v === 'codex') setScope('global');
          }}
        >
          <SelectTrigger className="h-9">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {codexAvailable && <SelectItem value="codex">OpenAI Codex</SelectItem>}
            <SelectItem value="claude-code">Claude Code</SelectItem>
          </SelectContent>
        </Select>
      </Field>
      <Field label="Name">
        <Input autoFocus value={name} placeholder="my-server" onChange={(e) => setName(e.target.value)} data-mcp-name />
      </Field>
      <Field label="Transport">
        <Select value={transport} onValueChange={(v) => setTransport(v as 'stdio' | 'http')}>
          <SelectTrigger className="h-9" data-mcp-transport>
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value="stdio">stdio (local command)</SelectItem>
            <SelectItem value="http">HTTP (SSE)</SelectItem>
          </SelectContent>
        </Select>
      </Field>
      {transport === 'stdio' ? (
        <>
          <Field label="Command">
            <Input className="font-mono" value={command} placeholder="npx, python, node..." onChange={(e) => setCommand(e.target.value)} data-mcp-command />
          </Field>
          <Field label="Arguments" hint="Space-separated arguments">
            <Input className="font-mono" value={args} placeholder="-m mcp_server --port 3000" onChange={(e) => setArgs(e.target.value)} data-mcp-args />
          </Field>
        </>
      ) : (
        <Field label="URL">
          <Input className="font-mono" value={url} placeholder="http://localhost:3000/sse" onChange={(e) => setUrl(e.target.value)} data-mcp-url />
        </Field>
      )}
      {provider === 'codex' ? (
        <Field label="Scope">
          <Select value="global" disabled>
            <SelectTrigger className="h-9">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="global">Global (~/.codex/config.toml)</SelectItem>
            </SelectContent>
          </Select>
        </Field>
      ) : (
        hasProject && (
          <Field label="Scope">
            <Select value={scope} onValueChange={(v) => setScope(v as 'global' | 'project')}>
              <SelectTrigger className="h-9" data-mcp-scope>
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                <SelectItem value="global">Global (~/.claude.json)</SelectItem>
                <SelectItem value="project">{projectName ? `Project: ${projectName}` : 'Project'}</SelectItem>
              </SelectContent>
            </Select>
          </Field>
        )
      )}
    </div>
  );
}
