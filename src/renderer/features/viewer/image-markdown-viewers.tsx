// The image viewer (a picture from the file's bytes) and the markdown viewer (rendered, or its
// source in the read-only editor).
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import { AlertCircle, Code, FileText, Loader2 } from 'lucide-react';
import { rpc } from '../../foundation/rpc-client';
import { ChatMarkdownRenderer } from '../messages';
import { useVSCodeTheme } from '../themes';
import { CopyIconButton } from '../open-in';
import { cn } from '../../kit/ui';
import { useFileContent } from './file-content';
import { getMonacoTheme } from './languages';
import { useMonaco, useReadOnlyEditor } from './read-only-editor';
import { ErrorDisplay, LoadingSpinner, OpenInButton, useEscapeToClose, ViewerHeader } from './viewer-parts';
import { absoluteFilePath, fileViewerWordWrapAtom } from './viewer-state';

/**
 * The file arrives as base64 text over rpc and is drawn from a data URL, so no file path reaches
 * the img element. Exactly one of four bodies is chosen below (loading, failed, refused, picture),
 * while the header with its close and open buttons stays in place for all of them.
 */
export function ImageViewer({ filePath, projectPath, onClose }: { filePath: string; projectPath: string; onClose: () => void }) {
  const absolute = absoluteFilePath(filePath, projectPath);
  // A result counts as fresh for a minute and is dropped a minute after its last use, so large
  // base64 strings do not pile up in the cache. Without retries a failed read shows its message at
  // once.
  const read = rpc.files.readBinaryFile.useQuery({ filePath: absolute }, { staleTime: 60_000, gcTime: 60_000, retry: false, refetchOnWindowFocus: false });
  // The cast spells out the reply: `ok` decides whether the bytes or a reason are present. It is
  // undefined until a reply has come.
  const data = read.data as { ok: true; data: string; mimeType: string } | { ok: false; reason: string } | undefined;
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  // Bytes the browser cannot decode (a damaged or mislabelled file) fail like a read.
  const [undecodable, setUndecodable] = useState<string | null>(null);
  // The state keeps the payload that failed, not a plain flag. When a later read brings different
  // bytes the comparison turns false and the picture is tried again, with nothing to reset.
  const decodeFailed = data?.ok === true && undecodable === data.data;
  const root = useRef<HTMLDivElement>(null);
  useEscapeToClose(onClose, root);
  let body;
  // The order matters: while loading, `data` is still undefined and would otherwise fall into the
  // failure branch. That branch in turn guarantees a reply for the `data.ok` test after it. Of the
  // refusals only 'too-large' has its own text; any other reason reads as not found.
  if (read.isLoading)
    body = (
      <div className="flex flex-col items-center gap-2 text-xs text-muted-foreground">
        <Loader2 className="h-5 w-5 animate-spin" />
        Loading image...
      </div>
    );
  else if (read.isError || !data || decodeFailed)
    body = (
      <div className="flex flex-col items-center gap-2 text-xs text-muted-foreground">
        <AlertCircle className="h-5 w-5" />
        Failed to load image
      </div>
    );
  else if (!data.ok)
    body = data.reason === 'too-large' ? <ErrorDisplay title="Image too large" message="The image exceeds the 20MB size limit." /> : <ErrorDisplay title="Image not found" message="The file could not be found." />;
  else body = <img data-image-viewer-img src={`data:${data.mimeType};base64,${data.data}`} alt={name} onError={() => setUndecodable(data.data)} className="max-h-full max-w-full object-contain" />;
  return (
    <div ref={root} className="flex h-full min-h-0 flex-col" data-image-viewer>
      <ViewerHeader path={filePath} onClose={onClose}>
        <OpenInButton absolutePath={absolute} shortcut="open-in-editor" />
      </ViewerHeader>
      <div className="flex min-h-0 flex-1 items-center justify-center overflow-hidden p-4">{body}</div>
    </div>
  );
}

/** The markdown text in the read-only editor: plain light or dark colours, minimap and line numbers always on. */
function MarkdownSource({ filePath, text }: { filePath: string; text: string }) {
  // Word wrap is read from a shared atom, so a change made elsewhere reaches an open editor
  // through the hook below.
  const wordWrap = useAtomValue(fileViewerWordWrapAtom);
  const { isDark } = useVSCodeTheme();
  const monaco = useMonaco();
  const host = useRef<HTMLDivElement>(null);
  // A new `filePath` rebuilds the editor, while text, theme and word wrap are updated in place.
  // The theme call yields 'vs-dark' or 'vs'.
  useReadOnlyEditor(monaco, host, { path: filePath, language: 'markdown', text, theme: getMonacoTheme(isDark ? 'dark' : 'light'), wordWrap, minimap: true, lineNumbers: true });
  // The host is mounted from the first render, so the element is already there when `monaco`
  // arrives. It is laid over the nearest positioned ancestor, the `relative` body of
  // MarkdownViewer.
  return (
    <>
      {!monaco && (
        <div className="flex h-full items-center justify-center text-muted-foreground">
          <Loader2 className="h-4 w-4 animate-spin" />
        </div>
      )}
      <div ref={host} data-monaco-host className="absolute inset-0" />
    </>
  );
}

/**
 * Keys are error codes from the file read. A code not listed gives undefined at run time, which
 * the viewer turns into a general message.
 */
const MARKDOWN_ERRORS: Record<string, string> = { 'not-found': 'File not found', 'too-large': 'File too large', binary: 'Binary file' };

/**
 * The body is picked in the order loading, error, source, rendered. An empty file has the content
 * '', which is falsy, so the toggle and copy buttons are left out, yet it still renders as an
 * empty page and not as an error.
 */
export function MarkdownViewer({ filePath, projectPath, onClose }: { filePath: string; projectPath: string; onClose: () => void }) {
  const { content, isLoading, error } = useFileContent(projectPath, filePath);
  // Each mount starts with the rendered view. In source mode the body gives up its own scrolling,
  // because the editor scrolls itself.
  const [source, setSource] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEscapeToClose(onClose, root);
  return (
    <div ref={root} className="flex h-full min-h-0 flex-col" data-markdown-viewer>
      <ViewerHeader path={filePath} onClose={onClose} showTitle={false}>
        <OpenInButton absolutePath={absoluteFilePath(filePath, projectPath)} shortcut="open-in-editor" />
        {content && (
          <>
            <button type="button" aria-label={source ? 'Show rendered' : 'Show source'} title={source ? 'View rendered' : 'View source'} onClick={() => setSource((s) => !s)} className="flex h-6 w-6 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10">
              <span className="relative h-3.5 w-3.5">
                <FileText data-view-icon="rendered" className={cn('absolute inset-0 h-3.5 w-3.5 transition-opacity duration-200', source && 'opacity-0')} />
                <Code data-view-icon="source" className={cn('absolute inset-0 h-3.5 w-3.5 transition-opacity duration-200', !source && 'opacity-0')} />
              </span>
            </button>
            <CopyIconButton text={content} label="Copy file content" holdMs={2000} />
          </>
        )}
      </ViewerHeader>
      <div data-file-viewer-path={filePath} className={cn('relative min-h-0 flex-1 select-text', !source && 'overflow-y-auto')}>
        {isLoading ? (
          <LoadingSpinner />
        ) : error ? (
          <ErrorDisplay message={MARKDOWN_ERRORS[error] ?? 'Failed to load file'} />
        ) : source && content !== null ? (
          <MarkdownSource filePath={filePath} text={content} />
        ) : (
          <div className="p-6">
            <ChatMarkdownRenderer content={content ?? ''} size="md" />
          </div>
        )}
      </div>
    </div>
  );
}
