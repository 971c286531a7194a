// Which local projects hold a cloud chat's GitHub repository.
import { chatRepository, type RemoteChat } from '../../foundation/remote-types';

export interface MatchableProject {
  id: string;
  name: string;
  path: string;
  gitOwner: string | null;
  gitRepo: string | null;
}

/** Owner and repository name of "owner/repo[/...]"; missing parts are empty. */
export function splitRepository(text: string | null | undefined): { owner: string; repo: string } {
  const [owner = '', repo = ''] = (text ?? '').split('/');
  return { owner, repo };
}

/** The projects whose owner and repository equal the chat's exactly, in list order. */
export function getMatchingProjects<P extends MatchableProject>(projects: readonly P[], chat: Pick<RemoteChat, 'meta'>): P[] {
  const repository = chatRepository(chat);
  if (!repository) return [];
  const { owner, repo } = splitRepository(repository);
  return projects.filter((project) => {
    const matches = !!owner && !!repo && project.gitOwner === owner && project.gitRepo === repo;
    console.log('[OPEN-LOCALLY-MATCH]', { project: project.name, gitOwner: project.gitOwner, gitRepo: project.gitRepo, matches });
    return matches;
  });
}
