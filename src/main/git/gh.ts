import { gitSafetyEnv } from './git-safety';
import { execWithShellEnv } from './shell-env';

export const GH_TIMEOUTS = { QUERY: 30_000, ACTION: 120_000 } as const;

/**
 * Runs the GitHub command-line tool in a folder: never prompts, is stopped after the time-out, and
 * the git it runs there gets the app's own git overrides.
 */
export async function runGh(cwd: string, args: string[], timeoutMs: number = GH_TIMEOUTS.QUERY): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, GH_PROMPT_DISABLED: '1', GIT_TERMINAL_PROMPT: '0', ...(await gitSafetyEnv(cwd)) };
  try {
    const { stdout } = await execWithShellEnv('gh', args, { cwd, env, timeout: timeoutMs });
    return stdout;
  } catch (err) {
    throw ghError(err, args);
  }
}

// The tool's own words follow the child-process line that only names the failed command.
function ghError(err: unknown, args: string[]): Error {
  const e = err as NodeJS.ErrnoException & { killed?: boolean };
  if (e?.killed) return new Error(`gh ${args[0] ?? ''} ${args[1] ?? ''} timed out`.replace(/\s+/g, ' ').trim());
  const message = e?.message ?? String(err);
  const own = message.startsWith('Command failed:') ? message.slice(message.indexOf('\n') + 1).trim() : '';
  const error = new Error(own && message.includes('\n') ? own : message);
  (error as NodeJS.ErrnoException).code = e?.code;
  return error;
}

/** Reads a text that holds one or more JSON values one after another (one per page of a paged answer). */
export function parseJsonValues(text: string): unknown[] {
  const values: unknown[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') {
      inString = true;
      if (depth === 0) throw new Error('Unexpected text between JSON values');
    } else if (ch === '[' || ch === '{') {
      if (depth === 0) start = i;
      depth++;
    } else if (ch === ']' || ch === '}') {
      depth--;
      if (depth < 0) throw new Error('Unbalanced JSON');
      if (depth === 0) values.push(JSON.parse(text.slice(start, i + 1)));
    } else if (depth === 0 && !/\s/.test(ch)) {
      throw new Error('Unexpected text between JSON values');
    }
  }
  if (depth !== 0 || inString) throw new Error('Truncated JSON');
  return values;
}
