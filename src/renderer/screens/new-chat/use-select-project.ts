// Selecting a project from the form: a project returned by the folder picker also joins the cached list.
import { toast } from 'sonner';
import { rpc } from '../../foundation/rpc-client';
import { useSelectReturnedProject } from '../onboarding';

/** Runs the folder picker; a chosen folder becomes the window's project (new ones go to the front of the list). */
export function useAddRepository() {
  const select = useSelectReturnedProject();
  const openFolder = rpc.projects.openFolder.useMutation();
  const run = async () => {
    try {
      const project = await openFolder.mutateAsync();
      if (project) select(project);
    } catch (err) {
      console.error('[NewChatForm] Opening a folder failed:', err);
      toast.error(`Could not open a folder: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  return { run, isPending: openFolder.isPending };
}
