/*
 * Shows what a project would run and asks the user whether to trust it. The question arrives
 * through trustQuestionAtom; the dialog renders while one is present and sends the reply back
 * through the question's own answer function. The item list is a separate component that takes
 * plain props, so it can also be used outside the dialog. The dialog keeps only a busy flag of its
 * own, which blocks a second reply while the first is pending.
 */
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { trustQuestionAtom, type TrustItemKind, type TrustItemView } from '../../foundation/trust-gate';
import { AlertDialog, AlertDialogContent, AlertDialogDescription, AlertDialogFooter, AlertDialogHeader, AlertDialogTitle, Button } from '../../kit/ui';

/**
 * The order here is the order on screen. An item is shown only if its kind has a row in this
 * table, so a new TrustItemKind needs one too; the array type does not enforce that.
 */
const GROUPS: Array<{ kind: TrustItemKind; title: string }> = [
  { kind: 'env', title: 'Environment for the agent' },
  { kind: 'hook', title: 'Hooks' },
  { kind: 'setting', title: 'Settings that run programs' },
  { kind: 'extension', title: 'Project agents, skills and commands' },
  { kind: 'setup', title: 'Setup commands' },
  { kind: 'mcp', title: 'MCP servers' },
  { kind: 'git', title: 'Git programs and network settings' },
];

/** What a project would run, grouped by kind; items not yet approved are marked when `markNew`. */
export function TrustItemsList({ items, markNew }: { items: TrustItemView[]; markNew: boolean }) {
  // Says so explicitly, because otherwise every group would be skipped and the list would be
  // blank.
  if (items.length === 0) {
    return <p className="text-xs text-muted-foreground">Its files name no settings, hooks, setup commands, MCP servers or git programs.</p>;
  }
  return (
    <div className="flex flex-col gap-3" data-trust-items>
      {GROUPS.map(({ kind, title }) => {
        // Filtering keeps the incoming order of items within a group.
        const group = items.filter((item) => item.kind === kind);
        // Leaves out the heading of a group with no items.
        if (group.length === 0) return null;
        return (
          <div key={kind} data-trust-group={kind}>
            <div className="mb-1 text-[11px] font-medium uppercase tracking-wide text-muted-foreground">{title}</div>
            <ul className="flex flex-col gap-1">
              {group.map((item) => (
                <li key={item.key} data-trust-item={item.kind} className="rounded-md border border-border bg-muted/40 px-2 py-1.5 text-xs">
                  <div className="flex items-center gap-2">
                    <span className="min-w-0 font-medium text-foreground [overflow-wrap:anywhere]">{item.label}</span>
                    {markNew && !item.approved && <span className="shrink-0 rounded bg-amber-500/15 px-1 text-[10px] font-medium text-amber-600 dark:text-amber-400">New</span>}
                  </div>
                  <div data-trust-detail className="mt-0.5 whitespace-pre-wrap font-mono [overflow-wrap:anywhere] text-[11px] text-muted-foreground">{item.detail}</div>
                </li>
              ))}
            </ul>
          </div>
        );
      })}
    </div>
  );
}

/** The question whether to trust a project, shown before its own files would act. */
export function ProjectTrustDialog() {
  // Both hooks run before the early return below, since React needs the same hooks in the same
  // order on each render, with or without a question.
  const question = useAtomValue(trustQuestionAtom);
  const [busy, setBusy] = useState(false);
  if (!question) return null;
  const { view } = question;
  // A project whose decision is already "trusted" is being asked about again because of changes.
  // That switches the title and text, turns on the New marks and replaces "Don't trust" with "Not
  // now".
  const changed = view.decision === 'trusted';
  // null means the question was put off without a decision: "Not now" sends it, and so does
  // closing the dialog, even on the first question, where only the button sends "untrusted".
  const answer = (decision: 'trusted' | 'untrusted' | null) => {
    setBusy(true);
    // finally re-enables the buttons when the answer fails as well as when it succeeds, so the
    // user can try again if the question is still there.
    void question.answer(decision).finally(() => setBusy(false));
  };
  // `open` is constant, so the dialog does not close itself: it goes away when the question atom
  // becomes empty. A close request is turned into a null answer, and ignored while an earlier
  // answer is pending.
  return (
    <AlertDialog open onOpenChange={(open) => !open && !busy && answer(null)}>
      <AlertDialogContent className="w-[560px]" data-project-trust-dialog>
        <AlertDialogHeader>
          <AlertDialogTitle>{changed ? 'This project changed since you trusted it' : 'Do you trust the files in this project?'}</AlertDialogTitle>
          <AlertDialogDescription>
            {changed
              ? 'Items marked New do not run until you trust them; the rest keeps working. Changed agent settings hold back the whole settings file, and a changed git item all of its git settings.'
              : "Until you trust it, Quorvel runs none of the project's own settings, hooks, setup commands, MCP servers or git programs. Your own commits, pushes and fetches run with the project's git programs and network settings turned off, or are refused where a setting cannot be turned off, and Quorvel makes no network call of its own to the project's remotes."}
          </AlertDialogDescription>
          <div className="mt-1 truncate font-mono text-[11px] text-muted-foreground" title={view.projectPath}>
            {view.projectPath}
          </div>
        </AlertDialogHeader>
        <div className="max-h-[50vh] overflow-y-auto px-5 pb-4">
          <TrustItemsList items={view.items} markNew={changed} />
        </div>
        <AlertDialogFooter>
          {changed ? (
            <Button variant="ghost" disabled={busy} onClick={() => answer(null)}>
              Not now
            </Button>
          ) : (
            <Button variant="ghost" disabled={busy} onClick={() => answer('untrusted')}>
              Don't trust
            </Button>
          )}
          <Button disabled={busy} onClick={() => answer('trusted')} autoFocus={false}>
            Trust
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
