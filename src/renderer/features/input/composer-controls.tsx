// Pieces of a composer that a second prompt (the new chat form) mounts as they are: the attach
// button with its hidden file chooser, the "@" and "/" menus of one editor, and the guard that
// keeps a file dropped beside the prompt from replacing the page.
import { useEffect, useRef, useState, type DragEvent as ReactDragEvent } from 'react';
import { AttachIcon } from '../../kit/icons';
import type { ComposerAttachments } from './attachments';
import type { useComposerMenus } from './chat-input-area';
import { FileMentionPopover, type ChangedFileRow } from './file-mention-popover';
import { SlashCommandMenu } from './slash-command-menu';
import type { SlashCommandOption } from './slash-commands';

/** The paper clip: picks several files, and resets so that the same file can be picked again. */
export function AttachButton({ attachments, onPick }: { attachments: Pick<ComposerAttachments, 'images' | 'files'>; onPick(files: File[]): void }) {
  const picker = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        data-attach-input
        onChange={(e) => {
          const chosen = [...(e.target.files ?? [])];
          e.target.value = '';
          if (chosen.length) onPick(chosen);
        }}
      />
      <button
        type="button"
        aria-label="Attach files"
        title="Attach files"
        disabled={attachments.images.length >= 5 && attachments.files.length >= 10}
        onClick={() => picker.current?.click()}
        className="flex h-7 w-7 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/5 hover:text-foreground disabled:opacity-40"
      >
        <AttachIcon className="h-4 w-4" />
      </button>
    </>
  );
}

/** The "@" and "/" menus of one editor, opened by its triggers. */
export function ComposerMenus({
  menus,
  projectPath,
  mode,
  onCommand,
  changedFiles,
  mcpServers,
  disabledCommands,
}: {
  menus: ReturnType<typeof useComposerMenus>;
  projectPath?: string | null;
  mode: 'agent' | 'plan';
  onCommand(option: SlashCommandOption): void;
  changedFiles?: readonly ChangedFileRow[];
  mcpServers?: readonly string[];
  /** Built-in commands the "/" menu leaves out. */
  disabledCommands?: readonly string[];
}) {
  const position = menus.trigger?.rect ?? { top: 0, left: 0 };
  const searchText = menus.trigger?.query ?? '';
  return (
    <>
      <FileMentionPopover
        isOpen={menus.isOpen('@')}
        onClose={menus.close}
        onSelect={menus.selectMention}
        searchText={searchText}
        position={position}
        projectPath={projectPath}
        changedFiles={changedFiles}
        mcpServers={mcpServers}
        list={menus.list}
      />
      <SlashCommandMenu isOpen={menus.isOpen('/')} onClose={menus.close} onSelect={onCommand} searchText={searchText} position={position} projectPath={projectPath} mode={mode} disabledCommands={disabledCommands} />
    </>
  );
}

/** While mounted, a file dropped anywhere in the window does not replace the page. */
export function useWindowFileDropGuard(): void {
  useEffect(() => {
    const guard = (event: DragEvent) => {
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    };
    window.addEventListener('dragover', guard);
    window.addEventListener('drop', guard);
    return () => {
      window.removeEventListener('dragover', guard);
      window.removeEventListener('drop', guard);
    };
  }, []);
}

/** The prompt frame as a drop target: whether something is dragged over it, and its three handlers. */
export function usePromptFrameDrop(onDrop: (data: DataTransfer) => void) {
  const [dragging, setDragging] = useState(false);
  const handlers = {
    onDragOver(e: ReactDragEvent) {
      e.preventDefault();
      setDragging(true);
    },
    onDragLeave() {
      setDragging(false);
    },
    onDrop(e: ReactDragEvent) {
      e.preventDefault();
      setDragging(false);
      onDrop(e.dataTransfer);
    },
  };
  return { dragging, handlers };
}
