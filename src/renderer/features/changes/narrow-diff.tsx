// The chat's changes over the whole narrow window, with a way back to the chat.
import { ChevronLeft } from 'lucide-react';
import { DiffSidebar, type DiffSidebarProps } from './diff-sidebar';

/**
 * `onClose` is taken out of the accepted props and set from `onBack` after the spread, so the back
 * button and the sidebar's own close lead to the same place. The title bar drags the window; the
 * button opts out of that region, or it would not receive its clicks.
 */
export function NarrowDiff({ onBack, ...props }: Omit<DiffSidebarProps, 'onClose'> & { onBack: () => void }) {
  return (
    <div data-slot="diff-sidebar" data-narrow-diff className="flex h-full w-full min-h-0 select-text flex-col bg-background">
      <div className="flex h-10 shrink-0 items-center gap-1 border-b border-border px-2 [-webkit-app-region:drag]">
        <button type="button" aria-label="Back to chat" onClick={onBack} className="flex h-6 w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10 [-webkit-app-region:no-drag]">
          <ChevronLeft className="h-4 w-4" />
        </button>
        <span className="text-sm font-medium text-foreground">Changes</span>
      </div>
      <div className="relative min-h-0 flex-1">
        <DiffSidebar {...props} onClose={onBack} />
      </div>
    </div>
  );
}
