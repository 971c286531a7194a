// Asks the user whether to trust a project before its own files would act: the first chat turn or
// the first new chat in it, and again when what it would run changed since. The question is put
// by the trust dialog; the caller goes on once it is answered (or put off), and the main process
// keeps an untrusted project's files from acting whatever the answer.
import { atom } from 'jotai';
import { toast } from 'sonner';
import { appStore } from './app-store';
import { getQueryClient, rpcClient } from './rpc-client';

export type TrustItemKind = 'env' | 'hook' | 'setting' | 'extension' | 'setup' | 'mcp' | 'git';

export interface TrustItemView {
  key: string;
  kind: TrustItemKind;
  label: string;
  detail: string;
  approved: boolean;
}

export interface ProjectTrustView {
  projectId: string;
  projectPath: string;
  decision: 'trusted' | 'untrusted' | null;
  needsDecision: boolean;
  items: TrustItemView[];
  redirects: Array<{ name: string; value: string }>;
}

export interface TrustQuestion {
  view: ProjectTrustView;
  answer: (decision: 'trusted' | 'untrusted' | null) => Promise<void>;
}

/** The question the dialog shows now, if any. */
export const trustQuestionAtom = atom<TrustQuestion | null>(null);

// One question per project at a time: a second turn of the same project waits for the same answer.
const open = new Map<string, Promise<void>>();
let queue: Promise<void> = Promise.resolve();
// A question put off at a new chat, by project: the chat's first turn, which follows at once, does
// not put the same question again.
const putOffAtNewChat = new Map<string, string>();

const unapprovedKeys = (view: ProjectTrustView) =>
  view.items
    .filter((i) => !i.approved)
    .map((i) => i.key)
    .sort()
    .join('\n');

function ask(view: ProjectTrustView): Promise<'trusted' | 'untrusted' | null> {
  return new Promise((resolve) => {
    appStore.set(trustQuestionAtom, {
      view,
      answer: async (decision) => {
        try {
          if (decision) await rpcClient.projects.setTrust.mutate({ projectId: view.projectId, decision, shownKeys: decision === 'trusted' ? view.items.map((i) => i.key) : [] });
        } catch (err) {
          toast.error(`Failed to save the trust decision: ${err instanceof Error ? err.message : String(err)}`);
        } finally {
          void getQueryClient()?.invalidateQueries({ queryKey: [['projects', 'trust']] });
          appStore.set(trustQuestionAtom, null);
          resolve(decision);
        }
      },
    });
  });
}

/**
 * Resolves once the project of `target` needs no question, or the user answered it. A failure to
 * read the decision does not stop the caller: the main process then treats the project as untrusted.
 */
export function ensureProjectTrust(target: { projectId?: string; chatId?: string }): Promise<void> {
  const key = target.chatId ? `chat:${target.chatId}` : `project:${target.projectId}`;
  const pending = open.get(key);
  if (pending) return pending;
  // Questions are put one after another, each read afresh when its turn comes.
  const run = (queue = queue.then(async () => {
    let view: ProjectTrustView;
    try {
      view = (await rpcClient.projects.trust.query(target)) as ProjectTrustView;
    } catch (err) {
      console.warn('[trust] Could not read the project trust decision:', err instanceof Error ? err.message : String(err));
      return;
    }
    if (!view.needsDecision) return;
    const asked = unapprovedKeys(view);
    const putOff = putOffAtNewChat.get(view.projectId);
    putOffAtNewChat.delete(view.projectId);
    if (target.chatId && putOff === asked) return;
    const decision = await ask(view);
    if (!target.chatId && decision === null) putOffAtNewChat.set(view.projectId, asked);
  })).finally(() => open.delete(key));
  open.set(key, run);
  return run;
}
