// The composer's model menu: a searchable list of both agents' models (or the local models while
// offline, or the one custom entry), Claude's extended thinking, the Codex reasoning level, the way
// into the models settings, and the confirmation before continuing a conversation with the other agent.
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { Brain, Check, ChevronDown, ChevronRight, Zap } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useCommand } from '../../foundation/commands';
import { useAgentSubChatStore } from '../../foundation/sub-chat-store';
import { rpc } from '../../foundation/rpc-client';
import {
  codexApiKeyAtom,
  customClaudeConfigAtom,
  extendedThinkingEnabledAtom,
  hiddenModelsAtom,
  lastSelectedCodexModelIdAtom,
  lastSelectedCodexThinkingAtom,
  lastSelectedModelIdAtom,
  normalizeCodexApiKey,
  normalizeCustomClaudeConfig,
  selectedOllamaModelAtom,
  showOfflineModeFeaturesAtom,
  subChatCodexModelIdAtomFamily,
  subChatCodexThinkingAtomFamily,
  subChatModelIdAtomFamily,
} from '../../foundation/settings';
import { ThinkingIcon } from '../../kit/icons';
import { ClaudeCodeIcon, CodexIcon } from '../../kit/icons';
import { useOpenSettings } from '../../foundation/use-open-settings';
import {
  Button,
  Checkbox,
  cn,
  Command,
  CommandEmpty,
  CommandInput,
  CommandItem,
  CommandList,
  CommandSeparator,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  overlayFrame,
  overlayItem,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Switch,
} from '../../kit/ui';
import {
  availableModels,
  buildModelItems,
  CLAUDE_MODELS,
  crossProviderDismissed,
  currentOllamaModel,
  dismissCrossProvider,
  filterModelItems,
  formatCodexThinkingLabel,
  isItemSelected,
  itemKey,
  itemLabel,
  itemProvider,
  providerName,
  resolveClaudeModel,
  resolveCodexModel,
  resolveThinking,
  shownCodexModels,
  triggerLabel,
  type AgentProvider,
  type AvailableModels,
  type ClaudeEntry,
  type CodexModel,
  type ModelMenuItem,
  type OllamaStatusAnswer,
} from './model-choice';

/**
 * Time between two status requests, in milliseconds.
 */
const OLLAMA_POLL_MS = 30_000;
/**
 * Grace time in which the pointer may cross the 6 px gap between the row and its sub-menu.
 */
const SUB_MENU_CLOSE_MS = 150;

/** The Claude side of the menu. */
export interface ClaudeSideProps {
  models: readonly ClaudeEntry[];
  selectedModelId: string | null;
  onSelectModel(id: string): void;
  hasCustomModelConfig: boolean;
  /** Offline with a local server that has models. */
  isOffline: boolean;
  /**
   * These replace the Claude or custom rows when isOffline is set and the list is not empty.
   */
  ollamaModels: readonly string[];
  selectedOllamaModel: string | null;
  recommendedOllamaModel: string | null;
  onSelectOllamaModel(name: string): void;
  thinkingEnabled: boolean;
  onThinkingChange(enabled: boolean): void;
}

/** The Codex side of the menu. */
export interface CodexSideProps {
  models: readonly CodexModel[];
  selectedModelId: string | null;
  onSelectModel(id: string): void;
  selectedThinking: string;
  onSelectThinking(level: string): void;
}

/**
 * The open state and all choices belong to the caller and come back through callbacks. The
 * selector itself keeps only the search text and the agent that a confirmation is pending for.
 */
export interface AgentModelSelectorProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  selectedAgentId: AgentProvider;
  onSelectedAgentIdChange(provider: AgentProvider): void;
  /**
   * Shown on the trigger as it stands; the caller works it out, so it has to agree with the
   * selected ids passed below.
   */
  selectedModelLabel: string;
  /** Models of the other agent can be picked directly (default). */
  allowProviderSwitch?: boolean;
  /**
   * Without it the "Add Models" row is left out.
   */
  onOpenModelsSettings?(): void;
  /** Continues the conversation with the other agent in a new chat. */
  onContinueWithProvider?(provider: AgentProvider): void;
  claude: ClaudeSideProps;
  codex: CodexSideProps;
}

/** The Ollama status, asked at once and every 30 s while offline features are on. */
export function useAvailableModels(): AvailableModels {
  const offlineFeatures = useAtomValue(showOfflineModeFeaturesAtom);
  // A failed request is not repeated at once; the next poll is the next try.
  const status = rpc.ollama.getStatus.useQuery(undefined, { enabled: offlineFeatures, refetchInterval: offlineFeatures ? OLLAMA_POLL_MS : false, retry: false });
  // A disabled query can still hold its last answer. Passing undefined instead drops it, so
  // turning the offline features off also resets isOffline to false.
  return availableModels(offlineFeatures ? (status.data as OllamaStatusAnswer | undefined) : undefined, offlineFeatures);
}

/**
 * Asks before a conversation goes on with the other agent. The tick is handed to onConfirm only,
 * so closing or cancelling with the box ticked stores nothing.
 */
export function CrossProviderConfirmDialog({ isOpen, providerName: name, onConfirm, onClose }: { isOpen: boolean; providerName: string; onConfirm(dontAskAgain: boolean): void; onClose(): void }) {
  const [dontAsk, setDontAsk] = useState(false);
  // The key listener below is attached once per opening. Reading through this ref, refreshed on
  // each render, gives it the current tick and callbacks rather than those of the render that
  // attached it.
  const latest = useRef({ dontAsk, onConfirm, onClose });
  latest.current = { dontAsk, onConfirm, onClose };
  useEffect(() => {
    // The component stays mounted between openings, so a tick left from a cancelled dialog would
    // otherwise still be set the next time.
    if (isOpen) setDontAsk(false);
  }, [isOpen]);
  // Enter confirms wherever the focus is; Shift+Enter is left alone.
  useEffect(() => {
    if (!isOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        latest.current.onClose();
      } else if (e.key === 'Enter' && !e.shiftKey) {
        // Stops the focused button from also being clicked by the same Enter, which would confirm
        // twice on "New chat" or cancel as well on "Cancel".
        e.preventDefault();
        latest.current.onConfirm(latest.current.dontAsk);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen]);
  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <DialogContent data-cross-provider-dialog className="max-w-sm">
        <DialogHeader>
          <DialogTitle>Switch to {name}</DialogTitle>
          <DialogDescription>To use a different agent, a new chat will be created with your current conversation history attached.</DialogDescription>
        </DialogHeader>
        <DialogFooter className="items-center sm:justify-between">
          <label className="mr-auto flex items-center gap-2 text-sm text-muted-foreground">
            <Checkbox data-dont-ask-again checked={dontAsk} onCheckedChange={(v) => setDontAsk(v === true)} />
            Don&apos;t ask again
          </label>
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button onClick={() => onConfirm(dontAsk)}>New chat</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The reasoning-level row and its sub-menu. By pointer it opens on hover and tolerates a short trip
 * across the gap; by keyboard the row is a menu item (Enter, Space or Right opens it) and the levels
 * a menu of their own (Up and Down move, Enter or Space choose, Escape or Left go back to the row).
 */
export function CodexThinkingSubMenu({ thinkings, selectedThinking, onSelectThinking }: { thinkings: readonly string[]; selectedThinking: string; onSelectThinking(level: string): void }) {
  // Window coordinates of the open sub-menu; null means closed.
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);
  // The level that keyboard use has reached, null when the sub-menu was opened by hover. While it
  // is set, the pointer leaving does not close the sub-menu.
  const [focusLevel, setFocusLevel] = useState<string | null>(null);
  const row = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelClose = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Clears a pending timer first, so at most one is running and the grace time counts from the
  // latest leave.
  const closeSoon = () => {
    cancelClose();
    timer.current = setTimeout(() => setPlace(null), SUB_MENU_CLOSE_MS);
  };
  // Keeps a pending close from firing after unmounting. The function works only through the ref,
  // so the one from the first render is good enough.
  useEffect(() => cancelClose, []);
  // Places the sub-menu from the row's current box: a row with top 200 and right edge 300 gives
  // top 196 and left 306. The box is relative to the window, which suits the fixed position. It is
  // called only from events of the row, so the ref is set.
  const openAtRow = () => {
    cancelClose();
    const rect = row.current!.getBoundingClientRect();
    setPlace({ top: rect.top - 4, left: rect.right + 6 });
  };
  // A keyboard opening moves the focus onto a level once the sub-menu is drawn.
  useEffect(() => {
    // Hover openings stop here and leave the focus where it is, so the user can go on typing in
    // the search field.
    if (!place || !focusLevel) return;
    menu.current?.querySelector<HTMLElement>(`[data-thinking-option="${CSS.escape(focusLevel)}"]`)?.focus();
  }, [place, focusLevel]);
  // Ends a keyboard visit. The focus goes back to the row so that the next key has a target, and
  // clearing focusLevel lets hover close the sub-menu again.
  const backToRow = () => {
    cancelClose();
    setPlace(null);
    setFocusLevel(null);
    row.current?.focus();
  };
  // Makes the leave handler for the row or the sub-menu, given the other of the two. Moving
  // straight onto the other part is no leave at all; moving into the gap starts the timer, which
  // entering either part cancels.
  const leaving = (other: RefObject<HTMLDivElement | null>) => (e: ReactPointerEvent) => {
    if (e.relatedTarget instanceof Node && other.current?.contains(e.relatedTarget)) return;
    if (focusLevel) return;
    closeSoon();
  };
  const onRowKey = (e: ReactKeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ' && e.key !== 'ArrowRight') return;
    // The surrounding list must not act on the key (Enter would pick its highlighted model).
    e.preventDefault();
    e.stopPropagation();
    openAtRow();
    // Starts on the selected level, or on the first when the model does not list it. With no
    // levels the value is null and no focus moves.
    setFocusLevel(thinkings.includes(selectedThinking) ? selectedThinking : (thinkings[0] ?? null));
  };
  const onMenuKey = (e: ReactKeyboardEvent) => {
    // The position is read from the focused element, not from state. It is -1 when the event comes
    // from something that is not a level, such as the menu box itself.
    const at = thinkings.indexOf((e.target as HTMLElement).dataset.thinkingOption ?? '');
    // Adding the length before the remainder wraps both ends: with four levels, Down from index 3
    // gives 8 % 4 = 0, and Up from index 0 gives 3 % 4 = 3.
    const move = (to: number) => {
      const level = thinkings[(to + thinkings.length) % thinkings.length];
      setFocusLevel(level);
      // Focuses directly as well, since the effect does not run again when the level is the one
      // already in focusLevel.
      menu.current?.querySelector<HTMLElement>(`[data-thinking-option="${CSS.escape(level)}"]`)?.focus();
    };
    // From no level at all, -1 + 1 starts at the first.
    if (e.key === 'ArrowDown') move(at + 1);
    else if (e.key === 'ArrowUp') move(at < 0 ? thinkings.length - 1 : at - 1);
    else if (e.key === 'Home') move(0);
    else if (e.key === 'End') move(thinkings.length - 1);
    else if (e.key === 'Enter' || e.key === ' ') {
      // With no level under the focus nothing is chosen, but the sub-menu still closes. A click,
      // unlike these keys, chooses and leaves the sub-menu open.
      if (at >= 0) onSelectThinking(thinkings[at]);
      backToRow();
    } else if (e.key === 'Escape' || e.key === 'ArrowLeft' || e.key === 'Tab') backToRow();
    else return;
    // Reached only for keys handled above. React events bubble through a portal to the React
    // parents, so without stopping them the surrounding command list would also act on the arrows
    // and Enter.
    e.preventDefault();
    e.stopPropagation();
  };
  return (
    <>
      <div
        ref={row}
        data-thinking-trigger
        data-open={place ? '' : undefined}
        role="menuitem"
        tabIndex={0}
        aria-haspopup="menu"
        aria-expanded={Boolean(place)}
        onPointerEnter={openAtRow}
        onPointerLeave={leaving(menu)}
        onKeyDown={onRowKey}
        className={cn(overlayItem, 'mx-1 outline-none focus-visible:bg-layer-highlight', place && 'bg-layer-highlight text-accent-foreground')}
      >
        <Brain className="h-3.5 w-3.5 text-muted-foreground" />
        <span>Thinking</span>
        <span className="ml-auto text-xs text-muted-foreground">{formatCodexThinkingLabel(selectedThinking)}</span>
        <ChevronRight className="h-3.5 w-3.5 text-muted-foreground" />
      </div>
      {place &&
        createPortal(
          <div
            ref={menu}
            data-thinking-sub-menu
            role="menu"
            aria-label="Thinking"
            style={{ position: 'fixed', top: place.top, left: place.left }}
            onPointerEnter={cancelClose}
            onPointerLeave={leaving(row)}
            onKeyDown={onMenuKey}
            className={cn(overlayFrame, 'force-dark z-[60] min-w-[180px] p-1')}
          >
            {thinkings.map((level) => (
              <div
                key={level}
                role="menuitemradio"
                aria-checked={level === selectedThinking}
                tabIndex={-1}
                data-thinking-option={level}
                data-focused={level === focusLevel || undefined}
                onClick={() => onSelectThinking(level)}
                className={cn(overlayItem, 'outline-none focus:bg-layer-highlight focus:text-accent-foreground')}
              >
                {formatCodexThinkingLabel(level)}
                {level === selectedThinking && <Check className="ml-auto h-3.5 w-3.5" />}
              </div>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}

/**
 * The custom entry falls through to the Claude icon, in line with itemProvider, which counts it as
 * Claude's.
 */
function ItemIcon({ item }: { item: ModelMenuItem }) {
  if (item.type === 'ollama') return <Zap className="h-4 w-4 text-muted-foreground" />;
  if (item.type === 'codex') return <CodexIcon className="h-3.5 w-3.5 text-muted-foreground" />;
  return <ClaudeCodeIcon className="h-3.5 w-3.5 text-muted-foreground" />;
}

/**
 * The bare id or name for the data attribute. It carries no type prefix as itemKey does, so it is
 * unique only together with data-model-type.
 */
const dataOption = (item: ModelMenuItem) => (item.type === 'custom' ? 'custom' : item.type === 'ollama' ? item.name : item.model.id);

/**
 * Draws the trigger, the menu and the confirmation dialog. Rows go from buildModelItems through
 * the search filter to the list, and a chosen row goes through pick, which either reports the
 * choice or leads to a new chat with the other agent.
 */
export function AgentModelSelector(props: AgentModelSelectorProps) {
  const { open, onOpenChange, selectedAgentId: provider, onSelectedAgentIdChange, allowProviderSwitch = true, onOpenModelsSettings, onContinueWithProvider, claude, codex } = props;
  const [search, setSearch] = useState('');
  // The agent that the confirmation dialog is asking about; null keeps the dialog closed.
  const [waiting, setWaiting] = useState<AgentProvider | null>(null);
  const searchField = useRef<HTMLInputElement>(null);
  // Every opening puts the focus in the search field. The field's own focusing runs only when it
  // mounts, and a menu reopened while its closing fade still runs is never mounted again.
  useEffect(() => {
    if (!open) return;
    // The delay lets the popover's content mount and the current round of focus handling end
    // first. Closing before it fires cancels it.
    const timer = setTimeout(() => searchField.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, [open]);

  // The same condition that makes buildModelItems list local models, so the trigger's icon and the
  // rows change together.
  const offlineWithModels = claude.isOffline && claude.ollamaModels.length > 0;
  const items = buildModelItems(claude, codex.models);
  const shown = filterModelItems(items, search);
  const choice = { claudeModelId: claude.selectedModelId, codexModelId: codex.selectedModelId, ollamaModel: claude.selectedOllamaModel };
  // Supplies the levels of the reasoning row. It is undefined when no Codex model is on offer, and
  // the row is then not drawn.
  const thinkingModel = codex.models.find((m) => m.id === codex.selectedModelId) ?? codex.models[0];

  // The menu's own ways of closing go through here, so the next opening starts with an empty
  // search and the full list.
  const close = () => {
    setSearch('');
    onOpenChange(false);
  };
  // Whether a pick can be applied in this chat. With switching off on a Codex chat, only "codex"
  // passes and the Claude rows turn into offers of a new chat.
  const direct = (target: AgentProvider) => allowProviderSwitch || target === provider;

  // Applies a row in one of two ways. A row of this chat's agent, or any row while switching is
  // allowed, reports agent and model. Any other row passes on only its agent, and the model
  // clicked is not carried over.
  const pick = (item: ModelMenuItem) => {
    const target = itemProvider(item);
    if (!direct(target)) {
      if (!onContinueWithProvider) return;
      // The menu goes before the dialog opens or the new chat starts, so the two are not open
      // together.
      close();
      if (crossProviderDismissed()) onContinueWithProvider(target);
      else setWaiting(target);
      return;
    }
    onSelectedAgentIdChange(target);
    // The custom entry matches none of these, as it has no id to report; picking it only sets the
    // agent and closes the menu.
    if (item.type === 'claude') claude.onSelectModel(item.model.id);
    else if (item.type === 'codex') codex.onSelectModel(item.model.id);
    else if (item.type === 'ollama') claude.onSelectOllamaModel(item.name);
    close();
  };

  const TriggerIcon = provider === 'claude-code' && offlineWithModels ? Zap : provider === 'codex' ? CodexIcon : ClaudeCodeIcon;

  return (
    <>
      <Popover open={open} onOpenChange={(next) => (next ? onOpenChange(true) : close())}>
        <PopoverTrigger asChild>
          <button
            type="button"
            data-model-trigger={provider}
            className="flex h-7 min-w-0 max-w-[200px] items-center gap-1 rounded-md px-1.5 text-xs text-muted-foreground hover:bg-foreground/5 hover:text-foreground"
          >
            <TriggerIcon className="h-3.5 w-3.5 shrink-0" />
            <span className="truncate">{props.selectedModelLabel}</span>
            <ChevronDown className="h-3 w-3 shrink-0 opacity-60" />
          </button>
        </PopoverTrigger>
        <PopoverContent
          data-model-menu
          align="start"
          sideOffset={6}
          className="w-64 overflow-hidden p-0"
          // A close from the keyboard (Escape, a pick by Enter) gives the focus back to the trigger; a close
          // that already moved it elsewhere (a pointer pick focuses the editor) leaves it there.
          onCloseAutoFocus={(e) => {
            const active = document.activeElement;
            // Focus on the body or inside the closing menu counts as nowhere, so the popover's
            // default return to the trigger goes ahead.
            if (active && active !== document.body && !active.closest('[data-model-menu]')) e.preventDefault();
          }}
          // Clicks in the menu stay in it, or the prompt frame around the trigger would take the focus to
          // the editor and so close the menu; a pick by pointer still goes on, and leaves the focus there.
          onClick={(e) => {
            // Clicks in the reasoning sub-menu pass through here too, because React bubbles them
            // through the portal. The "Add Models" row is not a model option, so its click stops
            // here as well.
            if (!(e.target instanceof Element && e.target.closest('[data-model-option]'))) e.stopPropagation();
          }}
          onEscapeKeyDown={(e) => {
            // Escape in the reasoning sub-menu closes only the sub-menu.
            if (e.target instanceof Element && e.target.closest('[data-thinking-sub-menu]')) e.preventDefault();
          }}
          onInteractOutside={(e) => {
            // The reasoning sub-menu floats outside the popover but belongs to it.
            if (e.target instanceof Element && e.target.closest('[data-thinking-sub-menu]')) e.preventDefault();
          }}
        >
          <Command shouldFilter={false}>
            <CommandInput ref={searchField} data-model-search placeholder="Search models..." value={search} onValueChange={setSearch} wrapperClassName="mx-1 my-1" />
            {provider === 'claude-code' && !claude.isOffline && !claude.hasCustomModelConfig && (
              <>
                <div data-extended-thinking className={cn(overlayItem, 'mx-1')} onClick={(e) => e.stopPropagation()} onPointerDown={(e) => e.stopPropagation()}>
                  <ThinkingIcon className="h-3.5 w-3.5 text-muted-foreground" />
                  <span>Thinking</span>
                  <Switch data-thinking-switch checked={claude.thinkingEnabled} onCheckedChange={claude.onThinkingChange} className="ml-auto origin-right scale-75" />
                </div>
                <CommandSeparator className="mx-0" />
              </>
            )}
            {provider === 'codex' && thinkingModel && (
              <>
                <CodexThinkingSubMenu thinkings={thinkingModel.thinkings} selectedThinking={codex.selectedThinking} onSelectThinking={codex.onSelectThinking} />
                <CommandSeparator className="mx-0" />
              </>
            )}
            <CommandList data-model-list>
              {shown.length === 0 ? (
                <CommandEmpty data-model-empty>No models found.</CommandEmpty>
              ) : (
                shown.map((item) => {
                  const target = itemProvider(item);
                  // Such a row is dimmed and tagged "New chat", and it is disabled when the caller
                  // cannot continue with another agent.
                  const cross = !direct(target);
                  const selected = isItemSelected(item, provider, choice);
                  return (
                    <CommandItem
                      key={itemKey(item)}
                      value={itemKey(item)}
                      data-model-option={dataOption(item)}
                      data-model-type={item.type}
                      data-provider={target}
                      data-checked={selected || undefined}
                      disabled={cross && !onContinueWithProvider}
                      onSelect={() => pick(item)}
                      className={cn(cross && 'opacity-60')}
                    >
                      <ItemIcon item={item} />
                      <span className="truncate">{itemLabel(item)}</span>
                      {cross && <span className="shrink-0 rounded bg-foreground/10 px-1 text-[10px]">New chat</span>}
                      {selected && <Check className="ml-auto h-3.5 w-3.5" />}
                    </CommandItem>
                  );
                })
              )}
            </CommandList>
            {onOpenModelsSettings && (
              <>
                <CommandSeparator className="mx-0 my-0" />
                <div className="p-1">
                  <CommandItem
                    value="add-models"
                    data-add-models
                    onSelect={() => {
                      onOpenModelsSettings();
                      close();
                    }}
                  >
                    <span>Add Models</span>
                    <ChevronRight className="ml-auto h-3.5 w-3.5 text-muted-foreground" />
                  </CommandItem>
                </div>
              </>
            )}
          </Command>
        </PopoverContent>
      </Popover>
      <CrossProviderConfirmDialog
        isOpen={waiting !== null}
        providerName={waiting ? providerName(waiting) : ''}
        onClose={() => setWaiting(null)}
        onConfirm={(dontAskAgain) => {
          // The wish not to be asked is stored only on confirming. From then on pick skips the
          // dialog and continues at once.
          if (dontAskAgain) dismissCrossProvider();
          // Taken before the state is cleared, to show which agent the call below goes to;
          // clearing first closes the dialog before the new chat starts.
          const target = waiting;
          setWaiting(null);
          if (target && onContinueWithProvider) onContinueWithProvider(target);
        }}
      />
    </>
  );
}

export interface ModelSelectorProps {
  subChatId: string;
  provider: AgentProvider;
  /** An empty sub-chat that is not streaming may change its agent. */
  canSwitchProvider: boolean;
  /**
   * Called only when the picked agent differs from the current one, so picking another model of
   * the same agent does not trigger it.
   */
  onProviderChange?(provider: AgentProvider): void;
  onContinueWithProvider?(provider: AgentProvider): void;
}

/** The model menu of one composer, bound to the stored choices of its sub-chat (or of the new chat form). */
export function ModelSelector({ subChatId, provider, canSwitchProvider, onProviderChange, onContinueWithProvider }: ModelSelectorProps) {
  // The atoms made per sub-chat hold this chat's choice, while the "last selected" ones are
  // shared. The handlers below write both on a pick, and the correcting effect writes only the
  // sub-chat's.
  const [claudeId, setClaudeId] = useAtom(subChatModelIdAtomFamily(subChatId));
  const setLastClaude = useSetAtom(lastSelectedModelIdAtom);
  const [codexId, setCodexId] = useAtom(subChatCodexModelIdAtomFamily(subChatId));
  const [thinking, setThinking] = useAtom(subChatCodexThinkingAtomFamily(subChatId));
  const setLastCodex = useSetAtom(lastSelectedCodexModelIdAtom);
  const setLastThinking = useSetAtom(lastSelectedCodexThinkingAtom);
  const [extended, setExtended] = useAtom(extendedThinkingEnabledAtom);
  const [storedOllama, setStoredOllama] = useAtom(selectedOllamaModelAtom);
  const hidden = useAtomValue(hiddenModelsAtom);
  const custom = normalizeCustomClaudeConfig(useAtomValue(customClaudeConfigAtom)) !== null;
  // Only whether a usable key exists matters here. With one, shownCodexModels drops the default
  // Codex model from the offer.
  const appKey = normalizeCodexApiKey(String(useAtomValue(codexApiKeyAtom) ?? '')) !== null;
  const available = useAvailableModels();
  const openSettings = useOpenSettings();
  const [open, setOpen] = useState(false);
  // The menu key opens nothing on a Claude sub-chat under a custom configuration.
  useCommand(
    'switch-model',
    () => {
      // Opening goes through the same state as the trigger; a Codex sub-chat is not affected by
      // the custom Claude configuration.
      if (!(provider === 'claude-code' && custom)) setOpen(true);
    },
    {
      // Read from the store when asked, not captured at render, so among several mounted composers
      // only the one of the active sub-chat answers.
      enabled: () => useAgentSubChatStore.getState().activeSubChatId === subChatId,
      whenTyping: true,
    },
  );

  // The order matters: the offered list decides the model, and the model decides the level. A
  // stored model that is no longer offered becomes the first one shown, and a level which that
  // model does not take becomes "high", or its first level.
  const codexShown = shownCodexModels(hidden, appKey);
  const codexModel = resolveCodexModel(codexShown, codexId);
  const level = resolveThinking(codexModel, thinking);
  const claudeModel = resolveClaudeModel(claudeId);
  // Being offline alone is not enough. Without usable local models the menu stays with its custom
  // or Claude rows, and the trigger's label does too.
  const offline = available.isOffline && available.hasOllama;
  const ollama = currentOllamaModel(storedOllama, available);

  // The resolved choice is what the sub-chat sends with, so it is stored.
  useEffect(() => {
    // Only the side of the current agent is corrected. Each write happens on a difference alone:
    // once stored, the value equals the resolved one, so the next run writes nothing and the
    // effect settles.
    if (provider === 'codex') {
      if (codexId !== codexModel.id) setCodexId(codexModel.id);
      if (thinking !== level) setThinking(level);
    } else if (claudeId !== claudeModel.id) setClaudeId(claudeModel.id);
  }, [provider, codexId, codexModel.id, thinking, level, claudeId, claudeModel.id, setCodexId, setThinking, setClaudeId]);

  return (
    <AgentModelSelector
      open={open}
      onOpenChange={setOpen}
      selectedAgentId={provider}
      onSelectedAgentIdChange={(target) => target !== provider && onProviderChange?.(target)}
      selectedModelLabel={triggerLabel({ provider, codexModel, customModel: custom, claudeModel, offlineOllama: offline ? { current: ollama } : null })}
      allowProviderSwitch={canSwitchProvider}
      onOpenModelsSettings={() => openSettings('models')}
      onContinueWithProvider={onContinueWithProvider}
      claude={{
        models: CLAUDE_MODELS.filter((m) => !hidden.includes(m.id)),
        selectedModelId: claudeModel.id,
        onSelectModel: (id) => {
          // An unknown id would resolve to the first Claude model, so both atoms receive an id
          // from the list.
          const chosen = resolveClaudeModel(id);
          setClaudeId(chosen.id);
          setLastClaude(chosen.id);
        },
        hasCustomModelConfig: custom,
        isOffline: offline,
        ollamaModels: available.ollamaModels,
        selectedOllamaModel: ollama,
        recommendedOllamaModel: available.recommendedModel,
        onSelectOllamaModel: setStoredOllama,
        thinkingEnabled: extended,
        onThinkingChange: setExtended,
      }}
      codex={{
        models: codexShown,
        selectedModelId: codexModel.id,
        onSelectModel: (id) => {
          const model = codexShown.find((m) => m.id === id);
          // An id that is not on offer changes nothing, so model and level are stored together or
          // not at all.
          if (!model) return;
          // Carries the current level over when the new model takes it: "xhigh" stays "xhigh"
          // there, and otherwise becomes "high" if the model has that.
          const next = resolveThinking(model, level);
          setCodexId(model.id);
          setThinking(next);
          setLastCodex(model.id);
          setLastThinking(next);
        },
        selectedThinking: level,
        // No check is needed against the model, since the sub-menu lists only the levels of the
        // model in use.
        onSelectThinking: (t) => {
          setThinking(t);
          setLastThinking(t);
        },
      }}
    />
  );
}
