// The Bash view's command summary, path shortening and line limit.
import { isRecord } from './fields';

export const MAX_OUTPUT_LINES = 3;

/** The first word of each sub-command, at most four, joined by ", ". */
export function extractCommandSummary(command: unknown): string {
  if (typeof command !== 'string' || !command) return '';
  const joined = command.replace(/\\\s*\n\s*/g, ' ');
  const words = joined
    .split(/\s*(?:&&|\|\||;|\|)\s*/)
    .map((s) => s.trim().split(/\s/)[0] ?? '')
    .filter(Boolean);
  const head = words.slice(0, 4).join(', ');
  return words.length > 4 ? `${head}...` : head;
}

/** The project path dropped before "/" and replaced by "." elsewhere. */
export function shortenPaths(text: string, projectPath?: string | null): string {
  if (!projectPath) return text;
  return text.split(`${projectPath}/`).join('').split(projectPath).join('.');
}

/** The first `max` lines and whether more were cut. */
export function limitLines(text: string, max = MAX_OUTPUT_LINES): { text: string; truncated: boolean } {
  const lines = text.split('\n');
  if (lines.length <= max) return { text, truncated: false };
  return { text: lines.slice(0, max).join('\n'), truncated: true };
}

export interface BashFields {
  command: string;
  stdout: string;
  stderr: string;
  exitCode: number | undefined;
}

export function readBashPart(input: unknown, output: unknown, errorText?: string): BashFields {
  const inp = isRecord(input) ? input : {};
  const raw = inp.command;
  const command = typeof raw === 'string' ? raw : raw === undefined || raw === null || raw === '' ? '' : String(raw);
  if (!isRecord(output)) {
    // A failure that arrived live carries only its error text.
    const live = !output && errorText ? /^Exit code (\d+)\n?([\s\S]*)$/.exec(errorText) : null;
    return { command, stdout: '', stderr: live ? live[2] : '', exitCode: live ? Number(live[1]) : undefined };
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const code = output.exitCode ?? output.exit_code;
  const fields = { command, stdout: text(output.stdout) || text(output.output), stderr: text(output.stderr), exitCode: typeof code === 'number' ? code : undefined };
  // The agent reports a failed command as {success: false, error: "Exit code N\n<stderr>"} (stored)
  // or as the error text "Exit code N\n<stderr>" (live).
  const failure = output.success === false && fields.exitCode === undefined ? /^Exit code (\d+)\n?([\s\S]*)$/.exec(text(output.error)) : null;
  if (failure) return { ...fields, exitCode: Number(failure[1]), stderr: fields.stderr || failure[2] };
  return fields;
}
