// The journey's repository and the model's scripted turns.
import path from 'node:path';
import { cloneWithOrigin } from '../../src/main/git/testing';
import type { ScriptStep } from '../../test/stand-ins/model-server';

export interface JourneyRepo {
  /** The user's clone, whose origin is a local bare repository. */
  path: string;
  origin: string;
}

export const NOTES = '# Notes\n\nmessy notes\n';

export function createJourneyRepo(root: string): JourneyRepo {
  const { clone, origin } = cloneWithOrigin(root, { 'NOTES.md': NOTES, 'README.md': '# Journey app\n' });
  return { path: clone, origin };
}

/** The first step runs a command; the model waits a little so the rest can be scripted once the worktree is known. */
export const firstStep = (): ScriptStep => ({ delayMs: 3_000, blocks: [{ type: 'tool_use', name: 'Bash', input: { command: 'ls', description: 'List the files' } }] });

/** The rest of the first turn: read, edit, write, answer. */
export function restOfFirstTurn(worktree: string, answer: string): ScriptStep[] {
  const notes = path.join(worktree, 'NOTES.md');
  return [
    { blocks: [{ type: 'tool_use', name: 'Read', input: { file_path: notes } }] },
    { blocks: [{ type: 'tool_use', name: 'Edit', input: { file_path: notes, old_string: 'messy notes', new_string: 'Tidy notes' } }] },
    { blocks: [{ type: 'tool_use', name: 'Write', input: { file_path: path.join(worktree, 'CHANGELOG.md'), content: '# Changelog\n\n- First entry\n' } }] },
    { blocks: [{ type: 'text', text: answer }] },
  ];
}
