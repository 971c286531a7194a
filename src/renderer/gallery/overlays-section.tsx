/*
 * Shows tooltips, popovers and a dropdown menu, each opened from an outlined button that serves as
 * its trigger. The overlays get no open state from this section, so opening and closing is left to
 * the components. The section holds just the two menu options, and prints them next to the menu so
 * that a change can be read after it closes.
 */
import { useState } from 'react';
import { ClockIcon, CodeIcon, IconLineNumbers } from '../kit/icons';
import { Button } from '../kit/ui';
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from '../kit/ui';
import { Kbd } from '../kit/ui';
import { Popover, PopoverContent, PopoverTrigger } from '../kit/ui';
import { Tooltip, TooltipContent, TooltipTrigger } from '../kit/ui';
import { Row, Section } from './section';

/**
 * Long enough to need several lines in a tooltip, which a short label such as New chat would not
 * show. Kept as a constant so that the sentence stays out of the markup.
 */
const LONG_TIP =
  'This tooltip carries a long explanation so that it wraps: the agent runs in the chat worktree and every file it writes shows up in the changes view.';

/**
 * The triggers use asChild, so the kit's Button acts as the trigger element and no second button
 * is wrapped around it. Each trigger must therefore keep exactly one element as its child.
 */
export function OverlaysSection() {
  // Held in the section and not in the menu, so the choice outlives the menu content being removed
  // on close. The checkbox item gets the value as checked and reports changes straight to the
  // setter.
  const [wrap, setWrap] = useState(true);
  // Starts false while wrap starts true, so the first opening shows an unchecked and a checked
  // item side by side.
  const [minimap, setMinimap] = useState(false);
  // The readout converts both flags with String because React renders a bare boolean as nothing;
  // at first it reads wrap true and minimap false. The Line Numbers item is fixed as checked and
  // disabled, so it has no state and no handler. The themed popover passes forceDark={false} to
  // opt out of the dark palette that the other popover takes by default. Its sample titles double
  // as keys and must differ. The long tooltip also asks for the bottom side and an arrow, so those
  // options can be compared with the short one, which leaves them unset.
  return (
    <Section id="overlays" title="Tooltips, popovers and menus" description="Tooltips and popovers draw in the dark palette; the archived-chats style popover follows the theme.">
      <Row label="Tooltips">
        <Tooltip>
          <TooltipTrigger asChild>
            <Button variant="outline" data-testid="tooltip-trigger">
              Hover me
            </Button>
          </TooltipTrigger>
          <TooltipContent data-testid="tooltip-short">
            <span>New chat</span>
            <span className="flex items-center gap-1 text-muted-foreground">
              <Kbd>⌘N</Kbd>
            </span>
          </TooltipContent>
        </Tooltip>
        <Tooltip>
          <TooltipTrigger asChild>
            <Button variant="outline" data-testid="tooltip-long-trigger">
              Long tooltip
            </Button>
          </TooltipTrigger>
          <TooltipContent data-testid="tooltip-long" side="bottom" showArrow>
            {LONG_TIP}
          </TooltipContent>
        </Tooltip>
      </Row>
      <Row label="Popovers">
        <Popover>
          <PopoverTrigger asChild>
            <Button variant="outline" data-testid="popover-dark-trigger">
              Dark popover
            </Button>
          </PopoverTrigger>
          <PopoverContent data-testid="popover-dark" className="w-auto p-3">
            <div className="text-sm font-medium">Chat history</div>
            <p className="mt-1 text-xs text-muted-foreground">Search earlier chats of this project.</p>
          </PopoverContent>
        </Popover>
        <Popover>
          <PopoverTrigger asChild>
            <Button variant="outline" data-testid="popover-themed-trigger">
              <ClockIcon className="size-4" /> Themed popover
            </Button>
          </PopoverTrigger>
          <PopoverContent data-testid="popover-themed" forceDark={false} align="start" className="w-64 p-1">
            <div className="px-2 py-1.5 text-xs font-medium text-muted-foreground">Archived chats</div>
            {['Fix flaky login test', 'Port settings to zod 4', 'Upgrade drizzle'].map((t) => (
              <div key={t} className="rounded-md px-2 py-1.5 text-sm hover:bg-accent">
                {t}
              </div>
            ))}
          </PopoverContent>
        </Popover>
      </Row>
      <Row label="Dropdown menu">
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <Button variant="outline" data-testid="menu-trigger">
              View options
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="start" data-testid="menu">
            <DropdownMenuLabel>Editor</DropdownMenuLabel>
            <DropdownMenuCheckboxItem checked={wrap} onCheckedChange={setWrap} data-testid="menu-wrap">
              <CodeIcon className="size-3.5" /> Word Wrap
            </DropdownMenuCheckboxItem>
            <DropdownMenuCheckboxItem checked={minimap} onCheckedChange={setMinimap} data-testid="menu-minimap">
              <IconLineNumbers className="size-3.5" /> Minimap
            </DropdownMenuCheckboxItem>
            <DropdownMenuCheckboxItem checked disabled data-testid="menu-disabled">
              Line Numbers
            </DropdownMenuCheckboxItem>
            <DropdownMenuSeparator />
            <DropdownMenuSub>
              <DropdownMenuSubTrigger>Open in</DropdownMenuSubTrigger>
              <DropdownMenuSubContent>
                <DropdownMenuItem>VS Code</DropdownMenuItem>
                <DropdownMenuItem>Terminal</DropdownMenuItem>
              </DropdownMenuSubContent>
            </DropdownMenuSub>
            <DropdownMenuItem disabled>Reveal in Finder</DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
        <span className="text-xs text-muted-foreground" data-testid="menu-state">
          wrap {String(wrap)} · minimap {String(minimap)}
        </span>
      </Row>
    </Section>
  );
}
