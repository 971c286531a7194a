/*
 * Lists the projects beside a settings page for the selected one, where its name, icon, trust
 * decision and worktree setup can be changed or the project removed. AgentsProjectsTab holds the
 * selected id and passes it to ProjectDetail, which copies the loaded name and setup config into
 * local state and compares edits with refs of the last known values before it writes. Text fields
 * write when they lose focus. Removing a command or choosing another config file goes through a
 * pending flag instead, so that the write sees the state after the change.
 */
import { useAtom, useSetAtom } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { rpc } from '../../../foundation/rpc-client';
import { desktopViewAtom, selectedAgentChatIdAtom, selectedProjectAtom } from '../../../foundation/settings';
import { AIPenIcon, ExternalLinkIcon, FolderFilledIcon, ImageIcon, PlusIcon, TrashIcon } from '../../../kit/icons';
import {
  Button,
  Input,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  cn,
} from '../../../kit/ui';
import { ProjectIcon, invalidateProjectIcon, useProjectIcon, type IconProject } from '../../new-chat';
import { ConfirmDialog, SettingsCard, SettingsRow, settingsBridge } from '../settings-ui';
import { TrustItemsList } from '../../../features/trust';
import { ListColumn, useSlashFocus } from './two-panel';
import { WORKTREE_SETUP_PROMPT, configFromLists, filterProjects, listsFromConfig, sameAsSnapshot, type SetupLists, type SetupTarget } from '../../../foundation/worktree-setup';
import { useFileManager } from '../../../features/open-in';

/**
 * Labels for the config file picker. A save sends only the target key, not the path.
 */
const TARGET_FILES: Record<SetupTarget, string> = { quorvel: '.quorvel/worktree.json', cursor: '.cursor/worktrees.json' };
/**
 * A rejected promise can carry any value, so one that is not an Error is turned into text.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Edits a list of commands without holding state: the parent owns the list and gets a whole new
 * array for each change. Typing and adding go through onChange and leave the write to a later
 * blur; onRemove is separate so that the parent can save without waiting for a field to be left.
 */
function CommandList({ name, list, placeholder, keepLast, onChange, onLeave, onRemove }: {
  name: string;
  list: string[];
  placeholder: string;
  /**
   * With keepLast, a list of one row has no remove button, while two rows show one each. Without
   * it the list can shrink to empty, which the platform sections use to fall back to the common
   * commands.
   */
  keepLast: boolean;
  onChange: (list: string[]) => void;
  onLeave: () => void;
  onRemove: (list: string[]) => void;
}) {
  // Rows are keyed by position because entries can repeat, for example two blank ones after adding
  // twice. This works since the inputs take their text from the list: removing row 0 of ['a', 'b']
  // redraws row 0 with 'b'.
  return (
    <div className="space-y-1.5" data-command-list={name}>
      {list.map((entry, i) => (
        <div key={i} className="flex items-center gap-1.5">
          <Input
            className="h-8 flex-1 font-mono text-xs"
            value={entry}
            placeholder={placeholder}
            data-command-input={`${name}-${i}`}
            onChange={(e) => onChange(list.map((v, j) => (j === i ? e.target.value : v)))}
            onBlur={onLeave}
          />
          {(!keepLast || list.length > 1) && (
            <Button variant="ghost" size="icon" className="size-8" aria-label="Remove command" onClick={() => onRemove(list.filter((_, j) => j !== i))}>
              <TrashIcon className="size-3.5" />
            </Button>
          )}
        </div>
      ))}
      <Button variant="ghost" size="sm" className="h-7 gap-1 px-2 text-xs text-muted-foreground" data-add-command={name} onClick={() => onChange([...list, ''])}>
        <PlusIcon className="size-3" />
        Add command
      </Button>
    </div>
  );
}

/** The project's picture as a button that picks a new one; the folder symbol without a picture. */
function IconButton({ project, onClick }: { project: IconProject | null; onClick(): void }) {
  const { src, hasError } = useProjectIcon(project);
  // Holds the source that failed to load, not a plain flag, so a different picture gets a new try
  // without a reset.
  const [broken, setBroken] = useState<string | null>(null);
  // Null selects the folder symbol: no source, an error from the hook, or the very source that
  // failed in the img element.
  const shown = src && !hasError && broken !== src ? src : null;
  return (
    <button
      type="button"
      title="Click to change icon"
      data-project-icon-button={shown ? 'image' : 'folder'}
      onClick={onClick}
      className="group relative flex size-9 items-center justify-center overflow-hidden rounded-md border border-border bg-muted/40"
    >
      {shown ? <img src={shown} alt="" className="size-full object-cover" onError={() => setBroken(shown)} /> : <FolderFilledIcon className="size-4 text-muted-foreground" />}
      <span className="absolute inset-0 hidden items-center justify-center bg-black/50 group-hover:flex">
        <ImageIcon className="size-4 text-white" />
      </span>
    </button>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="mb-6">
      <h4 className="mb-2 text-xs font-medium uppercase tracking-wide text-muted-foreground">{title}</h4>
      {children}
    </section>
  );
}

/** The user's trust decision for the project, with what its files would run; changeable here. */
function ProjectTrustSection({ projectId }: { projectId: string }) {
  const utils = rpc.useUtils();
  // Without retries a failed read shows its message at once instead of staying on the loading text
  // during further attempts.
  const trust = rpc.projects.trust.useQuery({ projectId }, { retry: false });
  const setTrust = rpc.projects.setTrust.useMutation();
  const view = trust.data;
  const decide = async (decision: 'trusted' | 'untrusted') => {
    // Nothing can be decided before the items have loaded, since their keys are part of a decision
    // to trust.
    if (!view) return;
    try {
      // For trust, the keys name exactly the items this view listed, so an item added to the files
      // after the last read is not among them. A refusal sends an empty list.
      await setTrust.mutateAsync({ projectId, decision, shownKeys: decision === 'trusted' ? view.items.map((item) => item.key) : [] });
      toast.success(decision === 'trusted' ? 'Project trusted' : 'Project not trusted');
    } catch (err) {
      toast.error(`Failed to change the trust decision: ${message(err)}`);
    }
    // Runs after success and failure alike, so the section reads the stored decision again even
    // when the mutation was rejected.
    void utils.projects.trust.invalidate();
  };
  // The order of the tests matters. A refusal wins whatever needsDecision says, and a null
  // decision is 'undecided'. Only then does needsDecision count: a trusted project gives 'changed'
  // when it is true and 'trusted' when it is false. Null means there is no data, because the read
  // is still running or has failed.
  const state = !view ? null : view.decision === 'untrusted' ? 'untrusted' : view.decision === null ? 'undecided' : view.needsDecision ? 'changed' : 'trusted';
  const description = {
    trusted: 'Trusted. Its settings, hooks, setup commands, MCP servers and git programs run as you saw them.',
    changed: 'Trusted, but it changed since. Items marked New run only after you trust them again.',
    untrusted: 'Not trusted. Its own settings, hooks, setup commands, MCP servers and git programs do not run.',
    undecided: 'Not decided yet. Until you trust it, its own settings, hooks, setup commands, MCP servers and git programs do not run.',
  };
  // 'untrusted' and 'undecided' offer only Trust, 'trusted' offers only the refusal, and 'changed'
  // offers both, as the user can accept the new items or withdraw. Without data both buttons are
  // drawn but disabled. Items are marked as new only under a trusted decision, so an undecided
  // project lists them without marks.
  return (
    <Section title="Trust">
      <SettingsCard>
        <SettingsRow title="Project files" description={trust.error ? `Could not read the decision: ${trust.error.message}` : state ? description[state] : 'Loading…'} name="project-trust">
          <div className="flex items-center gap-2" data-trust-state={state ?? 'loading'}>
            {state !== 'untrusted' && state !== 'undecided' && (
              <Button variant="outline" size="sm" disabled={!view || setTrust.isPending} onClick={() => void decide('untrusted')}>
                Don't trust
              </Button>
            )}
            {state !== 'trusted' && (
              <Button variant="outline" size="sm" disabled={!view || setTrust.isPending} onClick={() => void decide('trusted')}>
                Trust
              </Button>
            )}
          </div>
        </SettingsRow>
        {view && (
          <div className="border-t border-border px-4 py-3">
            <TrustItemsList items={view.items} markNew={view.decision === 'trusted'} />
          </div>
        )}
      </SettingsCard>
    </Section>
  );
}

/** The settings of one project: name, icon, folder, repository, setup commands and removal. */
export function ProjectDetail({ projectId }: { projectId: string }) {
  const utils = rpc.useUtils();
  const project = rpc.projects.get.useQuery({ id: projectId });
  // If the first read fails there is no data, so the snapshot stays null and doSave writes
  // nothing.
  const configQuery = rpc.worktreeConfig.get.useQuery({ projectId }, { retry: false });
  // Callbacks on the mutation itself still run when the tab unmounts right after leaving the field.
  const rename = rpc.projects.rename.useMutation({
    onSuccess: (_answer, input) => {
      void utils.projects.get.invalidate({ id: input.id });
      void utils.projects.list.invalidate();
      toast.success('Project renamed');
    },
    onError: (err) => toast.error(`Failed to rename: ${err.message}`),
  });
  const uploadIcon = rpc.projects.uploadIcon.useMutation();
  const removeIcon = rpc.projects.removeIcon.useMutation();
  const save = rpc.worktreeConfig.save.useMutation();
  const remove = rpc.projects.delete.useMutation();
  const createChat = rpc.chats.create.useMutation();
  const openInFinder = rpc.external.openInFinder.useMutation();
  const fileManager = useFileManager();
  const [selectedProject, setSelectedProject] = useAtom(selectedProjectAtom);
  const setDesktopView = useSetAtom(desktopViewAtom);
  const setSelectedChat = useSetAtom(selectedAgentChatIdAtom);

  const [name, setName] = useState('');
  // The last name loaded or sent. leaveName compares with it, and the effect that fills the field
  // uses it to tell an outside change from the echo of a rename made here.
  const savedName = useRef('');
  const [target, setTarget] = useState<SetupTarget>('quorvel');
  // One blank common row gives the user a field to type in from the start. The platform lists
  // start empty, which keeps their sections hidden.
  const [lists, setLists] = useState<SetupLists>({ common: [''], unix: [], windows: [] });
  // Keeps the platform sections open while their lists are empty. Once on, it stays on for as long
  // as the component is mounted.
  const [override, setOverride] = useState(false);
  // The lists and target last loaded or sent, or null while the config is unknown. It is a ref
  // because doSave has to see a new value at once and a change needs no redraw.
  const snapshot = useRef<{ lists: SetupLists; target: SetupTarget } | null>(null);
  const [pendingSave, setPendingSave] = useState(false);
  const [removing, setRemoving] = useState(false);

  const p = project.data as (IconProject & { name: string; path: string; gitRepo?: string | null }) | undefined | null;

  // Must stay above the effect that loads the config. Effects run in order, so with a cached
  // config the snapshot is cleared first and then filled; the other way round it would end as null
  // and doSave would return early.
  useEffect(() => {
    snapshot.current = null;
  }, [projectId]);
  useEffect(() => {
    // After a rename from 'a' to 'b', savedName is already 'b' when the record comes back, so the
    // test fails and text typed in the meantime is kept.
    if (p?.name && p.name !== savedName.current) {
      savedName.current = p.name;
      setName(p.name);
    }
  }, [p?.name]);
  useEffect(() => {
    const data = configQuery.data;
    if (!data) return;
    const loaded = listsFromConfig(data.config as Record<string, unknown> | null);
    // A source other than 'cursor', or none, is shown and saved as 'quorvel'.
    const t: SetupTarget = data.source === 'cursor' ? 'cursor' : 'quorvel';
    setTarget(t);
    setLists(loaded.lists);
    // Only switched on here, so a later load does not close sections the user opened by hand.
    if (loaded.override) setOverride(true);
    // The loaded lists become the baseline, so leaving a field without a change does not write the
    // file.
    snapshot.current = { lists: loaded.lists, target: t };
  }, [configQuery.data]);

  // Sends the setup lists if they differ from the snapshot. It reads lists and target from the
  // render it was created in, so a handler that has just changed them must set pendingSave instead
  // of calling this directly.
  const doSave = () => {
    // Before the config has loaded, the state holds only the blank starting row. Saving that would
    // replace commands the page has not read yet.
    if (!snapshot.current) return;
    if (sameAsSnapshot({ lists, target }, snapshot.current)) return;
    // Moved forward before the request is answered, so a second blur with the same text while it
    // runs sends nothing more.
    snapshot.current = { lists, target };
    save.mutate(
      { projectId, config: configFromLists(lists), target },
      {
        onSuccess: (answer) => {
          // The procedure can answer normally and still report a failure through success: false,
          // so this case needs a message as much as a rejection does.
          if (answer && typeof answer === 'object' && 'success' in answer && answer.success === false)
            toast.error(`Failed to save: ${(answer as { error?: string }).error ?? 'unknown error'}`);
          // Commands saved here count as seen: the trust section shows them approved.
          else void utils.projects.trust.invalidate();
        },
        onError: (err) => toast.error(`Failed to save: ${err.message}`),
      },
    );
  };
  // Has no dependency list, so it runs after each render with the doSave of that render. Removing
  // 'b' from ['a', 'b'] sets the list and the flag in one handler; React renders with ['a'], and
  // this effect then saves ['a']. The flag is cleared so that one request leads to one save.
  useEffect(() => {
    if (!pendingSave) return;
    setPendingSave(false);
    doSave();
  });

  // A blank or unchanged name puts the known one back instead of renaming: with 'Shop' saved, both
  // '   ' and ' Shop ' end as 'Shop' in the field.
  const leaveName = () => {
    const trimmed = name.trim();
    if (!trimmed || trimmed === savedName.current) {
      setName(savedName.current);
      return;
    }
    // Set before the request, so the refreshed record with this name does not overwrite the field.
    savedName.current = trimmed;
    rename.mutate({ id: projectId, name: trimmed });
  };

  // The cached image goes first, so the fresh record reads the new file.
  const iconChanged = () => {
    invalidateProjectIcon(projectId);
    void utils.projects.get.invalidate({ id: projectId });
    void utils.projects.list.invalidate();
  };

  const pickIcon = async () => {
    try {
      const answer = await uploadIcon.mutateAsync({ id: projectId });
      // An empty answer ends quietly, with no refresh and no success message.
      if (!answer) return;
      iconChanged();
      toast.success('Icon updated');
    } catch (err) {
      toast.error(`Failed to upload icon: ${message(err)}`);
    }
  };

  const resetIcon = async () => {
    try {
      await removeIcon.mutateAsync({ id: projectId });
      iconChanged();
      toast.success('Icon removed');
    } catch (err) {
      toast.error(`Failed to remove icon: ${message(err)}`);
    }
  };

  // Starts an agent chat with the worktree setup prompt and moves the window to it. The chat is
  // created first because the selection needs its id; if that fails, the view and the selected
  // chat stay as they were.
  const fillWithAi = async () => {
    const chat = (await createChat.mutateAsync({
      projectId,
      name: 'Worktree Setup',
      initialMessageParts: [{ type: 'text', text: WORKTREE_SETUP_PROMPT }],
      useWorktree: false,
      mode: 'agent',
    })) as { id: string };
    setDesktopView(null);
    setSelectedChat(chat.id);
  };

  // Closes the dialog only after the project has been removed, so a failure leaves it open for
  // another try.
  const confirmRemove = async () => {
    try {
      await remove.mutateAsync({ id: projectId });
      toast.success('Project removed from list');
      setRemoving(false);
      void utils.projects.list.invalidate();
      // The window must not keep pointing at a project that has left the list. Another selected
      // project is left alone.
      if (selectedProject?.id === projectId) setSelectedProject(null);
    } catch (err) {
      toast.error(`Failed to delete project: ${message(err)}`);
    }
  };

  // The cursor file is offered as a target only if it exists already.
  const cursorExists = Boolean(configQuery.data?.available?.cursor?.exists);
  // A section shows when it has commands or when the overrides were opened. With override off,
  // removing the last command of a platform hides its section again.
  const showUnix = override || lists.unix.length > 0;
  const showWindows = override || lists.windows.length > 0;
  // Called as a plain function, not used as a component. A component defined inside the render
  // would be a new type each time, so React would remount its inputs and the focus would be lost
  // at each keystroke.
  const platformSection = (key: 'unix' | 'windows', title: string, placeholder: string) => (
    <div className="px-4 py-3" data-platform-section={key}>
      <div className="mb-2 flex items-center justify-between text-xs">
        <span className="font-medium text-foreground">{title}</span>
        {lists[key].length === 0 && <span className="text-muted-foreground">Falls back to commands above</span>}
      </div>
      <CommandList
        name={key}
        list={lists[key]}
        placeholder={placeholder}
        keepLast={false}
        onChange={(list) => setLists({ ...lists, [key]: list })}
        onLeave={doSave}
        onRemove={(list) => {
          // The save waits for the next render, because doSave in this closure still sees the
          // removed row.
          setLists({ ...lists, [key]: list });
          setPendingSave(true);
        }}
      />
    </div>
  );

  return (
    <div className="mx-auto w-full max-w-[42rem] px-6 py-8" data-project-detail={projectId}>
      <Section title="General">
        <SettingsCard>
          <SettingsRow title="Name" description="Display name for this project">
            <Input data-project-name className="h-8 w-56 max-w-full" value={name} placeholder="Project name" onChange={(e) => setName(e.target.value)} onBlur={leaveName} />
          </SettingsRow>
          <SettingsRow title="Icon" description="Project avatar in sidebar">
            <div className="flex items-center gap-2">
              <IconButton project={p ?? null} onClick={() => void pickIcon()} />
              {p?.iconPath && (
                <Button variant="ghost" size="sm" data-reset-icon disabled={removeIcon.isPending} onClick={() => void resetIcon()}>
                  Reset
                </Button>
              )}
            </div>
          </SettingsRow>
          <SettingsRow title="Path" description={<span className="block max-w-[22rem] truncate font-mono">{p?.path || '—'}</span>}>
            <Button variant="outline" size="sm" disabled={!p?.path} onClick={() => p?.path && openInFinder.mutate(p.path)}>
              <FolderFilledIcon className="size-3.5 text-sky-500" />
              {fileManager.name}
            </Button>
          </SettingsRow>
          {p?.gitOwner && p.gitRepo && (
            <SettingsRow title="Repository" description={`${p.gitOwner}/${p.gitRepo}`}>
              {p.gitProvider === 'github' && (
                <Button
                  variant="outline"
                  size="sm"
                  onClick={() => {
                    const url = `https://github.com/${p.gitOwner}/${p.gitRepo}`;
                    // The bridge may lack openExternal; a new browser window takes its place then.
                    const open = settingsBridge().openExternal as ((u: string) => Promise<unknown>) | undefined;
                    if (open) void open(url);
                    else window.open(url, '_blank');
                  }}
                >
                  <ExternalLinkIcon className="size-3.5" />
                  GitHub
                </Button>
              )}
            </SettingsRow>
          )}
        </SettingsCard>
      </Section>
      <ProjectTrustSection projectId={projectId} />
      <Section title="Config">
        <SettingsCard>
          <SettingsRow title="Config file" description="Where worktree setup is stored">
            <Select
              value={target}
              onValueChange={(v) => {
                // Choosing another file saves without a further step: the target is compared along
                // with the lists, so the same commands are sent for the new file once the state
                // has changed.
                setTarget(v as SetupTarget);
                setPendingSave(true);
              }}
            >
              <SelectTrigger className="h-8 w-56 max-w-full font-mono text-xs" data-config-target>
                <span>{TARGET_FILES[target]}</span>
              </SelectTrigger>
              <SelectContent align="end">
                <SelectItem value="quorvel" className="font-mono text-xs">
                  {TARGET_FILES.quorvel}
                </SelectItem>
                {cursorExists && (
                  <SelectItem value="cursor" className="font-mono text-xs">
                    {TARGET_FILES.cursor}
                  </SelectItem>
                )}
              </SelectContent>
            </Select>
          </SettingsRow>
        </SettingsCard>
      </Section>
      <section className="mb-6">
        <div className="mb-2 flex items-center justify-between">
          <h4 className="text-xs font-medium uppercase tracking-wide text-muted-foreground">Worktree</h4>
          <Button variant="ghost" size="sm" className="h-7 gap-1 px-2 text-xs" disabled={createChat.isPending} onClick={() => void fillWithAi().catch(() => undefined)}>
            <AIPenIcon className="size-3.5" />
            Fill with AI
          </Button>
        </div>
        <SettingsCard>
          <div className="px-4 py-3">
            <div className="text-sm font-medium">Setup Commands</div>
            <div className="mb-3 mt-0.5 flex items-center gap-1 text-xs text-muted-foreground">
              Run after worktree creation.
              <button
                type="button"
                title="Click to copy"
                className="break-all rounded bg-muted px-1 text-left font-mono text-[11px] text-foreground"
                onClick={() => void navigator.clipboard.writeText('$ROOT_WORKTREE_PATH').then(() => toast.success('Copied to clipboard'))}
              >
                $ROOT_WORKTREE_PATH
              </button>
              for main repo.
            </div>
            <CommandList
              name="common"
              list={lists.common}
              placeholder="bun install && cp $ROOT_WORKTREE_PATH/.env .env"
              keepLast
              onChange={(list) => setLists({ ...lists, common: list })}
              onLeave={doSave}
              onRemove={(list) => {
                // The list here keeps at least one row, since keepLast hides the remove button of
                // a single one.
                setLists({ ...lists, common: list });
                setPendingSave(true);
              }}
            />
          </div>
          {showUnix && platformSection('unix', 'macOS / Linux', 'brew install deps')}
          {showWindows && platformSection('windows', 'Windows', 'npm ci')}
          {!override && lists.unix.length === 0 && lists.windows.length === 0 && (
            <div className="px-4 py-2">
              <Button variant="ghost" size="sm" className="h-auto min-h-7 gap-1 whitespace-normal px-2 text-left text-xs text-muted-foreground" onClick={() => setOverride(true)}>
                <PlusIcon className="size-3" />
                Add platform-specific overrides
              </Button>
            </div>
          )}
        </SettingsCard>
      </section>
      <Section title="Danger Zone">
        <SettingsCard>
          <SettingsRow title="Remove Project" description="Remove from your list. Files on disk will not be deleted.">
            <Button variant="outline" size="sm" data-remove-project onClick={() => setRemoving(true)}>
              <TrashIcon className="size-3.5" />
              Remove
            </Button>
          </SettingsRow>
        </SettingsCard>
      </Section>
      <ConfirmDialog
        open={removing}
        onClose={() => setRemoving(false)}
        title="Remove Project?"
        description={`This will remove "${p?.name ?? ''}" from your project list. Your files will not be deleted.`}
        confirmLabel="Remove"
        busyLabel="Removing..."
        busy={remove.isPending}
        onConfirm={() => void confirmRemove()}
      />
    </div>
  );
}

/**
 * The fields this tab reads from a project. Answers are cast to it, with no check at run time.
 */
type ProjectRow = IconProject & { name: string; path: string; gitRepo?: string | null };

/** The projects beside the settings of the selected one. */
export function AgentsProjectsTab() {
  const projects = rpc.projects.list.useQuery();
  const openFolder = rpc.projects.openFolder.useMutation();
  const utils = rpc.useUtils();
  const [windowProject] = useAtom(selectedProjectAtom);
  // The project shown on the right. It is separate from the window's own selection: clicking a row
  // here leaves selectedProjectAtom unchanged.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const searchRef = useSlashFocus();
  const list = (projects.data ?? []) as ProjectRow[];
  // The search narrows the rows only; the detail keeps showing the selected project even when its
  // row is hidden.
  const shown = useMemo(() => filterProjects(list, search), [list, search]);

  // Depends on the id alone, so a new object for the same project does not undo a row clicked
  // since.
  useEffect(() => {
    if (windowProject?.id) setSelectedId(windowProject.id);
  }, [windowProject?.id]);
  useEffect(() => {
    // Fills an empty selection with the first project as soon as the list has one.
    if (!selectedId && list.length > 0) setSelectedId(list[0].id);
  }, [selectedId, list]);

  const add = async () => {
    const project = (await openFolder.mutateAsync()) as ProjectRow | null;
    // Without a project in the answer, the list and the selection stay as they are.
    if (!project) return;
    // Waits for the refetch, so the row of the new project can be there when its settings open.
    await utils.projects.list.invalidate();
    setSelectedId(project.id);
  };

  let body;
  // The tests go from loading to no projects to no match. A list still on its way is therefore not
  // shown as empty, and the message about missing results appears only when projects exist and the
  // search hides them.
  if (projects.isLoading) body = <FolderFilledIcon className="mx-auto mt-8 size-6 animate-pulse text-muted-foreground" />;
  else if (list.length === 0)
    body = (
      <div className="mt-8 flex flex-col items-center gap-2 text-sm text-muted-foreground">
        <FolderFilledIcon className="size-6" />
        No projects
        <Button size="sm" variant="outline" onClick={() => void add()}>
          Add your first project
        </Button>
      </div>
    );
  else if (shown.length === 0) body = <div className="mt-8 text-center text-sm text-muted-foreground">No results found</div>;
  else
    body = shown.map((p) => (
      <button
        key={p.id}
        type="button"
        data-list-row={p.id}
        onClick={() => setSelectedId(p.id)}
        className={cn('flex h-8 w-full items-center gap-2 rounded-md px-2 text-left text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring', p.id === selectedId ? 'bg-foreground/10 text-foreground' : 'text-muted-foreground hover:bg-foreground/5')}
      >
        <ProjectIcon project={p} className="size-4" />
        <span className="truncate">{p.name}</span>
      </button>
    ));

  // The row ids follow the same filtered order as the buttons. The key on ProjectDetail remounts
  // it for each project; without it, a name draft or setup list from one project would carry over
  // to the next.
  return (
    <div className="flex h-full" data-projects-tab>
      <ListColumn
        storageKey="settings:projects-list-width"
        searchRef={searchRef}
        search={search}
        onSearch={setSearch}
        placeholder="Search projects..."
        addLabel="Add project folder"
        onAdd={() => void add()}
        rowIds={shown.map((p) => p.id)}
        selectedId={selectedId}
        onSelect={setSelectedId}
      >
        {body}
      </ListColumn>
      <div className="h-full min-w-0 flex-1 overflow-y-auto">
        {selectedId ? (
          <ProjectDetail key={selectedId} projectId={selectedId} />
        ) : (
          <div className="flex h-full flex-col items-center justify-center gap-2 text-sm text-muted-foreground">
            <FolderFilledIcon className="size-10" />
            {list.length > 0 ? 'Select a project to view settings' : 'No projects added yet'}
          </div>
        )}
      </div>
    </div>
  );
}
