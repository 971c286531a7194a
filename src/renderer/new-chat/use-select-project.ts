// Selecting a project from the form: a project returned by the folder picker also joins the cached list.
import { useSetAtom } from 'jotai';
import { rpc } from '../foundation/rpc-client';
import { selectedProjectAtom, type SelectedProject } from '../foundation/settings';

export interface ProjectRow extends SelectedProject {
  updatedAt?: unknown;
}

export function toSelectedProject(project: ProjectRow): SelectedProject {
  return {
    id: project.id,
    name: project.name,
    path: project.path,
    gitRemoteUrl: project.gitRemoteUrl ?? null,
    gitProvider: project.gitProvider ?? null,
    gitOwner: project.gitOwner ?? null,
    gitRepo: project.gitRepo ?? null,
  };
}

/** Runs the folder picker; a chosen folder becomes the window's project (new ones go to the front of the list). */
export function useAddRepository() {
  const utils = rpc.useUtils();
  const setSelected = useSetAtom(selectedProjectAtom);
  const openFolder = rpc.projects.openFolder.useMutation();
  const run = async () => {
    try {
      const project = (await openFolder.mutateAsync()) as ProjectRow | null;
      if (!project) return;
      utils.projects.list.setData(undefined, ((prev: ProjectRow[] | undefined) => {
        const list = prev ?? [];
        if (list.some((p) => p.id === project.id)) return list.map((p) => (p.id === project.id ? { ...p, updatedAt: project.updatedAt } : p));
        return [project, ...list];
      }) as never);
      setSelected(toSelectedProject(project));
    } catch (err) {
      console.error('[NewChatForm] Opening a folder failed:', err);
    }
  };
  return { run, isPending: openFolder.isPending };
}
