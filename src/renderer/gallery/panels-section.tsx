/*
 * Builds a small app frame from a left sidebar, a main area, a right panel and a bottom panel that
 * can be resized and closed. Sizes live in module-level atoms that are handed to the panels, while
 * the open flags are local state, so a closed panel keeps its size for the next opening. The left
 * width and bottom height persist in browser storage, and the section reads those two atoms to
 * print the stored numbers.
 */
import { atom, useAtomValue } from 'jotai';
import { atomWithStorage, createJSONStorage } from 'jotai/utils';
import { useState } from 'react';
import { AgentIcon, CustomTerminalIcon, IconDoubleChevronLeft, PlanIcon } from '../kit/icons';
import { LoadingDot } from '../kit/icons';
import { Button } from '../kit/ui';
import { ResizableBottomPanel } from '../kit/ui';
import { ResizableSidebar } from '../kit/ui';
import { Row, Section } from './section';

// The gallery keeps its demo sizes in local storage so a reload shows what a drag stored.
const storage = createJSONStorage<number>();
/**
 * With getOnInit the stored value is read when the atom is initialised, so the first render
 * already has the saved width instead of jumping from 260 after mounting. The default applies when
 * the key holds nothing, and should stay within the sidebar's limits of 200 to 480. Renaming the
 * key abandons the saved size. The number type is a compile-time claim and is not checked against
 * what was stored.
 */
export const gallerySidebarWidthAtom = atomWithStorage('gallery:sidebar-width', 260, storage, { getOnInit: true });
/**
 * Works like the width atom but under its own key, so the two sizes do not overwrite each other.
 * The default of 180 lies between the bottom panel's limits of 80 and 260.
 */
export const galleryBottomHeightAtom = atomWithStorage('gallery:bottom-panel-height', 180, storage, { getOnInit: true });
/**
 * A plain atom in memory: the right panel's width returns to 280 after a page reload. It is
 * created at module level because an atom is identified by its object, and making one during
 * render would give the panel a fresh atom each time.
 */
const rightWidthAtom = atom(280);

/**
 * Order matters here. The first row is drawn as selected, and a status dot appears for a busy chat
 * or for index 2, so rows 0 and 2 carry one: the first loading, the third in its finished state.
 * Names are the React keys and must be unique.
 */
const CHATS = [
  { name: 'Fix flaky login test', mode: 'agent', busy: true },
  { name: 'Port settings to zod 4', mode: 'plan', busy: false },
  { name: 'Upgrade drizzle-orm', mode: 'agent', busy: false },
  { name: 'Terminal resize bug', mode: 'agent', busy: false },
];

export function PanelsSection() {
  // All three panels start open. Their flags are independent, so closing one does not affect the
  // others.
  const [leftOpen, setLeftOpen] = useState(true);
  const [rightOpen, setRightOpen] = useState(true);
  const [bottomOpen, setBottomOpen] = useState(true);
  // Counts onClose calls from the left sidebar. Its header button and the toggle above the frame
  // change leftOpen directly and leave the number alone, so a panel-initiated close can be told
  // apart from those: one such close followed by a toggle still reads 1.
  const [closes, setCloses] = useState(0);
  // Subscribes to the atom without writing it, so a width written by the sidebar renders this
  // section again and updates the printed value.
  const width = useAtomValue(gallerySidebarWidthAtom);
  const height = useAtomValue(galleryBottomHeightAtom);

  // The bottom panel is nested in the column beside the left sidebar, so it spans the main view
  // and the right panel but not the sidebar. The frame is 360 px high, so the bottom panel at its
  // 260 px limit leaves roughly 100 px for the row above. The min-w-0 and min-h-0 classes let the
  // flex children shrink below their content size; without them wide or tall content could push
  // the panels out of the frame.
  return (
    <Section id="panels" title="Resizable panels" description="Drag an inner edge to resize (200–480 px), click it to close; hover it for the hint.">
      <Row label="Controls">
        <Button variant="outline" size="sm" data-testid="toggle-left" onClick={() => setLeftOpen((o) => !o)}>
          {leftOpen ? 'Close' : 'Open'} left sidebar
        </Button>
        <Button variant="outline" size="sm" data-testid="toggle-right" onClick={() => setRightOpen((o) => !o)}>
          {rightOpen ? 'Close' : 'Open'} right panel
        </Button>
        <Button variant="outline" size="sm" data-testid="toggle-bottom" onClick={() => setBottomOpen((o) => !o)}>
          {bottomOpen ? 'Close' : 'Open'} bottom panel
        </Button>
        <span className="text-xs text-muted-foreground">
          stored width <span data-testid="stored-width">{width}</span> px · height <span data-testid="stored-height">{height}</span> px · closes{' '}
          <span data-testid="close-count">{closes}</span>
        </span>
      </Row>
      <div data-testid="panel-frame" className="flex h-[360px] w-full overflow-hidden rounded-lg border border-border bg-background">
        <ResizableSidebar
          side="left"
          isOpen={leftOpen}
          onClose={() => {
            // The panel asks to be closed and the section decides, so the handler has to clear the
            // flag as well as count; counting alone would leave the sidebar open.
            setCloses((c) => c + 1);
            setLeftOpen(false);
          }}
          widthAtom={gallerySidebarWidthAtom}
          minWidth={200}
          maxWidth={480}
          closeHotkey={'⌘\\'}
          showResizeTooltip
          className="border-r border-border bg-tl-background"
        >
          <div className="flex h-10 items-center justify-between border-b border-border px-3 text-sm font-medium">
            Chats
            <Button variant="ghost" size="icon" className="size-6" aria-label="Close sidebar" onClick={() => setLeftOpen(false)}>
              <IconDoubleChevronLeft className="size-4" />
            </Button>
          </div>
          <div className="flex flex-col gap-0.5 p-1.5">
            {CHATS.map((c, i) => (
              <div key={c.name} className={`flex items-center gap-2 rounded-md px-2 py-1.5 text-sm ${i === 0 ? 'bg-accent text-accent-foreground' : 'hover:bg-accent/60'}`}>
                {c.mode === 'plan' ? <PlanIcon className="size-3.5 text-muted-foreground" /> : <AgentIcon className="size-3.5 text-muted-foreground" />}
                <span className="min-w-0 flex-1 truncate">{c.name}</span>
                {(c.busy || i === 2) && <LoadingDot isLoading={c.busy} className="size-2.5 text-muted-foreground" />}
              </div>
            ))}
          </div>
        </ResizableSidebar>
        <div className="flex min-w-0 flex-1 flex-col">
          <div className="flex min-h-0 flex-1">
            <div className="flex min-w-0 flex-1 flex-col items-center justify-center gap-2 p-6 text-center" data-testid="panel-main">
              <div className="text-sm font-medium">Chat view</div>
              <p className="max-w-xs text-xs text-muted-foreground">The main content. Clicking here never closes a panel.</p>
            </div>
            <ResizableSidebar
              side="right"
              isOpen={rightOpen}
              onClose={() => setRightOpen(false)}
              widthAtom={rightWidthAtom}
              minWidth={220}
              maxWidth={420}
              disableClickToClose
              showResizeTooltip
              animationDuration={0.2}
              className="border-l border-border bg-tl-background"
            >
              <div className="flex h-10 items-center border-b border-border px-3 text-sm font-medium">Details</div>
              <div className="p-3 text-xs text-muted-foreground">Click-to-close is off for this panel; it animates when it opens.</div>
            </ResizableSidebar>
          </div>
          <ResizableBottomPanel
            isOpen={bottomOpen}
            onClose={() => setBottomOpen(false)}
            heightAtom={galleryBottomHeightAtom}
            minHeight={80}
            maxHeight={260}
            showResizeTooltip
            closeHotkey="⌘J"
            className="border-t border-border bg-tl-background"
          >
            <div className="flex h-8 items-center gap-2 border-b border-border px-3 text-xs font-medium">
              <CustomTerminalIcon className="size-3.5" /> Terminal
            </div>
            <pre className="p-3 font-mono text-xs text-muted-foreground">$ npm test{'\n'}✓ 128 passed</pre>
          </ResizableBottomPanel>
        </div>
      </div>
    </Section>
  );
}
