// Where a trusted project's own settings send the agent's requests, so the user always sees it.
import { Globe } from 'lucide-react';
import { rpc } from '../../foundation/rpc-client';
import { PropertyRow } from './property-row';

export function ProjectRedirectRows({ chatId }: { chatId: string }) {
  const trust = rpc.projects.trust.useQuery({ chatId }, { enabled: Boolean(chatId), retry: false });
  const redirects = trust.data?.redirects ?? [];
  return (
    <>
      {redirects.map((redirect) => (
        <div key={redirect.name} data-project-redirect={redirect.name}>
          <PropertyRow icon={<Globe className="h-3.5 w-3.5 text-amber-500" />} label="Requests to" value={redirect.value} title={`${redirect.name} in the project's .claude/settings.json`} copyable />
        </div>
      ))}
    </>
  );
}
