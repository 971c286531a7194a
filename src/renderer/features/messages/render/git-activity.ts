// What an agent's turn did to the repository, read from its tool parts: the last commit (pushed or
// not) or pull request, and the files it edited with their line counts.
import type { UiPart } from '../../../foundation/chat-types';
import { isUnderRoot } from '../tools/display-path';
import { editCallCounts, editedFilePath } from '../../../../shared/chats/edit-counts';

/**
 * Built by extractCommitInfo without the pushed field; extractGitActivity fills that in once it
 * has read the whole turn.
 */
export interface CommitActivity {
  type: 'commit';
  message: string;
  hash: string;
  /**
   * Missing when no successful push was seen. False when the turn pulled with rebase and the push
   * output gave no hash range, so the commit's present hash is unknown.
   */
  pushed?: boolean;
}

export interface PrActivity {
  type: 'pr';
  title: string;
  url: string;
  number: number;
  /**
   * Both branches may be null straight from extractPrInfo; extractGitActivity then puts "main" for
   * the base and the last branch seen for the head, which stays null if none was seen.
   */
  baseBranch: string | null;
  headBranch: string | null;
}

export type GitActivity = CommitActivity | PrActivity;

import type { ChangedFile } from '../../../foundation/chat-types';
export type { ChangedFile };

type Fields = Record<string, unknown>;
/**
 * Tool input and output are untyped, so anything but a plain object becomes an empty one, and
 * field reads on it give undefined instead of throwing.
 */
const obj = (v: unknown): Fields => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

const COMMIT_CMD = /git\s+commit/;
/**
 * Reads git's own report: "[main 1a2b3c4] Fix typo" gives main, 1a2b3c4 and Fix typo. The subject
 * stops at the line's end because a dot does not match a newline.
 */
const COMMIT_LINE = /\[([\w/.:-]+)\s+([0-9a-f]+)\]\s+(.+)/;
const HEREDOC = /<<'?EOF'?\s*\n([\s\S]*?)\n\s*EOF/;
const DASH_M = /-m\s+["']([^"']+)["']/;

/** The commit a command made, from its output's "[branch hash] subject" line. */
export function extractCommitInfo(command: string, output: string): CommitActivity | null {
  if (!COMMIT_CMD.test(command)) return null;
  // The command alone is no proof of a commit: one that failed or had nothing to commit prints no
  // such line, and then null is returned.
  const line = COMMIT_LINE.exec(output);
  if (!line) return null;
  let message = line[3].trim();
  // The heredoc must be tried before -m. For -m "$(cat <<'EOF' the -m pattern would stop at the
  // inner quote and take "$(cat <<" as the message.
  const heredoc = HEREDOC.exec(command);
  if (heredoc) {
    const first = heredoc[1].split('\n')[0].trim();
    // An empty heredoc body keeps the subject already read from the output.
    if (first) message = first;
  } else {
    const m = DASH_M.exec(command);
    if (m) message = m[1].trim();
  }
  return { type: 'commit', message, hash: line[2] };
}

const PR_CMD = /gh\s+pr\s+create/;
const PR_URL = /https:\/\/github\.com\/\S+?\/pull\/(\d+)/;
const TITLE = /--title\s+["']([^"']+)["']/;
const BASE = /--base\s+["']?([^\s"']+)/;
const HEAD = /--head\s+["']?([^\s"']+)/;

/** The pull request a "gh pr create" made, from the address in its output. */
export function extractPrInfo(command: string, output: string): PrActivity | null {
  if (!PR_CMD.test(command)) return null;
  const url = PR_URL.exec(output);
  if (!url) return null;
  // The number doubles as a fallback title: pull request 42 created without a quoted --title shows
  // as "PR #42".
  const number = parseInt(url[1], 10);
  return {
    type: 'pr',
    title: TITLE.exec(command)?.[1] ?? `PR #${number}`,
    url: url[0],
    number,
    baseBranch: BASE.exec(command)?.[1] ?? null,
    headBranch: HEAD.exec(command)?.[1] ?? null,
  };
}

/**
 * Gives null for other tools and for calls without output yet, so a command still running counts
 * for nothing. Standard output comes from stdout, or from the output field when stdout is not a
 * string.
 */
function bashIo(part: UiPart): { command: string; out: string; err: string } | null {
  if (part.type !== 'tool-Bash' || part.output === undefined || part.output === null) return null;
  const output = obj(part.output);
  const stdout = typeof output.stdout === 'string' ? output.stdout : str(output.output);
  return { command: str(obj(part.input).command), out: stdout, err: str(output.stderr) };
}

const CHECKOUT = /git\s+(?:checkout\s+-b|switch\s+-c)\s+["']?([^\s"']+)/;
const BRANCH_CMD = /git\s+branch(?:\s|$)/;
const BRANCH_STAR = /\*\s+(\S+)/;
const BRACKET = /\[([\w/.:-]+)\s+[0-9a-f]+\]/;
const PUSH_TARGET = /git\s+push\s+\S+\s+["']?([^\s"':]+)/;
const PULL_REBASE = /git\s+pull\s+--rebase/;
const PUSH = /git\s+push/;
/**
 * Takes the new end of a pushed range: "1a2b3c4..9d8e7f6 main -> main" gives 9d8e7f6. A first push
 * of a branch prints no range and so does not match.
 */
const PUSH_RANGE = /[0-9a-f]+\.\.([0-9a-f]+)\s+\S+\s*->\s*\S+/;

/** The turn's git result: its last pull request, else its last commit, else none. */
export function extractGitActivity(parts: readonly UiPart[]): GitActivity | null {
  let commit: CommitActivity | null = null;
  let pr: PrActivity | null = null;
  // Three states matter here: null means no push, an empty string means a push whose output showed
  // no range, and anything else is the hash the remote branch now ends at.
  let pushedHash: string | null = null;
  let rebase = false;
  let branch: string | null = null;
  // Parts are read in order and later findings replace earlier ones. Within one command the push
  // target is read last, so it outranks a checkout or commit line for the branch name.
  for (const part of parts) {
    const io = bashIo(part);
    if (!io) continue;
    const { command, out, err } = io;
    const checkout = CHECKOUT.exec(command);
    if (checkout) branch = checkout[1];
    if (BRANCH_CMD.test(command) && !command.includes('-d') && !command.includes('-D')) {
      const star = BRANCH_STAR.exec(out);
      if (star) branch = star[1];
    }
    const bracket = BRACKET.exec(out);
    // Other tools may print similar brackets, so the branch is taken from one only when the
    // command was a commit.
    if (bracket && COMMIT_CMD.test(command)) branch = bracket[1];
    const push = PUSH_TARGET.exec(command);
    if (push) branch = push[1];
    commit = extractCommitInfo(command, out) ?? commit;
    pr = extractPrInfo(command, out) ?? pr;
    if (PULL_REBASE.test(command)) rebase = true;
    // Git reports pushes on standard error, hence both streams are searched; a push whose standard
    // error mentions "error" leaves the earlier value alone.
    if (PUSH.test(command) && !err.includes('error')) pushedHash = PUSH_RANGE.exec(`${out}\n${err}`)?.[1] ?? '';
  }
  if (commit && pushedHash !== null) {
    // A rebase rewrites commits, so the hash printed at commit time may no longer exist on the
    // remote. Commit 1a2b3c4, then a rebase pull and a push ending in 9d8e7f6, is therefore shown
    // with 9d8e7f6.
    if (rebase && pushedHash) commit = { ...commit, hash: pushedHash, pushed: true };
    else commit = { ...commit, pushed: !rebase };
  }
  if (pr) return { ...pr, headBranch: pr.headBranch ?? branch, baseBranch: pr.baseBranch ?? 'main' };
  return commit;
}

/**
 * Skips two folder levels below worktrees, so ".vantrel/worktrees/a/b/src/x.ts" gives "src/x.ts".
 */
const WORKTREE = /\.vantrel\/worktrees\/[^/]+\/[^/]+\/(.+)$/;

/** The path shown for a changed file: inside the project, inside a worktree, or its last segment. */
export function toRelativePath(filePath: string, projectPath?: string | null): string {
  // The project folder itself is excluded because cutting it from itself would leave an empty
  // name. For the project "/work/app/" the file "/work/app/src/a.ts" shows as "src/a.ts".
  if (projectPath && isUnderRoot(filePath, projectPath) && filePath !== projectPath) {
    const base = projectPath.endsWith('/') ? projectPath.slice(0, -1) : projectPath;
    return filePath.slice(base.length).replace(/^\//, '');
  }
  const inTree = WORKTREE.exec(filePath);
  if (inTree) return inTree[1];
  // A path ending in a slash has an empty last segment, so the whole path is shown instead.
  return filePath.slice(filePath.lastIndexOf('/') + 1) || filePath;
}

/** Files the turn's edits and writes changed, in the order first touched, with the counts their cards show. */
export function extractChangedFiles(parts: readonly UiPart[], projectPath?: string | null): ChangedFile[] {
  // Keyed by the full path, so two files that share a display name stay apart, while repeated
  // edits of one file add up in a single entry. A Map keeps insertion order, which gives the order
  // of first touch.
  const files = new Map<string, ChangedFile>();
  for (const part of parts) {
    const filePath = editedFilePath(part);
    if (!filePath) continue;
    let file = files.get(filePath);
    if (!file) files.set(filePath, (file = { filePath, displayPath: toRelativePath(filePath, projectPath), additions: 0, deletions: 0 }));
    const counts = editCallCounts(part);
    file.additions += counts.additions;
    file.deletions += counts.deletions;
  }
  return [...files.values()];
}
