/*
 * Lays out the everyday settings as cards of switches, selects and an application menu. Most
 * values live in shared atoms that a control reads and writes directly; the co-author setting
 * instead goes through an RPC query and mutation, and the analytics choice is written to its atom
 * and also passed over the settings bridge. The preferred-editor menu combines fixed tables of
 * applications with what the system reports as available and supported. Small components wrap the
 * controls that need more than an atom and its setter.
 */
import { useAtom, useSetAtom } from 'jotai';
import {
  analyticsOptOutAtom,
  autoAdvanceTargetAtom,
  ctrlTabTargetAtom,
  defaultAgentModeAtom,
  desktopNotificationsEnabledAtom,
  extendedThinkingEnabledAtom,
  notifyWhenFocusedAtom,
  preferredEditorAtom,
  soundNotificationsEnabledAtom,
} from '../../../foundation/settings';
import { rpc } from '../../../foundation/rpc-client';
import { IconChevronDown } from '../../../kit/icons';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
  Kbd,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  Switch,
} from '../../../kit/ui';
import { SettingsCard, SettingsRow, TabHeading, settingsBridge } from '../settings-ui';
import { AppLogo, EDITOR_ICONS } from './app-logos';
import { hotkeyToDisplay } from '../../../foundation/shortcuts';
import { useAvailableApps, usePreferredEditorId } from '../../../features/open-in';

/**
 * The id is the value that is stored and compared with the available and supported lists; the
 * label is for display only. Changing an id therefore breaks the match with choices already
 * stored.
 */
type Entry = readonly [id: string, label: string];
/**
 * The order in this and the following tables is the order of the menu items. An application
 * belongs in one table only, since the groups are built from all four and ids serve as keys.
 */
export const EDITORS: readonly Entry[] = [['cursor', 'Cursor'], ['zed', 'Zed'], ['sublime', 'Sublime Text'], ['xcode', 'Xcode'], ['windsurf', 'Windsurf'], ['trae', 'Trae']];
export const TERMINALS: readonly Entry[] = [['iterm', 'iTerm'], ['warp', 'Warp'], ['terminal', 'Terminal'], ['ghostty', 'Ghostty']];
/**
 * Kept apart from the editors because those not found on this computer go into a submenu of their
 * own.
 */
export const VSCODE: readonly Entry[] = [['vscode', 'VS Code'], ['vscode-insiders', 'VS Code Insiders']];
/**
 * Also shown in a submenu, which scrolls because of the length of this group.
 */
export const JETBRAINS: readonly Entry[] = [
  ['intellij', 'IntelliJ IDEA'], ['webstorm', 'WebStorm'], ['pycharm', 'PyCharm'], ['phpstorm', 'PhpStorm'], ['goland', 'GoLand'],
  ['clion', 'CLion'], ['rider', 'Rider'], ['fleet', 'Fleet'], ['rustrover', 'RustRover'],
];

// The trigger's labels; they equal the external-application labels of the open-in actions.
const APP_LABELS = new Map<string, string>([...EDITORS, ...TERMINALS, ...VSCODE, ...JETBRAINS]);

/**
 * A select whose type parameter ties the value, the options and the callback to the same set of
 * strings. The component hands back a plain string, and the cast relies on the items being built
 * from the options. The name only labels the trigger element.
 */
function Choice<T extends string>({ value, onChange, options, name }: { value: T; onChange: (v: T) => void; options: ReadonlyArray<readonly [T, string]>; name: string }) {
  // A value that matches no option shows the label of the last one, while the stored value stays
  // as it is. For the auto-advance setting an unknown value would read "Close workspace". The
  // options must not be empty, or the fallback would index before the start of the array.
  const face = options.find(([v]) => v === value)?.[1] ?? options[options.length - 1][1];
  return (
    <Select value={value} onValueChange={(v) => onChange(v as T)}>
      <SelectTrigger className="h-8 w-auto min-w-[8rem]" data-setting-select={name}>
        <span>{face}</span>
      </SelectTrigger>
      <SelectContent align="end">
        {options.map(([v, label]) => (
          <SelectItem key={v} value={v}>
            {label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

/**
 * Returns the items as a bare array, so they sit directly in whichever menu or submenu contains
 * them. An id without an icon is still listed.
 */
function EditorItems({ entries, onPick }: { entries: readonly Entry[]; onPick: (id: string) => void }) {
  return entries.map(([id, label]) => (
    <DropdownMenuItem key={id} data-editor-option={id} onSelect={() => onPick(id)} className="gap-2">
      <AppLogo id={EDITOR_ICONS.has(id) ? id : ''} />
      {label}
    </DropdownMenuItem>
  ));
}

/** The menu's groups: what this system has first, then the rest it can run; macOS-only apps only on macOS. */
export function editorGroups(available: readonly string[] | null, supported: readonly string[] | null) {
  // Filtering the joined tables, not the reported list, keeps the table order and drops reported
  // ids that have no entry here. With null, meaning no answer yet, nothing counts as found and the
  // applications stay in their own groups.
  const found = available ? [...EDITORS, ...TERMINALS, ...VSCODE, ...JETBRAINS].filter(([id]) => available.includes(id)) : [];
  // Leaves out what is already under found, so no application appears twice. A null supported list
  // lets all others through. With available zed and vscode, and supported cursor, zed and vscode,
  // found holds Zed and VS Code, editors holds Cursor, and the other groups are empty.
  const rest = (entries: readonly Entry[]) => entries.filter(([id]) => !found.some(([f]) => f === id) && (!supported || supported.includes(id)));
  return { found, editors: rest(EDITORS), terminals: rest(TERMINALS), vscode: rest(VSCODE), jetbrains: rest(JETBRAINS) };
}

/**
 * Writes the choice through the atom's setter but reads it through a separate hook, so the trigger
 * shows the id which that hook resolves. Found applications come first under their own heading; a
 * submenu is left out when its group is empty.
 */
function PreferredEditorMenu() {
  const setEditor = useSetAtom(preferredEditorAtom);
  const editor = usePreferredEditorId();
  const available = useAvailableApps();
  // An answer never goes stale, so it is asked for once and then reused. A failed request is not
  // retried and leaves null, in which case the menu offers the entries unfiltered instead of
  // staying empty.
  const supported = rpc.external.getSupportedApps.useQuery(undefined, { staleTime: Infinity, retry: false }).data ?? null;
  const groups = editorGroups(available, supported);
  // An id without an entry in the tables is shown as it stands, so the trigger is not left blank.
  const label = APP_LABELS.get(editor) ?? editor;
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button type="button" data-preferred-editor className="flex h-8 items-center gap-2 rounded-md border border-border bg-background px-2.5 text-sm hover:bg-foreground/5">
          {EDITOR_ICONS.has(editor) && <AppLogo id={editor} />}
          <span>{label}</span>
          <IconChevronDown className="size-3.5 text-muted-foreground" />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="w-48">
        {groups.found.length > 0 && (
          <>
            <DropdownMenuLabel className="text-xs text-muted-foreground">On this computer</DropdownMenuLabel>
            <EditorItems entries={groups.found} onPick={setEditor} />
            <DropdownMenuSeparator />
          </>
        )}
        <EditorItems entries={groups.editors} onPick={setEditor} />
        <EditorItems entries={groups.terminals} onPick={setEditor} />
        {groups.vscode.length > 0 && (
          <DropdownMenuSub>
            <DropdownMenuSubTrigger className="gap-2" data-editor-submenu="vscode">
              <AppLogo id="vscode" />
              VS Code
            </DropdownMenuSubTrigger>
            <DropdownMenuSubContent>
              <EditorItems entries={groups.vscode} onPick={setEditor} />
            </DropdownMenuSubContent>
          </DropdownMenuSub>
        )}
        {groups.jetbrains.length > 0 && (
          <DropdownMenuSub>
            <DropdownMenuSubTrigger className="gap-2" data-editor-submenu="jetbrains">
              <AppLogo id="jetbrains" />
              JetBrains
            </DropdownMenuSubTrigger>
            <DropdownMenuSubContent className="max-h-[300px] overflow-y-auto">
              <EditorItems entries={groups.jetbrains} onPick={setEditor} />
            </DropdownMenuSubContent>
          </DropdownMenuSub>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Displays the query's value and not a local copy, so the switch moves after the mutation has
 * succeeded and the query has been read again. While the mutation is pending the switch is
 * disabled, which prevents overlapping writes. Until the first answer arrives it shows as on.
 */
function CoAuthorSwitch() {
  const query = rpc.claudeSettings.getIncludeCoAuthoredBy.useQuery();
  const utils = rpc.useUtils();
  const update = rpc.claudeSettings.setIncludeCoAuthoredBy.useMutation({
    // Marks the cached value as outdated, which makes the mounted query fetch again; without this
    // the switch would keep showing the old state.
    onSuccess: () => void utils.claudeSettings.getIncludeCoAuthoredBy.invalidate(),
  });
  return (
    <Switch
      data-setting-switch="co-author"
      checked={query.data ?? true}
      disabled={update.isPending}
      onCheckedChange={(enabled) => update.mutate({ enabled })}
    />
  );
}

/**
 * The switch asks about sharing while the atom stores the opt-out, so the value is inverted in
 * both directions. Turning the switch on stores false and sends false over the bridge.
 */
function AnalyticsSwitch() {
  const [optedOut, setOptedOut] = useAtom(analyticsOptOutAtom);
  const toggle = (on: boolean) => {
    // The atom is set first, so the switch responds at once without waiting for the bridge.
    setOptedOut(!on);
    // The bridge method may be absent, in which case the choice is kept in the atom alone.
    const sync = settingsBridge().setAnalyticsOptOut;
    // A failed sync is logged and the atom keeps the new value; the switch does not move back. The
    // handler is needed because nothing awaits this promise.
    if (sync) void sync(!on).catch((err) => console.error('Failed to sync analytics opt-out to main process:', err));
  };
  return <Switch data-setting-switch="analytics" checked={!optedOut} onCheckedChange={toggle} />;
}

/** Everyday preferences; every control writes its value at once. */
export function AgentsPreferencesTab() {
  // Each of these pairs is a shared atom, so a change here reaches other components that read the
  // same atom without a save step.
  const [thinking, setThinking] = useAtom(extendedThinkingEnabledAtom);
  const [mode, setMode] = useAtom(defaultAgentModeAtom);
  const [desktop, setDesktop] = useAtom(desktopNotificationsEnabledAtom);
  const [sound, setSound] = useAtom(soundNotificationsEnabledAtom);
  // Depends on desktop notifications: its switch is disabled while those are off, but the stored
  // value is left alone and applies again when they are turned back on.
  const [whenFocused, setWhenFocused] = useAtom(notifyWhenFocusedAtom);
  // The option ids given to the two selects below must be values this atom and the next one
  // accept, as the select passes them to the setters unchanged.
  const [ctrlTab, setCtrlTab] = useAtom(ctrlTabTargetAtom);
  const [advance, setAdvance] = useAtom(autoAdvanceTargetAtom);
  return (
    <div data-preferences-tab>
      <TabHeading title="Preferences" description="Configure Claude's behavior and features" />
      <SettingsCard>
        <SettingsRow
          name="extended-thinking"
          title="Extended Thinking"
          description={
            <>
              Enable deeper reasoning with more thinking tokens (uses more credits). <em className="font-medium text-foreground/80">Disables response streaming.</em>
            </>
          }
        >
          <Switch data-setting-switch="extended-thinking" checked={thinking} onCheckedChange={setThinking} />
        </SettingsRow>
        <SettingsRow name="default-mode" title="Default Mode" description="Mode for new agents (Plan = read-only, Agent = can edit)">
          <Choice name="default-mode" value={mode} onChange={setMode} options={[['agent', 'Agent'], ['plan', 'Plan']]} />
        </SettingsRow>
        <SettingsRow name="co-author" title="Include Co-Authored-By" description={'Add "Co-authored-by: Claude" to git commits made by Claude'}>
          <CoAuthorSwitch />
        </SettingsRow>
      </SettingsCard>
      <SettingsCard>
        <SettingsRow name="desktop-notifications" title="Desktop Notifications" description="Show system notifications when agent needs input or completes work">
          <Switch data-setting-switch="desktop-notifications" checked={desktop} onCheckedChange={setDesktop} />
        </SettingsRow>
        <SettingsRow name="sound-notifications" title="Sound Notifications" description="Play a sound when agent completes work while you're away">
          <Switch data-setting-switch="sound-notifications" checked={sound} onCheckedChange={setSound} />
        </SettingsRow>
        <SettingsRow name="notify-when-focused" title="Notify When Focused" description="Show notifications even when the app window is active">
          <Switch data-setting-switch="notify-when-focused" checked={whenFocused} disabled={!desktop} onCheckedChange={setWhenFocused} />
        </SettingsRow>
      </SettingsCard>
      <SettingsCard>
        <SettingsRow
          name="quick-switch"
          title="Quick Switch"
          description={
            <>
              What <Kbd>{hotkeyToDisplay('ctrl+tab')}</Kbd> switches between
            </>
          }
        >
          <Choice name="quick-switch" value={ctrlTab} onChange={setCtrlTab} options={[['workspaces', 'Workspaces'], ['agents', 'Agents']]} />
        </SettingsRow>
        <SettingsRow name="auto-advance" title="Auto-advance" description="Where to go after archiving a workspace">
          <Choice
            name="auto-advance"
            value={advance}
            onChange={setAdvance}
            options={[['next', 'Go to next workspace'], ['previous', 'Go to previous workspace'], ['close', 'Close workspace']]}
          />
        </SettingsRow>
        <SettingsRow name="preferred-editor" title="Preferred Editor" description="Default app for opening workspaces">
          <PreferredEditorMenu />
        </SettingsRow>
      </SettingsCard>
      <SettingsCard>
        <SettingsRow
          name="analytics"
          title="Share Usage Analytics"
          description="Help us improve Quorvel by sharing anonymous usage data. We only track feature usage and app performance–never your code, prompts, or messages. No AI training on your data."
        >
          <AnalyticsSwitch />
        </SettingsRow>
      </SettingsCard>
    </div>
  );
}
