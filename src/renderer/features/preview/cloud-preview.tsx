// A cloud chat's preview: the development server inside its sandbox, reached at the sandbox's
// public address for that port, and the header control that opens it or explains the set-up.
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import { AppWindow } from 'lucide-react';
import { HoverCard } from 'radix-ui';
import { agentsSettingsDialogActiveTabAtom, agentsSettingsDialogOpenAtom } from '../../foundation/settings';
import { agentsMobileViewModeAtom, agentsPreviewSidebarOpenAtom } from '../../foundation/frame-atoms';
import { sharedValue } from '../../foundation/view-state';
import { GitHubIcon } from '../../kit/icons';
import { cn } from '../../kit/ui';
import { useRemoteChat } from '../../foundation/remote-queries';
import { AgentPreview, LocalPreview, PreviewSidePanel } from './preview-pane';
import { checkPreviewAddress, getSandboxPreviewUrl, previewPortOf, type PreviewableRecord } from './preview-rules';

/** The domain under which the sandbox provider publishes a sandbox's ports. */
export const sandboxPreviewDomainAtom = sharedValue('preview:sandbox-domain', 'sandbox.vantrel.app');

export function SandboxPreview({ chatId, sandboxId, port, onClose, narrow = false }: { chatId: string; sandboxId: string; port: number; onClose: () => void; narrow?: boolean }) {
  const domain = useAtomValue(sandboxPreviewDomainAtom);
  const url = getSandboxPreviewUrl(sandboxId, port, typeof domain === 'string' ? domain : '');
  const checked = url ? checkPreviewAddress(url, location.origin) : null;
  if (!checked?.ok) return <p className="p-4 text-xs text-red-500">{checked?.reason ?? 'This sandbox has no preview address'}</p>;
  return <AgentPreview chatId={chatId} baseUrl={checked.base} onClose={onClose} narrow={narrow} />;
}

function useDark(): boolean {
  const [dark, setDark] = useState(() => document.documentElement.classList.contains('dark'));
  useEffect(() => {
    const watch = new MutationObserver(() => setDark(document.documentElement.classList.contains('dark')));
    watch.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    return () => watch.disconnect();
  }, []);
  return dark;
}

/** Explains, on hover, that the preview needs the repository set up first. */
export function PreviewSetupHoverCard({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const dark = useDark();
  const setTab = useSetAtom(agentsSettingsDialogActiveTabAtom);
  const setSettingsOpen = useSetAtom(agentsSettingsDialogOpenAtom);
  return (
    <HoverCard.Root open={open} onOpenChange={setOpen} openDelay={300} closeDelay={100}>
      <HoverCard.Trigger asChild>{children}</HoverCard.Trigger>
      <HoverCard.Portal>
        <HoverCard.Content data-preview-setup-card side="bottom" align="end" sideOffset={8} className="z-50 w-[280px] overflow-hidden rounded-lg border border-border bg-popover p-0 text-popover-foreground shadow-lg">
          <div className="h-28 overflow-hidden border-b border-border">
            <img src={dark ? '/agents-onboarding-dark.webp' : '/agents-onboarding-light.webp'} alt="Preview setup" className="w-full object-cover object-top" />
          </div>
          <div className="space-y-2 p-3">
            <p className="text-sm font-medium">Preview not available</p>
            <p className="text-xs text-muted-foreground">To see live preview of your changes, you need to set up your repository first.</p>
            <button
              type="button"
              onClick={() => {
                setOpen(false);
                // Repository connections live on the settings' projects page.
                setTab('projects');
                setSettingsOpen(true);
              }}
              className="flex h-8 w-full items-center justify-center gap-2 rounded-md bg-primary text-xs font-medium text-primary-foreground hover:bg-primary/90"
            >
              <GitHubIcon width={14} height={14} /> Set up repository
            </button>
          </div>
        </HoverCard.Content>
      </HoverCard.Portal>
    </HoverCard.Root>
  );
}

const headerButton = 'flex h-7 w-7 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/5 hover:text-foreground';

/** The header's preview control of a cloud chat with a sandbox: open the preview, or why it cannot. */
export function CloudPreviewControl({ chat }: { chat: PreviewableRecord }) {
  const [open, setOpen] = useAtom(agentsPreviewSidebarOpenAtom);
  if (!chat.sandbox_id || open) return null;
  if (previewPortOf(chat) !== null)
    return (
      <button type="button" aria-label="Open preview" title="Open preview" onClick={() => setOpen(true)} className={headerButton}>
        <AppWindow className="h-4 w-4" />
      </button>
    );
  return (
    <PreviewSetupHoverCard>
      {/* A disabled button gets no pointer events; the wrapper carries the hover. */}
      <span data-preview-unavailable className="inline-flex">
        <button type="button" aria-label="Preview not available" disabled className={cn(headerButton, 'pointer-events-none opacity-50')}>
          <AppWindow className="h-4 w-4" />
        </button>
      </span>
    </PreviewSetupHoverCard>
  );
}

/** The preview side panel of a cloud chat while it is open; it closes itself for a chat that cannot preview. */
export function CloudPreviewPanel({ chatId, chat }: { chatId: string; chat: PreviewableRecord }) {
  const [open, setOpen] = useAtom(agentsPreviewSidebarOpenAtom);
  const port = previewPortOf(chat);
  useEffect(() => {
    if (open && port === null) setOpen(false);
  }, [open, port, setOpen]);
  if (!open || port === null || !chat.sandbox_id) return null;
  return (
    <PreviewSidePanel open onClose={() => setOpen(false)}>
      <SandboxPreview chatId={chatId} sandboxId={chat.sandbox_id} port={port} onClose={() => setOpen(false)} />
    </PreviewSidePanel>
  );
}

/** The preview over the whole of a narrow window: the sandbox's for a cloud chat, the terminals' servers otherwise. */
export function NarrowPreview({ chatId, cloud, onClose }: { chatId: string; cloud: boolean; onClose: () => void }) {
  if (!cloud) return <LocalPreview chatId={chatId} narrow onClose={onClose} />;
  return <NarrowCloudPreview chatId={chatId} onClose={onClose} />;
}

function NarrowCloudPreview({ chatId, onClose }: { chatId: string; onClose: () => void }) {
  const chat = useRemoteChat(chatId).data as PreviewableRecord | undefined;
  const port = previewPortOf(chat);
  useEffect(() => {
    if (chat && port === null) onClose();
  }, [chat, port, onClose]);
  if (!chat?.sandbox_id || port === null) return null;
  return <SandboxPreview chatId={chatId} sandboxId={chat.sandbox_id} port={port} onClose={onClose} narrow />;
}

/** The narrow layout's header button that shows a cloud chat's preview over the whole window. */
export function NarrowCloudPreviewButton({ chat }: { chat: PreviewableRecord }) {
  const setMobileMode = useSetAtom(agentsMobileViewModeAtom);
  if (previewPortOf(chat) === null) return null;
  return (
    <button type="button" aria-label="Open preview" title="Open preview" onClick={() => setMobileMode('preview')} className={headerButton}>
      <AppWindow className="h-4 w-4" />
    </button>
  );
}
