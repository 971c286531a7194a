// The file and folder picker drawn in the page when the desktop has none: the main process
// asks for it, the folders come from its listing (the home folder and what lies inside it),
// and a full path can be typed instead.
import { File as FileIcon, Folder } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Input } from '../kit/ui';
import { cn } from '../kit/style';

interface PickerRequest {
  mode: 'open' | 'save';
  title?: string;
  directory: boolean;
  multiple: boolean;
  defaultPath?: string;
  home: string;
}

/**
 * A null parent disables the Up button. When truncated is set, a name absent from entries may
 * still exist on disk, so absence proves nothing.
 */
interface FolderListing {
  path: string;
  parent: string | null;
  entries: Array<{ name: string; directory: boolean }>;
  truncated: boolean;
}

interface PickerBridge {
  onPickerRequest?: (cb: (payload: unknown) => void) => () => void;
  answerPicker?: (id: number, answer: { canceled: boolean; filePaths: string[] }) => void;
  listFolder?: (folder: string) => Promise<FolderListing>;
}

const bridge = (): PickerBridge => (window as { desktopApi?: PickerBridge }).desktopApi ?? {};

/**
 * The root already ends in a slash: '/' and 'srv' give '/srv', not '//srv'.
 */
function join(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/**
 * Relative or blank paths fall back to home. Saving strips the file name: '/home/a/notes.txt' has
 * its last slash at 7 and gives '/home/a', while '/notes.txt' has it at 0, and the minimum of 1
 * keeps the root '/'.
 */
function startFolder(request: PickerRequest): string {
  const start = request.defaultPath?.trim();
  if (!start || !start.startsWith('/')) return request.home;
  return request.mode === 'save' ? start.slice(0, Math.max(1, start.lastIndexOf('/'))) : start;
}

/**
 * Cuts off the wrapper Electron puts around an error from the main process, so "Error invoking
 * remote method 'x': Error: /b does not exist" becomes "/b does not exist". missingReason tests
 * this text and the dialog shows it.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message.replace(/^Error invoking remote method '[^']+': (Error: )?/, '') : String(err));

/**
 * Why a typed path cannot be chosen, read from the folder listing: a folder or file that does not
 * exist, or a file where a folder is asked. Paths the listing may not show (outside the home
 * folder) are left to the main process, which checks every answer again.
 */
async function missingReason(request: PickerRequest, chosen: string): Promise<string | null> {
  const list = bridge().listFolder;
  if (!list) return null;
  const wantsFolder = request.mode === 'open' && request.directory;
  const cut = chosen.lastIndexOf('/');
  // A folder is checked by listing it; a file by listing its parent and looking for the name. For
  // '/a/b.txt' cut is 2, so the folder is '/a' and the name 'b.txt'.
  const folder = wantsFolder ? chosen : chosen.slice(0, Math.max(1, cut));
  try {
    const listing = await list(folder);
    // For a folder the successful listing is the answer, and for a save it shows that the parent
    // exists; the file itself may be new. A cut-off listing cannot prove a file absent.
    if (wantsFolder || request.mode === 'save' || listing.truncated) return null;
    const name = chosen.slice(cut + 1);
    const entry = listing.entries.find((e) => e.name === name);
    if (!entry) return `The file ${chosen} does not exist`;
    return entry.directory ? `${chosen} is not a file` : null;
  } catch (err) {
    const text = errorText(err);
    // Matches the main process's wording: only these two messages stop the choice, and any other
    // failure returns null. If that wording changes, this pattern has to change with it.
    return /does not exist|is not a folder/.test(text) ? text : null;
  }
}

/** Answers the main process's picker requests with a dialog of this window. */
export function InAppPickerHost() {
  const [pending, setPending] = useState<{ id: number; request: PickerRequest } | null>(null);

  useEffect(() => {
    const off = bridge().onPickerRequest?.((payload) => {
      const { id, request } = payload as { id: number; request: PickerRequest };
      // The listener is registered once, so the current request is read through the updater; the
      // pending value in this closure would stay null.
      setPending((current) => {
        // One picker at a time: a second request while one is open is cancelled.
        if (current) bridge().answerPicker?.(id, { canceled: true, filePaths: [] });
        return current ?? { id, request };
      });
    });
    return () => off?.();
  }, []);

  if (!pending) return null;
  const finish = (filePaths: string[] | null) => {
    // A null list means cancelled. The answer carries the request's id, and clearing pending
    // unmounts the dialog and lets the next request in.
    bridge().answerPicker?.(pending.id, filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });
    setPending(null);
  };
  // The id as key gives each request a fresh dialog, with no typed path or selection left from the
  // one before.
  return <PickerDialog key={pending.id} request={pending.request} onDone={finish} />;
}

function PickerDialog({ request, onDone }: { request: PickerRequest; onDone: (paths: string[] | null) => void }) {
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  // In open mode the field stays empty until the first listing fills in its path.
  const [typed, setTyped] = useState(request.mode === 'save' ? (request.defaultPath ?? '') : '');
  const [selected, setSelected] = useState<string | null>(null);
  const [showHidden, setShowHidden] = useState(false);

  /** Shows a folder; false when it cannot be listed (said unless `quiet`). */
  const open = useCallback(async (folder: string, quiet = false): Promise<boolean> => {
    try {
      const next = await bridge().listFolder!(folder);
      setListing(next);
      // The selection is a path in the folder just left, and it would win over the typed path if
      // kept.
      setSelected(null);
      setError(null);
      // Opening a folder fills the field with its path. Saving keeps the file name: with
      // '/a/x.txt' typed, opening '/b' gives '/b/x.txt'.
      if (request.mode !== 'save') setTyped(next.path);
      else setTyped((t) => join(next.path, t.split('/').pop() || ''));
      return true;
    } catch (err) {
      if (!quiet) setError(errorText(err));
      return false;
    }
  }, [request.mode]);

  useEffect(() => {
    void open(startFolder(request));
  }, [open, request]);

  const title = request.title ?? (request.mode === 'save' ? 'Save File' : request.directory ? 'Select Folder' : 'Select File');
  const entries = (listing?.entries ?? []).filter((e) => (showHidden || !e.name.startsWith('.')) && (e.directory || !request.directory));
  const choice = (selected ?? typed).trim();
  const choose = async () => {
    if (!choice.startsWith('/')) {
      setError('Enter a full path, starting with /');
      return;
    }
    // Trailing slashes go, because missingReason takes the name after the last slash: '/a/b.txt/'
    // becomes '/a/b.txt'. The length test keeps a lone '/'.
    const chosen = choice.length > 1 ? choice.replace(/\/+$/, '') : choice;
    // A typed path that is not there keeps the dialog open and says so.
    const missing = await missingReason(request, chosen);
    if (missing) {
      setError(missing);
      return;
    }
    onDone([chosen]);
  };
  // Enter in the path field goes to the folder typed; choosing it is the button's. A typed file
  // (when files are picked) is chosen, and a name to save under is saved.
  const enterPath = async () => {
    if (request.mode === 'save') return choose();
    const path = typed.trim();
    if (!path.startsWith('/')) return setError('Enter a full path, starting with /');
    const target = path.length > 1 ? path.replace(/\/+$/, '') : path;
    // Tries the path as a folder first, quietly, because a file path is expected to fail here. A
    // path that lists as a folder is only opened, not chosen.
    if (await open(target, true)) return;
    const missing = await missingReason(request, target);
    if (missing) return setError(missing);
    // Reached when the path could not be opened and no reason against it was found, which includes
    // a file the listing may not show.
    if (!request.directory) onDone([target]);
  };

  return (
    <Dialog open onOpenChange={(isOpen) => !isOpen && onDone(null)}>
      <DialogContent data-in-app-picker className="w-[560px] gap-3" onEscapeKeyDown={() => onDone(null)}>
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>Browse your home folder, or type a full path.</DialogDescription>
        </DialogHeader>
        <div className="flex items-center gap-2">
          <Button
            variant="secondary"
            size="sm"
            aria-label="Up one folder"
            disabled={!listing?.parent}
            onClick={() => listing?.parent && void open(listing.parent)}
          >
            Up
          </Button>
          <span className="truncate text-xs text-muted-foreground" data-picker-folder title={listing?.path}>
            {listing?.path ?? '…'}
          </span>
          <label className="ml-auto flex shrink-0 items-center gap-1 text-xs text-muted-foreground">
            <input type="checkbox" checked={showHidden} onChange={(e) => setShowHidden(e.target.checked)} />
            Hidden
          </label>
        </div>
        <div role="listbox" aria-label="Folder contents" className="h-64 overflow-y-auto rounded-md border border-border">
          {entries.length === 0 && <p className="p-3 text-xs text-muted-foreground">{listing ? 'Nothing here' : 'Loading…'}</p>}
          {entries.map((entry) => {
            const full = join(listing!.path, entry.name);
            return (
              <button
                key={entry.name}
                type="button"
                role="option"
                aria-selected={selected === full}
                data-picker-entry={entry.name}
                className={cn('flex w-full items-center gap-2 px-3 py-1 text-left text-sm hover:bg-accent', selected === full && 'bg-accent')}
                onClick={() => {
                  // Both are set, so the field shows what was clicked and the button acts on it.
                  setSelected(full);
                  setTyped(full);
                }}
                onDoubleClick={() => (entry.directory ? void open(full) : onDone([full]))}
              >
                {entry.directory ? (
                  <Folder aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
                ) : (
                  <FileIcon aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
                )}
                <span className="truncate">{entry.name}</span>
              </button>
            );
          })}
          {listing?.truncated && <p className="p-2 text-xs text-muted-foreground">Only the first entries are shown; type the path instead.</p>}
        </div>
        <Input
          aria-label="Path"
          value={typed}
          onChange={(e) => {
            setTyped(e.target.value);
            // Drops the clicked entry; otherwise choice would go on preferring it to the text
            // being typed.
            setSelected(null);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void enterPath();
          }}
        />
        {error && (
          <p role="alert" className="text-xs text-destructive">
            {error}
          </p>
        )}
        <DialogFooter>
          <Button variant="secondary" onClick={() => onDone(null)}>
            Cancel
          </Button>
          {request.directory && listing && selected && (
            <Button variant="secondary" onClick={() => void open(selected)}>
              Open folder
            </Button>
          )}
          <Button onClick={() => void choose()} disabled={!choice}>
            {request.mode === 'save' ? 'Save' : request.directory ? 'Select Folder' : 'Select'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
