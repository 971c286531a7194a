// Reads a text file for a viewer and reads it again whenever the file changes on disk.
import { useEffect } from 'react';
import { rpc, rpcClient } from '../../foundation/rpc-client';
import { absoluteFilePath, relativeToProject } from './viewer-state';

/**
 * Null means no error. `errorKindOf` yields only "not-found" or "unknown"; the other kinds can
 * come only from the `reason` of a reply that arrived but was not ok.
 */
export type LoadError = 'not-found' | 'too-large' | 'binary' | 'unknown' | null;

/** Calls `onChange` for every change event of `relativePath` under the project folder. */
export function useFileChanges(projectPath: string, relativePath: string, onChange: () => void): void {
  useEffect(() => {
    // Only project-relative paths are watched: events are compared by relative name, so an
    // absolute path could never match.
    if (!projectPath || !relativePath || relativePath.startsWith('/')) return;
    const sub = rpcClient.files.watchChanges.subscribe(
      { projectPath },
      {
        onData: (event: { filename?: string | null }) => {
          // The subscription reports changes for the whole project, so other files are filtered
          // out here.
          if (event?.filename === relativePath) onChange();
        },
        onError: (err: unknown) => console.warn('[FileViewer] watch failed:', err),
      },
    );
    // `onChange` must keep its identity between renders, or every render would drop the
    // subscription and open a new one.
    return () => sub.unsubscribe();
  }, [projectPath, relativePath, onChange]);
}

export function errorKindOf(err: unknown): LoadError {
  // Lower-casing first lets "ENOENT" and "Not Found" match the same lower-case patterns.
  const message = String((err as Error)?.message ?? '').toLowerCase();
  return message.includes('enoent') || message.includes('not found') || message.includes('no such file') ? 'not-found' : 'unknown';
}

export function useFileContent(projectPath: string, filePath: string): { content: string | null; isLoading: boolean; error: LoadError } {
  const absolute = filePath && projectPath ? absoluteFilePath(filePath, projectPath) : '';
  // Without both paths the query is disabled. A result counts as fresh for 30 seconds, but a file
  // change calls `refetch`, which reads again regardless of that.
  const query = rpc.files.readTextFile.useQuery({ filePath: absolute }, { enabled: Boolean(absolute), staleTime: 30_000, gcTime: 60_000, retry: false, refetchOnWindowFocus: false });
  const { refetch } = query;
  useFileChanges(projectPath, filePath ? relativeToProject(filePath, projectPath) : '', refetch as () => void);
  if (!absolute) return { content: null, isLoading: false, error: null };
  // Checked before the data, so a failed re-read shows the error even if earlier text is still
  // cached.
  if (query.isError) return { content: null, isLoading: false, error: errorKindOf(query.error) };
  const data = query.data as { ok: true; content: string } | { ok: false; reason: LoadError } | undefined | null;
  // True only for a first load, so a re-read after a change keeps the present text on screen.
  if (query.isLoading) return { content: null, isLoading: true, error: null };
  if (!data) return { content: null, isLoading: false, error: 'unknown' };
  return data.ok ? { content: data.content, isLoading: false, error: null } : { content: null, isLoading: false, error: data.reason ?? 'unknown' };
}
