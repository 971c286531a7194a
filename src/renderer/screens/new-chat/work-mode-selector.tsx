// The work mode: the project folder itself, or a worktree with a branch of its own.
import { Check, ChevronDown, Cloud, Laptop } from 'lucide-react';
import { BranchIcon } from '../../kit/icons';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, cn } from '../../kit/ui';
import type { WorkMode } from './new-chat-atoms';

const OPTIONS = [
  { id: 'local', label: 'Local', hint: 'Work in the project folder', Icon: Laptop, enabled: true },
  { id: 'worktree', label: 'Worktree', hint: 'A new worktree and branch', Icon: BranchIcon, enabled: true },
  { id: 'sandbox', label: 'Background', hint: 'Work in the background', Icon: Cloud, enabled: false },
] as const;

/** The mode the form works with: an id it does not know is the worktree mode, as it is shown. */
export function effectiveWorkMode(value: string): WorkMode {
  return value === 'local' || value === 'sandbox' ? value : 'worktree';
}

/** The mode a project allows: local only where no worktree can be made (the reason is shown beside). */
export function allowedWorkMode(value: WorkMode, worktreeUnavailable: string | null | undefined): WorkMode {
  const mode = effectiveWorkMode(value);
  return worktreeUnavailable && mode === 'worktree' ? 'local' : mode;
}

export function WorkModeSelector({
  value,
  onChange,
  disabled,
  worktreeUnavailable,
}: {
  value: WorkMode;
  onChange(mode: WorkMode): void;
  disabled?: boolean;
  /** Why this project cannot have worktrees; the option is then shown disabled. */
  worktreeUnavailable?: string | null;
}) {
  const current = OPTIONS.find((o) => o.id === allowedWorkMode(value, worktreeUnavailable)) ?? OPTIONS[1];
  const enabled = (o: (typeof OPTIONS)[number]) => o.enabled && !(o.id === 'worktree' && worktreeUnavailable);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild disabled={disabled}>
        <button type="button" data-work-mode={current.id} className="flex h-7 items-center gap-1.5 rounded-md px-2 text-xs text-muted-foreground hover:bg-foreground/5 hover:text-foreground disabled:opacity-50">
          <current.Icon className="h-3.5 w-3.5" />
          {current.label}
          <ChevronDown className="h-3 w-3 opacity-60" />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" sideOffset={6} className="w-[220px]" onCloseAutoFocus={(e) => e.preventDefault()}>
        {OPTIONS.map((o) => (
          <DropdownMenuItem
            key={o.id}
            data-work-mode-option={o.id}
            disabled={!enabled(o)}
            data-current={o.id === current.id || undefined}
            className={cn(o.id === current.id && 'bg-layer-highlight', !enabled(o) && 'cursor-not-allowed opacity-50')}
            onSelect={(e) => {
              if (!enabled(o)) {
                e.preventDefault();
                return;
              }
              onChange(o.id);
            }}
          >
            <o.Icon className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
            <span className="flex min-w-0 flex-1 flex-col">
              <span>{o.label}</span>
              <span className="text-[11px] text-muted-foreground">{o.id === 'worktree' && worktreeUnavailable ? 'Not available in this project' : o.hint}</span>
            </span>
            {!o.enabled && <span className="rounded bg-foreground/5 px-1 text-[10px] text-muted-foreground">Soon</span>}
            {o.enabled && o.id === current.id && <Check className="h-3.5 w-3.5 shrink-0" />}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
