// A cloud chat's changes: the card with the sandbox's totals, and the dialog that fetches the
// sandbox's unified diff from the account service and shows it file by file.
import { useQuery } from '@tanstack/react-query';
import { atom, useAtom, useSetAtom } from 'jotai';
import { Columns2, FileDiff, Loader2, MessageSquare, RefreshCw, Rows2 } from 'lucide-react';
import { useMemo } from 'react';
import { splitUnifiedDiffByFile, type ParsedFileDiff } from '../../../shared/chats/diff-split';
import { errorText } from '../../features/changes';
import { agentsMobileViewModeAtom } from '../../foundation/frame-atoms';
import { diffViewModeAtom } from '../../features/changes';
import { DiffView } from '../../features/changes';
import { remoteApi } from '../../foundation/remote-client';
import { useRemoteChat } from '../../foundation/remote-queries';
import { Dialog, DialogContent, DialogDescription, DialogTitle, cn } from '../../kit/ui';
import { ChangesWidget, type DiffStats } from './changes-widget';

/**
 * One atom per chat id, kept as long as the module lives. Jotai ties state to the atom object, so
 * a fresh atom on each call would lose the open state and leave the card and the dialog with
 * separate ones.
 */
const openAtoms = new Map<string, ReturnType<typeof atom<boolean>>>();
/** Whether a cloud chat's diff dialog is open; held for the session only. */
export function cloudDiffOpenAtomFamily(chatId: string) {
  let member = openAtoms.get(chatId);
  if (!member) openAtoms.set(chatId, (member = atom(false)));
  return member;
}

/** The per-file diffs of the account service's answer; a blank diff has none. */
export function sandboxDiffFiles(body: unknown): ParsedFileDiff[] {
  // The cast checks nothing at run time. The optional chain takes care of null, and the string
  // test then turns null, {} and { diff: 3 } into the same error.
  const diff = (body as { diff?: unknown } | null)?.diff;
  if (typeof diff !== 'string') throw new Error('The account service sent no diff for this sandbox');
  // Only whitespace means a sandbox without changes and gives an empty list, while a missing diff
  // is a failure.
  return diff.trim() ? splitUnifiedDiffByFile(diff) : [];
}

/**
 * The id is part of the key, so two sandboxes do not share a cached diff.
 */
export const sandboxDiffKey = (sandboxId: string) => ['sandbox-diff', sandboxId] as const;

/** The changes card of a cloud chat: the remote totals, and "View Diff" opening the sandbox's diff. */
export function CloudChangesCard({ chatId, stats }: { chatId: string; stats: DiffStats | null }) {
  // Sets the same atom that CloudDiffDialog reads, so the two need only the chat id in common.
  const [, setOpen] = useAtom(cloudDiffOpenAtomFamily(chatId));
  // The file list is empty, so the card shows the totals and "View Diff" without rows; with no
  // commit callbacks passed, it has no commit button either.
  return <ChangesWidget chatId={chatId} diffStats={stats} parsedFileDiffs={[]} diffDisplayMode="center-peek" onExpand={() => setOpen(true)} />;
}

/** Files whose current text is fetched at most, and the changed lines above which a file's is not. */
export const MAX_PREFETCH_FILES = 20;
/**
 * Compared with additions plus deletions, and exclusive: 1999 changed lines pass, 2000 do not.
 */
export const LARGE_DIFF_LINE_THRESHOLD = 2000;

/** The files whose sandbox text is fetched: the first 20 not too large, each with its path. */
export function sandboxFilesToFetch(files: ParsedFileDiff[]): { key: string; path: string }[] {
  // The order of the steps matters. Size is tested before the cut, so large files take no place
  // among the 20. Deleted files are dropped after it and do take one: with 5 of them among the
  // first 20 small files, 15 texts are asked for.
  return files
    .filter((f) => f.additions + f.deletions < LARGE_DIFF_LINE_THRESHOLD)
    .slice(0, MAX_PREFETCH_FILES)
    .map((f) => ({ key: f.key, path: f.newPath && f.newPath !== '/dev/null' ? f.newPath : '' }))
    .filter((f) => f.path !== '');
}

/** The current texts of the files from the sandbox, by key; a file that cannot be read is left out. */
export async function fetchSandboxFileTexts(sandboxId: string, files: ParsedFileDiff[], read = remoteApi.getSandboxFile): Promise<Record<string, string>> {
  const wanted = sandboxFilesToFetch(files);
  // The reads start together, and allSettled lets one fail without losing the others. It also
  // keeps the order of its input, which is why index i below finds the right key.
  const answers = await Promise.allSettled(wanted.map((f) => read(sandboxId, f.path)));
  const texts: Record<string, string> = {};
  answers.forEach((answer, i) => {
    // A rejected read, an answer without content and an empty text all end the same way, with no
    // entry for that key.
    const content = answer.status === 'fulfilled' ? answer.value?.content : undefined;
    if (typeof content === 'string' && content !== '') texts[wanted[i].key] = content;
  });
  return texts;
}

/**
 * Runs two queries in sequence and returns what both headers need. The diff comes first; its files
 * then make up the key and the enabling condition of the text query, whose result goes to DiffView
 * when it arrives. The body is built here, so the dialog and the narrow view differ only in the
 * frame around it.
 */
function useSandboxDiff(chatId: string, sandboxId: string) {
  const query = useQuery({
    queryKey: sandboxDiffKey(sandboxId),
    // Parsing inside the query function makes an answer without diff text show up as a query
    // error, just like a failed request.
    queryFn: async () => sandboxDiffFiles(await remoteApi.getSandboxDiff(sandboxId)),
    // The sandbox moves on while the agent works: every opening asks again.
    staleTime: 0,
    refetchOnMount: 'always',
    refetchOnWindowFocus: false,
    retry: false,
  });
  // Keeps one empty array while there is no data, so the totals below are not recomputed on each
  // render.
  const files = useMemo(() => query.data ?? [], [query.data]);
  // The current texts, so that a card can show the whole file around its changes.
  const texts = useQuery({
    queryKey: ['sandbox-files', sandboxId, files.map((f) => `${f.key}:${f.additions}:${f.deletions}`).join('|')],
    // The key above holds each file's key and counts, so when a refreshed diff changes a file from
    // 2 added lines to 3, the texts are fetched again under a new key.
    queryFn: () =>
      fetchSandboxFileTexts(sandboxId, files).catch((err: unknown) => {
        // Single failed reads are already absorbed by allSettled. Whatever else goes wrong is
        // logged and becomes an empty result, so the diff is still shown, just without the
        // surrounding text.
        console.error('Failed to prefetch file contents:', err);
        return {};
      }),
    enabled: files.length > 0,
    staleTime: 0,
    refetchOnWindowFocus: false,
    retry: false,
  });
  // The layout sits in a shared atom, so a choice made in the dialog also holds in the narrow
  // view.
  const [layout, setLayout] = useAtom(diffViewModeAtom);
  // Summed from the fetched files, not taken from the stats given to the card, so the two can
  // differ while the sandbox changes.
  const totals = useMemo(() => files.reduce((t, f) => ({ additions: t.additions + f.additions, deletions: t.deletions + f.deletions }), { additions: 0, deletions: 0 }), [files]);

  // The error shows only while no fetch is running, so "Retry" brings back the loading line, or
  // the earlier diff if there is one. A diff without files is an empty array, which is truthy, so
  // it reaches DiffView and does not stay on the loading line.
  let body;
  if (query.isError && !query.isFetching)
    body = (
      <div role="alert" className="m-auto flex max-w-md flex-col items-center gap-3 p-6 text-center text-sm text-destructive">
        {`Failed to load the diff: ${errorText(query.error)}`}
        <button type="button" onClick={() => void query.refetch()} className="rounded-md border border-border px-3 py-1 text-xs text-foreground hover:bg-foreground/5">
          Retry
        </button>
      </div>
    );
  else if (!query.data)
    body = (
      <p className="m-auto flex items-center gap-2 text-xs text-muted-foreground">
        <Loader2 className="h-3.5 w-3.5 animate-spin" /> Loading diff…
      </p>
    );
  else body = <DiffView files={files} chatId={chatId} layout={layout} fileContents={texts.data} loadingContent={texts.isFetching} />;
  return { query, files, totals, layout, setLayout, body };
}

/**
 * Mounted only while the dialog is open, so each opening mounts the hook anew and its
 * refetchOnMount setting asks the sandbox again.
 */
function SandboxDiff({ chatId, sandboxId }: { chatId: string; sandboxId: string }) {
  const { query, files, totals, layout, setLayout, body } = useSandboxDiff(chatId, sandboxId);
  // Names the layout a click leads to, not the current one: in split layout the button reads
  // "Unified view".
  const otherTitle = layout === 'split' ? 'Unified view' : 'Split view';
  return (
    <>
      <div className="flex h-11 shrink-0 items-center gap-2 border-b border-border pl-4 pr-12 text-xs">
        <FileDiff className="h-4 w-4 shrink-0 text-muted-foreground" />
        <DialogTitle className="text-sm font-medium">Changes</DialogTitle>
        <DialogDescription className="text-xs">{query.data ? `${files.length} ${files.length === 1 ? 'file' : 'files'} in the sandbox` : 'Sandbox diff'}</DialogDescription>
        {files.length > 0 && (
          <span data-cloud-diff-totals className="tabular-nums">
            <span className="text-green-600">+{totals.additions}</span> <span className="text-red-500">-{totals.deletions}</span>
          </span>
        )}
        <span className="flex-1" />
        <button type="button" title={otherTitle} aria-label={otherTitle} onClick={() => setLayout(layout === 'split' ? 'unified' : 'split')} className="flex h-6 w-6 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10">
          {layout === 'split' ? <Rows2 className="h-3.5 w-3.5" /> : <Columns2 className="h-3.5 w-3.5" />}
        </button>
        <button type="button" aria-label="Refresh diff" title="Refresh diff" disabled={query.isFetching} onClick={() => void query.refetch()} className="flex h-6 w-6 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10 disabled:opacity-50">
          <RefreshCw className={cn('h-3.5 w-3.5', query.isFetching && 'animate-spin')} />
        </button>
      </div>
      <div className="flex min-h-0 flex-1 flex-col">{body}</div>
    </>
  );
}

/**
 * The header is a drag region for the desktop window, so each control in it has to opt out with
 * no-drag; otherwise a press on it would drag the window instead of clicking.
 */
function NarrowSandboxDiff({ chatId, sandboxId, onBack }: { chatId: string; sandboxId: string; onBack: () => void }) {
  const { query, files, totals, layout, setLayout, body } = useSandboxDiff(chatId, sandboxId);
  // Each half sets its own value instead of toggling, so pressing the active one changes nothing.
  const half = (value: 'split' | 'unified', label: string) => (
    <button type="button" aria-pressed={layout === value} onClick={() => setLayout(value)} className={cn('relative rounded px-2 py-0.5 transition-colors [-webkit-app-region:no-drag]', layout === value ? 'bg-background text-foreground shadow-sm' : 'text-muted-foreground')}>
      {label}
    </button>
  );
  // The line totals are left out when both are zero, and the file count then stands alone.
  return (
    <>
      <div className="flex h-11 shrink-0 items-center gap-2 border-b border-border px-2 text-xs [-webkit-app-region:drag]">
        <button type="button" aria-label="Back to chat" onClick={onBack} className="flex h-7 w-7 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10 [-webkit-app-region:no-drag]">
          <MessageSquare className="h-4 w-4" />
        </button>
        <span className="flex flex-1 justify-center gap-2 tabular-nums" data-cloud-diff-totals>
          {query.data && files.length > 0 && (
            <>
              <span>{`${files.length} ${files.length === 1 ? 'file' : 'files'}`}</span>
              {(totals.additions > 0 || totals.deletions > 0) && (
                <span>
                  <span className="text-green-600">+{totals.additions}</span> <span className="text-red-500">-{totals.deletions}</span>
                </span>
              )}
            </>
          )}
        </span>
        <span className="flex rounded-md bg-muted p-0.5">
          {half('split', 'Split view')}
          {half('unified', 'Unified view')}
        </span>
      </div>
      <div className="flex min-h-0 flex-1 flex-col">{body}</div>
    </>
  );
}

/** The narrow cloud chat header's way to the sandbox's changes. */
export function NarrowCloudDiffButton() {
  // Only sets the view mode; showing the diff is up to the code that reads this atom.
  const setMobileMode = useSetAtom(agentsMobileViewModeAtom);
  return (
    <button type="button" aria-label="View changes" title="View changes" onClick={() => setMobileMode('diff')} className="flex h-7 w-7 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10">
      <FileDiff className="h-4 w-4" />
    </button>
  );
}

/** A cloud chat's sandbox diff over the whole narrow window, with a way back to the chat. */
export function NarrowCloudDiff({ chatId, onBack }: { chatId: string; onBack: () => void }) {
  // The sandbox id comes from the chat record, so it is null while that loads or when the chat has
  // no sandbox. The inner view is mounted only once there is an id, because its diff query has no
  // enabled condition and would start at once.
  const chat = useRemoteChat(chatId);
  const sandboxId = chat.data?.sandbox_id ?? null;
  return (
    <div data-cloud-diff data-narrow-cloud-diff className="flex h-full w-full min-h-0 select-text flex-col bg-background">
      {sandboxId ? (
        <NarrowSandboxDiff chatId={chatId} sandboxId={sandboxId} onBack={onBack} />
      ) : (
        <p className="m-auto flex items-center gap-2 text-xs text-muted-foreground">
          {chat.isLoading ? <Loader2 className="h-3.5 w-3.5 animate-spin" /> : null}
          {chat.isLoading ? 'Loading diff…' : 'Sandbox ID is required'}
        </p>
      )}
    </div>
  );
}

/** The sandbox's diff in a dialog, fetched each time it opens. */
export function CloudDiffDialog({ chatId, sandboxId }: { chatId: string; sandboxId: string }) {
  // Closing from within the dialog goes through setOpen to the shared atom, so the card can open
  // it again. The content is left out while closed; if it stayed mounted, reopening would not
  // trigger a new fetch.
  const [open, setOpen] = useAtom(cloudDiffOpenAtomFamily(chatId));
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      {open && (
        <DialogContent data-cloud-diff className="flex h-[85vh] w-[min(1200px,92vw)] max-w-none flex-col gap-0 overflow-hidden p-0">
          <SandboxDiff chatId={chatId} sandboxId={sandboxId} />
        </DialogContent>
      )}
    </Dialog>
  );
}
