/*
 * Lists the custom agents, edits the selected one and creates new ones. The tab component owns the
 * query, the selection, the search text and the busy state; the detail pane and the create form
 * hold only drafts and hand them up through callbacks. A create or save goes through the RPC
 * client and then refetches the list, and the fresh list flows back down as props. With a project
 * selected, its path goes along with each call, so the project's agents are covered too.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { toast } from 'sonner';
import { rpc, rpcClient } from '../../../foundation/rpc-client';
import { selectedProjectAtom } from '../../../foundation/settings';
import { CustomAgentIcon, PlusIcon } from '../../../kit/icons';
import { Button, Input, Label, Select, SelectContent, SelectItem, SelectTrigger, SelectValue, cn } from '../../../kit/ui';
import { ListColumn, ListHeading, useSlashFocus } from './two-panel';
import { errorText } from '../settings-ui';

/**
 * The values the picker offers. Adding one here also needs an entry in MODELS, or knownModel turns
 * it into inherit.
 */
type Model = 'inherit' | 'sonnet' | 'opus' | 'haiku';
/**
 * The model is a plain string, since a listed agent may have none or one the picker does not
 * offer; knownModel narrows it before use.
 */
type Agent = { name: string; description: string; prompt: string; tools?: string[]; disallowedTools?: string[]; model?: string; source: 'user' | 'project' | 'plugin'; path: string };

/**
 * Pairs of stored value and label, in menu order.
 */
const MODELS: Array<[Model, string]> = [['inherit', 'Inherit from parent'], ['sonnet', 'Sonnet 4.6'], ['opus', 'Opus 4.6'], ['haiku', 'Haiku 4.5']];
/**
 * Maps a missing or unlisted model to inherit, so the picker has a matching entry for whatever
 * value the list holds.
 */
const knownModel = (m: string | undefined): Model => (MODELS.some(([v]) => v === m) ? (m as Model) : 'inherit');
const textArea = 'w-full resize-y rounded-[10px] border border-input bg-input-background px-3 py-2 font-mono text-xs outline-none focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/20';
/**
 * The title serves twice: as the toast's heading and as the description when the error carries no
 * text.
 */
const failure = (err: unknown, title: string) => toast.error(title, { description: errorText(err, title) });

/**
 * The cast holds because the options are built from MODELS. The name only marks the trigger with a
 * data attribute, to tell the detail picker from the create picker.
 */
function ModelSelect({ value, onChange, name }: { value: Model; onChange: (m: Model) => void; name: string }) {
  return (
    <Select value={value} onValueChange={(v) => onChange(v as Model)}>
      <SelectTrigger className="h-9" data-agent-model={name}>
        <SelectValue />
      </SelectTrigger>
      <SelectContent>
        {MODELS.map(([v, label]) => (
          <SelectItem key={v} value={v}>
            {label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

function Chips({ title, items, danger }: { title: string; items?: string[]; danger?: boolean }) {
  // A missing list and an empty one both draw nothing, so the label does not stand alone.
  if (!items?.length) return null;
  return (
    <div className="space-y-1.5">
      <Label className="text-xs">{title}</Label>
      <div className="flex flex-wrap gap-1">
        {items.map((t) => (
          <span key={t} className={cn('rounded px-1.5 py-0.5 font-mono text-[11px]', danger ? 'bg-red-500/10 text-red-500' : 'bg-muted')}>
            {t}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * Keeps drafts of the three editable fields and offers them to onSave when a text field loses
 * focus, when a model is picked, or on the Save button. The name, path and tool lists are only
 * displayed.
 */
function AgentDetail({ agent, saving, onSave }: { agent: Agent; saving: boolean; onSave: (v: { description: string; prompt: string; model: Model }) => void }) {
  const [description, setDescription] = useState(agent.description);
  const [prompt, setPrompt] = useState(agent.prompt);
  const [model, setModel] = useState<Model>(knownModel(agent.model));
  // The pane is rendered without a key, so choosing another agent reuses this instance and its
  // state. The effect reloads the drafts then, and also when a refetch brings changed values.
  // After a failed save these values stay the same, so the typed text is kept.
  useEffect(() => {
    setDescription(agent.description);
    setPrompt(agent.prompt);
    setModel(knownModel(agent.model));
  }, [agent.name, agent.description, agent.prompt, agent.model]);
  // The stored model is normalised before the comparison. An agent without a model gives inherit
  // on both sides and does not count as changed just by being opened.
  const changedFrom = (v: { description: string; prompt: string; model: Model }) => v.description !== agent.description || v.prompt !== agent.prompt || v.model !== knownModel(agent.model);
  // The default argument takes the drafts of the current render. Unchanged drafts stop here, so
  // merely passing through a field sends no request.
  const save = (v = { description, prompt, model }) => {
    if (changedFrom(v)) onSave(v);
  };
  return (
    <div className="mx-auto w-full max-w-[42rem] space-y-5 px-6 py-8" data-agent-detail={agent.name}>
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="truncate text-base font-semibold">{agent.name}</h3>
          <p className="mt-0.5 truncate font-mono text-xs text-muted-foreground">{agent.path}</p>
        </div>
        {changedFrom({ description, prompt, model }) && (
          <Button size="sm" disabled={saving} onClick={() => save()}>
            {saving ? 'Saving...' : 'Save'}
          </Button>
        )}
      </div>
      <div className="space-y-1.5">
        <Label className="text-xs">Description</Label>
        <Input value={description} placeholder="Agent description..." onChange={(e) => setDescription(e.target.value)} onBlur={() => save()} data-agent-description />
      </div>
      <div className="space-y-1.5">
        <Label className="text-xs">Model</Label>
        <ModelSelect
          name="detail"
          value={model}
          onChange={(m) => {
            setModel(m);
            // The new model is passed in directly, because setModel takes effect only at the next
            // render and the default argument would still hold the old one.
            save({ description, prompt, model: m });
          }}
        />
      </div>
      <Chips title="Allowed Tools" items={agent.tools} />
      <Chips title="Disallowed Tools" items={agent.disallowedTools} danger />
      <div className="space-y-1.5">
        <Label className="text-xs">System Prompt</Label>
        <textarea rows={16} className={textArea} value={prompt} placeholder="System prompt for this agent..." onChange={(e) => setPrompt(e.target.value)} onBlur={() => save()} data-agent-prompt />
      </div>
    </div>
  );
}

/**
 * Holds the new agent's fields until Create is pressed. Closing the form unmounts it and drops the
 * text; a failed create leaves it open with the text intact. Create stays disabled while the name
 * is blank or a create is running.
 */
function CreateAgentForm({ hasProject, creating, onCreate, onCancel }: {
  hasProject: boolean;
  creating: boolean;
  onCreate: (v: { name: string; description: string; prompt: string; model: Model; source: 'user' | 'project' }) => void;
  onCancel: () => void;
}) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [model, setModel] = useState<Model>('inherit');
  // Starts as user and can be changed only through the scope picker, which is shown when a project
  // is selected.
  const [source, setSource] = useState<'user' | 'project'>('user');
  const [prompt, setPrompt] = useState('');
  return (
    <div className="mx-auto w-full max-w-[36rem] space-y-4 px-6 py-8" data-create-agent-form>
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h3 className="text-base font-semibold">New Agent</h3>
        <div className="flex gap-2">
          <Button variant="ghost" size="sm" onClick={onCancel}>
            Cancel
          </Button>
          <Button size="sm" disabled={!name.trim() || creating} onClick={() => onCreate({ name, description, prompt, model, source })} data-create-agent-submit>
            {creating ? 'Creating...' : 'Create'}
          </Button>
        </div>
      </div>
      <div className="space-y-1.5">
        <Label className="text-xs">Name</Label>
        <Input autoFocus value={name} placeholder="my-agent" onChange={(e) => setName(e.target.value)} data-create-agent-name />
        <p className="text-xs text-muted-foreground">Lowercase letters, numbers, and hyphens</p>
      </div>
      <div className="space-y-1.5">
        <Label className="text-xs">Description</Label>
        <Input value={description} placeholder="What this agent does..." onChange={(e) => setDescription(e.target.value)} data-create-agent-description />
      </div>
      <div className="space-y-1.5">
        <Label className="text-xs">Model</Label>
        <ModelSelect name="create" value={model} onChange={setModel} />
      </div>
      {hasProject && (
        <div className="space-y-1.5">
          <Label className="text-xs">Scope</Label>
          <Select value={source} onValueChange={(v) => setSource(v as 'user' | 'project')}>
            <SelectTrigger className="h-9">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="user">User (~/.claude/agents/)</SelectItem>
              <SelectItem value="project">Project (.claude/agents/)</SelectItem>
            </SelectContent>
          </Select>
        </div>
      )}
      <div className="space-y-1.5">
        <Label className="text-xs">System Prompt</Label>
        <textarea rows={12} className={textArea} value={prompt} placeholder="You are a specialized agent that..." onChange={(e) => setPrompt(e.target.value)} data-create-agent-prompt />
      </div>
    </div>
  );
}

/** The custom agents of the user and of the selected project. */
export function AgentsCustomAgentsTab() {
  const project = useAtomValue(selectedProjectAtom) as { path?: string; name?: string } | null;
  // An empty path becomes undefined too, so the calls below leave cwd out instead of sending a
  // blank one.
  const cwd = project?.path || undefined;
  // The input contains cwd, so each project has its own cached list. A failed load is not retried
  // and ends the loading state at once.
  const listed = rpc.agents.list.useQuery(cwd ? { cwd } : undefined, { staleTime: 5_000, gcTime: 60_000, retry: false, refetchOnWindowFocus: false });
  // Holds a name and not a source, so a user agent and a project agent of the same name are
  // selected together. Null means nothing is chosen yet.
  const [selected, setSelected] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [showForm, setShowForm] = useState(false);
  // One value for both operations, so the create button and the save button each react only to
  // their own.
  const [busy, setBusy] = useState<'create' | 'save' | null>(null);
  const searchRef = useSlashFocus();
  // A failed query counts as an empty list, even if older data is still cached. Plugin agents are
  // dropped, so the tab shows and edits only user and project agents, which the source cast in
  // save relies on.
  const agents = useMemo(() => ((listed.isError ? [] : (listed.data ?? [])) as Agent[]).filter((a) => a.source !== 'plugin'), [listed.data, listed.isError]);
  const shown = useMemo(() => {
    // A blank search keeps the whole list. Otherwise the text matches anywhere in the name or
    // description, ignoring case: REV finds code-review.
    if (!search.trim()) return agents;
    const q = search.toLowerCase();
    return agents.filter((a) => a.name.toLowerCase().includes(q) || a.description.toLowerCase().includes(q));
  }, [agents, search]);
  const sections: Array<['user' | 'project', string]> = [['user', 'User'], ['project', 'Project']];
  // Puts the agents in the order of the sections on screen, so the row ids given to ListColumn
  // follow what is displayed. A project agent b listed before a user agent a comes out as a, b.
  const ordered = sections.flatMap(([src]) => shown.filter((a) => a.source === src));

  // Selects the first agent once the list has loaded, and again whenever the selection is cleared.
  // It takes the unfiltered list, so the search text does not affect the choice.
  useEffect(() => {
    if (selected === null && !listed.isLoading && agents.length > 0) setSelected(agents[0].name);
  }, [selected, listed.isLoading, agents]);

  const create = async (v: { name: string; description: string; prompt: string; model: Model; source: 'user' | 'project' }) => {
    setBusy('create');
    try {
      // The choice inherit is expressed by leaving the model out of the request, and cwd is sent
      // only when a project is selected.
      const result = (await rpcClient.agents.create.mutate({
        name: v.name,
        description: v.description,
        prompt: v.prompt,
        ...(v.model !== 'inherit' ? { model: v.model } : {}),
        source: v.source,
        ...(cwd ? { cwd } : {}),
      })) as { name: string };
      toast.success('Agent created', { description: result.name });
      // Reached only when the call succeeded; on failure the form stays open for another try.
      setShowForm(false);
      await listed.refetch();
      // Selected after the refetch, so the list can already contain the agent and the detail pane
      // can show it. The name comes from the reply, not from the form.
      setSelected(result.name);
    } catch (err) {
      failure(err, 'Failed to create');
    } finally {
      // Runs on success and failure alike, so a failed call does not leave the button disabled.
      setBusy(null);
    }
  };
  // Receives the agent along with the drafts, so the request stays tied to the agent that was on
  // screen when the save began, even if the selection changes meanwhile.
  const save = async (agent: Agent, v: { description: string; prompt: string; model: Model }) => {
    setBusy('save');
    try {
      // Both names are the same because the pane offers no renaming. The tool lists cannot be
      // edited here and are passed on as they were loaded.
      await rpcClient.agents.update.mutate({
        originalName: agent.name,
        name: agent.name,
        description: v.description,
        prompt: v.prompt,
        model: v.model,
        tools: agent.tools,
        disallowedTools: agent.disallowedTools,
        source: agent.source as 'user' | 'project',
        ...(cwd ? { cwd } : {}),
      });
      toast.success('Agent saved', { description: agent.name });
      // Awaited before busy is cleared, so the button reads Saving... until the refetch is over.
      // The new values then equal the drafts, and the button disappears.
      await listed.refetch();
    } catch (err) {
      failure(err, 'Failed to save');
    } finally {
      setBusy(null);
    }
  };

  let list;
  // The order of these tests matters: no agents at all is checked before no matches, so an empty
  // list offers the create button and not the text about search results. A failed load also lands
  // in the empty case.
  if (listed.isLoading) list = <div className="pt-10 text-center text-sm text-muted-foreground">Loading...</div>;
  else if (agents.length === 0)
    list = (
      <div className="flex flex-col items-center gap-2 pt-10 text-sm text-muted-foreground">
        <CustomAgentIcon className="size-6" />
        No agents
        <Button size="sm" variant="outline" onClick={() => setShowForm(true)}>
          <PlusIcon className="size-3" />
          Create agent
        </Button>
      </div>
    );
  else if (shown.length === 0) list = <div className="pt-10 text-center text-sm text-muted-foreground">No results found</div>;
  else
    list = sections.map(([src, title]) => {
      const rows = shown.filter((a) => a.source === src);
      // A section without matches is left out together with its heading.
      if (!rows.length) return null;
      // The row keys join source and name, since the same name may occur in both sections.
      return (
        <div key={src} className="mb-2" data-agent-section={src}>
          <ListHeading>{title}</ListHeading>
          {rows.map((a) => (
            <button
              key={`${a.source}:${a.name}`}
              type="button"
              data-list-row={a.name}
              data-item-id={a.name}
              onClick={() => setSelected(a.name)}
              className={cn('w-full rounded-md px-2 py-1.5 text-left outline-none focus-visible:ring-2 focus-visible:ring-ring', a.name === selected ? 'bg-foreground/10' : 'hover:bg-foreground/5')}
            >
              <span className="flex items-center justify-between gap-2">
                <span className="truncate text-sm">{a.name}</span>
                {a.model && a.model !== 'inherit' && <span className="shrink-0 text-[10px] text-muted-foreground">{a.model}</span>}
              </span>
              <span className="block truncate text-[11px] text-muted-foreground">{a.description}</span>
            </button>
          ))}
        </div>
      );
    });

  // A project agent wins over a user agent of the same name.
  const current = agents.find((a) => a.name === selected && a.source === 'project') ?? agents.find((a) => a.name === selected);
  let detail;
  // The form takes precedence over the selected agent. Without the form, a selected name that is
  // not in the list, for instance after a change of project, leads to the placeholder below.
  if (showForm) detail = <CreateAgentForm hasProject={Boolean(cwd)} creating={busy === 'create'} onCreate={(v) => void create(v)} onCancel={() => setShowForm(false)} />;
  else if (current) detail = <AgentDetail agent={current} saving={busy === 'save'} onSave={(v) => void save(current, v)} />;
  else
    detail = (
      <div className="flex h-full flex-col items-center justify-center gap-3 text-sm text-muted-foreground">
        <CustomAgentIcon className="size-10" />
        {agents.length > 0 ? (
          'Select an agent to view details'
        ) : (
          <>
            No custom agents found
            <Button size="sm" variant="outline" onClick={() => setShowForm(true)}>
              <PlusIcon className="size-3" />
              Create your first agent
            </Button>
          </>
        )}
      </div>
    );

  return (
    <div className="flex h-full" data-agents-tab>
      <ListColumn
        storageKey="settings:agents-list-width"
        searchRef={searchRef}
        search={search}
        onSearch={setSearch}
        placeholder="Search agents..."
        addLabel="Create new agent"
        onAdd={() => {
          // Opens the form, which covers the detail pane. Clearing the selection makes the effect
          // above pick the first agent again, so that one is shown if the form is cancelled.
          setShowForm(true);
          setSelected(null);
        }}
        rowIds={[...new Set(ordered.map((a) => a.name))]}
        selectedId={selected}
        onSelect={setSelected}
      >
        {list}
      </ListColumn>
      <div className="h-full min-w-0 flex-1 overflow-y-auto">{detail}</div>
    </div>
  );
}
