// The Keyboard tab: every shortcut of the catalogue by category, a recorder that rebinds one
// (refusing a combination another action holds), and resets.
import { useAtom, useAtomValue } from 'jotai';
import { RotateCcw, Settings } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { betaKanbanEnabledAtom, ctrlTabTargetAtom, customHotkeysAtom } from '../../../foundation/settings';
import {
  ALL_SHORTCUT_ACTIONS,
  asHotkeysConfig,
  CATEGORY_LABELS,
  CATEGORY_ORDER,
  detectConflicts,
  dynamicHotkey,
  findBindingConflict,
  getShortcutAction,
  getShortcutsByCategory,
  hotkeyDisplayParts,
  hotkeyStringToKeys,
  isCustomHotkey,
  KEY_PLATFORM,
  keysToHotkeyString,
  useHotkeyRecorder,
  type CustomHotkeysConfig,
  getShownHotkey,
  type ShortcutAction,
} from '../../../foundation/shortcuts';
import { CmdIcon, OptionIcon, ShiftIcon } from '../../../kit/icons';
import { Button, cn } from '../../../kit/ui';
import { ListColumn, ListHeading, useSlashFocus } from './two-panel';

/**
 * Which of the two lists Ctrl+Tab cycles through. AgentsKeyboardTab reduces the stored setting to
 * one of these values and passes it down to shownKeys.
 */
type Target = 'workspaces' | 'agents';

/** The keys an action shows: its binding, else its defaults; a dynamic row follows the Ctrl+Tab target. */
export function shownKeys(action: ShortcutAction, config: CustomHotkeysConfig, target: Target): string[] {
  // A dynamic action the user has rebound skips this branch, so a custom binding wins over the
  // Ctrl+Tab target.
  if (action.isDynamic && !isCustomHotkey(action.id, config)) return hotkeyStringToKeys(dynamicHotkey(action.id, target));
  // The fallback keeps the parser supplied with a string when the lookup yields null or undefined.
  return hotkeyStringToKeys(getShownHotkey(action.id, config) ?? '');
}

/**
 * Keys here must be lower case, because ShortcutKey lowers the name before the lookup. Names not
 * listed are upper-cased instead, so "k" shows as "K" and "f5" as "F5".
 */
const CAP_TEXT: Record<string, string> = { ctrl: '⌃', enter: '↵', esc: 'Esc', escape: 'Esc', backspace: '⌫', delete: '⌦', tab: 'Tab', space: 'Space', arrowup: '↑', arrowdown: '↓', arrowleft: '←', arrowright: '→' };

/**
 * Draws one key cap. An explicit label is printed as it stands and bypasses the icons and
 * CAP_TEXT, which is how Caps shows platform wording instead of macOS symbols.
 */
export function ShortcutKey({ keyName, label, size = 'sm' }: { keyName: string; label?: string; size?: 'sm' | 'lg' }) {
  // The lowered name drives the glyph choice and is also written to data-key-cap, so a "Ctrl"
  // label still yields the attribute value "ctrl".
  const k = keyName.toLowerCase();
  const glyph = label !== undefined ? label : k === 'cmd' || k === 'meta' ? <CmdIcon className="size-3" /> : k === 'opt' || k === 'alt' ? <OptionIcon className="size-3" /> : k === 'shift' ? <ShiftIcon className="size-3" /> : (CAP_TEXT[k] ?? keyName.toUpperCase());
  return (
    <kbd data-key-cap={k} className={cn('inline-flex items-center justify-center rounded border border-border bg-muted font-sans text-muted-foreground', size === 'sm' ? 'h-5 min-w-5 px-1 text-[11px]' : 'h-9 min-w-9 px-2 text-base')}>
      {glyph}
    </kbd>
  );
}

function Caps({ keys, size }: { keys: string[]; size?: 'sm' | 'lg' }) {
  // Away from macOS the caps carry the names the platform writes ("Ctrl", "Alt", "Shift").
  if (KEY_PLATFORM !== 'mac') {
    // The keys are joined into a hotkey string and split again into display labels, since
    // hotkeyDisplayParts works on the string form. Passing the label twice below makes ShortcutKey
    // print the text rather than look up a glyph.
    const labels = hotkeyDisplayParts(keysToHotkeyString(keys));
    return (
      <span className="flex items-center gap-0.5">
        {labels.map((label, i) => (
          <ShortcutKey key={i} keyName={label} label={label} size={size} />
        ))}
      </span>
    );
  }
  return (
    <span className="flex items-center gap-0.5">
      {keys.map((k, i) => (
        <ShortcutKey key={i} keyName={k} size={size} />
      ))}
    </span>
  );
}

/**
 * One row of the list. Selection takes precedence over conflict: a selected row keeps the accent
 * colours and drops data-conflict, because "|| undefined" makes React omit the attribute instead
 * of writing "false".
 */
export function ShortcutListItem({ action, config, selected, conflict, onClick, target }: { action: ShortcutAction; config: CustomHotkeysConfig; selected: boolean; conflict: boolean; onClick: () => void; target: Target }) {
  return (
    <button
      type="button"
      data-list-row={action.id}
      data-shortcut-row={action.id}
      data-conflict={(conflict && !selected) || undefined}
      onClick={onClick}
      className={cn('flex w-full items-center justify-between gap-2 rounded-md px-2 py-1.5 text-left text-sm outline-none', selected ? 'bg-accent text-accent-foreground' : conflict ? 'bg-red-500/10 text-red-500' : 'hover:bg-foreground/5')}
    >
      <span className="truncate" title={action.label}>
        {action.label}
      </span>
      <Caps keys={shownKeys(action, config, target)} />
    </button>
  );
}

/**
 * Stands in for the detail panel while the selected id is null or matches no action.
 */
export function EmptyDetailPanel() {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-2 text-sm text-muted-foreground">
      <Settings className="size-8 opacity-30" />
      Select a shortcut to customize
    </div>
  );
}

/**
 * The panel holds no recording state of its own. AgentsKeyboardTab owns it and reacts to the
 * callbacks, so starting, cancelling and finishing all go through the parent.
 */
interface DetailProps {
  action: ShortcutAction;
  config: CustomHotkeysConfig;
  isRecording: boolean;
  onStartRecording: () => void;
  /**
   * Receives the finished combination as a hotkey string; the parent may still refuse it when
   * another action holds it.
   */
  onRecord: (hotkey: string) => void;
  onCancel: () => void;
  onReset: () => void;
  target: Target;
  /**
   * Null when there is nothing to report; otherwise the text appears below the recorder, whose
   * border turns red.
   */
  conflictMessage: string | null;
}

export function ShortcutDetailPanel({ action, config, isRecording, onStartRecording, onRecord, onCancel, onReset, target, conflictMessage }: DetailProps) {
  // The hook runs on every render, as React requires, and isRecording tells it whether a recording
  // is in progress.
  const recorder = useHotkeyRecorder({ onRecord, onCancel, isRecording });
  const button = useRef<HTMLButtonElement>(null);
  // While recording, a mouse press outside the recorder button cancels. The listener exists just
  // for that time and is attached again whenever onCancel changes identity, so it calls the
  // current callback.
  useEffect(() => {
    if (!isRecording) return;
    const onDown = (e: MouseEvent) => {
      // Presses inside the button are exempt, otherwise clicking the recorder during a recording
      // would end it.
      if (!button.current?.contains(e.target as Node)) onCancel();
    };
    // Listening in the capture phase lets this run before handlers on inner elements, so one that
    // stops propagation while bubbling cannot hide the press. The removal must pass the same
    // capture flag, or the listener would stay attached.
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [isRecording, onCancel]);
  const keys = shownKeys(action, config, target);
  // Decides between the reset button, which previews the default keys, and the hint to click and
  // record.
  const bound = isCustomHotkey(action.id, config);
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center" data-shortcut-detail={action.id}>
      <h3 className="text-lg font-medium">{action.label}</h3>
      <p className="text-sm text-muted-foreground">{action.isDynamic ? action.dynamicDescription : `${CATEGORY_LABELS[action.category]} shortcut`}</p>
      <button
        ref={button}
        type="button"
        data-recorder
        data-recording={isRecording || undefined}
        onClick={onStartRecording}
        className={cn('flex min-h-16 min-w-[min(14rem,100%)] max-w-full items-center justify-center rounded-lg border-2 px-4 py-3', isRecording ? 'border-primary bg-primary/5' : 'border-border', conflictMessage && 'border-red-500')}
      >
        {isRecording ? (
          recorder.currentKeys.length ? (
            <Caps keys={recorder.currentKeys.map((k) => (k.length === 1 ? k.toUpperCase() : k))} size="lg" />
          ) : (
            <span className="animate-pulse text-sm text-muted-foreground">Press keys...</span>
          )
        ) : keys.length ? (
          <Caps keys={keys} size="lg" />
        ) : (
          <span className="text-sm text-muted-foreground">Not set</span>
        )}
      </button>
      {conflictMessage && (
        <p className="text-sm text-red-500" data-conflict-message>
          {conflictMessage}
        </p>
      )}
      {bound ? (
        <Button variant="ghost" size="sm" onClick={onReset} data-reset-one className="gap-1.5">
          <RotateCcw className="size-3.5" /> Reset to <Caps keys={hotkeyStringToKeys(keysToHotkeyString(action.defaultKeys))} />
        </Button>
      ) : (
        <p className="text-xs text-muted-foreground">Click to record a new shortcut</p>
      )}
    </div>
  );
}

/**
 * Holds the selection, search and recording state and is the sole writer of bindings here. The
 * list and the detail panel both render from the same config, so a stored change shows in both.
 */
export function AgentsKeyboardTab() {
  const [stored, setStored] = useAtom(customHotkeysAtom);
  // Stored data passes through asHotkeysConfig before use; everything below reads config, not the
  // raw atom value.
  const config = asHotkeysConfig(stored);
  // Any stored value other than "agents" counts as "workspaces".
  const target = (useAtomValue(ctrlTabTargetAtom) === 'agents' ? 'agents' : 'workspaces') as Target;
  // Comparing with false keeps the kanban row visible while the setting is undefined; an explicit
  // false hides it.
  const kanban = useAtomValue(betaKanbanEnabledAtom) !== false;
  const [selectedId, setSelectedId] = useState<string | null>('show-shortcuts');
  const [recording, setRecording] = useState(false);
  const [search, setSearch] = useState('');
  const [conflictMessage, setConflictMessage] = useState<string | null>(null);
  const searchRef = useSlashFocus();
  // Ids of pending timeouts, collected so that unmounting can cancel them before they set state.
  // Ids of timeouts that already fired stay in the list, where clearing them does nothing.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const later = (ms: number, fn: () => void) => timers.current.push(setTimeout(fn, ms));

  const conflicts = useMemo(() => detectConflicts(config), [config]);
  // Builds the visible sections in CATEGORY_ORDER. The search is trimmed and lowered, so " Key "
  // matches any label containing "key", and blank text matches everything. Categories left without
  // rows are dropped, so no heading stands alone.
  const groups = useMemo(() => {
    const byCat = getShortcutsByCategory();
    const text = search.trim().toLowerCase();
    return CATEGORY_ORDER.map((cat) => ({
      cat,
      rows: byCat[cat].filter((a) => (kanban || a.id !== 'open-kanban') && (!text || a.label.toLowerCase().includes(text))),
    })).filter((g) => g.rows.length > 0);
  }, [search, kanban]);
  // Ids flattened in the same order as the rows are drawn. Keep both derived from groups, or the
  // ids handed to ListColumn would no longer match the screen.
  const rowIds = groups.flatMap((g) => g.rows.map((a) => a.id));
  // Looked up by id rather than in the filtered groups, so the detail panel stays open when a
  // search hides its row.
  const action = selectedId ? getShortcutAction(selectedId) : undefined;

  // Replaces the whole stored config, so callers must pass the complete map of bindings; an empty
  // map resets everything.
  const write = (bindings: Record<string, string>) => setStored({ version: 1, bindings });
  // Changing the selection ends a recording, so keys meant for one action are not captured for the
  // next.
  const select = (id: string) => {
    setSelectedId(id);
    setRecording(false);
  };
  // Takes the combination from the recorder and either stores it for the selected action or
  // refuses it.
  const handleRecord = (hotkey: string) => {
    if (!action) return;
    // Checked before writing. On a conflict the bindings stay untouched, recording stops at once
    // and the message naming the other action is cleared after 2000 ms.
    const other = findBindingConflict(action.id, hotkey, config);
    if (other) {
      setConflictMessage(`"${other.label}" already uses this shortcut`);
      setRecording(false);
      later(2000, () => setConflictMessage(null));
      return;
    }
    // The spread keeps the other bindings, and the computed key, coming last, replaces an earlier
    // binding of this action.
    write({ ...config.bindings, [action.id]: hotkey });
    setConflictMessage(null);
    // Unlike a refusal, success leaves the recorder active for another 50 ms.
    later(50, () => setRecording(false));
  };
  const resetOne = () => {
    if (!action) return;
    // Works on a copy so the current config object is not mutated. Removing the entry, instead of
    // storing the default keys, lets a dynamic action follow the Ctrl+Tab target again.
    const next = { ...config.bindings };
    delete next[action.id];
    write(next);
  };

  // The reset-all button is rendered only while at least one binding is stored.
  return (
    <div className="flex h-full w-full" data-keyboard-tab>
      <ListColumn storageKey="settings:keyboard-list-width" searchRef={searchRef} search={search} onSearch={setSearch} placeholder="Search shortcuts..." rowIds={rowIds} selectedId={selectedId} onSelect={select}>
        {groups.length === 0 && <p className="px-2 py-6 text-center text-sm text-muted-foreground">No shortcuts found</p>}
        {groups.map((g) => (
          <div key={g.cat}>
            <ListHeading>{CATEGORY_LABELS[g.cat]}</ListHeading>
            {g.rows.map((a) => (
              <ShortcutListItem key={a.id} action={a} config={config} selected={a.id === selectedId} conflict={conflicts.has(a.id)} onClick={() => select(a.id)} target={target} />
            ))}
          </div>
        ))}
        {Object.keys(config.bindings).length > 0 && (
          <Button variant="ghost" size="sm" className="mt-2 w-full gap-1.5" onClick={() => write({})} data-reset-all>
            <RotateCcw className="size-3.5" /> Reset all to defaults
          </Button>
        )}
      </ListColumn>
      <div className="min-w-0 flex-1">
        {action ? (
          <ShortcutDetailPanel
            action={action}
            config={config}
            isRecording={recording}
            onStartRecording={() => setRecording(true)}
            onRecord={handleRecord}
            onCancel={() => setRecording(false)}
            onReset={resetOne}
            target={target}
            conflictMessage={conflictMessage}
          />
        ) : (
          <EmptyDetailPanel />
        )}
      </div>
    </div>
  );
}

/**
 * Passed on so that importers of this tab can take the catalogue from here too.
 */
export { ALL_SHORTCUT_ACTIONS };
