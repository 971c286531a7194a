/*
 * Lets the user pick a billing method from two tabs of options and stores it on "Continue". The
 * tab and the highlighted option are local state, so browsing changes no setting until then. The
 * two are kept in step: switching the tab also moves the selection to that tab's first method,
 * which means the stored method belongs to the group on screen.
 */
import { useSetAtom } from 'jotai';
import { Check } from 'lucide-react';
import { useState } from 'react';
import { billingMethodAtom, codexOnboardingCompletedAtom, type BillingMethod } from '../../foundation/settings';
import { billingOptions, type BillingGroup } from '../../foundation/constants';
import { Button, cn } from '../../kit/ui';
import { OnboardingShell, PageHeading } from '../../kit/ui';
import { billingIcons } from '../../kit/icons';

/**
 * The tabs in display order. "first" is the method selected when a tab is opened; it has to belong
 * to the same group in the billing options, or the tab would open with no option highlighted while
 * "Continue" still stored it.
 */
const GROUPS: Array<{ id: BillingGroup; label: string; first: BillingMethod }> = [
  { id: 'claude-code', label: 'Claude Code', first: 'claude-subscription' },
  { id: 'codex', label: 'Codex', first: 'codex-subscription' },
];

/** The first start page: choose how the agents are paid for. */
export function BillingMethodPage() {
  const setBillingMethod = useSetAtom(billingMethodAtom);
  const setCodexCompleted = useSetAtom(codexOnboardingCompletedAtom);
  // The starting tab and the starting method below form a pair and must be changed together, as
  // nothing derives one from the other.
  const [group, setGroup] = useState<BillingGroup>('claude-code');
  const [selected, setSelected] = useState<BillingMethod>('claude-subscription');

  // Switching tabs does not remember the earlier choice. With "codex-api-key" selected, going to
  // Claude Code selects "claude-subscription", and returning to Codex selects
  // "codex-subscription". Clicking the tab that is already open resets the selection in the same
  // way.
  const choose = (next: BillingGroup) => {
    setGroup(next);
    // The lookup cannot fail for the ids used here, because they come from the same array; a group
    // missing from it would throw.
    setSelected(GROUPS.find((g) => g.id === next)!.first);
  };
  const onContinue = () => {
    // Choosing a Codex method withdraws an earlier completion, so an old sign-in does not count
    // for the new choice. The flag is cleared before the method is stored, so the newly chosen
    // method is not seen beside a stale completion. The Claude methods leave this flag alone.
    if (selected === 'codex-subscription' || selected === 'codex-api-key') setCodexCompleted(false);
    setBillingMethod(selected);
  };

  return (
    <OnboardingShell page="billing-method">
      <div className="flex h-12 w-12 items-center justify-center rounded-full border border-border bg-card shadow-sm">
        <img src="/logo.svg" alt="" className="h-7 w-7" />
      </div>
      <PageHeading title="Connect AI Provider">Choose how you'd like to connect your provider.</PageHeading>
      <div role="tablist" className="grid w-full grid-cols-2 rounded-lg border border-border bg-muted p-0.5">
        {GROUPS.map((g) => (
          <button
            key={g.id}
            type="button"
            role="tab"
            aria-selected={group === g.id}
            onClick={() => choose(g.id)}
            className={cn(
              'h-8 rounded-md text-sm font-medium text-muted-foreground transition-colors',
              group === g.id && 'bg-background text-foreground shadow-sm',
            )}
          >
            {g.label}
          </button>
        ))}
      </div>
      <div className="flex w-full flex-col gap-2" role="radiogroup">
        {billingOptions
          .filter((option) => option.group === group)
          .map((option) => {
            // Looked up by option id, so each billing option needs an entry in the icon table:
            // rendering an undefined component throws. The capital letter makes JSX treat it as a
            // component.
            const Icon = billingIcons[option.id];
            const isSelected = selected === option.id;
            return (
              <button
                key={option.id}
                type="button"
                role="radio"
                aria-checked={isSelected}
                data-billing-option={option.id}
                onClick={() => setSelected(option.id)}
                className={cn(
                  'relative flex w-full items-start gap-3 rounded-lg border border-border bg-card p-3.5 text-left transition-colors hover:bg-accent',
                  isSelected && 'border-primary/60 bg-primary/10 hover:bg-primary/10',
                )}
              >
                <span className="mt-0.5 flex h-5 w-5 shrink-0 items-center justify-center text-foreground">
                  <Icon width={20} height={20} />
                </span>
                <span className="flex min-w-0 flex-col gap-0.5 pr-6">
                  <span className="flex items-center gap-2 text-sm font-medium">
                    {option.title}
                    {option.recommended && (
                      <span className="rounded-full bg-primary/15 px-1.5 py-px text-[11px] font-medium text-primary">Recommended</span>
                    )}
                  </span>
                  <span className="text-xs text-muted-foreground">{option.subtitle}</span>
                </span>
                {isSelected && (
                  <span className="absolute right-3 top-3 flex h-4 w-4 items-center justify-center rounded-full bg-primary text-primary-foreground">
                    <Check className="h-3 w-3" strokeWidth={3} />
                  </span>
                )}
              </button>
            );
          })}
      </div>
      <Button className="h-9 w-full" onClick={onContinue}>
        Continue
      </Button>
    </OnboardingShell>
  );
}
