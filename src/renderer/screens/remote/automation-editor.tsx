// The automation editor: create (blank or from a template), edit, pause, delete, past runs.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { ArrowLeft, ChevronDown, ChevronRight, ExternalLink, Loader2, MoreHorizontal, Plus, Trash2, Zap } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { desktopViewAtom, selectedTeamIdAtom } from '../../foundation/settings';
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  Button,
  cn,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '../../kit/ui';
import { Switch } from '../../kit/ui';
import {
  automationDetailIdAtom,
  automationTemplateParamsAtom,
  CLAUDE_MODELS,
  commentTargetLine,
  formatDistanceToNow,
  GITHUB_TRIGGER_OPTIONS,
  LINEAR_TRIGGER_OPTIONS,
  runLabel,
  statusClasses,
} from './automations-data';
import { automationKeys, useConnections } from './automations-queries';
import { PlatformIcon, PulsingLogo } from '../../kit/icons';
import { remoteApi } from '../../foundation/remote-client';
import type { Automation, AutomationExecution, TriggerPlatform } from '../../foundation/remote-types';

/**
 * One row of the When section while it is being edited. The platform decides which option table
 * the row's select offers, and filters are carried through without being read or changed here, so
 * saving sends them back as they were loaded.
 */
interface FormTrigger {
  /**
   * Serves as the React key and as the handle by which a row is changed or removed, so it must be
   * unique within the form. Rows added in the editor get a random UUID, and so do loaded triggers
   * without an id.
   */
  id: string;
  platform: TriggerPlatform;
  trigger_type: string;
  filters: unknown[];
}

/**
 * What the editor's inputs are bound to. Names differ from the stored automation: formOf
 * translates on the way in, and the create and update mutations translate on the way out, so a new
 * field has to be added in each of these places.
 */
interface Form {
  name: string;
  instructions: string;
  model: string;
  addToInbox: boolean;
  postComments: boolean;
  /**
   * Sent by update and by the header switch, but not by create, whose request carries no enabled
   * flag.
   */
  active: boolean;
  /**
   * An empty string means that no repository is chosen. Create then leaves the field out of the
   * request, while update sends null.
   */
  targetRepository: string;
  triggers: FormTrigger[];
}

/**
 * A function rather than a shared constant, so each call gives a new object with its own triggers
 * array. The effect for templates and formOf both spread it first and then override what they
 * know.
 */
const blankForm = (): Form => ({ name: '', instructions: '', model: 'opus', addToInbox: true, postComments: true, active: true, targetRepository: '', triggers: [] });

/**
 * Turns a stored automation into form state, with a default for each nullable field. The fallbacks
 * use ?? and not ||, so a stored false survives: add_to_inbox false stays false, and only null or
 * undefined becomes true. A trigger platform other than "linear" is read as "github", which
 * matches how automationPlatforms treats it.
 */
function formOf(a: Automation): Form {
  return {
    ...blankForm(),
    name: a.name ?? '',
    instructions: a.agent_prompt ?? '',
    addToInbox: a.add_to_inbox ?? true,
    postComments: a.respond_to_trigger ?? true,
    active: a.is_enabled ?? true,
    targetRepository: a.target_repository ?? '',
    triggers: (a.triggers ?? []).map((t) => ({ id: t.id ?? crypto.randomUUID(), platform: t.platform === 'linear' ? 'linear' : 'github', trigger_type: t.trigger_type, filters: t.filters ?? [] })),
  };
}

/**
 * Waits for a selected team before mounting Editor, so that Editor's hooks and the create request
 * can rely on a non-empty team id.
 */
export function AutomationsDetailView() {
  const teamId = useAtomValue(selectedTeamIdAtom);
  if (!teamId) return <PulsingLogo />;
  return <Editor teamId={teamId} />;
}

/**
 * Runs in two modes chosen by automationDetailIdAtom. With "new" the form starts blank or from a
 * template, the header offers Enable, and creating leads back to the list. With an id the stored
 * automation is fetched and copied into the form, and the header offers delete, the active switch
 * and Save. Input changes live in local state until a mutation sends them; the mutations then
 * invalidate the cached queries so that other views fetch again.
 */
function Editor({ teamId }: { teamId: string }) {
  const [detailId, setDetailId] = useAtom(automationDetailIdAtom);
  const [template, setTemplate] = useAtom(automationTemplateParamsAtom);
  const setView = useSetAtom(desktopViewAtom);
  const client = useQueryClient();
  const connections = useConnections();
  const isNew = detailId === 'new';
  // Null both for a new automation and when no id is set. It keeps the query below disabled, and
  // update refuses to run without it.
  const automationId = isNew ? null : detailId;
  const [form, setForm] = useState<Form>(blankForm);
  // Enables the Save button of a stored automation, and is cleared again once an update succeeds.
  const [edited, setEdited] = useState(false);
  const [runsOpen, setRunsOpen] = useState(true);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [confirmDiscard, setConfirmDiscard] = useState(false);
  // Runs fetched by "Show more", kept apart from those that arrive with the automation so that a
  // refetch of the automation does not drop them. total stays null until the first page has been
  // fetched, which tells "not asked yet" from a real total of 0.
  const [extraRuns, setExtraRuns] = useState<{ runs: AutomationExecution[]; total: number | null }>({ runs: [], total: null });
  const [loadingMore, setLoadingMore] = useState(false);
  // Records that stored data has reached the form at least once. It is a ref because only the
  // update mutation reads it and nothing rendered depends on it.
  const loadedOnce = useRef(false);

  // Disabled while there is no id, which is what makes the cast inside queryFn hold: the function
  // is not run for a null id by this query.
  const loaded = useQuery({ queryKey: automationKeys.get(automationId), queryFn: () => remoteApi.getAutomation(automationId as string), enabled: !!automationId });

  // Copies a chosen template into the form of a new automation. A trigger row is made only when
  // both platform and trigger are set; otherwise the list starts empty and Enable stays disabled
  // until the user adds one.
  useEffect(() => {
    if (isNew && template) {
      setForm({
        ...blankForm(),
        name: template.name,
        instructions: template.instructions,
        triggers: template.platform && template.trigger ? [{ id: crypto.randomUUID(), platform: template.platform, trigger_type: template.trigger, filters: [] }] : [],
      });
      // Consumes the template. The effect runs again because its dependency changed, but now stops
      // at the condition, so what the user types afterwards is not replaced by the template text.
      setTemplate(null);
    }
  }, [isNew, template, setTemplate]);
  // Fills the form when the query delivers data, whether from the cache or from the server. The
  // flag is set together with the form, since it vouches for the form holding stored values.
  useEffect(() => {
    if (loaded.data) {
      setForm(formOf(loaded.data));
      loadedOnce.current = true;
    }
  }, [loaded.data]);

  // Resets both hand-over atoms before switching the view. Otherwise an unused template or the old
  // id would still be there the next time the editor opens.
  const leave = () => {
    setDetailId(null);
    setTemplate(null);
    setView('automations');
  };
  // React Query matches keys by prefix, so this marks every cached query whose key begins with the
  // lists key as stale and refetches those in use. The returned promise lets callers wait for that
  // refetch.
  const refreshLists = () => client.invalidateQueries({ queryKey: automationKeys.lists() });
  const refreshThis = () => client.invalidateQueries({ queryKey: automationKeys.get(automationId) });

  // Creates the automation from the whole form. Only platform, type and filters of each trigger
  // are sent, because the row ids were made in the browser merely to tell rows apart. A blank name
  // becomes "Untitled Automation".
  const create = useMutation({
    mutationFn: () =>
      remoteApi.createAutomation(teamId, {
        name: form.name || 'Untitled Automation',
        agentPrompt: form.instructions,
        addToInbox: form.addToInbox,
        respondToTrigger: form.postComments,
        triggers: form.triggers.map(({ platform, trigger_type, filters }) => ({ platform, trigger_type, filters })),
        ...(form.targetRepository ? { targetRepository: form.targetRepository } : {}),
      }),
    // The lists are invalidated before leaving, so the view that opens next does not treat its
    // cached list as fresh. On failure this callback does not run, and the editor stays open with
    // the form intact.
    onSuccess: async () => {
      await refreshLists();
      leave();
    },
  });
  // Saves the whole form of a stored automation. Unlike create, it sends the triggers with their
  // ids and the name just as typed.
  const update = useMutation({
    mutationFn: () => {
      // A form that never received the stored automation must not overwrite it.
      if (!loadedOnce.current || !automationId) throw new Error('The automation has not loaded');
      // An empty repository field is sent as an explicit null, so that a cleared field is
      // distinguishable from one that was left out of the request.
      return remoteApi.updateAutomation(automationId, {
        name: form.name,
        agentPrompt: form.instructions,
        addToInbox: form.addToInbox,
        respondToTrigger: form.postComments,
        isEnabled: form.active,
        triggers: form.triggers,
        targetRepository: form.targetRepository || null,
      });
    },
    // Both caches are renewed: the lists, which may show the name or triggers, and this
    // automation's own entry, from which the form is filled.
    onSuccess: async () => {
      setEdited(false);
      await Promise.all([refreshLists(), refreshThis()]);
    },
  });
  // Sends isEnabled alone, so flipping the switch does not save other form fields along with it.
  const toggle = useMutation({ mutationFn: (isEnabled: boolean) => remoteApi.updateAutomation(automationId as string, { isEnabled }), onSuccess: () => refreshThis() });
  // Runs from the confirmation dialog. Its Delete button is disabled while the request is pending,
  // which prevents a second request, and success closes the dialog by leaving the editor
  // altogether.
  const remove = useMutation({
    mutationFn: () => remoteApi.deleteAutomation(automationId as string),
    onSuccess: async () => {
      await refreshLists();
      leave();
    },
  });

  // Placed after all hooks, because React needs the same hooks in the same order on each render. A
  // new automation has no id and so skips the spinner.
  if (automationId && loaded.isLoading && !loaded.data) {
    return (
      <div className="flex h-full items-center justify-center">
        <Loader2 className="size-5 animate-spin text-muted-foreground" aria-label="Loading" />
      </div>
    );
  }

  // Changes one field and keeps the rest. It builds on the latest state rather than on the
  // rendered form, so two calls for different fields in one event both take effect. The type
  // parameter ties the value to its key: set('active', 'yes') does not compile.
  const set = <K extends keyof Form>(key: K, value: Form[K]) => setForm((f) => ({ ...f, [key]: value }));
  // Appends a row with a type valid for its platform, "pr_opened" or "linear_issue_created", so
  // the row's select has a matching option from the start.
  const addTrigger = (platform: TriggerPlatform) =>
    set('triggers', [...form.triggers, { id: crypto.randomUUID(), platform, trigger_type: platform === 'github' ? 'pr_opened' : 'linear_issue_created', filters: [] }]);
  // Asks before dropping a new form that has a name, instructions or at least one trigger. A form
  // filled from a template meets this condition even when the user has typed nothing.
  const onBack = () => {
    if (isNew && (form.name || form.instructions || form.triggers.length > 0)) setConfirmDiscard(true);
    else leave();
  };
  // Runs that came with the automation go first, then the extra ones not already among them. Runs
  // created between two requests can shift the pages, so the same run may arrive twice; without
  // the filter it would be shown twice under the same React key. With 10 embedded runs and a page
  // of 20 that repeats one of them, 29 rows remain.
  const runs = [...(loaded.data?.executions ?? []), ...extraRuns.runs.filter((r) => !(loaded.data?.executions ?? []).some((e) => e.id === r.id))];
  // Before any further page is fetched the total is unknown, so the heading counts the rows at
  // hand; afterwards it shows the total from the server.
  const runCount = extraRuns.total ?? runs.length;
  // Fetches the next page of 20 and appends it. The button is disabled meanwhile, so two clicks do
  // not ask for the same offset.
  const showMore = async () => {
    if (!automationId) return;
    setLoadingMore(true);
    try {
      // The first request skips the 10 runs expected with the automation. Later ones round the
      // extra rows up to whole pages, so rows dropped as duplicates do not pull the offset back:
      // 20 extra rows give 30, and 19 give 30 as well, since ceil(19 / 20) is 1.
      const offset = extraRuns.runs.length === 0 ? 10 : 10 + Math.ceil(extraRuns.runs.length / 20) * 20;
      const page = await remoteApi.listExecutions(automationId, 20, offset);
      // Compares only with earlier extra pages; overlap with the runs embedded in the automation
      // is removed where the two lists are joined.
      setExtraRuns((prev) => ({ runs: [...prev.runs, ...page.executions.filter((r) => !prev.runs.some((p) => p.id === r.id))], total: page.total }));
    } finally {
      // In finally, so the button becomes usable again after a failed request too.
      setLoadingMore(false);
    }
  };
  // Prefers the desktop bridge when the window has one, and otherwise opens a new tab. There
  // noopener keeps the opened page from reaching this window through window.opener.
  const openRun = (url: string) => {
    const api = (window as { desktopApi?: { openExternal?: (u: string) => Promise<unknown> } }).desktopApi;
    if (api?.openExternal) void api.openExternal(url);
    else window.open(url, '_blank', 'noopener');
  };

  return (
    <div className="h-full overflow-y-auto" data-testid="automation-editor">
      <header className="flex items-center gap-2 px-4 py-3">
        <Button variant="ghost" size="icon" aria-label="Back" onClick={onBack}>
          <ArrowLeft className="size-4" />
        </Button>
        <div className="flex-1" />
        {isNew ? (
          <Button disabled={create.isPending || form.triggers.length === 0} onClick={() => create.mutate()}>
            {create.isPending && <Loader2 className="size-3.5 animate-spin" />}
            Enable
          </Button>
        ) : (
          <>
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <Button variant="ghost" size="icon" aria-label="More">
                  <MoreHorizontal className="size-4" />
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                <DropdownMenuItem className="text-red-500 focus:text-red-500" onSelect={() => setConfirmDelete(true)}>
                  Delete
                </DropdownMenuItem>
              </DropdownMenuContent>
            </DropdownMenu>
            <label className="flex items-center gap-2 text-xs text-muted-foreground">
              <Switch
                checked={form.active}
                aria-label="Active"
                onCheckedChange={(on) => {
                  // The form is changed at once so the switch moves without waiting for the
                  // server; the next line stores the new state without a press of Save.
                  set('active', on);
                  toggle.mutate(on);
                }}
              />
              Active
            </label>
            <Button disabled={update.isPending || create.isPending || !edited} onClick={() => update.mutate()}>
              {update.isPending && <Loader2 className="size-3.5 animate-spin" />}
              Save
            </Button>
          </>
        )}
      </header>
      <div className="mx-auto flex max-w-2xl flex-col px-6 pb-12">
        <input
          value={form.name}
          onChange={(e) => set('name', e.target.value)}
          placeholder="Untitled automation"
          aria-label="Automation name"
          className="mb-6 bg-transparent text-2xl font-semibold outline-none placeholder:text-muted-foreground/60"
        />
        <section aria-label="When" className="rounded-xl border border-border p-4">
          <h2 className="mb-3 text-xs font-medium uppercase tracking-wide text-muted-foreground">When</h2>
          <div className="flex flex-col gap-2">
            {form.triggers.map((trigger) => (
              <div key={trigger.id} className="flex items-center gap-2" data-testid="trigger-row">
                <PlatformIcon platform={trigger.platform} className="size-4 shrink-0" />
                <select
                  aria-label="Trigger"
                  value={trigger.trigger_type}
                  onChange={(e) => set('triggers', form.triggers.map((t) => (t.id === trigger.id ? { ...t, trigger_type: e.target.value } : t)))}
                  className="h-8 flex-1 rounded-md border border-border bg-background px-2 text-sm"
                >
                  {(trigger.platform === 'github' ? GITHUB_TRIGGER_OPTIONS : LINEAR_TRIGGER_OPTIONS).map((o) => (
                    <option key={o.value} value={o.value}>
                      {o.label}
                    </option>
                  ))}
                  {![...GITHUB_TRIGGER_OPTIONS, ...LINEAR_TRIGGER_OPTIONS].some((o) => o.value === trigger.trigger_type) && <option value={trigger.trigger_type}>{trigger.trigger_type}</option>}
                </select>
                <Button variant="ghost" size="icon" aria-label="Remove trigger" onClick={() => set('triggers', form.triggers.filter((t) => t.id !== trigger.id))}>
                  <Trash2 className="size-4" />
                </Button>
              </div>
            ))}
          </div>
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button variant="ghost" className="mt-2">
                <Plus className="size-4" />
                Add trigger
              </Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="start">
              {connections.github && (
                <DropdownMenuItem onSelect={() => addTrigger('github')}>
                  <PlatformIcon platform="github" className="size-4" /> GitHub
                </DropdownMenuItem>
              )}
              {connections.linear && (
                <DropdownMenuItem onSelect={() => addTrigger('linear')}>
                  <PlatformIcon platform="linear" className="size-4" /> Linear
                </DropdownMenuItem>
              )}
              {!connections.github && !connections.linear && <p className="px-2 py-1.5 text-xs text-muted-foreground">Connect GitHub or Linear in Settings to add triggers</p>}
            </DropdownMenuContent>
          </DropdownMenu>
        </section>
        <div className="mx-auto h-6 w-px bg-border" />
        <section aria-label="Do" className="rounded-xl border border-border p-4">
          <h2 className="mb-3 text-xs font-medium uppercase tracking-wide text-muted-foreground">Do</h2>
          <div className="flex flex-wrap items-center gap-1.5 text-sm">
            <Zap className="size-4 text-muted-foreground" />
            Run
            <select aria-label="Model" value={form.model} onChange={(e) => set('model', e.target.value)} className="h-7 rounded-md border border-border bg-background px-1.5 text-xs">
              {CLAUDE_MODELS.map((m) => (
                <option key={m.id} value={m.id}>
                  {m.name}
                </option>
              ))}
            </select>
            in <span className="rounded bg-muted px-1.5 py-0.5 text-xs text-muted-foreground">Agent</span> mode
          </div>
          <div className="my-3 h-px bg-border" />
          <label className="block text-xs font-medium" htmlFor="automation-repo">
            Target repository
          </label>
          <input
            id="automation-repo"
            value={form.targetRepository}
            onChange={(e) => set('targetRepository', e.target.value)}
            placeholder="owner/repo (optional)"
            className="mt-1 h-8 w-full rounded-md border border-border bg-background px-2 text-sm"
          />
          <p className="mt-1 text-xs text-muted-foreground">Repository where Claude Code will make changes</p>
          <label className="mt-3 block text-xs font-medium" htmlFor="automation-instructions">
            Instructions
          </label>
          <textarea
            id="automation-instructions"
            rows={6}
            value={form.instructions}
            onChange={(e) => {
              set('instructions', e.target.value);
              // Only a stored automation has a Save button for this flag to enable; a new one is
              // sent with Enable instead.
              if (!isNew) setEdited(true);
            }}
            placeholder="Add instructions for the agent..."
            className="mt-1 w-full rounded-md border border-border bg-background p-2 font-mono text-xs"
          />
          <ToggleRow label="Add to inbox" hint="Show results in your inbox for review" checked={form.addToInbox} onChange={(v) => set('addToInbox', v)} />
          <ToggleRow label="Post comments" hint={commentTargetLine(form.triggers)} checked={form.postComments} onChange={(v) => set('postComments', v)} />
        </section>
        <Button variant="ghost" disabled className="mt-2 self-start">
          <Plus className="size-4" /> Add action <span className="rounded bg-muted px-1 text-[10px]">Soon</span>
        </Button>
        {!isNew && (
          <>
            <div className="mx-auto h-6 w-px bg-border" />
            <section aria-label="Past Runs">
              <button type="button" className="flex items-center gap-1 text-sm font-medium" onClick={() => setRunsOpen((o) => !o)}>
                {runsOpen ? <ChevronDown className="size-4" /> : <ChevronRight className="size-4" />}
                Past Runs{runs.length > 0 && ` (${runCount})`}
              </button>
              {runsOpen &&
                (runs.length === 0 ? (
                  <p className="mt-2 text-xs text-muted-foreground">No runs yet. This automation will appear here once triggered.</p>
                ) : (
                  <ul className="mt-2 flex flex-col gap-1">
                    {runs.map((run) => (
                      <li key={run.id} className="flex flex-col rounded-lg border border-border px-3 py-2" data-testid="run-row">
                        <div className="flex items-center gap-2 text-sm">
                          <span className={cn('rounded-md border px-1.5 py-0.5 text-[11px] font-medium', statusClasses(run.status))}>{run.status.charAt(0).toUpperCase() + run.status.slice(1)}</span>
                          {run.external_url ? (
                            <button type="button" className="flex items-center gap-1 hover:underline" onClick={() => openRun(run.external_url as string)}>
                              {runLabel(run.external_id)} <ExternalLink className="size-3" />
                            </button>
                          ) : (
                            <span>{runLabel(run.external_id)}</span>
                          )}
                          <span className="ml-auto text-xs text-muted-foreground">{formatDistanceToNow(run.created_at)}</span>
                        </div>
                        {run.status === 'failed' && run.error_message && <p className="mt-1 text-xs text-red-500">{run.error_message}</p>}
                      </li>
                    ))}
                    {extraRuns.total === null || runs.length < extraRuns.total ? (
                      runs.length >= 10 && (
                        <Button variant="ghost" disabled={loadingMore} onClick={() => void showMore()}>
                          {loadingMore && <Loader2 className="size-3.5 animate-spin" />}
                          Show more
                        </Button>
                      )
                    ) : null}
                  </ul>
                ))}
            </section>
          </>
        )}
      </div>
      <AlertDialog open={confirmDelete} onOpenChange={setConfirmDelete}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>Delete Automation</AlertDialogTitle>
            <AlertDialogDescription>Are you sure you want to delete this automation? This action cannot be undone.</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <Button variant="destructive" disabled={remove.isPending} onClick={() => remove.mutate()}>
              {remove.isPending && <Loader2 className="size-3.5 animate-spin" />}
              Delete
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
      <AlertDialog open={confirmDiscard} onOpenChange={setConfirmDiscard}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>Discard changes?</AlertDialogTitle>
            <AlertDialogDescription>You have unsaved changes. Are you sure you want to leave? Your changes will be lost.</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <Button variant="destructive" onClick={leave}>
              Discard
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}

/**
 * A controlled switch with a title and a hint. It holds no state, so the caller must feed the new
 * value back through checked. The visible title is not tied to the switch in the markup, hence the
 * aria-label.
 */
function ToggleRow({ label, hint, checked, onChange }: { label: string; hint: string; checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <div className="mt-3 flex items-center justify-between gap-3">
      <div>
        <div className="text-sm">{label}</div>
        <div className="text-xs text-muted-foreground">{hint}</div>
      </div>
      <Switch checked={checked} onCheckedChange={onChange} aria-label={label} />
    </div>
  );
}
