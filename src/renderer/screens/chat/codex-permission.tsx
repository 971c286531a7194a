// Codex's requests to run something the sandbox does not allow: held per sub-chat while the
// bridge waits, shown above the prompt, and answered allow once, allow always or reject.
import { atom, useAtomValue } from 'jotai';
import { ShieldAlert } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { appStore } from '../../foundation/app-store';
import type { CodexPermissionRequestChunk } from '../../../shared/codex/codex-chunks';
import type { ChatStreamChunk } from '../../foundation/chat-types';
import { rpcClient } from '../../foundation/rpc-client';
import { cn } from '../../kit/ui';

/**
 * Only the static type loses its "type" field. The watcher stores the chunk itself, so the field
 * is still there at run time.
 */
export type CodexPermissionRequest = Omit<CodexPermissionRequestChunk, 'type'>;

/** The open permission request of each sub-chat. */
export const codexPermissionRequestsAtom = atom<Map<string, CodexPermissionRequest>>(new Map());

/**
 * Sets the sub-chat's request, or clears it when given null. There is one place per sub-chat, so a
 * newer request replaces an open one.
 */
function setRequest(subChatId: string, request: CodexPermissionRequest | null): void {
  appStore.set(codexPermissionRequestsAtom, (m) => {
    // Handing back the same map leaves the atom unchanged, so clearing where nothing is open does
    // not re-render the panels.
    if (!request && !m.has(subChatId)) return m;
    // The atom notices a change by identity, so the map is copied and not altered in place.
    const next = new Map(m);
    if (request) next.set(subChatId, request);
    else next.delete(subChatId);
    return next;
  });
}

/** The stream with its permission requests noted for the window (and still passed on). */
export function watchCodexPermissions(stream: ReadableStream<ChatStreamChunk>, subChatId: string): ReadableStream<ChatStreamChunk> {
  // Piping locks the given stream, so the caller must read the returned one.
  return stream.pipeThrough(
    new TransformStream<ChatStreamChunk, ChatStreamChunk>({
      // A request opens the panel, and the end of the run or an error closes it. A tool result
      // closes it only for the tool call that asked: with a request open for call A, the output of
      // call B leaves it standing and the output of A clears it.
      transform(chunk, controller) {
        if (chunk.type === 'codex-permission-request') setRequest(subChatId, chunk);
        else if (chunk.type === 'finish' || chunk.type === 'error') setRequest(subChatId, null);
        else if ((chunk.type === 'tool-output-available' || chunk.type === 'tool-output-error') && appStore.get(codexPermissionRequestsAtom).get(subChatId)?.toolCallId === chunk.toolCallId) setRequest(subChatId, null);
        // Passed on after the atom is set, so whoever reads the chunk finds the request already
        // noted.
        controller.enqueue(chunk);
      },
      // Covers a stream that closes without a "finish" or "error" chunk, which would otherwise
      // leave its request on screen.
      flush: () => setRequest(subChatId, null),
    }),
  );
}

/** The button text of an option: by its kind, else its own name. */
export function optionLabel(option: { name: string; kind: string }): string {
  return ({ allow_once: 'Allow once', allow_always: 'Allow always', reject_once: 'Reject', reject_always: 'Always reject' } as Record<string, string>)[option.kind] ?? option.name;
}

/**
 * The command as text for display: ["git", "status"] becomes "git status", and a string stays as
 * it is. Any other input gives null, and the panel then shows no command block. The joined form
 * loses the borders between arguments, so it is not fit for running.
 */
function commandOf(input: unknown): string | null {
  if (!input || typeof input !== 'object') return null;
  const command = (input as { command?: unknown }).command;
  if (Array.isArray(command)) return command.map(String).join(' ');
  return typeof command === 'string' ? command : null;
}

export function CodexPermissionPanel({ subChatId }: { subChatId: string }) {
  const request = useAtomValue(codexPermissionRequestsAtom).get(subChatId);
  // The id of the option being sent. While it is set all the buttons are disabled, and the chosen
  // one reads "Sending...".
  const [sending, setSending] = useState<string | null>(null);
  if (!request) return null;
  const answer = async (optionId: string) => {
    setSending(optionId);
    try {
      await rpcClient.codex.respondPermission.mutate({ subChatId, requestId: request.requestId, optionId });
      // Another request may have arrived during the wait, and "request" is still the one from the
      // render. The store is therefore read afresh, and only the request that was answered is
      // cleared.
      if (appStore.get(codexPermissionRequestsAtom).get(subChatId)?.requestId === request.requestId) setRequest(subChatId, null);
    } catch (err) {
      // The request stays open after a failure, and the finally block enables the buttons again,
      // so the user can answer once more.
      toast.error('Could not answer the permission request', { description: err instanceof Error ? err.message : String(err) });
    } finally {
      setSending(null);
    }
  };
  const command = commandOf(request.input);
  return (
    <div data-codex-permission={request.requestId} role="alertdialog" aria-label="Permission request" className="mx-2 mb-2 rounded-xl border border-amber-500/40 bg-background px-3 py-2 shadow-sm">
      <div className="flex items-center gap-2 text-sm text-foreground">
        <ShieldAlert className="h-4 w-4 shrink-0 text-amber-500" />
        <span className="min-w-0 flex-1 truncate font-medium">{request.title}</span>
      </div>
      {command && <pre className="mt-1.5 max-h-24 overflow-auto rounded-md bg-muted px-2 py-1 font-mono text-xs text-foreground">{command}</pre>}
      <div className="mt-2 flex flex-wrap justify-end gap-1.5">
        {request.options.map((option) => (
          <button
            key={option.optionId}
            type="button"
            disabled={sending !== null}
            onClick={() => void answer(option.optionId)}
            className={cn('rounded-md px-2.5 py-1 text-xs font-medium disabled:opacity-50', option.kind === 'allow_once' ? 'bg-foreground text-background' : 'border border-border text-foreground hover:bg-foreground/5')}
          >
            {sending === option.optionId ? 'Sending...' : optionLabel(option)}
          </button>
        ))}
      </div>
    </div>
  );
}
