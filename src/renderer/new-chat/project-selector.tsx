// The project dropdown under the prompt: the window's projects, and a way to add another repository.
import { useAtomValue } from 'jotai';
import { Check, ChevronDown } from 'lucide-react';
import { rpc } from '../foundation/rpc-client';
import { selectedProjectAtom } from '../foundation/settings';
import { FolderPlusIcon } from '../icons';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from '../ui';
import { useSelectReturnedProject } from '../settings/onboarding/select-repo-page';
import { ProjectIcon, type IconProject } from './project-icon';
import { useAddRepository, type ProjectRow } from './use-select-project';

/**
 * The rows come from the cached project query, while the button's name and the tick come from the
 * window's selected project. The two are read independently: a selected project that is not among
 * the rows still shows its name on the button, and then no row has a tick.
 */
export function ProjectSelector() {
  const selected = useAtomValue(selectedProjectAtom);
  const select = useSelectReturnedProject();
  const projects = rpc.projects.list.useQuery();
  // Its run() changes the cached list and the selected project itself, so both reads above refresh
  // without a callback here. While the folder picker is pending, isPending disables the menu item,
  // which keeps a second picker from starting on top of the first.
  const add = useAddRepository();
  // Before the query has data the list is empty, so the menu holds only "Add repository", without
  // a separator.
  const rows = (projects.data ?? []) as ProjectRow[];
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button type="button" data-project-selector className="flex h-7 min-w-0 items-center gap-1.5 rounded-md px-2 text-xs text-muted-foreground hover:bg-foreground/5 hover:text-foreground">
          <ProjectIcon project={selected} />
          <span className="max-w-[160px] truncate">{selected?.name ?? 'Select repo'}</span>
          <ChevronDown className="h-3 w-3 shrink-0 opacity-60" />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" sideOffset={6} className="max-h-[320px] w-[240px] overflow-y-auto" onCloseAutoFocus={(e) => e.preventDefault()}>
        {rows.map((p) => (
          <DropdownMenuItem key={p.id} data-project-option={p.id} onSelect={() => select(p)}>
            <ProjectIcon project={p as IconProject} />
            <span className="min-w-0 flex-1 truncate">{p.name}</span>
            {p.id === selected?.id && <Check className="h-3.5 w-3.5 shrink-0" />}
          </DropdownMenuItem>
        ))}
        {rows.length > 0 && <DropdownMenuSeparator />}
        <DropdownMenuItem data-add-repository disabled={add.isPending} onSelect={() => void add.run()}>
          <FolderPlusIcon className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
          Add repository
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
