// The composer's model menu: both agents' models, the Codex thinking level, Claude's extended
// thinking, and the confirmation before continuing a conversation with the other agent.
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { Check, ChevronDown } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useCommand } from '../frame/commands';
import { useAgentSubChatStore } from '../frame/sub-chat-store';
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
  subChatCodexModelIdAtomFamily,
  subChatCodexThinkingAtomFamily,
  subChatModelIdAtomFamily,
} from '../foundation/settings';
import {
  Button,
  Checkbox,
  cn,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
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
} from '../ui';
import {
  CLAUDE_MODELS,
  claudeLabel,
  crossProviderDismissed,
  dismissCrossProvider,
  providerName,
  resolveClaudeModel,
  resolveCodexModel,
  resolveThinking,
  shownCodexModels,
  triggerLabel,
  type AgentProvider,
} from './model-choice';

/**
 * Two callbacks cover a move to the other agent: onProviderChange when this sub-chat may switch in
 * place, onContinueWithProvider when the conversation has to go on in a new chat.
 */
export interface ModelSelectorProps {
  subChatId: string;
  provider: AgentProvider;
  /** An empty sub-chat that is not streaming may change its agent. */
  canSwitchProvider: boolean;
  onProviderChange?(provider: AgentProvider): void;
  onContinueWithProvider?(provider: AgentProvider): void;
}

/**
 * Open exactly while target is set. The parent owns it and has to clear it on cancel and on
 * confirm, as the dialog never closes itself.
 */
export function CrossProviderConfirmDialog({ target, onCancel, onConfirm }: { target: AgentProvider | null; onCancel(): void; onConfirm(provider: AgentProvider): void }) {
  const [dontAsk, setDontAsk] = useState(false);
  // Each opening starts with the box unticked, because target passes through null in between; a
  // tick from a cancelled dialog doesn't carry over.
  useEffect(() => setDontAsk(false), [target]);
  const confirm = () => {
    if (!target) return;
    // The tick is stored only on confirming; cancelling with it set changes nothing.
    if (dontAsk) dismissCrossProvider();
    onConfirm(target);
  };
  return (
    <Dialog open={target !== null} onOpenChange={(open) => !open && onCancel()}>
      <DialogContent
        data-cross-provider-dialog
        className="max-w-sm"
        onKeyDown={(e) => {
          // Enter confirms from anywhere in the dialog except a button, which handles the key
          // itself. Without that exception, Enter on Cancel would confirm.
          if (e.key === 'Enter' && !e.shiftKey && !(e.target instanceof HTMLButtonElement)) {
            e.preventDefault();
            confirm();
          }
        }}
      >
        <DialogHeader>
          <DialogTitle>Switch to {target ? providerName(target) : ''}</DialogTitle>
          <DialogDescription>To use a different agent, a new chat will be created with your current conversation history attached.</DialogDescription>
        </DialogHeader>
        <label className="flex items-center gap-2 text-sm text-muted-foreground">
          <Checkbox data-dont-ask-again checked={dontAsk} onCheckedChange={(v) => setDontAsk(v === true)} />
          Don&apos;t ask again
        </label>
        <DialogFooter>
          <Button variant="ghost" onClick={onCancel}>
            Cancel
          </Button>
          <Button onClick={confirm}>New chat</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Stored choices are first resolved to a model and level that exist, then shown and written back.
 * Each pick of a model goes through withProvider, which decides between applying it here,
 * switching the agent and moving to a new chat.
 */
export function ModelSelector({ subChatId, provider, canSwitchProvider, onProviderChange, onContinueWithProvider }: ModelSelectorProps) {
  const [claudeId, setClaudeId] = useAtom(subChatModelIdAtomFamily(subChatId));
  // A pick is written twice: to this sub-chat's atom and to a last-selected atom shared by all
  // sub-chats. The automatic correction below touches only the first.
  const setLastClaude = useSetAtom(lastSelectedModelIdAtom);
  const [codexId, setCodexId] = useAtom(subChatCodexModelIdAtomFamily(subChatId));
  const [thinking, setThinking] = useAtom(subChatCodexThinkingAtomFamily(subChatId));
  const setLastCodex = useSetAtom(lastSelectedCodexModelIdAtom);
  const setLastThinking = useSetAtom(lastSelectedCodexThinkingAtom);
  const [extended, setExtended] = useAtom(extendedThinkingEnabledAtom);
  const hidden = useAtomValue(hiddenModelsAtom);
  // With a custom configuration, the Claude list shrinks to a single "Custom Model" row, whose
  // choice changes the agent at most and never the stored model id.
  const custom = normalizeCustomClaudeConfig(useAtomValue(customClaudeConfigAtom)) !== null;
  const appKey = normalizeCodexApiKey(String(useAtomValue(codexApiKeyAtom) ?? '')) !== null;
  const [open, setOpen] = useState(false);
  const [confirming, setConfirming] = useState<AgentProvider | null>(null);
  // Each mounted selector registers the command, so the check against the active sub-chat, made
  // when the command is tested, keeps the others from opening their menus.
  useCommand('switch-model', () => setOpen(true), { enabled: () => useAgentSubChatStore.getState().activeSubChatId === subChatId, whenTyping: true });

  // The order matters: the visible list limits the model, and the model limits the level. If the
  // stored model is hidden, the first visible one is used, and a stored level it lacks becomes
  // "high" or, failing that, its first level.
  const codexShown = shownCodexModels(hidden, appKey);
  const codexModel = resolveCodexModel(codexShown, codexId);
  const level = resolveThinking(codexModel, thinking);
  // Resolved against the full list, so a stored model that is hidden stays in use although the
  // menu has no row for it.
  const claudeModel = resolveClaudeModel(claudeId);

  // The resolved choice is what the sub-chat sends with, so it is stored.
  useEffect(() => {
    // Only the current agent's atoms are corrected. The comparisons end the cycle: after a write
    // the stored and resolved values match, and the next run does nothing.
    if (provider === 'codex') {
      if (codexId !== codexModel.id) setCodexId(codexModel.id);
      if (thinking !== level) setThinking(level);
    } else if (claudeId !== claudeModel.id) setClaudeId(claudeModel.id);
  }, [provider, codexId, codexModel.id, thinking, level, claudeId, claudeModel.id, setCodexId, setThinking, setClaudeId]);

  /** Runs a choice of the given agent's model: at once on this agent, after a switch or a confirmation on the other. */
  const withProvider = (target: AgentProvider, apply: () => void) => {
    if (target === provider) return apply();
    if (canSwitchProvider) {
      // The agent is switched before the choice is applied, so the parent hears of the new agent
      // first.
      onProviderChange?.(target);
      return apply();
    }
    // On this path apply is never run: the other agent is passed on, but the clicked model is not
    // stored. Once the dialog has been dismissed for good, the move happens without asking.
    if (crossProviderDismissed()) onContinueWithProvider?.(target);
    else setConfirming(target);
  };

  const chooseClaude = (id: string) =>
    withProvider('claude-code', () => {
      setClaudeId(id);
      setLastClaude(id);
    });
  const chooseCodex = (id: string) =>
    withProvider('codex', () => {
      // Looked up among the visible models; an id that is no longer there changes nothing.
      const model = codexShown.find((m) => m.id === id);
      if (!model) return;
      // The current level is carried over when the new model accepts it. With "low" set and a
      // model offering only "medium" and "high", the result is "high".
      const next = resolveThinking(model, level);
      setCodexId(model.id);
      setThinking(next);
      setLastCodex(model.id);
      setLastThinking(next);
    });

  // True when a pick would leave this sub-chat; such rows are dimmed and carry a "New chat" badge
  // in place of a tick.
  const other = (target: AgentProvider) => target !== provider && !canSwitchProvider;
  // The key is also published as the data-model-option attribute, so it should be unique across
  // both agents' rows.
  const row = (target: AgentProvider, selected: boolean, label: string, onSelect: () => void, key: string) => (
    <DropdownMenuItem key={key} data-model-option={key} data-provider={target} onSelect={onSelect} className={cn(other(target) && 'opacity-60')}>
      <span className="truncate">{label}</span>
      {other(target) && <span className="ml-auto rounded bg-foreground/10 px-1 text-[10px]">New chat</span>}
      {selected && !other(target) && <Check className="ml-auto h-3.5 w-3.5" />}
    </DropdownMenuItem>
  );

  return (
    <>
      <DropdownMenu open={open} onOpenChange={setOpen}>
        <DropdownMenuTrigger asChild>
          <button type="button" data-model-trigger={provider} className="flex h-7 items-center gap-1 rounded-md px-1.5 text-xs text-muted-foreground hover:bg-foreground/5 hover:text-foreground">
            {triggerLabel({ provider, codexModel, customModel: custom, claudeModel })}
            <ChevronDown className="h-3 w-3 opacity-60" />
          </button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="start" sideOffset={6} className="w-56" onCloseAutoFocus={(e) => e.preventDefault()}>
          <DropdownMenuLabel>Claude Code</DropdownMenuLabel>
          {custom
            ? row('claude-code', provider === 'claude-code', 'Custom Model', () => withProvider('claude-code', () => undefined), 'custom')
            : CLAUDE_MODELS.filter((m) => !hidden.includes(m.id)).map((m) => row('claude-code', provider === 'claude-code' && m.id === claudeModel.id, claudeLabel(m), () => chooseClaude(m.id), m.id))}
          {provider === 'claude-code' && !custom && (
            <DropdownMenuCheckboxItem data-extended-thinking checked={extended} onSelect={(e) => e.preventDefault()} onCheckedChange={(v) => setExtended(v === true)}>
              Extended thinking
            </DropdownMenuCheckboxItem>
          )}
          <DropdownMenuSeparator />
          <DropdownMenuLabel>Codex</DropdownMenuLabel>
          {codexShown.map((m) => row('codex', provider === 'codex' && m.id === codexModel.id, m.name, () => chooseCodex(m.id), m.id))}
          {provider === 'codex' && (
            <DropdownMenuSub>
              <DropdownMenuSubTrigger data-thinking-trigger>Thinking: {level}</DropdownMenuSubTrigger>
              <DropdownMenuSubContent>
                {codexModel.thinkings.map((t) => (
                  <DropdownMenuItem
                    key={t}
                    data-thinking-option={t}
                    onSelect={() => {
                      // Needs no withProvider, since the submenu is rendered only while Codex is
                      // the agent, and its levels come from the current model.
                      setThinking(t);
                      setLastThinking(t);
                    }}
                  >
                    {t}
                    {t === level && <Check className="ml-auto h-3.5 w-3.5" />}
                  </DropdownMenuItem>
                ))}
              </DropdownMenuSubContent>
            </DropdownMenuSub>
          )}
        </DropdownMenuContent>
      </DropdownMenu>
      <CrossProviderConfirmDialog
        target={confirming}
        onCancel={() => setConfirming(null)}
        onConfirm={(target) => {
          // Clearing the target closes the dialog before the parent is asked to continue the
          // conversation with the other agent.
          setConfirming(null);
          onContinueWithProvider?.(target);
        }}
      />
    </>
  );
}
