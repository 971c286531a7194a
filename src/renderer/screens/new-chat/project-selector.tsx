// The project dropdown under the prompt: the window's projects with a search, and two ways to add
// a repository (a local folder, or a clone from GitHub).
import { useAtomValue } from 'jotai';
import { Check, ChevronDown } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { rpc } from '../../foundation/rpc-client';
import { selectedProjectAtom } from '../../foundation/settings';
import { FolderPlusIcon } from '../../kit/icons';
import { useSelectReturnedProject } from '../onboarding';
import { GitHubIcon } from '../../kit/icons';
import {
  Button,
  Command,
  CommandEmpty,
  CommandInput,
  CommandItem,
  CommandList,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Input,
  Popover,
  PopoverContent,
  PopoverTrigger,
} from '../../kit/ui';
import { searchProjects, validSelection } from './new-chat-rules';
import { ProjectIcon, type IconProject } from './project-icon';
import { useAddRepository } from './use-select-project';

/**
 * Accepts whatever was thrown, Error or not, and replaces blank text so that the message built
 * from it does not end in a bare colon.
 */
function failureOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.trim() || 'unknown error';
}

/**
 * Asks for a repository, clones it and selects the resulting project. The parent owns the open
 * state, while the typed text lives here, so Cancel keeps it for the next opening as long as this
 * component stays mounted; only a successful clone clears it.
 */
function CloneDialog({ open, onOpenChange }: { open: boolean; onOpenChange(open: boolean): void }) {
  const [text, setText] = useState('');
  const clone = rpc.projects.cloneFromGitHub.useMutation();
  const select = useSelectReturnedProject();
  const submit = async () => {
    const repoUrl = text.trim();
    // Repeats the conditions that disable the Clone button, so a submit event arriving by another
    // way starts neither an empty clone nor a second one during the first.
    if (!repoUrl || clone.isPending) return;
    try {
      const project = await clone.mutateAsync({ repoUrl });
      // Without a project there is nothing to select, so the dialog stays open with its text.
      if (!project) return;
      // Reached only after the clone succeeded, because mutateAsync throws on failure. Selecting,
      // closing and clearing therefore happen together or, after a failed clone, not at all.
      select(project);
      onOpenChange(false);
      setText('');
    } catch (err) {
      console.error('[ProjectSelector] Cloning failed:', err);
      // The dialog is left open with the text in place, so the user can correct the repository and
      // submit again.
      toast.error(`Failed to clone ${repoUrl}: ${failureOf(err)}`);
    }
  };
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="w-[400px]" data-clone-dialog>
        <DialogHeader>
          <DialogTitle>Clone from GitHub</DialogTitle>
          <DialogDescription className="sr-only">A GitHub repository to clone and add as a project</DialogDescription>
        </DialogHeader>
        <form
          onSubmit={(e) => {
            // Without this the browser would carry out its own form submission and reload the
            // page.
            e.preventDefault();
            // Can be left unawaited because submit catches its own failures.
            void submit();
          }}
        >
          <Input autoFocus aria-label="Repository" value={text} placeholder="owner/repo or https://github.com/..." onChange={(e) => setText(e.target.value)} />
          <DialogFooter className="mt-4">
            <Button type="button" variant="ghost" onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={!text.trim() || clone.isPending}>
              {clone.isPending ? 'Cloning...' : 'Clone'}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Combines the stored selection with the queried project list on each render and shows one of two
 * things: a plain add button when there is nothing to choose from, or the dropdown. The selection
 * is changed only through select, on choosing a row or after a clone; the add-folder path is left
 * to useAddRepository.
 */
export function ProjectSelector() {
  const selected = useAtomValue(selectedProjectAtom);
  const select = useSelectReturnedProject();
  const projects = rpc.projects.list.useQuery();
  const add = useAddRepository();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [cloneOpen, setCloneOpen] = useState(false);
  const rows = projects.data;
  const firstLoad = projects.isLoading;
  // Derived for display and not written back. During the first load the stored project shows under
  // its stored name; afterwards a failed list or a missing project gives null and the trigger
  // reads "Select repo", while the atom keeps its value.
  const current = validSelection(selected, rows, { loading: firstLoad, failed: projects.isError });
  // The rows are undefined until the list arrives, hence the empty fallback.
  const shown = searchProjects(rows ?? [], search);

  // Closing by choice keeps the search; dismissing empties it.
  const dismiss = (next: boolean) => {
    // Handles the open changes the popover itself reports. The handlers that call setOpen(false)
    // directly do not pass through here, which is why their search text survives.
    setOpen(next);
    if (!next) setSearch('');
  };
  const choose = (id: string) => {
    // The row carries only an id, so the full project is looked up in the current list. If it has
    // gone from there meanwhile, nothing is selected and the popover stays open.
    const project = rows?.find((p) => p.id === id);
    if (!project) return;
    select(project);
    setOpen(false);
  };
  const addFolder = () => {
    // Closes at once and does not wait for the outcome; progress shows through add.isPending,
    // which disables both add buttons.
    setOpen(false);
    void add.run();
  };

  // All three conditions are needed. Without the loading check, the add button would flash up
  // before the first list arrives when nothing is selected. A failed first load also ends here,
  // since it leaves neither a current project nor rows. If rows exist but none is current, the
  // dropdown is shown so that one can be chosen.
  if (!current && !firstLoad && !rows?.length) {
    return (
      <button
        type="button"
        data-project-selector
        data-add-repository
        disabled={add.isPending}
        onClick={addFolder}
        className="flex h-7 items-center gap-1.5 rounded-md px-2 text-xs text-muted-foreground hover:bg-foreground/5 hover:text-foreground disabled:opacity-50"
      >
        <FolderPlusIcon className="h-3.5 w-3.5 shrink-0" />
        {add.isPending ? 'Adding...' : 'Add repository'}
      </button>
    );
  }

  // The clone dialog is a sibling of the popover, not part of its content, so it stays mounted
  // when the popover closes.
  return (
    <>
      <Popover open={open} onOpenChange={dismiss}>
        <PopoverTrigger asChild>
          <button type="button" data-project-selector className="flex h-7 min-w-0 items-center gap-1.5 rounded-md px-2 text-xs text-muted-foreground hover:bg-foreground/5 hover:text-foreground">
            <ProjectIcon project={current as IconProject | null} />
            <span className="max-w-[120px] truncate">{current?.name ?? 'Select repo'}</span>
            <ChevronDown className="h-3 w-3 shrink-0 opacity-60" />
          </button>
        </PopoverTrigger>
        <PopoverContent align="start" sideOffset={6} forceDark={false} className="w-[260px] overflow-hidden p-0" onCloseAutoFocus={(e) => e.preventDefault()}>
          <Command>
            <CommandInput value={search} onValueChange={setSearch} placeholder="Search repos..." data-project-search />
            <CommandList>
              {firstLoad ? (
                <CommandEmpty>Loading...</CommandEmpty>
              ) : shown.length === 0 ? (
                <CommandEmpty>No projects found.</CommandEmpty>
              ) : (
                shown.map((p) => (
                  <CommandItem key={p.id} value={`${p.name} ${p.path}`} data-project-option={p.id} onSelect={() => choose(p.id)}>
                    <ProjectIcon project={p as IconProject} />
                    <span className="min-w-0 flex-1 truncate">{p.name}</span>
                    {p.id === current?.id && <Check className="h-3.5 w-3.5 shrink-0" />}
                  </CommandItem>
                ))
              )}
            </CommandList>
            <div className="flex flex-col gap-0.5 border-t border-border p-1">
              <button type="button" data-add-repository disabled={add.isPending} onClick={addFolder} className="flex h-7 items-center gap-2 rounded-md px-2 text-left text-sm hover:bg-foreground/5 disabled:opacity-50">
                <FolderPlusIcon className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
                {add.isPending ? 'Adding...' : 'Add repository'}
              </button>
              <button
                type="button"
                data-add-from-github
                onClick={() => {
                  // React applies both updates in one render, so the popover goes as the dialog
                  // comes.
                  setOpen(false);
                  setCloneOpen(true);
                }}
                className="flex h-7 items-center gap-2 rounded-md px-2 text-left text-sm hover:bg-foreground/5"
              >
                <GitHubIcon width={14} height={14} className="shrink-0 text-muted-foreground" />
                Add from GitHub
              </button>
            </div>
          </Command>
        </PopoverContent>
      </Popover>
      <CloneDialog open={cloneOpen} onOpenChange={setCloneOpen} />
    </>
  );
}
