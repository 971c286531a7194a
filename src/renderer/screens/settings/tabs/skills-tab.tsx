/*
 * Shows skills and slash commands in one searchable list, with a detail editor, a form for new
 * items and a delete dialog. Two queries are merged into items whose ids combine kind, source and
 * name, and the selection is kept as such an id. ItemDetail and CreateItemForm hold only drafts
 * and hand them up; AgentsSkillsTab makes the requests. After each successful write it reloads
 * both lists before it touches the selection, so that an id is looked up in current data. Plugin
 * items can be read but not edited or deleted here.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { toast } from 'sonner';
import { ChatMarkdownRenderer } from '../../../features/messages';
import { rpc, rpcClient } from '../../../foundation/rpc-client';
import { selectedProjectAtom } from '../../../foundation/settings';
import { CodeIcon, MarkdownIcon, PlusIcon, SkillIcon, TrashIcon } from '../../../kit/icons';
import {
  Button,
  Input,
  Label,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  cn,
} from '../../../kit/ui';
import { ConfirmDialog, errorText } from '../settings-ui';
import { ListColumn, ListHeading, useSlashFocus } from './two-panel';

type Source = 'user' | 'project' | 'plugin';
/**
 * A skill or command as the tab uses it: a row from the list procedures plus the id and kind that
 * combineItems adds.
 */
export interface SkillsTabItem {
  id: string;
  kind: 'skill' | 'command';
  name: string;
  description: string;
  source: Source;
  pluginName?: string;
  /**
   * Sent back with an update or delete to say which file is meant.
   */
  path: string;
  content: string;
  /**
   * Has no field in the editor; for commands, save passes it back as it was listed.
   */
  argumentHint?: string;
}
/**
 * The row both list procedures are cast to, before id and kind are added.
 */
type Listed = { name: string; description: string; source: Source; path: string; content: string; pluginName?: string; argumentHint?: string };

/**
 * Lists count as fresh for 5 seconds, stay cached for 60 seconds once unused, and fail without a
 * retry. Returning to the window does not refetch, so that alone cannot bring in changed text,
 * which would reset the drafts in ItemDetail.
 */
const LIST_OPTIONS = { staleTime: 5_000, gcTime: 60_000, retry: false, refetchOnWindowFocus: false } as const;
const failure = (err: unknown, title: string) => toast.error(title, { description: errorText(err, title) });
const textArea = 'w-full resize-y rounded-[10px] border border-input bg-input-background px-3 py-2 font-mono text-xs outline-none focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/20';

/** Skills then commands, in the order the procedures give them. */
export function combineItems(skills: readonly Listed[], commands: readonly Listed[]): SkillsTabItem[] {
  // The prefix keeps a skill and a command of the same name apart: a user's 'review' gives
  // 'skill:user:review' or 'cmd:user:review'. The create handler builds the same form to select a
  // new item, so both places must change together.
  return [
    ...skills.map((s) => ({ ...s, id: `skill:${s.source}:${s.name}`, kind: 'skill' as const })),
    ...commands.map((c) => ({ ...c, id: `cmd:${c.source}:${c.name}`, kind: 'command' as const })),
  ];
}

/** Items whose name or description contains the search as typed, case-insensitively. */
export function searchItems(items: readonly SkillsTabItem[], search: string): SkillsTabItem[] {
  // A search made only of spaces counts as none and returns a copy of the full list.
  if (!search.trim()) return [...items];
  // Spaces next to other text stay part of the search: 'git ' finds 'git helper' but not 'legit'.
  const q = search.toLowerCase();
  return items.filter((i) => i.name.toLowerCase().includes(q) || i.description.toLowerCase().includes(q));
}

/**
 * Sets the order of the groups, both for the drawn sections and for the row ids given to
 * ListColumn, so the two cannot drift apart.
 */
const SECTIONS: Array<[Source, string]> = [['user', 'User'], ['project', 'Project'], ['plugin', 'Plugin']];

/**
 * Keeps drafts of the description and instructions until a blur, the Save button or the switch to
 * the preview sends them up. The parent writes and reloads, and the item comes back with the
 * stored text; once that equals the drafts, the Save button goes away.
 */
function ItemDetail({ item, saving, onSave, onDelete }: { item: SkillsTabItem; saving: boolean; onSave: (description: string, content: string) => void; onDelete: () => void }) {
  const [description, setDescription] = useState(item.description);
  const [content, setContent] = useState(item.content);
  const [mode, setMode] = useState<'rendered' | 'editor'>('rendered');
  // Guards both sides: a plugin item gets no Save, edit or delete controls, and save refuses it as
  // well.
  const editable = item.source !== 'plugin';
  const skill = item.kind === 'skill';
  // The component stays mounted when another item is selected, so drafts and mode have to be reset
  // here. The dependencies are strings, not the item object: a reload that brings equal text
  // leaves the drafts and an open editor alone, while new stored text replaces the drafts and
  // returns to the preview.
  useEffect(() => {
    setDescription(item.description);
    setContent(item.content);
    setMode('rendered');
  }, [item.id, item.description, item.content]);
  // Compares with the stored item, so a change typed and then undone by hand counts as none.
  const changed = description !== item.description || content !== item.content;
  const save = () => {
    // A blur calls this each time a field is left. Without the test, merely clicking through the
    // fields would rewrite the file.
    if (editable && changed) onSave(description, content);
  };
  // Uses the same guarded save as a blur, so switching back with untouched text writes nothing.
  const toRendered = () => {
    setMode('rendered');
    save();
  };
  // Clicking the preview of an editable item opens the editor. The preview draws the draft, not
  // the stored text, so edits that are not saved yet show there too.
  return (
    <div className="mx-auto w-full max-w-[42rem] space-y-5 px-6 py-8" data-item-detail={item.id}>
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <div className="flex items-center gap-2">
            <h3 className="truncate text-base font-semibold">{item.name}</h3>
            <span className={cn('rounded-full px-2 py-0.5 text-[10px] font-medium', skill ? 'bg-blue-500/15 text-blue-500' : 'bg-orange-500/15 text-orange-500')}>{skill ? 'Skill' : 'Command'}</span>
          </div>
          <p className="mt-0.5 truncate font-mono text-xs text-muted-foreground">{item.path}</p>
        </div>
        {editable && changed && (
          <Button size="sm" disabled={saving} onClick={save} data-item-save>
            {saving ? 'Saving...' : 'Save'}
          </Button>
        )}
      </div>
      <div className="space-y-1.5">
        <Label className="text-xs">Description</Label>
        {editable ? (
          <Input value={description} placeholder={skill ? 'Skill description...' : 'Command description...'} onChange={(e) => setDescription(e.target.value)} onBlur={save} data-item-description />
        ) : (
          <p className="text-sm text-muted-foreground">{item.description || 'No description'}</p>
        )}
      </div>
      <div className="space-y-1.5">
        <Label className="text-xs">Usage</Label>
        <code className="block w-fit rounded bg-muted px-1.5 py-0.5 font-mono text-xs">{skill ? `@${item.name}` : `/${item.name}`}</code>
      </div>
      <div className="space-y-1.5">
        <div className="flex items-center gap-1">
          <Label className="text-xs">Instructions</Label>
          {editable && (
            <Tooltip>
              <TooltipTrigger asChild>
                <Button
                  variant="ghost"
                  size="icon"
                  className="size-6"
                  aria-label={mode === 'rendered' ? 'Edit markdown' : 'Preview markdown'}
                  onClick={() => (mode === 'rendered' ? setMode('editor') : toRendered())}
                >
                  {mode === 'rendered' ? <MarkdownIcon className="size-3.5" /> : <CodeIcon className="size-3.5" />}
                </Button>
              </TooltipTrigger>
              <TooltipContent>{mode === 'rendered' ? 'Edit markdown' : 'Preview markdown'}</TooltipContent>
            </Tooltip>
          )}
        </div>
        {mode === 'editor' && editable ? (
          <textarea
            autoFocus
            rows={16}
            className={textArea}
            value={content}
            placeholder={skill ? 'Skill instructions (markdown)...' : 'Command prompt (markdown)...'}
            onChange={(e) => setContent(e.target.value)}
            onBlur={save}
            data-item-content
          />
        ) : (
          <div
            className={cn('min-h-16 rounded-[10px] border border-border px-3 py-2', editable && 'cursor-text hover:bg-foreground/[0.02]')}
            onClick={editable ? () => setMode('editor') : undefined}
            data-item-rendered
          >
            {content ? <ChatMarkdownRenderer content={content} size="sm" /> : <span className="text-sm text-muted-foreground">No instructions</span>}
          </div>
        )}
      </div>
      {editable && (
        <Button variant="destructive" size="sm" onClick={onDelete} data-item-delete>
          <TrashIcon className="size-3.5" />
          {skill ? 'Delete Skill' : 'Delete Command'}
        </Button>
      )}
    </div>
  );
}

/**
 * Collects the fields of a new item without writing anything. The parent keeps the form mounted
 * until the write has succeeded, so the input survives a failed attempt; Cancel unmounts it and
 * drops the input.
 */
function CreateItemForm({ hasProject, projectName, creating, onCreate, onCancel }: {
  hasProject: boolean;
  projectName: string | null;
  creating: boolean;
  onCreate: (f: { kind: 'skill' | 'command'; name: string; description: string; content: string; source: 'user' | 'project' }) => void;
  onCancel: () => void;
}) {
  // Switching the type changes labels, placeholders and the paths shown; text already typed is
  // kept.
  const [kind, setKind] = useState<'skill' | 'command'>('skill');
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // The scope field that can change this is drawn only with a project selected, so a form opened
  // and submitted without one sends 'user'.
  const [source, setSource] = useState<'user' | 'project'>('user');
  const [content, setContent] = useState('');
  const skill = kind === 'skill';
  // Create is disabled for a blank name and while a create is running, which keeps a second click
  // from sending the item twice. The name is passed on as typed, surrounding spaces included; the
  // answer to the request gives the final one.
  return (
    <div className="mx-auto w-full max-w-[36rem] space-y-4 px-6 py-8" data-create-item-form>
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h3 className="text-base font-semibold">{skill ? 'New Skill' : 'New Command'}</h3>
        <div className="flex gap-2">
          <Button variant="ghost" size="sm" onClick={onCancel}>
            Cancel
          </Button>
          <Button size="sm" disabled={!name.trim() || creating} onClick={() => onCreate({ kind, name, description, content, source })} data-create-item-submit>
            {creating ? 'Creating...' : 'Create'}
          </Button>
        </div>
      </div>
      <div className="space-y-1.5">
        <Label className="text-xs">Type</Label>
        <Select value={kind} onValueChange={(v) => setKind(v as 'skill' | 'command')}>
          <SelectTrigger className="h-9" data-create-item-type>
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value="skill">Skill (referenced via @mention)</SelectItem>
            <SelectItem value="command">Command (triggered via /slash)</SelectItem>
          </SelectContent>
        </Select>
      </div>
      <div className="space-y-1.5">
        <Label className="text-xs">Name</Label>
        <Input autoFocus value={name} placeholder={skill ? 'my-skill' : 'my-command'} onChange={(e) => setName(e.target.value)} data-create-item-name />
        <p className="text-xs text-muted-foreground">Will be converted to kebab-case (lowercase letters, numbers, hyphens)</p>
      </div>
      <div className="space-y-1.5">
        <Label className="text-xs">Description</Label>
        <Input value={description} placeholder={skill ? 'What this skill does...' : 'What this command does...'} onChange={(e) => setDescription(e.target.value)} data-create-item-description />
      </div>
      {hasProject && (
        <div className="space-y-1.5">
          <Label className="text-xs">Scope</Label>
          <Select value={source} onValueChange={(v) => setSource(v as 'user' | 'project')}>
            <SelectTrigger className="h-9" data-create-item-scope>
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="user">{skill ? 'User (~/.claude/skills/)' : 'User (~/.claude/commands/)'}</SelectItem>
              <SelectItem value="project">{`${projectName ? `Project: ${projectName}` : 'Project'} (${skill ? '.claude/skills/' : '.claude/commands/'})`}</SelectItem>
            </SelectContent>
          </Select>
        </div>
      )}
      <div className="space-y-1.5">
        <Label className="text-xs">Instructions</Label>
        <textarea rows={12} className={textArea} value={content} placeholder={skill ? 'Skill instructions (markdown)...' : 'Command prompt (markdown)...'} onChange={(e) => setContent(e.target.value)} data-create-item-content />
      </div>
    </div>
  );
}

/** The skills and slash commands of the user, the selected project and the enabled plugins. */
export function AgentsSkillsTab() {
  const project = useAtomValue(selectedProjectAtom) as { path?: string; name?: string } | null;
  // Without a path the queries run with no input, and the form offers no project scope.
  const projectPath = project?.path || undefined;
  // Both procedures get the same folder, as cwd for skills and as projectPath for commands. It is
  // part of the query input, so each project has its own cached lists.
  const skills = rpc.skills.list.useQuery(projectPath ? { cwd: projectPath } : undefined, LIST_OPTIONS);
  const commands = rpc.commands.list.useQuery(projectPath ? { projectPath } : undefined, LIST_OPTIONS);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [showForm, setShowForm] = useState(false);
  // The item waiting for confirmation. The delete dialog is open while this is set.
  const [pending, setPending] = useState<SkillsTabItem | null>(null);
  // Names the write in progress, so that only the matching control shows as busy.
  const [busy, setBusy] = useState<'create' | 'save' | 'delete' | null>(null);
  const searchRef = useSlashFocus();

  // A list in error counts as empty, even if older data is cached, and the other kind still shows.
  // The isError flags are dependencies because an error can arrive without a change in data.
  const items = useMemo(() => combineItems((skills.isError ? [] : (skills.data ?? [])) as Listed[], (commands.isError ? [] : (commands.data ?? [])) as Listed[]), [skills.data, skills.isError, commands.data, commands.isError]);
  const shown = useMemo(() => searchItems(items, search), [items, search]);
  // The grouping of the drawn list in flat form. With a project skill A, a user skill B and a user
  // command C, shown is A, B, C, but the rows and these ids run B, C, A.
  const ordered = useMemo(() => SECTIONS.flatMap(([source]) => shown.filter((i) => i.source === source)), [shown]);
  const loading = skills.isLoading || commands.isLoading;

  // Picks an item only when nothing is selected and both lists have finished loading. Null is the
  // signal for it; an id that matches no item is left alone and leads to the placeholder.
  useEffect(() => {
    if (selectedId === null && !loading && items.length > 0) setSelectedId(items[0].id);
  }, [selectedId, loading, items]);

  // allSettled does not reject, so a failed refetch after a successful write is not reported as a
  // failed write.
  const reload = () => Promise.allSettled([skills.refetch(), commands.refetch()]);
  // Spread into the requests, so without a project the key is left out.
  const cwd = projectPath ? { cwd: projectPath } : {};
  const pp = projectPath ? { projectPath } : {};

  const create = async (f: { kind: 'skill' | 'command'; name: string; description: string; content: string; source: 'user' | 'project' }) => {
    setBusy('create');
    try {
      const base = { name: f.name, description: f.description, content: f.content, source: f.source };
      const result = (f.kind === 'skill' ? await rpcClient.skills.create.mutate({ ...base, ...cwd }) : await rpcClient.commands.create.mutate({ ...base, ...pp })) as { name: string };
      toast.success(f.kind === 'skill' ? 'Skill created' : 'Command created', { description: result.name });
      setShowForm(false);
      // Waits for the lists, so the new id can find its item when it is selected.
      await reload();
      // Takes the name from the answer, as it can differ from the typed one: if 'My Skill' comes
      // back as 'my-skill' in the user scope, 'skill:user:my-skill' is selected.
      setSelectedId(`${f.kind === 'skill' ? 'skill' : 'cmd'}:${f.source}:${result.name}`);
    } catch (err) {
      failure(err, 'Failed to create');
    } finally {
      setBusy(null);
    }
  };
  // The item comes from the render that drew the editor. Clicking another row blurs the field
  // first, so the text still goes to the item it was typed for.
  const save = async (item: SkillsTabItem, description: string, content: string) => {
    setBusy('save');
    try {
      // Path and name are sent as listed, so an edit here changes the text but does not rename.
      if (item.kind === 'skill') await rpcClient.skills.update.mutate({ path: item.path, name: item.name, description, content, ...cwd });
      else await rpcClient.commands.update.mutate({ path: item.path, name: item.name, description, content, argumentHint: item.argumentHint, ...pp });
      toast.success(item.kind === 'skill' ? 'Skill saved' : 'Command saved', { description: item.name });
      // ItemDetail compares its drafts with the item from the lists, so they count as saved only
      // after this reload.
      await reload();
    } catch (err) {
      failure(err, 'Failed to save');
    } finally {
      setBusy(null);
    }
  };
  const remove = async () => {
    // Copied before pending is cleared, which closes the dialog; the steps after it work on this
    // copy.
    const item = pending;
    setPending(null);
    if (!item) return;
    setBusy('delete');
    try {
      if (item.kind === 'skill') await rpcClient.skills.delete.mutate({ path: item.path, ...cwd });
      else await rpcClient.commands.delete.mutate({ path: item.path, ...pp });
      toast.success(item.kind === 'skill' ? 'Skill deleted' : 'Command deleted', { description: item.name });
      // Cleared after the reload, so the automatic selection picks from the lists without the item.
      await reload();
      setSelectedId(null);
    } catch (err) {
      failure(err, 'Failed to delete');
    } finally {
      setBusy(null);
    }
  };

  let list;
  // Lasts until both queries have settled, so one quick empty answer is not shown as having no
  // items at all.
  if (loading) list = <div className="pt-10 text-center text-sm text-muted-foreground">Loading...</div>;
  else if (items.length === 0)
    list = (
      <div className="flex flex-col items-center gap-2 pt-10 text-sm text-muted-foreground">
        <SkillIcon className="size-6" />
        No skills or commands
        <Button size="sm" variant="outline" onClick={() => setShowForm(true)}>
          <PlusIcon className="size-3" />
          Create
        </Button>
      </div>
    );
  else if (shown.length === 0) list = <div className="pt-10 text-center text-sm text-muted-foreground">No results found</div>;
  else
    list = SECTIONS.map(([source, title]) => {
      const rows = shown.filter((i) => i.source === source);
      // A group without matches is dropped together with its heading.
      if (!rows.length) return null;
      return (
        <div key={source} className="mb-2" data-item-section={source}>
          <ListHeading>{title}</ListHeading>
          {rows.map((i) => (
            <button
              key={i.id}
              type="button"
              data-list-row={i.id}
              data-item-id={i.id}
              onClick={() => setSelectedId(i.id)}
              className={cn('flex w-full items-start gap-2 rounded-md px-2 py-1.5 text-left outline-none focus-visible:ring-2 focus-visible:ring-ring', i.id === selectedId ? 'bg-foreground/10' : 'hover:bg-foreground/5')}
            >
              <span className={cn('w-3 shrink-0 font-mono text-sm', i.kind === 'skill' ? 'text-blue-500' : 'text-orange-500')}>{i.kind === 'skill' ? '@' : '/'}</span>
              <span className="min-w-0">
                <span className="block truncate text-sm">{i.name}</span>
                {i.description && <span className="block truncate text-[11px] text-muted-foreground">{i.description}</span>}
              </span>
            </button>
          ))}
        </div>
      );
    });

  // Searched in all items, not in the filtered ones, so typing a search does not close the open
  // detail. An id the lists no longer contain gives undefined, and the placeholder is shown.
  const selected = items.find((i) => i.id === selectedId);
  let detail;
  // The form is tested before the selection, so it stays in front even while an item is selected.
  if (showForm) detail = <CreateItemForm hasProject={Boolean(projectPath)} projectName={project?.name ?? null} creating={busy === 'create'} onCreate={(f) => void create(f)} onCancel={() => setShowForm(false)} />;
  else if (selected) detail = <ItemDetail item={selected} saving={busy === 'save'} onSave={(d, c) => void save(selected, d, c)} onDelete={() => setPending(selected)} />;
  else
    detail = (
      <div className="flex h-full flex-col items-center justify-center gap-3 text-sm text-muted-foreground">
        <SkillIcon className="size-10" />
        {items.length > 0 ? (
          'Select an item to view details'
        ) : (
          <>
            No skills or commands found
            <Button size="sm" variant="outline" onClick={() => setShowForm(true)}>
              <PlusIcon className="size-3" />
              Create your first skill or command
            </Button>
          </>
        )}
      </div>
    );

  return (
    <div className="flex h-full" data-skills-tab>
      <ListColumn
        storageKey="settings:skills-list-width"
        searchRef={searchRef}
        search={search}
        onSearch={setSearch}
        placeholder="Search..."
        addLabel="Create new skill or command"
        onAdd={() => {
          setShowForm(true);
          // If there are items, the automatic selection then picks the first one behind the form,
          // and Cancel leads to it unless another row was clicked.
          setSelectedId(null);
        }}
        rowIds={ordered.map((i) => i.id)}
        selectedId={selectedId}
        onSelect={setSelectedId}
      >
        {list}
      </ListColumn>
      <div className="h-full min-w-0 flex-1 overflow-y-auto">{detail}</div>
      <ConfirmDialog
        open={pending !== null}
        onClose={() => setPending(null)}
        title={pending?.kind === 'command' ? 'Delete Command' : 'Delete Skill'}
        description={
          <>
            Are you sure you want to delete <strong>{pending?.name}</strong>? This will remove the file from disk and cannot be undone.
          </>
        }
        confirmLabel="Delete"
        busyLabel="Deleting..."
        busy={busy === 'delete'}
        onConfirm={() => void remove()}
      />
    </div>
  );
}
