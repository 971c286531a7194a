// The automations page: the selected team's automations and the ready-made templates.
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { ArrowRight, PanelLeft, Plus } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { desktopViewAtom, selectedTeamIdAtom } from '../../foundation/settings';
import { agentsSidebarOpenAtom } from '../../foundation/frame-atoms';
import { useIsNarrowWindow } from '../../foundation/use-narrow-window';
import { Button, cn } from '../../kit/ui';
import {
  AUTOMATION_TABS,
  AUTOMATION_TEMPLATES,
  automationDetailIdAtom,
  automationPlatforms,
  automationTemplateParamsAtom,
  filterAutomations,
  getAutomationDescription,
  getTriggerLabel,
  templateDisabledReason,
  type AutomationTab,
  type AutomationTemplate,
} from './automations-data';
import { useAutomationsList, useConnections } from './automations-queries';
import { BackToChatsButton } from './back-to-chats';
import { ClaudeCodeMark, PlatformIcon, PulsingLogo } from '../../kit/icons';
import type { Automation } from '../../foundation/remote-types';

/**
 * An empty platform list drops the whole tile, leaving just the arrow and the Claude Code mark.
 * The names double as React keys, so the list must hold each platform once.
 */
function FlowTiles({ platforms }: { platforms: string[] }) {
  return (
    <div className="flex items-center gap-1.5">
      {platforms.length > 0 && (
        <span className="flex items-center gap-1 rounded-md bg-muted px-1.5 py-1">
          {platforms.map((p) => (
            <PlatformIcon key={p} platform={p} className="size-4" />
          ))}
        </span>
      )}
      <ArrowRight className="size-3.5 text-muted-foreground" />
      <span className="rounded-md border border-border px-1.5 py-1 text-orange-500">
        <ClaudeCodeMark className="size-4" />
      </span>
    </div>
  );
}

/**
 * A disabled card loses its click handler and gets aria-disabled rather than the native disabled
 * attribute, so it stays focusable and the text inside can still be reached. When enabled,
 * `disabled || undefined` removes the attribute altogether.
 */
function Card({ children, disabled, onClick, label }: { children: ReactNode; disabled?: boolean; onClick?: () => void; label: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : onClick}
      className={cn(
        'flex min-h-[112px] flex-col gap-3 rounded-xl border border-border bg-background p-3 text-left transition-[background-color,transform]',
        disabled ? 'cursor-not-allowed opacity-50' : 'hover:bg-accent/50 active:scale-[0.98]',
      )}
    >
      {children}
    </button>
  );
}

/**
 * The reason does two jobs: it disables the card and replaces the trigger description. Pass null
 * for a usable template, not an empty string, which would leave the card enabled with a blank
 * description.
 */
export function TemplateCard({ template, disabledReason, onOpen }: { template: AutomationTemplate; disabledReason: string | null; onOpen: () => void }) {
  return (
    <Card label={template.name} disabled={!!disabledReason} onClick={onOpen}>
      <FlowTiles platforms={[template.platform]} />
      <div>
        <div className="line-clamp-2 text-sm font-medium">{template.name}</div>
        <div className="line-clamp-2 text-xs text-muted-foreground">{disabledReason ?? `When ${getTriggerLabel(template.triggerType, template.platform)}, run Claude Code`}</div>
      </div>
    </Card>
  );
}

/**
 * Anything but a literal true in is_enabled, so also null or a missing value, shows the Paused
 * badge. A paused automation still opens on click.
 */
export function AutomationCard({ automation, onOpen }: { automation: Automation; onOpen: () => void }) {
  return (
    <Card label={automation.name || 'Automation'} onClick={onOpen}>
      <FlowTiles platforms={automationPlatforms(automation.triggers)} />
      <div>
        <div className="line-clamp-2 text-sm font-medium">
          {automation.name}
          {automation.is_enabled !== true && <span className="ml-2 rounded bg-muted px-1.5 py-0.5 align-middle text-[10px] font-normal text-muted-foreground">Paused</span>}
        </div>
        <div className="line-clamp-2 text-xs text-muted-foreground">{getAutomationDescription(automation.triggers)}</div>
      </div>
    </Card>
  );
}

/**
 * A controlled switch: the caller owns the chosen tab, and the only state here is the measured
 * place of the sliding pill. The pill lies under the buttons, which z-10 keeps on top.
 */
export function TabToggle({ value, onChange }: { value: AutomationTab; onChange: (tab: AutomationTab) => void }) {
  // The ref callbacks fill this map by tab value. They are new functions on every render, so React
  // removes and re-adds the entries, but it finishes that before the layout effect below reads
  // them.
  const refs = useRef(new Map<string, HTMLButtonElement>());
  const [highlight, setHighlight] = useState({ left: 0, width: 0 });
  // Measures before the browser paints, so the pill is never seen at its initial zero width.
  // offsetLeft counts from the nearest positioned ancestor, which is why the wrapper must stay
  // `relative`: the pill's own `left` starts from the same edge.
  useLayoutEffect(() => {
    const el = refs.current.get(value);
    if (el) setHighlight({ left: el.offsetLeft, width: el.offsetWidth });
  }, [value]);
  return (
    <div className="relative flex rounded-full bg-muted p-0.5" role="tablist">
      <span className="absolute top-0.5 bottom-0.5 rounded-full bg-background shadow-sm transition-all duration-200" style={{ left: highlight.left, width: highlight.width }} />
      {AUTOMATION_TABS.map((tab) => (
        <button
          key={tab.value}
          ref={(el) => void (el ? refs.current.set(tab.value, el) : refs.current.delete(tab.value))}
          type="button"
          role="tab"
          aria-selected={value === tab.value}
          onClick={() => onChange(tab.value)}
          className={cn('relative z-10 rounded-full px-3 py-1 text-xs font-medium', value === tab.value ? 'text-foreground' : 'text-muted-foreground')}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Without a team the list query is disabled and no answer would ever come, so the logo stands in
 * for the page. A switch from one team straight to another keeps the page mounted, along with its
 * tab and search text.
 */
export function AutomationsView() {
  const teamId = useAtomValue(selectedTeamIdAtom);
  if (!teamId) return <PulsingLogo />;
  return <AutomationsPage />;
}

function AutomationsPage() {
  const isNarrow = useIsNarrowWindow();
  const [tab, setTab] = useState<AutomationTab>('active');
  const [search, setSearch] = useState('');
  const [sidebarOpen, setSidebarOpen] = useAtom(agentsSidebarOpenAtom);
  const setView = useSetAtom(desktopViewAtom);
  const setDetailId = useSetAtom(automationDetailIdAtom);
  const setTemplate = useSetAtom(automationTemplateParamsAtom);
  const list = useAutomationsList();
  const connections = useConnections();

  // Three callers share this: a template card passes ('new', template), the New button ('new',
  // null), and an automation card its id with null. The null matters, because it clears parameters
  // left in the atom by an earlier template click. The view changes last, after id and template
  // are set.
  const openEditor = (id: string, template: AutomationTemplate | null) => {
    setDetailId(id);
    setTemplate(template ? { name: template.name, platform: template.platform, trigger: template.triggerType, instructions: template.instructions } : null);
    setView('automations-detail');
  };
  // A failed request counts as an empty list, even if older rows are cached, so without a search
  // the page falls through to the templates.
  const automations = list.isError ? [] : (list.data ?? []);
  const matches = filterAutomations(automations, search);
  // Built once because both the templates tab and the empty state show them. Connections read as
  // false until their queries answer, so a disabled reason may go away shortly after the first
  // render.
  const templateCards = AUTOMATION_TEMPLATES.map((template) => (
    <TemplateCard key={template.id} template={template} disabledReason={templateDisabledReason(template, connections.github, connections.linear)} onOpen={() => openEditor('new', template)} />
  ));
  // The loading placeholders share this grid and the cards' 112px height, so the layout barely
  // moves when the data arrives. The 420px step matches the header, which hides its subtitle and
  // the New label up to 419px.
  const grid = 'grid grid-cols-1 gap-3 min-[420px]:grid-cols-2 lg:grid-cols-3';

  // The order of the branches matters. Loading comes first and so covers the templates tab too;
  // templates come before the matches, so that a search typed on the other tab cannot affect them.
  let body: ReactNode;
  if (list.isLoading) {
    body = (
      <div className={grid} data-testid="automations-loading">
        {Array.from({ length: 6 }, (_, i) => (
          <div key={i} className="h-[112px] animate-pulse rounded-xl bg-muted" />
        ))}
      </div>
    );
  } else if (tab === 'templates') {
    // The search field is hidden on this tab, but its text stays in state and applies again on
    // return.
    body = <div className={grid}>{templateCards}</div>;
  } else if (matches.length > 0) {
    body = (
      <div className={grid}>
        {matches.map((a) => (
          <AutomationCard key={a.id} automation={a} onOpen={() => openEditor(a.id, null)} />
        ))}
      </div>
    );
  } else if (search) {
    // Reached with a non-empty search and no match, also when the team has no automations at all.
    body = <p className="py-8 text-center text-sm text-muted-foreground">No automations match your search.</p>;
  } else {
    body = (
      <>
        <p className="py-6 text-center text-sm text-muted-foreground">No automations yet. Get started with a template below.</p>
        <h3 className="mb-2 text-xs font-medium text-muted-foreground">Templates</h3>
        <div className={grid}>{templateCards}</div>
      </>
    );
  }

  // A narrow window gets the way back to the chats. A wide one gets a button for opening the
  // sidebar, and only while that is closed.
  return (
    <div className="h-full overflow-y-auto" data-testid="automations-view">
      <div className={cn('flex flex-col gap-4 p-4', !isNarrow && 'mx-auto max-w-4xl p-8')}>
        <header className="flex items-center gap-3">
          {isNarrow ? (
            <BackToChatsButton>
              <PanelLeft className="size-4" />
            </BackToChatsButton>
          ) : (
            !sidebarOpen && (
              <Button variant="ghost" size="icon" aria-label="Open sidebar" onClick={() => setSidebarOpen(true)}>
                <PanelLeft className="size-4" />
              </Button>
            )
          )}
          <div className="min-w-0 flex-1">
            <h1 className="text-lg font-semibold">Automations</h1>
            <p className="text-xs text-muted-foreground max-[419px]:hidden">Background automations for your repositories</p>
          </div>
          <Button onClick={() => openEditor('new', null)}>
            <Plus className="size-4" />
            <span className="max-[419px]:hidden">New</span>
          </Button>
        </header>
        <div className="flex items-center justify-between gap-3">
          <TabToggle value={tab} onChange={setTab} />
          {tab !== 'templates' && (
            <input
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              placeholder="Search..."
              aria-label="Search automations"
              className="h-7 w-full max-w-[160px] rounded-md border border-border bg-background px-2 text-xs outline-none focus:border-ring"
            />
          )}
        </div>
        {body}
      </div>
    </div>
  );
}
