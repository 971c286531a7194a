/*
 * Demonstrates the command list twice: inline with a branch filter, and inside a popover as a
 * project picker. In both cases the filtering happens here: the typed query lives in component
 * state, a substring match narrows a constant array, and the result is rendered as items.
 * Selecting a branch appends to a visible record, while selecting a project replaces the current
 * one and closes the popover. Two switches change which inline rows exist or can be picked.
 */
import { useState } from 'react';
import { BranchIcon, FolderPlusIcon, IconChevronDown } from '../kit/icons';
import { Button } from '../kit/ui';
import { Command, CommandEmpty, CommandGroup, CommandInput, CommandItem, CommandList, CommandSeparator } from '../kit/ui';
import { Popover, PopoverContent, PopoverTrigger } from '../kit/ui';
import { Switch } from '../kit/ui';
import { Row, Section } from './section';

/**
 * The entries double as React keys and item values, so they must be unique. They have to be lower
 * case as well, because the query is lowered before matching and the entry is not. The name
 * feature/login is compared literally further down to decide which row can be disabled.
 */
const BRANCHES = ['main', 'develop', 'feature/login', 'feature/search', 'release/1.0', 'hotfix/crash'];
const PROJECTS = ['quorvel', 'agent-sdk', 'website'];

export function CommandSection() {
  // Both search fields are controlled, and each list has its own query, so typing in one leaves
  // the other unfiltered.
  const [query, setQuery] = useState('');
  // Picks are kept in order and duplicates stay: choosing main twice prints main,main. That makes
  // repeated or unwanted selections visible in the readout.
  const [picked, setPicked] = useState<string[]>([]);
  // Starts on, so the feature/login row is disabled from the first render and keyboard movement
  // has a row to skip.
  const [loginDisabled, setLoginDisabled] = useState(true);
  const [createRow, setCreateRow] = useState(true);
  // The popover is controlled so that choosing an item can close it from code; onOpenChange feeds
  // the popover's own open and close requests into the same state.
  const [open, setOpen] = useState(false);
  const [project, setProject] = useState('quorvel');
  const [projectQuery, setProjectQuery] = useState('');

  // Trimming and lowering happen on the query alone: " LOG " becomes "log" and leaves just
  // feature/login. A query of spaces trims to nothing, which every name includes, so the whole
  // list stays.
  const shown = BRANCHES.filter((b) => b.includes(query.trim().toLowerCase()));
  // The updater form appends to the latest array and builds a new one, which React needs in order
  // to notice the change.
  const pick = (value: string) => setPicked((p) => [...p, value]);
  // Recomputed on each render from the picker's own query; "SDK" is lowered to "sdk" and leaves
  // agent-sdk.
  const projects = PROJECTS.filter((p) => p.includes(projectQuery.toLowerCase()));

  // The empty message needs both no matches and the create row switched off, since with that row
  // present the list still has something to pick. The create row sits outside the filter, so it
  // stays whatever is typed, and picking it records the fixed text (generated).
  return (
    <Section id="command" title="Command list" description="Arrow keys move the highlight (wrapping, skipping disabled rows), Enter picks; the caller filters.">
      <Row label="Options">
        <label className="flex items-center gap-2 text-sm">
          <Switch checked={loginDisabled} onCheckedChange={setLoginDisabled} data-testid="toggle-login-disabled" />
          feature/login disabled
        </label>
        <label className="flex items-center gap-2 text-sm">
          <Switch checked={createRow} onCheckedChange={setCreateRow} data-testid="toggle-create-row" />
          Create row
        </label>
        <span className="text-xs text-muted-foreground">
          picked: <span data-testid="command-picked">{picked.join(',')}</span>
        </span>
      </Row>
      <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
        <div className="force-dark overflow-hidden rounded-[10px] border border-border bg-popover text-popover-foreground shadow-lg" data-testid="command-inline">
          <Command>
            <CommandInput placeholder="Search branches..." value={query} onValueChange={setQuery} data-testid="command-input" />
            <CommandList className="max-h-[200px]" data-testid="command-list">
              {shown.length === 0 && !createRow && <CommandEmpty>No branches found.</CommandEmpty>}
              {shown.length > 0 && (
                <CommandGroup heading="Branches">
                  {shown.map((b) => (
                    <CommandItem key={b} value={b} disabled={b === 'feature/login' && loginDisabled} onSelect={() => pick(b)}>
                      <BranchIcon className="size-3.5 text-muted-foreground" />
                      {b}
                    </CommandItem>
                  ))}
                </CommandGroup>
              )}
              {createRow && (
                <>
                  <CommandSeparator />
                  <CommandItem onSelect={() => pick('(generated)')} data-testid="command-generated">
                    Create branch from current
                  </CommandItem>
                </>
              )}
            </CommandList>
          </Command>
        </div>
        <div className="flex flex-col items-start gap-2">
          <Popover open={open} onOpenChange={setOpen}>
            <PopoverTrigger asChild>
              <Button variant="outline" className="w-56 justify-between" data-testid="project-picker">
                {project}
                <IconChevronDown className="size-4 text-muted-foreground" />
              </Button>
            </PopoverTrigger>
            <PopoverContent align="start" className="w-64 p-0">
              <Command>
                <CommandInput placeholder="Search projects..." value={projectQuery} onValueChange={setProjectQuery} />
                <CommandList className="max-h-[250px]">
                  {projects.length === 0 ? (
                    <CommandEmpty>No projects found.</CommandEmpty>
                  ) : (
                    projects.map((p) => (
                      <CommandItem
                        key={p}
                        value={p}
                        onSelect={() => {
                          // The trigger button prints this value, so the choice shows as soon as
                          // the popover closes.
                          setProject(p);
                          setOpen(false);
                          // Clearing the query after a pick makes the next opening start with the
                          // full project list instead of the last filter.
                          setProjectQuery('');
                        }}
                      >
                        {p}
                      </CommandItem>
                    ))
                  )}
                  <CommandSeparator />
                  <CommandItem value="add-project" onSelect={() => setOpen(false)}>
                    <FolderPlusIcon className="size-3.5" /> Add project
                  </CommandItem>
                </CommandList>
              </Command>
            </PopoverContent>
          </Popover>
          <p className="text-xs text-muted-foreground">A picker inside a popover: each opening focuses the search field and highlights the first row.</p>
        </div>
      </div>
    </Section>
  );
}
