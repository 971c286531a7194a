// Pull requests of a chat: the prompts that have the agent create one, the link the agent's
// answer names (stored as the chat's pull request), its status in the header, and the merge
// with its conflict toast and "Sync with Main".
import { useQuery } from '@tanstack/react-query';
import { atom, useAtomValue } from 'jotai';
import { GitMerge, GitPullRequest, Loader2 } from 'lucide-react';
import { useCallback, useState } from 'react';
import { toast } from 'sonner';
import { appStore } from '../../foundation/app-store';
import type { UiMessage } from '../../foundation/chat-types';
import { getCachedChat } from '../../foundation/chat-cache';
import { getQueryClient, rpcClient } from '../../foundation/rpc-client';
import { useCommand } from '../../foundation/commands';
import { useAgentSubChatStore } from '../../foundation/sub-chat-store';
import { filteredSubChatIdAtom } from '../../foundation/chat-atoms';
import { cn } from '../../kit/ui';

/**
 * The sub-chat is fixed when the prompt is queued, so a later switch of tabs does not redirect it.
 */
export interface PendingPrompt {
  message: string;
  subChatId: string;
}

/** The prompt slots the conversation of the named sub-chat sends as soon as it is idle. */
export const pendingPrMessageAtom = atom<PendingPrompt | null>(null);
/**
 * Filled by `handleReview`. Each slot holds one prompt: a second write replaces the first, while
 * prompts of different kinds can wait side by side.
 */
export const pendingReviewMessageAtom = atom<PendingPrompt | null>(null);
export const pendingConflictResolutionMessageAtom = atom<PendingPrompt | null>(null);
/** True while a pull request is being created (until its prompt went out). */
export const isCreatingPrAtom = atom(false);

/**
 * Code that walks the slots sees just the ones listed here, so a new slot has to be added to this
 * tuple as well.
 */
export const PROMPT_SLOTS = [pendingPrMessageAtom, pendingReviewMessageAtom, pendingConflictResolutionMessageAtom] as const;

/**
 * The server's answer is cast to this shape without a check at run time. `baseBranch` comes
 * without a remote name, because the prompts put `origin/` in front of it themselves.
 */
export interface PrContext {
  branch: string;
  baseBranch: string;
  uncommittedCount: number;
  hasUpstream: boolean;
}

/**
 * The steps are collected first and numbered at the end, so leaving some out makes no gap. Three
 * uncommitted changes without an upstream give 2 + 1 + 3 = 6 steps; a committed and pushed branch
 * gives the last 3, numbered from 1.
 */
export function generatePrMessage({ branch, baseBranch, uncommittedCount, hasUpstream }: PrContext): string {
  const steps: string[] = [];
  if (uncommittedCount > 0) steps.push('Run git diff to review uncommitted changes', 'Commit them. Write a clear, concise commit message.');
  if (!hasUpstream) steps.push('Push to origin');
  // The three dots make git compare against the point where the branch left the base, so commits
  // added to the base since then do not show up as changes of this pull request.
  steps.push(
    `Use git diff origin/${baseBranch}... to review the PR diff`,
    `Use gh pr create --base ${baseBranch} to create a PR. Keep the title under 80 characters and description under five sentences.`,
    'If any of these steps fail, ask the user for help.',
  );
  return [
    uncommittedCount > 0 ? `There are ${uncommittedCount} uncommitted changes.` : 'All changes are committed.',
    `The current branch is ${branch}.`,
    `The target branch is origin/${baseBranch}.`,
    hasUpstream ? 'The branch is already pushed to remote.' : 'There is no upstream branch yet.',
    'The user requested a PR.',
    '',
    'Follow these exact steps to create a PR:',
    '',
    ...steps.map((s, i) => `${i + 1}. ${s}`),
  ].join('\n');
}

/**
 * With nothing to commit this is a plain statement without steps. It is still a prompt:
 * `preparePrPrompt` queues it like the longer one.
 */
export function generateCommitToPrMessage({ branch, baseBranch, uncommittedCount }: PrContext): string {
  if (uncommittedCount === 0) return `All changes are already committed. The branch ${branch} is up to date.`;
  return [
    `There are ${uncommittedCount} uncommitted changes on branch ${branch}.`,
    `The PR already exists and targets origin/${baseBranch}.`,
    '',
    'Please commit and push these changes to update the PR:',
    '',
    '1. Run git diff to review the uncommitted changes',
    '2. Commit them with a clear, concise commit message',
    '3. Push to origin to update the PR',
    '4. If any of these steps fail, ask the user for help.',
  ].join('\n');
}

/**
 * Sections are joined by a blank line and the lines within a section by a single break. The table
 * rows must stay together in one section, since a blank line between them would end the Markdown
 * table.
 */
export function generateReviewMessage({ branch, baseBranch }: PrContext): string {
  return [
    'You are performing a code review of the changes on the current branch.',
    `The current branch is ${branch}, and the target branch is origin/${baseBranch}.`,
    [
      '## Code Review Instructions',
      '',
      '1. **Logic and correctness**: look for bugs, edge cases and potential issues.',
      '2. **Readability**: check that the code is clear and maintainable.',
      '3. **Performance**: point out obvious performance concerns.',
      '4. **Test coverage**: check that the changes have adequate tests.',
    ].join('\n'),
    ['## Getting the Diff', '', `Run \`git diff origin/${baseBranch}...\` to get the changes.`].join('\n'),
    [
      '## Output Format',
      '',
      'Start with a brief summary of what the changes do. Then list the issues in a table:',
      '',
      '| Severity | File:Line | Issue | Suggestion |',
      '|---|---|---|---|',
      '',
      'Severity is one of 🔴 high, 🟡 medium or 🟢 low. If there are no issues, say that the code looks good.',
    ].join('\n'),
    'Keep the review concise and actionable.',
  ].join('\n\n');
}

/**
 * A constant, as it names no branch of the chat: `handleFixConflicts` can queue it at once,
 * without first asking the server for the git context.
 */
export const CONFLICT_PROMPT = [
  'This PR has merge conflicts with the main branch. Please resolve them:',
  '',
  '1. Fetch and merge the latest changes from the main branch with git commands',
  '2. Resolve any conflicts carefully, keeping the correct code from both branches',
  '3. Commit the merge',
  '4. Push to update the PR',
  '',
  'Preserve all functionality from both branches while resolving the conflicts.',
].join('\n');

/**
 * `matchAll` throws without the `g` flag, and it works on a copy, so this shared pattern keeps no
 * position between calls. The match ends with the digits: a link ending in
 * `acme/app/pull/42/files` is stored up to `pull/42`, with the number 42.
 */
const PR_LINK = /https:\/\/github\.com\/([^/\s]+)\/([^/\s]+)\/pull\/(\d+)/g;

/** The GitHub pull-request links of the assistant messages, in the order they were written. */
export function prLinks(messages: readonly UiMessage[]): Array<{ url: string; number: number }> {
  const links: Array<{ url: string; number: number }> = [];
  for (const m of messages) {
    if (m.role !== 'assistant') continue;
    // Text parts alone are searched, so a link in a tool's output does not count. The space
    // between parts keeps them from fusing: `pull/4` followed by a part starting with `2` would
    // otherwise read as 42.
    const text = (m.parts ?? [])
      .filter((p) => p.type === 'text' && typeof p.text === 'string')
      .map((p) => p.text)
      .join(' ');
    for (const match of text.matchAll(PR_LINK)) links.push({ url: match[0], number: Number(match[3]) });
  }
  return links;
}

/** The first GitHub pull-request link in the assistant messages, with its number, or null. */
export function findPrLink(messages: readonly UiMessage[]): { url: string; number: number } | null {
  return prLinks(messages)[0] ?? null;
}

/**
 * The short key matches by prefix, so the cached `get` queries of other chats become stale too.
 */
const refreshChat = () => getQueryClient()?.invalidateQueries({ queryKey: [['chats', 'get']] });

/** Per chat, the link being stored, so that the looks made before the chat is read again send it once. */
const storing = new Map<string, string>();

/**
 * Stores the pull request the conversation links to last, when the chat holds another one: a
 * second link in one answer is stored, and the choice stays the same on every later look and
 * after a restart.
 */
export function notePrLink(chatId: string, messages: readonly UiMessage[], update: (input: { chatId: string; prUrl: string; prNumber: number }) => Promise<unknown> = (input) => rpcClient.chats.updatePrInfo.mutate(input)): void {
  const chat = getCachedChat(chatId);
  // Without the cached chat there is no stored link to compare with, so nothing is sent and a
  // later look decides.
  if (!chat) return;
  const links = prLinks(messages);
  const link = links[links.length - 1];
  // Stops when there is no link, when the chat already holds it, or when the same link is on its
  // way. A different link passes even while an older one is still being stored.
  if (!link || link.url === chat.prUrl || link.url === storing.get(chatId)) return;
  storing.set(chatId, link.url);
  // The refresh is part of the chain, so the mark stays until the chat has been read again.
  // Dropped earlier, a look in between would still see the old link in the cache and send the new
  // one twice. A failed request is logged and its mark removed, which lets the next look try
  // again.
  update({ chatId, prUrl: link.url, prNumber: link.number })
    .then(refreshChat)
    .catch((err: unknown) => {
      console.error('[notePrLink] Could not store the pull request:', err);
    })
    .finally(() => {
      // A newer link may have taken the entry meanwhile: when the request for 41 ends while 42 is
      // being stored, the mark for 42 must stay.
      if (storing.get(chatId) === link.url) storing.delete(chatId);
    });
}

/** The active sub-chat of this chat, opened and made active, or null. */
function activeSubChatOf(chatId: string): string | null {
  const store = useAgentSubChatStore.getState();
  // The store holds the sub-chats of one chat at a time. If that is another chat, its active tab
  // must not receive this chat's prompt.
  if (store.chatId !== chatId || !store.activeSubChatId) return null;
  store.addToOpenSubChats(store.activeSubChatId);
  store.setActiveSubChat(store.activeSubChatId);
  return store.activeSubChatId;
}

const topCenter = { position: 'top-center' } as const;
/**
 * An error with an empty message falls back as well, so the toast is not left blank.
 */
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/** Puts the prompt built from the chat's git context into a slot for the active sub-chat (opened and made active). */
async function preparePrPrompt(chatId: string, build: (context: PrContext) => string, fallback: string): Promise<boolean> {
  try {
    // Chosen before the request, so the prompt goes to the tab that was active at the click even
    // if the user switches while the context loads. The result is true only once the slot is
    // filled; the other ways out show a toast and give false.
    const subChatId = activeSubChatOf(chatId);
    if (!subChatId) return void toast.error('No active chat available', topCenter), false;
    const context = (await rpcClient.chats.getPrContext.query({ chatId })) as PrContext | null;
    if (!context) return void toast.error('Could not get git context', topCenter), false;
    // Creating a pull request and committing to one share this slot, so the later of two unsent
    // prompts wins.
    appStore.set(pendingPrMessageAtom, { message: build(context), subChatId });
    return true;
  } catch (err) {
    toast.error(messageOf(err, fallback), topCenter);
    return false;
  }
}

/** Pushes the branch and opens GitHub's page for a new pull request; true when that worked. */
export async function handleCreatePrDirect(worktreePath: string | null | undefined): Promise<boolean> {
  if (!worktreePath) return void toast.error('No workspace path available', topCenter), false;
  appStore.set(isCreatingPrAtom, true);
  try {
    await rpcClient.changes.createPR.mutate({ worktreePath });
    toast.success('Opening GitHub to create PR...', topCenter);
    // The push can change what the status reports about the branch. The refresh is not awaited, so
    // the result does not wait for it.
    void getQueryClient()?.invalidateQueries({ queryKey: [['changes', 'getStatus']] });
    return true;
  } catch (err) {
    toast.error(messageOf(err, 'Failed to create PR'), topCenter);
    return false;
  } finally {
    // Lowered on success and failure alike, because no prompt is waiting here. In `handleCreatePr`
    // the flag outlives the call.
    appStore.set(isCreatingPrAtom, false);
  }
}

export async function handleCreatePr(chatId: string): Promise<void> {
  // Raised before the first wait, so a second press already finds the button disabled and the
  // command off.
  appStore.set(isCreatingPrAtom, true);
  // On success the conversation clears the flag once it sent the prompt.
  if (!(await preparePrPrompt(chatId, generatePrMessage, 'Failed to prepare PR request'))) appStore.set(isCreatingPrAtom, false);
}

/**
 * Leaves `isCreatingPrAtom` alone, since the pull request already exists; the caller learns from
 * the result whether the prompt was queued.
 */
export function handleCommitToPr(chatId: string): Promise<boolean> {
  return preparePrPrompt(chatId, generateCommitToPrMessage, 'Failed to prepare commit request');
}

/** The active sub-chat of this chat as it is, without opening or activating a tab. */
function currentSubChatOf(chatId: string): string | null {
  const store = useAgentSubChatStore.getState();
  return store.chatId === chatId ? store.activeSubChatId : null;
}

/** Asks the agent of the active sub-chat for a review of the branch; the diff is narrowed to that sub-chat. */
export async function handleReview(chatId: string): Promise<void> {
  try {
    const context = (await rpcClient.chats.getPrContext.query({ chatId })) as PrContext | null;
    if (!context) return void toast.error('Could not get git context', topCenter);
    // Looked up after the request, unlike in `preparePrPrompt`, so the review goes to the tab
    // active when the context arrives. Without one it ends silently, with neither the filter nor
    // the slot touched.
    const subChatId = currentSubChatOf(chatId);
    if (!subChatId) return;
    appStore.set(filteredSubChatIdAtom, subChatId);
    appStore.set(pendingReviewMessageAtom, { message: generateReviewMessage(context), subChatId });
  } catch (err) {
    toast.error(messageOf(err, 'Failed to start review'), topCenter);
  }
}

/**
 * Does nothing when the store shows another chat or has no active sub-chat.
 */
export function handleFixConflicts(chatId: string): void {
  const subChatId = currentSubChatOf(chatId);
  if (subChatId) appStore.set(pendingConflictResolutionMessageAtom, { message: CONFLICT_PROMPT, subChatId });
}

export const CONFLICT_TOAST = 'PR has merge conflicts. Sync with main to resolve.';

/**
 * Failures end as toasts rather than rejections, which is why the callers chain just a `finally`
 * to reset their busy state.
 */
export async function handleMergePr(chatId: string, worktreePath: string | null): Promise<void> {
  const client = getQueryClient();
  try {
    await rpcClient.chats.mergePr.mutate({ chatId, method: 'squash' });
    toast.success('PR merged successfully!', { position: 'top-center' });
    // Must be the key `useChatPrStatus` uses. Waiting for it keeps the button busy until the new
    // status is in, so "Merge" is not offered again on the old one.
    await client?.invalidateQueries({ queryKey: ['pr-status', chatId] });
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'Failed to merge PR';
    // The conflict is recognised by this marker in the error's text; other messages are shown as
    // they came.
    if (!message.includes('MERGE_CONFLICT')) return void toast.error(message, { position: 'top-center' });
    toast.error(CONFLICT_TOAST, {
      position: 'top-center',
      duration: 8000,
      ...(worktreePath
        ? {
            action: {
              label: 'Sync with Main',
              // Runs after `handleMergePr` has settled, so its `catch` no longer covers this and
              // the chain handles its own errors. A successful sync does not repeat the merge: it
              // refreshes the status, and the user presses "Merge" again.
              onClick: () => {
                rpcClient.changes.mergeFromDefault
                  .mutate({ worktreePath, useRebase: false })
                  .then(() => {
                    toast.success('Branch synced with main. You can now merge the PR.', { position: 'top-center' });
                    return client?.invalidateQueries({ queryKey: ['pr-status', chatId] });
                  })
                  .catch((e: unknown) => toast.error(e instanceof Error && e.message ? e.message : 'Failed to sync with main', { position: 'top-center' }));
              },
            },
          }
        : {}),
    });
  }
}

interface PrStatus {
  pr: { number: number; state: 'open' | 'draft' | 'closed' | 'merged'; mergeable?: string; url: string; title: string } | null;
}

const STATE_TEXT = { open: 'Open', draft: 'Draft', closed: 'Closed', merged: 'Merged' } as const;

/** The stored pull request's status, polled while the chat has a pull-request number. */
export function useChatPrStatus(chatId: string, prNumber: number | null | undefined) {
  // The loose comparison covers both null and undefined, while a number of 0 would still count as
  // present.
  const hasPrNumber = prNumber != null;
  const status = useQuery({
    queryKey: ['pr-status', chatId],
    queryFn: async () => (await rpcClient.chats.getPrStatus.query({ chatId })) as PrStatus | null,
    enabled: hasPrNumber,
    refetchInterval: 30_000,
  });
  const pr = status.data?.pr ?? null;
  // A known number counts as open while its first status loads, so "Merge" shows at once. The
  // answer then decides: open or draft keeps it, merged or closed hides it, and so does a first
  // request that fails.
  const isPrOpen = hasPrNumber && (status.isLoading || pr?.state === 'open' || pr?.state === 'draft');
  return { status, pr, hasPrNumber, isPrOpen, hasMergeConflicts: pr?.mergeable === 'CONFLICTING' };
}

/** The chat's pull-request handlers and state, as the diff sidebar's header takes them. */
export function useDiffPrActions(chatId: string, worktreePath: string | null, prNumber: number | null | undefined) {
  const { hasPrNumber, isPrOpen, hasMergeConflicts } = useChatPrStatus(chatId, prNumber);
  // One flag for the whole app: creating a pull request in one chat disables the button in the
  // others too. The review and merge flags below belong to this component alone.
  const isCreatingPr = useAtomValue(isCreatingPrAtom);
  const [isReviewing, setReviewing] = useState(false);
  const [isMergingPr, setMerging] = useState(false);
  const onReview = useCallback(() => {
    setReviewing(true);
    void handleReview(chatId).finally(() => setReviewing(false));
  }, [chatId]);
  const onMergePr = useCallback(() => {
    setMerging(true);
    void handleMergePr(chatId, worktreePath).finally(() => setMerging(false));
  }, [chatId, worktreePath]);
  // The two `useCallback` calls inside the literal are still hooks, so no early return may be put
  // above it.
  return {
    hasPrNumber,
    isPrOpen,
    hasMergeConflicts,
    isReviewing,
    onReview,
    isCreatingPrWithAI: isCreatingPr,
    onCreatePrWithAI: useCallback(() => void handleCreatePr(chatId), [chatId]),
    isMergingPr,
    onMergePr,
    onFixConflicts: useCallback(() => handleFixConflicts(chatId), [chatId]),
  };
}

export type DiffPrActions = ReturnType<typeof useDiffPrActions>;

/** The header's pull-request controls: "Create PR", or the pull request's state and "Merge". */
export function PrHeaderControls({ chatId, worktreePath, prNumber }: { chatId: string; worktreePath: string | null; prNumber: number | null | undefined }) {
  const creating = useAtomValue(isCreatingPrAtom);
  const [merging, setMerging] = useState(false);
  const { pr, hasPrNumber: hasPr, isPrOpen: isOpen } = useChatPrStatus(chatId, prNumber);
  // `enabled` reads the flag from the store when it is asked, not the value of the last render, so
  // it also holds before React has drawn the change. The early returns follow after this hook.
  useCommand('create-pr', () => handleCreatePr(chatId), { enabled: () => Boolean(worktreePath) && !hasPr && !appStore.get(isCreatingPrAtom), whenTyping: true });
  if (!worktreePath) return null;
  const buttonClass = 'flex h-7 items-center gap-1 rounded-md px-2 text-xs text-muted-foreground hover:bg-foreground/5 hover:text-foreground disabled:opacity-50';
  if (!hasPr) {
    return (
      <button type="button" data-create-pr disabled={creating} onClick={() => void handleCreatePr(chatId)} className={buttonClass}>
        {creating ? <Loader2 className="h-3.5 w-3.5 animate-spin" /> : <GitPullRequest className="h-3.5 w-3.5" />}
        Create PR
      </button>
    );
  }
  // Undefined until a status is there: the label then shows just the number, in the colour of an
  // open pull request, and the data attribute says `loading`.
  const state = pr?.state;
  return (
    <div className="flex items-center gap-1">
      <span
        data-pr-state={state ?? 'loading'}
        title={pr?.title}
        className={cn('flex h-6 items-center gap-1 rounded-md px-1.5 text-xs', state === 'merged' ? 'text-purple-500' : state === 'closed' ? 'text-red-500' : 'text-green-600')}
      >
        <GitPullRequest className="h-3.5 w-3.5" />#{prNumber} {state ? STATE_TEXT[state] : ''}
        {pr?.mergeable === 'CONFLICTING' && <span className="text-amber-500">· Conflicts</span>}
      </span>
      {isOpen && (
        <button
          type="button"
          data-merge-pr
          disabled={merging}
          onClick={() => {
            setMerging(true);
            void handleMergePr(chatId, worktreePath).finally(() => setMerging(false));
          }}
          className={buttonClass}
        >
          {merging ? <Loader2 className="h-3.5 w-3.5 animate-spin" /> : <GitMerge className="h-3.5 w-3.5" />}
          Merge
        </button>
      )}
    </div>
  );
}
