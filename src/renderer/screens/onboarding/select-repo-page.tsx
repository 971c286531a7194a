/*
 * Obtains a project from the folder picker or from a GitHub clone and makes it the window's
 * selected project. Both paths end in the same hook, which updates the cached project list and
 * then the selection, so the list needs no new request. The page switches between a choice view
 * and a clone view that share one error text, cleared at the start of each action.
 */
import { useSetAtom } from 'jotai';
import { useState } from 'react';
import { rpc, type RpcOutputs } from '../../foundation/rpc-client';
import { selectedProjectAtom } from '../../foundation/settings';
import { IconSpinner } from '../../kit/icons';
import { Button, Input } from '../../kit/ui';
import { OnboardingShell, PageBadges, PageHeading } from '../../kit/ui';
import { GitHubIcon } from '../../kit/icons';

/**
 * Taken from the list query's output, so a returned project has to fit a row of the cached list.
 */
type ProjectRow = RpcOutputs['projects']['list'][number];

/** Puts a returned project into the cached list (an existing entry only takes its new time) and selects it. */
export function useSelectReturnedProject() {
  const utils = rpc.useUtils();
  const setSelected = useSetAtom(selectedProjectAtom);
  return (project: ProjectRow) => {
    // A list that is not cached yet is treated as empty, so the project becomes its only entry.
    utils.projects.list.setData(undefined, (prev) => {
      const list = prev ?? [];
      // A known project keeps its position and its other cached fields. With a list of A and B,
      // returning B gives A and B with a new time on B, while returning an unknown C gives C, A,
      // B.
      if (list.some((p) => p.id === project.id)) return list.map((p) => (p.id === project.id ? { ...p, updatedAt: project.updatedAt } : p));
      return [project, ...list];
    });
    // Only these fields are kept in the selection, and absent git details are stored as null
    // rather than undefined.
    setSelected({
      id: project.id,
      name: project.name,
      path: project.path,
      gitRemoteUrl: project.gitRemoteUrl ?? null,
      gitProvider: project.gitProvider ?? null,
      gitOwner: project.gitOwner ?? null,
      gitRepo: project.gitRepo ?? null,
    });
  };
}

/**
 * Gives a text fit for display from anything thrown. An error whose message is empty or only
 * spaces becomes "unknown error", so the sentence built around it never ends in nothing.
 */
function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.trim() || 'unknown error';
}

/** A failure of the page's last action, shown under its controls. */
function PageError({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <p role="alert" data-select-repo-error className="w-full whitespace-pre-wrap break-words text-center text-xs text-destructive">
      {text}
    </p>
  );
}

/** The last start page: add a local folder or clone a GitHub repository as the window's project. */
export function SelectRepoPage() {
  const [view, setView] = useState<'choice' | 'clone'>('choice');
  const [repo, setRepo] = useState('');
  // These hooks stand above the branch on the view, since React needs the same hooks in the same
  // order at each render.
  const select = useSelectReturnedProject();
  const [error, setError] = useState<string | null>(null);
  const openFolder = rpc.projects.openFolder.useMutation();
  const clone = rpc.projects.cloneFromGitHub.useMutation();

  const onOpenFolder = async () => {
    setError(null);
    try {
      const project = await openFolder.mutateAsync();
      // No project in the answer is not treated as an error: the selection and the page stay as
      // they are.
      if (project) select(project);
    } catch (err) {
      console.error('[SelectRepo] Opening a folder failed:', err);
      setError(`Could not open a folder: ${messageOf(err)}`);
    }
  };
  const onClone = async () => {
    const text = repo.trim();
    // Enter calls this directly, so blank text and a clone already under way are turned away here.
    if (!text || clone.isPending) return;
    setError(null);
    try {
      const project = await clone.mutateAsync({ repoUrl: text });
      // Without a project the clone view and the typed text remain, as they also do after a
      // failure, so the entry can be corrected and tried again.
      if (!project) return;
      select(project);
      // Reached only after a successful clone, when the form returns to its starting state.
      setView('choice');
      setRepo('');
    } catch (err) {
      console.error('[SelectRepo] Cloning failed:', err);
      setError(`Could not clone ${text}: ${messageOf(err)}`);
    }
  };
  // Clears the error as well, because the choice view would otherwise show the clone's failure.
  // The shell's back control is disabled while a clone runs.
  const back = () => {
    setView('choice');
    setRepo('');
    setError(null);
  };

  if (view === 'clone') {
    return (
      <OnboardingShell page="clone-repo" onBack={back} backDisabled={clone.isPending}>
        <PageBadges second={<GitHubIcon width={22} height={22} />} />
        <PageHeading title="Clone from GitHub">Enter a repository URL or owner/repo</PageHeading>
        <div className="flex w-full flex-col items-center gap-2">
          <div className="relative w-full">
            <Input
              autoFocus
              aria-label="Repository"
              value={repo}
              disabled={clone.isPending}
              placeholder="owner/repo"
              className="h-10 text-center"
              onChange={(e) => {
                setRepo(e.target.value);
                // The message belongs to the previous entry, so it goes away with the first edit.
                setError(null);
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void onClone();
              }}
            />
            {clone.isPending && <IconSpinner className="absolute right-3 top-1/2 h-4 w-4 -translate-y-1/2" />}
          </div>
          <p className="text-xs text-muted-foreground">Example: vercel/next.js or https://github.com/vercel/next.js</p>
          <PageError text={error} />
        </div>
      </OnboardingShell>
    );
  }

  return (
    <OnboardingShell page="select-repo">
      <PageBadges />
      <PageHeading title="Select a repository">Choose a local folder to start working with</PageHeading>
      <div className="flex w-full flex-col gap-2">
        <Button className="h-9 w-full" disabled={openFolder.isPending} onClick={() => void onOpenFolder()}>
          {openFolder.isPending && <IconSpinner className="h-4 w-4" />}
          Select folder
        </Button>
        <Button variant="secondary" className="h-9 w-full" disabled={clone.isPending} onClick={() => setView('clone')}>
          {clone.isPending && <IconSpinner className="h-4 w-4" />}
          Clone from GitHub
        </Button>
        <PageError text={error} />
      </div>
    </OnboardingShell>
  );
}
