// Keeps one file's failing diff rendering inside its card: the raw diff is shown, coloured by line,
// in place of the rendered rows; a new raw diff tries the rendering again.
import { AlertTriangle } from 'lucide-react';
import { Component, type ReactNode } from 'react';
import { cn } from '../../kit/ui';

export type FallbackTone = 'add' | 'del' | 'hunk' | 'plain';
export interface FallbackLine {
  text: string;
  tone: FallbackTone;
}

/** The lines the fallback shows: from the first hunk header on (all lines when none leads the rest), each with its tone. */
export function fallbackLines(rawDiff: string): FallbackLine[] {
  const lines = rawDiff.split('\n');
  const firstHunk = lines.findIndex((l) => l.startsWith('@@'));
  const shown = firstHunk > 0 ? lines.slice(firstHunk) : lines;
  return shown.map((text) => ({
    text,
    tone: text.startsWith('@@') ? 'hunk' : text.startsWith('+') && !text.startsWith('+++') ? 'add' : text.startsWith('-') && !text.startsWith('---') ? 'del' : 'plain',
  }));
}

const TONE: Record<FallbackTone, string> = { add: 'bg-green-500/10 text-green-600 dark:text-green-400', del: 'bg-red-500/10 text-red-600 dark:text-red-400', hunk: 'bg-blue-500/10 text-muted-foreground', plain: '' };

export function DiffFallback({ rawDiff }: { rawDiff: string }) {
  if (!rawDiff) {
    return (
      <div data-diff-fallback="warning" className="flex items-center gap-2 px-3 py-3 text-xs text-muted-foreground">
        <AlertTriangle className="h-3.5 w-3.5 shrink-0 text-amber-500" />
        Failed to render diff for this file. The diff format may be corrupted or truncated.
      </div>
    );
  }
  return (
    <div data-diff-fallback="raw" className="overflow-x-auto font-mono text-[12px] leading-5">
      <div className="min-w-max">
        {fallbackLines(rawDiff).map((line, i) => (
          <div key={i} data-fallback-line={line.tone} className={cn('min-h-5 whitespace-pre px-3', TONE[line.tone], line.tone === 'hunk' && i > 0 && 'mt-1')}>
            {line.text || ' '}
          </div>
        ))}
      </div>
    </div>
  );
}

interface Props {
  rawDiff: string;
  /** The file's path, for whoever inspects the tree; not shown. */
  fileName: string;
  children: ReactNode;
}

interface State {
  failed: boolean;
  error: unknown;
  failedOn: string | null;
}

export class DiffErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, error: null, failedOn: null };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { failed: true, error };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    // A failure holds for the raw diff it happened on; another one tries the rendering again.
    if (state.failed && state.failedOn === null) return { failedOn: props.rawDiff };
    if (state.failed && state.failedOn !== props.rawDiff) return { failed: false, error: null, failedOn: null };
    return null;
  }

  render() {
    return this.state.failed ? <DiffFallback rawDiff={this.props.rawDiff} /> : this.props.children;
  }
}
