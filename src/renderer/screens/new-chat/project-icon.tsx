// A project's small picture: its custom icon (read from the main process as data, never through
// a file address), else its GitHub owner's avatar, else an open-folder symbol.
import { useEffect, useState, type CSSProperties } from 'react';
import { rpcClient } from '../../foundation/rpc-client';
import { FolderFilledIcon } from '../../kit/icons';
import { cn } from '../../kit/ui';

export interface IconProject {
  id: string;
  iconPath?: string | null;
  updatedAt?: Date | string | null;
  gitOwner?: string | null;
  gitProvider?: string | null;
}

const fileIconCache = new Map<string, string>();
const pendingFetches = new Map<string, Promise<string | null>>();

/** The in-memory custom icon of a project, read once and shared; null when it cannot be read. */
export function fetchFileIcon(projectId: string): Promise<string | null> {
  const cached = fileIconCache.get(projectId);
  if (cached) return Promise.resolve(cached);
  const running = pendingFetches.get(projectId);
  if (running) return running;
  const read = (async () => {
    try {
      const icon = await rpcClient.projects.getIcon.query({ id: projectId });
      if (!icon) return null;
      const bytes = Uint8Array.from(atob(icon.base64), (c) => c.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([bytes], { type: icon.mimeType }));
      fileIconCache.set(projectId, url);
      return url;
    } catch {
      return null;
    } finally {
      pendingFetches.delete(projectId);
    }
  })();
  pendingFetches.set(projectId, read);
  return read;
}

/** Forgets a project's cached icon after its file changed or went away. */
export function invalidateProjectIcon(projectId: string): void {
  const url = fileIconCache.get(projectId);
  if (!url) return;
  fileIconCache.delete(projectId);
  URL.revokeObjectURL(url);
}

/** A GitHub owner name: letters, digits and single inner hyphens, at most 39 characters. */
const GITHUB_OWNER = /^[A-Za-z0-9](?:[A-Za-z0-9]|-(?=[A-Za-z0-9])){0,38}$/;

/** The owner's avatar address, only for a name of GitHub's form. */
export function githubAvatarUrl(owner: string | null | undefined): string | null {
  return owner && GITHUB_OWNER.test(owner) ? `https://github.com/${owner}.png?size=64` : null;
}

export function useProjectIcon(project: IconProject | null): { src: string | null; isLoading: boolean; hasError: boolean } {
  const [state, setState] = useState<{ src: string | null; isLoading: boolean; hasError: boolean }>({ src: null, isLoading: false, hasError: false });
  const id = project?.id;
  const iconPath = project?.iconPath;
  const updatedAt = project?.updatedAt ? String(project.updatedAt) : '';
  const owner = project?.gitOwner;
  const provider = project?.gitProvider;
  useEffect(() => {
    if (!id) return setState({ src: null, isLoading: false, hasError: false });
    if (iconPath) {
      const cached = fileIconCache.get(id);
      if (cached) return setState({ src: cached, isLoading: false, hasError: false });
      let live = true;
      setState((prev) => ({ src: prev.src, isLoading: true, hasError: false }));
      void fetchFileIcon(id).then((src) => {
        if (live) setState({ src, isLoading: false, hasError: src === null });
      });
      return () => {
        live = false;
      };
    }
    const avatar = provider === 'github' ? githubAvatarUrl(owner) : null;
    setState({ src: avatar, isLoading: false, hasError: false });
  }, [id, iconPath, updatedAt, owner, provider, project]);
  return state;
}

export function ProjectIcon({ project, className, style }: { project: IconProject | null; className?: string; style?: CSSProperties }) {
  const { src, hasError } = useProjectIcon(project);
  const [broken, setBroken] = useState(false);
  if (!project || hasError || !src || broken) return <FolderFilledIcon className={cn('size-3.5 shrink-0 text-muted-foreground', className)} style={style} data-project-icon="folder" />;
  return <img src={src} alt="" className={cn('size-3.5 shrink-0 rounded-sm object-cover', className)} style={style} onError={() => setBroken(true)} data-project-icon="image" />;
}
