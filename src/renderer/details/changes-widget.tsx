// A compact "Changes" card: the chat's changed files from the git status, each opening in the
// file viewer, with a button that opens the full changes view.
import { FileDiff, FilePen, FileMinus, FilePlus } from 'lucide-react';
import { rpc } from '../foundation/rpc-client';
import { cn } from '../ui';

/**
 * `path` is relative to the worktree: the card puts `worktreePath` in front of it when a file is
 * opened.
 */
interface ChangedFile {
  path: string;
  oldPath?: string;
  status: string;
  additions: number;
  deletions: number;
}

/** Every changed file once (staged entries win), in path order. */
export function mergeChangedFiles(status: { staged?: ChangedFile[]; unstaged?: ChangedFile[]; untracked?: ChangedFile[] } | null | undefined): ChangedFile[] {
  const seen = new Map<string, ChangedFile>();
  // The first entry for a path is kept whole and counts are not summed: a file with 3 additions
  // staged and 5 more unstaged shows up once, with 3. A missing status or list counts as empty.
  for (const list of [status?.staged, status?.unstaged, status?.untracked]) for (const f of list ?? []) if (!seen.has(f.path)) seen.set(f.path, f);
  // The spread builds a new array, so sorting leaves the lists held in the query result untouched.
  return [...seen.values()].sort((a, b) => a.path.localeCompare(b.path));
}

/**
 * Any status without its own case, a plain modification included, gets the yellow pen.
 */
function StatusGlyph({ status }: { status: string }) {
  if (status === 'added' || status === 'untracked') return <FilePlus className="h-3.5 w-3.5 text-green-500" />;
  if (status === 'deleted') return <FileMinus className="h-3.5 w-3.5 text-red-500" />;
  return <FilePen className={cn('h-3.5 w-3.5', status === 'renamed' ? 'text-blue-500' : 'text-yellow-500')} />;
}

/**
 * Opening is left to the caller: a click on a row passes the joined path to `onOpenFile`, and does
 * nothing when that prop is absent.
 */
export function ChangesWidget({ worktreePath, onOpenFile, onExpand }: { worktreePath: string; onOpenFile?: (absolutePath: string) => void; onExpand?: () => void }) {
  // A result counts as fresh for 5000 ms, so mounting the card again within that time reuses the
  // cached status. With `retry` off, a failed request is not repeated automatically.
  const status = rpc.changes.getStatus.useQuery({ worktreePath } as never, { staleTime: 5000, retry: false } as never);
  // `data` is undefined until a first result arrives; the merge turns that into an empty list, so
  // the code below needs no separate case.
  const files = mergeChangedFiles(status.data as never);
  // `|| 0` keeps one entry with a missing count from turning the whole total into NaN.
  const added = files.reduce((n, f) => n + (f.additions || 0), 0);
  const removed = files.reduce((n, f) => n + (f.deletions || 0), 0);
  const branch = (status.data as { branch?: string } | undefined)?.branch;
  return (
    <div data-widget="diff" className="overflow-hidden rounded-lg border border-border">
      <div className="flex h-8 items-center gap-1.5 bg-muted/40 px-2.5 text-xs">
        <FileDiff className="h-3.5 w-3.5 text-muted-foreground" />
        <span className="font-medium">Changes</span>
        {branch && (
          <span className="max-w-[120px] truncate text-muted-foreground">
            on {branch}
          </span>
        )}
        <span className="flex-1" />
        {files.length > 0 && (
          <span className="tabular-nums">
            <span className="text-green-600">+{added}</span> <span className="text-red-500">-{removed}</span>
          </span>
        )}
      </div>
      {files.length === 0 ? (
        <p className="px-2.5 py-2 text-xs text-muted-foreground">No changes</p>
      ) : (
        <>
          <ul className="max-h-[300px] overflow-y-auto py-1">
            {files.map((f) => {
              // For `src/a/b.ts` the last slash is at 5, giving a muted `src/a/` and then `b.ts`.
              // For a file at the root it is -1, so no folder is drawn and `slice(0)` returns the
              // full name.
              const slash = f.path.lastIndexOf('/');
              return (
                <li key={f.path}>
                  <button type="button" data-changed-file={f.path} onClick={() => onOpenFile?.(`${worktreePath}/${f.path}`)} className="flex w-full items-center gap-1.5 px-2.5 py-1 text-left text-xs hover:bg-foreground/5">
                    <span className="min-w-0 flex-1 truncate">
                      {slash > 0 && <span className="text-muted-foreground">{f.path.slice(0, slash)}/</span>}
                      {f.path.slice(slash + 1)}
                    </span>
                    <StatusGlyph status={f.status} />
                  </button>
                </li>
              );
            })}
          </ul>
          <div className="border-t border-border p-2">
            <button type="button" onClick={onExpand} className="h-7 w-full rounded-md border border-border text-xs hover:bg-foreground/5">
              View Diff
            </button>
          </div>
        </>
      )}
    </div>
  );
}
