// The ways out of a diff card to its file (the clipboard, the file manager, the preferred editor, the
// file preview) and the right-click menu of the card's header that offers them.
import type { ComponentProps } from 'react';
import { toast } from 'sonner';
import { copyText, useFileManager, usePreferredEditor } from '../open-in';
import { appStore } from '../../foundation/app-store';
import { rpcClient } from '../../foundation/rpc-client';
import { diffSidebarOpenAtomFamily, diffViewDisplayModeAtom } from '../../foundation/settings';
import { ContextMenuContent, ContextMenuItem, ContextMenuSeparator } from '../messages';
import { cn, Kbd } from '../../kit/ui';
import { openFileInViewer } from '../viewer';
import { errorText } from './changes-rules';

/** The file's place in the worktree and the outside actions on it. */
export function useFileActions(worktreePath: string, path: string) {
  const editor = usePreferredEditor();
  const fileManager = useFileManager();
  const absolute = `${worktreePath}/${path}`;
  const failed = (err: unknown) => void toast.error(errorText(err));
  return {
    absolute,
    editorLabel: editor.label,
    fileManager,
    reveal: () => void rpcClient.external.openInFinder.mutate(absolute).catch(failed),
    openInEditor: () => void rpcClient.external.openInApp.mutate({ path: absolute, app: editor.id }).catch(failed),
  };
}

/** Opens a file in the chat's preview; a centred or full-page diff, which would cover it, closes. */
export function openInFilePreview(chatId: string, absolute: string): void {
  openFileInViewer(chatId, absolute);
  if (appStore.get(diffViewDisplayModeAtom) !== 'side-peek') appStore.set(diffSidebarOpenAtomFamily(chatId), false);
}

async function copyWithToast(text: string): Promise<void> {
  if (await copyText(text)) toast.success('Copied to clipboard', { description: text });
  else toast.error('Failed to copy');
}

export interface DiffCardMenuProps {
  worktreePath: string;
  /** The card's shown path, relative to the worktree. */
  path: string;
  chatId: string;
  viewed: boolean;
  onToggleViewed: () => void;
  /** Absent for a deleted file or a view that cannot discard. */
  onDiscard?: () => void;
}

/** The menu panel of a card header. */
export function DiffCardMenu(props: DiffCardMenuProps) {
  return (
    <ContextMenuContent data-diff-card-menu>
      <MenuEntries {...props} />
    </ContextMenuContent>
  );
}

// The small text of the changes list's own menu; a destructive entry turns red while highlighted.
const Item = ({ destructive, ...props }: ComponentProps<typeof ContextMenuItem> & { destructive?: boolean }) => (
  <ContextMenuItem {...props} className={cn('text-xs', destructive && 'hover:text-red-500 focus:text-red-500 data-[highlighted]:text-red-500')} />
);

// Its own component, so the editor setting is only subscribed to while the menu is open.
function MenuEntries({ worktreePath, path, chatId, viewed, onToggleViewed, onDiscard }: DiffCardMenuProps) {
  const actions = useFileActions(worktreePath, path);
  return (
    <>
      <Item onSelect={() => void copyWithToast(actions.absolute)}>Copy File Path</Item>
      <Item onSelect={() => void copyWithToast(path)}>Copy Relative File Path</Item>
      <ContextMenuSeparator />
      <Item onSelect={actions.reveal}>{actions.fileManager.reveal}</Item>
      <ContextMenuSeparator />
      <Item onSelect={() => openInFilePreview(chatId, actions.absolute)}>Open in File Preview</Item>
      <Item onSelect={actions.openInEditor}>{`Open in ${actions.editorLabel}`}</Item>
      <ContextMenuSeparator />
      <Item onSelect={onToggleViewed}>
        {viewed ? 'Mark as unviewed' : 'Mark as viewed'}
        <Kbd className="ml-auto pl-4 text-[10px]">V</Kbd>
      </Item>
      {onDiscard && (
        <>
          <ContextMenuSeparator />
          <Item destructive onSelect={onDiscard}>
            Discard Changes
          </Item>
        </>
      )}
    </>
  );
}
