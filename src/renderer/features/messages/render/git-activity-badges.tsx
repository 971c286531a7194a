// The edited-files card and the commit or pull-request badge under a finished assistant message.
import { useAtomValue } from 'jotai';
import { ArrowLeft, GitBranch, GitCommitHorizontal, GitPullRequest } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { createContext, memo, useContext, useMemo, useState } from 'react';
import type { UiPart } from '../../../foundation/chat-types';
import { selectedProjectAtom } from '../../../foundation/settings';
import { getFileIconByExtension } from '../../../kit/icons';
import { CollapseIcon, ExpandIcon } from '../../../kit/icons';
import { cn } from '../../../kit/style';
import { extractChangedFiles, extractGitActivity, type ChangedFile, type CommitActivity } from './git-activity';
import { openExternalLink } from './markdown-safety';
import { useFileOpen } from './message-contexts';

/** What the badges lead on to; the chat view supplies the diff sidebar's side of it. */
export interface GitActivityActions {
  /**
   * Both members are optional and are called with ?., so a provider may supply one, both or
   * neither; a click whose action is absent does nothing.
   */
  showChanges?(args: { chatId: string; subChatId: string; displayPath: string }): void;
  showHistory?(args: { chatId: string; subChatId: string; commit: { hash: string; shortHash: string; message: string } | null }): void;
}

/**
 * The empty default is a valid value because both actions are optional, so the badges also render
 * without a provider above them.
 */
export const GitActivityActionsContext = createContext<GitActivityActions>({});

/**
 * Accepts lowercase hex digits only and needs at least one, so an empty hash or one in capitals
 * fails the test and gives no link.
 */
const HEX = /^[0-9a-f]+$/;

/** The commit's GitHub page, built only from a checked owner, repository and hex hash. */
export function commitUrl(owner: string, repo: string, hash: string): string | null {
  // Each part is tested before it goes into the address, since a slash, question mark or space in
  // any of them would change which page the path names. An owner of "acme/x" gives null, and the
  // click handler then turns to the history action instead.
  if (!HEX.test(hash) || !/^[\w.-]+$/.test(owner) || !/^[\w.-]+$/.test(repo)) return null;
  return `https://github.com/${owner}/${repo}/commit/${hash}`;
}

/**
 * One row of the expanded list. It is a div acting as a button, so it has to supply what a real
 * button gives for free: a tab stop, and activation by Enter and Space. The preventDefault in the
 * key handler stops Space from also scrolling the list.
 */
function FileRow({ file, onActivate }: { file: ChangedFile; onActivate: (f: ChangedFile) => void }) {
  // The lookup may yield no icon for a path, which is why the component is tested before it is
  // drawn.
  const Icon = getFileIconByExtension(file.displayPath);
  return (
    <div
      role="button"
      tabIndex={0}
      data-slot="changed-file"
      onClick={() => onActivate(file)}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), onActivate(file))}
      className="flex min-w-0 cursor-pointer items-center gap-1.5 px-2 py-0.5 text-xs hover:bg-foreground/5"
    >
      {Icon ? <Icon className="h-3.5 w-3.5 shrink-0" /> : null}
      <span className="min-w-0 flex-1 truncate">{file.displayPath}</span>
      <span className="text-green-600">+{file.additions}</span>
      <span className="text-red-600">-{file.deletions}</span>
    </div>
  );
}

/**
 * Memoised rendering compares these by identity, so a changed turn must arrive as a new parts
 * array; pushing into the old one would update neither the card nor the badge. The two ids are
 * only handed on to the actions.
 */
export interface GitActivityBadgesProps {
  parts: readonly UiPart[];
  chatId: string;
  subChatId: string;
}

export const GitActivityBadges = memo(function GitActivityBadges({ parts, chatId, subChatId }: GitActivityBadgesProps) {
  const project = useAtomValue(selectedProjectAtom);
  // Taking the path out as a string keeps the file memo below stable when the project object is
  // replaced but its path is the same.
  const projectPath = project?.path ?? null;
  const openFile = useFileOpen();
  const actions = useContext(GitActivityActionsContext);
  // The list starts collapsed, and its open state lives only as long as this component stays
  // mounted.
  const [open, setOpen] = useState(false);
  const activity = useMemo(() => extractGitActivity(parts), [parts]);
  const files = useMemo(() => extractChangedFiles(parts, projectPath), [parts, projectPath]);
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render. A turn with a commit but no edits still passes, and so does one with edits but no
  // commit.
  if (!activity && files.length === 0) return null;
  // The totals are summed from the same entries the rows show, so header and rows agree: files of
  // +3 -1 and +2 -0 give +5 -1. When both sums are zero the header leaves the counts out.
  const added = files.reduce((s, f) => s + f.additions, 0);
  const removed = files.reduce((s, f) => s + f.deletions, 0);
  // Where a file click leads depends on the whole turn, not on the file. With a commit or pull
  // request present the file itself is opened by its full path; otherwise the diff view is asked
  // for, and it is given the display path.
  const onFile = (f: ChangedFile) => {
    if (activity) openFile?.(f.filePath);
    else actions.showChanges?.({ chatId, subChatId, displayPath: f.displayPath });
  };
  // A commit click has two outcomes: the web page when one can be built, else the history view.
  // The history call gets a short hash of at most 8 characters, so a 7-character hash such as
  // 1a2b3c4 is passed whole.
  const onCommit = (c: CommitActivity) => {
    // Every condition must hold: the commit was pushed, it has a hash, and the project knows its
    // owner and repository. An unpushed commit has no page to show, and commitUrl may still answer
    // null when a part fails its check.
    const url = c.pushed && c.hash && project?.gitOwner && project.gitRepo ? commitUrl(project.gitOwner, project.gitRepo, c.hash) : null;
    if (url) openExternalLink(url);
    else actions.showHistory?.({ chatId, subChatId, commit: c.hash ? { hash: c.hash, shortHash: c.hash.slice(0, 8), message: c.message } : null });
  };
  return (
    <div data-slot="git-activity" className="mt-1 flex flex-col gap-1.5">
      {files.length > 0 && (
        <div className="overflow-hidden rounded-lg border border-border" data-slot="changed-files" data-open={open ? 'true' : 'false'}>
          <div className="flex h-7 cursor-pointer items-center gap-2 px-2 text-xs" onClick={() => setOpen((o) => !o)}>
            <span>{files.length === 1 ? 'Edited 1 file' : `Edited ${files.length} files`}</span>
            {(added > 0 || removed > 0) && (
              <span data-line-counts>
                <span className="text-green-600">+{added}</span> <span className="text-red-600">-{removed}</span>
              </span>
            )}
            <button
              type="button"
              aria-label={open ? 'Collapse files' : 'Expand files'}
              className="relative ml-auto h-4 w-4"
              onClick={(e) => {
                // The button sits inside the header, which toggles on click too. Without stopping
                // the event both handlers would run, and the two updates would flip the state from
                // closed to open and back again, so nothing would seem to happen.
                e.stopPropagation();
                setOpen((o) => !o);
              }}
            >
              <ExpandIcon className={cn('absolute inset-0 h-4 w-4 transition-all duration-200', open ? 'scale-75 opacity-0' : 'opacity-100')} />
              <CollapseIcon className={cn('absolute inset-0 h-4 w-4 transition-all duration-200', open ? 'opacity-100' : 'scale-75 opacity-0')} />
            </button>
          </div>
          <AnimatePresence initial={false}>
            {open && (
              <motion.div
                key="files"
                data-slot="changed-files-list"
                initial={{ height: 0, opacity: 0 }}
                animate={{ height: 'auto', opacity: 1 }}
                exit={{ height: 0, opacity: 0 }}
                transition={{ duration: 0.2, ease: [0.23, 1, 0.32, 1] }}
                className="overflow-hidden border-t border-border"
              >
                <div className="max-h-[200px] overflow-y-auto">
                  {files.map((f) => (
                    <FileRow key={f.filePath} file={f} onActivate={onFile} />
                  ))}
                </div>
              </motion.div>
            )}
          </AnimatePresence>
        </div>
      )}
      {activity?.type === 'commit' && (
        <button type="button" data-slot="commit-badge" onClick={() => onCommit(activity)} className="flex w-fit max-w-full items-center gap-1.5 rounded-md border border-border px-2 py-1 text-xs">
          <GitCommitHorizontal className="h-3.5 w-3.5 shrink-0" />
          <span className="truncate">{activity.message}</span>
        </button>
      )}
      {activity?.type === 'pr' && (
        <button type="button" data-slot="pr-badge" onClick={() => openExternalLink(activity.url)} className="flex w-fit max-w-full flex-col gap-0.5 rounded-md border border-border px-2 py-1 text-left text-xs">
          <span className="flex items-center gap-1.5">
            <GitPullRequest className="h-3.5 w-3.5 shrink-0 text-green-600" />
            <span className="truncate font-medium">{activity.title}</span>
          </span>
          {(activity.baseBranch || activity.headBranch) && (
            <span className="flex items-center gap-1 text-muted-foreground">
              <GitBranch className="h-3 w-3" />
              {activity.baseBranch}
              <ArrowLeft className="h-3 w-3" />
              {activity.headBranch}
            </span>
          )}
        </button>
      )}
    </div>
  );
});
