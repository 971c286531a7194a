// Setup commands that came with a cloned repository run only once the user has allowed them. The
// note lives in the repository's own git folder, which the repository's tracked files cannot
// write: an empty note means "not allowed yet", otherwise it holds the fingerprint of the allowed
// configuration, so a changed configuration has to be allowed again. A folder without the note
// (one the user added from disk) runs its commands as before.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

const NOTE = 'quorvel-setup-approval';

export const SETUP_NOT_ALLOWED_MESSAGE = 'The setup commands of this cloned repository were not run. Review them in Settings > Projects and allow them.';

const notePath = (projectPath: string) => path.join(projectPath, '.git', NOTE);

function stable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stable);
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.keys(value as Record<string, unknown>)
        .sort()
        .map((k) => [k, stable((value as Record<string, unknown>)[k])]),
    );
  return value;
}

export function configFingerprint(config: unknown): string {
  return createHash('sha256').update(JSON.stringify(stable(config ?? null))).digest('hex');
}

async function readNote(projectPath: string): Promise<string | null> {
  try {
    return (await fs.readFile(notePath(projectPath), 'utf8')).trim();
  } catch (err) {
    // A note that is there but cannot be read allows nothing.
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : '';
  }
}

/** Marks a freshly cloned repository: its setup commands wait for the user's approval. */
export async function requireSetupApproval(projectPath: string): Promise<void> {
  const gitDir = path.join(projectPath, '.git');
  const stat = await fs.stat(gitDir).catch(() => null);
  if (!stat?.isDirectory()) throw new Error(`Not a cloned repository: ${projectPath}`);
  await fs.writeFile(notePath(projectPath), '', 'utf8');
}

export interface SetupApprovalState {
  /** The repository was cloned by the app, so its commands need approval. */
  required: boolean;
  /** The given configuration may run. */
  approved: boolean;
}

export async function setupApprovalState(projectPath: string, config: unknown): Promise<SetupApprovalState> {
  const note = await readNote(projectPath);
  if (note === null) return { required: false, approved: true };
  return { required: true, approved: note !== '' && note === configFingerprint(config) };
}

/** Allows this configuration of a cloned repository; other projects need nothing. */
export async function approveSetup(projectPath: string, config: unknown): Promise<void> {
  if ((await readNote(projectPath)) === null) return;
  await fs.writeFile(notePath(projectPath), configFingerprint(config), 'utf8');
}
