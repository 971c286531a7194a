// A shell command the agent ran: a summary header, the command after a prompt and the first
// lines of its output, expandable to all of it.
import { useAtomValue } from 'jotai';
import { Check, X } from 'lucide-react';
import { memo, useMemo, useState } from 'react';
import { selectedProjectAtom } from '../../../foundation/settings';
import { cn } from '../../../kit/style';
import { TextShimmer } from '../../../kit/ui';
import { AgentToolInterrupted } from './agent-tool-call';
import { AnsiOutput } from './ansi-text';
import { extractCommandSummary, limitLines, readBashPart, shortenPaths } from './bash-format';
import { isRunning } from './fields';
import type { ToolViewProps } from '../render/message-contexts';
import { areToolPropsEqual } from './tool-memo';
import { getToolStatus } from './tool-status';
import { CardToggleSlot } from './view-kit';

/**
 * Reads a command part into plain fields, derives a short form of them and draws a shimmer, an
 * interrupted notice or the full card. Data runs from readBashPart through the memoised short form
 * to AnsiOutput, which gets either the cut or the whole text. One expanded flag is shared by the
 * header, the toggle and the body. The hooks stand above the early returns because React needs
 * them called in the same order on every render.
 */
function AgentBashToolView({ part, chatStatus, messageId, partIndex }: ToolViewProps) {
  const project = useAtomValue(selectedProjectAtom);
  const [expanded, setExpanded] = useState(false);
  // Keyed on the three values read, not on the part, so a new part object holding the same values
  // is not parsed again.
  const fields = useMemo(() => readBashPart(part.input, part.output, part.errorText), [part.input, part.output, part.errorText]);
  const projectPath = project?.path ?? null;
  const shown = useMemo(() => {
    // Paths are shortened before the summary is taken, so the header shows the short names too:
    // with project /p/app, "/p/app/run.sh && ls" is summed up as "run.sh, ls".
    const display = shortenPaths(fields.command, projectPath);
    // Each stream has its own limit, so a collapsed card can show three lines of stdout and three
    // of stderr.
    const out = limitLines(fields.stdout);
    const err = limitLines(fields.stderr);
    return { display, summary: extractCommandSummary(display), out, err, truncated: out.truncated || err.truncated };
  }, [fields, projectPath]);
  // Both conditions count: a part left in 'input-streaming' after the chat stopped must not
  // shimmer on, and falls through to the checks below.
  if (part.state === 'input-streaming' && isRunning(chatStatus)) {
    return (
      <div className="py-0.5 text-xs text-muted-foreground" data-slot="bash-generating">
        <TextShimmer as="span" duration={1.2}>
          Generating command
        </TextShimmer>
      </div>
    );
  }
  if (!fields.command) return <AgentToolInterrupted toolName="Command" />;
  const { isPending } = getToolStatus(part, chatStatus);
  const { exitCode, stdout, stderr } = fields;
  const hasOutput = !!(stdout || stderr);
  const toggleable = shown.truncated && !isPending;
  // A click on the body only opens the card, also while the command is pending; an open body takes
  // no clicks, so closing is left to the header and the toggle.
  const bodyExpands = shown.truncated && !expanded;
  // Text on stderr alone is no failure: it is amber for exit code 0 or an unknown code and rose
  // for a known non-zero one. An unknown code also shows neither Success nor Failed.
  const errColor = exitCode === undefined || exitCode === 0 ? 'text-amber-600 dark:text-amber-400' : 'text-rose-600 dark:text-rose-400';
  return (
    <div data-slot="bash-tool" data-message-id={messageId} data-part-index={partIndex} data-part-type="tool-Bash" data-expanded={expanded ? 'true' : 'false'} className="overflow-hidden rounded-lg border border-border bg-muted/30 text-xs">
      <div onClick={toggleable ? () => setExpanded((e) => !e) : undefined} className={cn('flex h-7 items-center gap-2 px-2.5', toggleable && 'cursor-pointer hover:bg-muted/50')}>
        <span className="min-w-0 flex-1 truncate text-muted-foreground" data-slot="bash-header">
          {isPending ? 'Running command: ' : 'Ran command: '}
          {shown.summary}
        </span>
        {!isPending && exitCode === 0 && (
          <span className="flex shrink-0 items-center gap-1 text-muted-foreground" data-slot="bash-status">
            <Check className="h-3 w-3" />
            Success
          </span>
        )}
        {!isPending && exitCode !== undefined && exitCode !== 0 && (
          <span className="flex shrink-0 items-center gap-1 text-rose-600 dark:text-rose-400" data-slot="bash-status">
            <X className="h-3 w-3" />
            Failed
          </span>
        )}
        <CardToggleSlot pending={isPending} canToggle={hasOutput && shown.truncated} open={expanded} onToggle={() => setExpanded((x) => !x)} label={['Expand output', 'Collapse output']} slot="bash-toggle" crossFade={false} />
      </div>
      <div onClick={bodyExpands ? () => setExpanded(true) : undefined} className={cn('border-t border-border px-2.5 py-1.5 font-mono', bodyExpands && 'cursor-pointer hover:bg-muted/40')} data-slot="bash-body">
        <div className="whitespace-pre-wrap break-all">
          <span className="text-amber-600 dark:text-amber-400">$ </span>
          <span className="text-foreground" data-slot="bash-command">{shown.display}</span>
        </div>
        {stdout && <AnsiOutput text={expanded ? stdout : shown.out.text} className="mt-1 text-muted-foreground" slot="bash-stdout" />}
        {stderr && <AnsiOutput text={expanded ? stderr : shown.err.text} className={cn('mt-1', errColor)} slot="bash-stderr" />}
      </div>
    </div>
  );
}

export const AgentBashTool = memo(AgentBashToolView, areToolPropsEqual);
