// The quick-switch overlays: a strip of at most five cards while the shortcut is held; the
// highlighted card opens when the modifier is released. One for workspaces, one for sub-chats.
import { useAtomValue } from 'jotai';
import { useState, type ReactNode } from 'react';
import { agentsUnseenChangesAtom, subChatFilesAtom, subChatsUnseenChangesAtom } from '../foundation/chat-atoms';
import { loadingSubChatsAtom } from '../foundation/queue-processor';
import { AgentIcon, IconSpinner, PlainIconSpinner, PlanIcon } from '../kit/icons';
import { formatTimeAgo } from '../screens/sidebar';
import { cn, pointerHighlight } from '../kit/ui';
import { useAgentSubChatStore } from '../foundation/sub-chat-store';

/**
 * Data for one card of either kind. Only the chat cards read detail, branch, gitOwner and
 * gitProvider; a sub-chat card takes just id and name from here and looks up its mode, times and
 * changed files by id.
 */
export interface QuickSwitchEntry {
  id: string;
  name: string | null;
  detail?: string | null;
  branch?: string | null;
  gitOwner?: string | null;
  gitProvider?: string | null;
}

/**
 * One to 39 letters, digits or hyphens, starting with a letter or digit. A slash, dot or question
 * mark fails, so the name stays a single path segment of the image address: "my-org" passes,
 * "-org" and "a/b" do not.
 */
const GITHUB_OWNER = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,38})$/;

/** A 16 px GitHub avatar of an owner, or the repository glyph when there is none or it fails. */
export function GitHubAvatar({ gitOwner, size = 16 }: { gitOwner: string; size?: number }) {
  // The image is mounted at zero opacity from the start, because onLoad could not fire if it were
  // rendered only after loading. Until then a muted square covers its place.
  const [loaded, setLoaded] = useState(false);
  // Set by the image's onError; the next render then returns the glyph in place of the image.
  const [failed, setFailed] = useState(false);
  // Only owner names of GitHub's form become an image address.
  if (failed || !GITHUB_OWNER.test(gitOwner)) return <RepoGlyph />;
  // The wrapper has the final size from the first render, so the card does not shift when the
  // image arrives.
  return (
    <span className="relative inline-block shrink-0" style={{ width: size, height: size }}>
      {!loaded && <span className="absolute inset-0 rounded-sm bg-muted" />}
      <img src={`https://github.com/${gitOwner}.png?size=64`} alt={gitOwner} width={size} height={size} className={cn('rounded-sm', loaded ? 'opacity-100' : 'opacity-0')} onLoad={() => setLoaded(true)} onError={() => setFailed(true)} />
    </span>
  );
}

function RepoGlyph() {
  return (
    <svg viewBox="0 0 16 16" className="h-4 w-4 shrink-0 text-muted-foreground" fill="currentColor" aria-hidden>
      <path d="M2 2.5A2.5 2.5 0 0 1 4.5 0h8.75a.75.75 0 0 1 .75.75v12.5a.75.75 0 0 1-.75.75h-2.5a.75.75 0 0 1 0-1.5h1.75v-2h-8a1 1 0 0 0-.71 1.71.75.75 0 0 1-1.06 1.06A2.49 2.49 0 0 1 2 11.5Zm10.5-1h-8a1 1 0 0 0-1 1v6.71A2.49 2.49 0 0 1 4.5 9h8ZM5 12.25a.25.25 0 0 1 .25-.25h3.5a.25.25 0 0 1 .25.25v3.25a.25.25 0 0 1-.4.2l-1.45-1.087a.25.25 0 0 0-.3 0L5.4 15.7a.25.25 0 0 1-.4-.2Z" />
    </svg>
  );
}

/**
 * The base icon is the avatar only when an owner is known and the provider is exactly 'github'.
 * The badge shows one state at a time: the spinner wins over the unseen dot, and the dot over the
 * mode icon.
 */
export function ChatIconWithBadge({ isLoading, hasUnseenChanges, lastMode, isSelected = false, gitOwner, gitProvider }: { isLoading: boolean; hasUnseenChanges: boolean; lastMode: 'agent' | 'plan'; isSelected?: boolean; gitOwner?: string | null; gitProvider?: string | null }) {
  // The badge disc of a selected card is filled with the primary colour, so its icon needs the
  // matching foreground to stay visible. The unseen dot is blue either way.
  const tone = isSelected ? 'text-primary-foreground' : 'text-muted-foreground';
  const Mode = lastMode === 'plan' ? PlanIcon : AgentIcon;
  return (
    <span className="relative inline-flex h-4 w-4 shrink-0">
      {gitOwner && gitProvider === 'github' ? <GitHubAvatar gitOwner={gitOwner} /> : <RepoGlyph />}
      <span className={cn('absolute -bottom-1 -right-1 flex h-3 w-3 items-center justify-center rounded-full', isSelected ? 'bg-primary' : 'bg-background')}>
        {isLoading ? <PlainIconSpinner className={cn('h-2.5 w-2.5', tone)} /> : hasUnseenChanges ? <span className="h-1.5 w-1.5 rounded-full bg-blue-500" /> : <Mode className={cn('h-2.5 w-2.5', tone)} />}
      </span>
    </span>
  );
}

/** The changed-files part of a sub-chat card: "1 file", "3 files", with the summed line counts. */
export function changedFilesSummary(files: ReadonlyArray<{ additions: number; deletions: number }>): { label: string; additions: number; deletions: number } | null {
  // Null rather than a "0 files" label, so that FilesPart leaves out its separator dot as well.
  if (files.length === 0) return null;
  // The fallback to 0 keeps a missing or NaN count from turning the whole sum into NaN. Additions
  // of 3, 2 and 0 give 5.
  const additions = files.reduce((n, f) => n + (f.additions || 0), 0);
  const deletions = files.reduce((n, f) => n + (f.deletions || 0), 0);
  return { label: `${files.length} ${files.length === 1 ? 'file' : 'files'}`, additions, deletions };
}

/**
 * Follows the time in a sub-chat card's subtitle, which is why it brings its own leading
 * separator.
 */
function FilesPart({ files, selected }: { files: ReadonlyArray<{ additions: number; deletions: number }>; selected: boolean }) {
  const summary = changedFilesSummary(files);
  if (!summary) return null;
  // Files whose counts are all zero still show their label, but without a "+0 -0" behind it. Once
  // either sum is positive, both are shown.
  const lines = summary.additions > 0 || summary.deletions > 0;
  return (
    <>
      <span className="opacity-60"> · </span>
      <span data-card-files>{summary.label}</span>
      {lines && (
        <span data-card-lines>
          {' '}
          <span className={selected ? undefined : 'text-green-500'}>+{summary.additions}</span> <span className={selected ? undefined : 'text-red-500'}>-{summary.deletions}</span>
        </span>
      )}
    </>
  );
}

/**
 * Layout shared by both kinds of card. A false selected becomes undefined, so the data-selected
 * attribute is absent from the other cards instead of reading "false". The minimum width of 0 on
 * the text column lets long titles truncate.
 */
function Card({ entry, selected, onHover, icon, title, subtitle }: { entry: QuickSwitchEntry; selected: boolean; onHover: () => void; icon: ReactNode; title: string; subtitle: ReactNode }) {
  return (
    <div
      data-entry={entry.id}
      data-selected={selected || undefined}
      {...pointerHighlight(onHover)}
      className={cn('flex w-[170px] min-w-[160px] max-w-[180px] shrink-0 items-center gap-2 rounded-lg px-3 py-2', selected && 'bg-primary text-primary-foreground shadow-md')}
    >
      {icon}
      <span className="flex min-w-0 flex-col">
        <span className="truncate text-sm font-medium">{title}</span>
        <span className={cn('truncate text-xs', selected ? 'text-primary-foreground/80' : 'text-muted-foreground')}>{subtitle}</span>
      </span>
    </div>
  );
}

/** The switcher's card strip while the shortcut is held; hovering a card highlights it. */
export function QuickSwitchDialog({ kind, open, entries, selectedIndex, onHover }: { kind: 'chats' | 'sub-chats'; open: boolean; entries: QuickSwitchEntry[]; selectedIndex: number; onHover: (index: number) => void }) {
  // The hooks run even while the dialog is closed: React needs the same hooks in the same order on
  // each render, so the early return must stay below them.
  const loading = useAtomValue(loadingSubChatsAtom);
  const unseenChats = useAtomValue(agentsUnseenChangesAtom);
  const unseenSubChats = useAtomValue(subChatsUnseenChangesAtom);
  const all = useAgentSubChatStore((s) => s.allSubChats);
  const files = useAtomValue(subChatFilesAtom);
  if (!open) return null;
  // The map is keyed by sub-chat id and its values are matched against chat ids. A chat therefore
  // counts as loading while at least one of its sub-chats is, and several running ones collapse
  // into one set member.
  const loadingChats = new Set(loading.values());
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center" data-quick-switch-layer>
      <div role="dialog" aria-label={kind === 'chats' ? 'Switch chat' : 'Switch sub-chat'} data-quick-switch={kind} className="flex max-w-[calc(100%-2rem)] gap-1 overflow-x-auto rounded-xl border border-border bg-popover p-1.5 text-popover-foreground shadow-2xl">
        {entries.length === 0 && <p className="px-4 py-3 text-sm text-muted-foreground">{kind === 'chats' ? 'No recent agents' : 'No chats in this agent'}</p>}
        {entries.map((entry, index) => {
          // An index outside the list simply highlights no card.
          const selected = index === selectedIndex;
          // The sub-chat kind is spelled 'sub-chats' in this component but 'subChats' in
          // SwitcherKind, so the two values cannot be passed across unchanged.
          if (kind === 'chats') {
            // An entry with no detail but with branch "main" reads "Local project • main"; without
            // a branch the bullet goes too.
            const repo = entry.detail || 'Local project';
            return (
              <Card
                key={entry.id}
                entry={entry}
                selected={selected}
                onHover={() => onHover(index)}
                icon={<ChatIconWithBadge isLoading={loadingChats.has(entry.id)} hasUnseenChanges={unseenChats.has(entry.id)} lastMode="agent" isSelected={selected} gitOwner={entry.gitOwner} gitProvider={entry.gitProvider} />}
                title={entry.name || 'Untitled Chat'}
                subtitle={entry.branch ? `${repo} • ${entry.branch}` : repo}
              />
            );
          }
          // The record may be absent. The card then shows the agent icon, falls back to 'New Chat'
          // if the entry has no name, and passes undefined to the time formatter.
          const meta = all.find((m) => m.id === entry.id);
          const Mode = meta?.mode === 'plan' ? PlanIcon : AgentIcon;
          // Here the map's keys are tested, since the entry is itself a sub-chat; the chat cards
          // test the values.
          const running = loading.has(entry.id);
          const unseen = unseenSubChats.has(entry.id);
          // The spinner again hides the unseen dot. The update time is preferred to the creation
          // time, and a sub-chat without a file list is treated as having an empty one, which
          // drops the files part.
          return (
            <Card
              key={entry.id}
              entry={entry}
              selected={selected}
              onHover={() => onHover(index)}
              icon={
                <span className="relative inline-flex shrink-0">
                  <Mode className="h-4 w-4" />
                  {(running || unseen) && <span className="absolute -bottom-1 -right-1">{running ? <IconSpinner className="h-2.5 w-2.5" /> : <span className="block h-1.5 w-1.5 rounded-full bg-blue-500" />}</span>}
                </span>
              }
              title={entry.name || meta?.name || 'New Chat'}
              subtitle={
                <>
                  {formatTimeAgo(meta?.updated_at ?? meta?.created_at)}
                  <FilesPart files={files.get(entry.id) ?? []} selected={selected} />
                </>
              }
            />
          );
        })}
      </div>
    </div>
  );
}
