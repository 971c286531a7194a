// Records of the account service as its remote procedures send them (lower snake case).

export interface Team {
  id: string;
  name: string;
}

export interface RemoteChatMeta {
  repository?: string;
  github_repo?: string;
  branch?: string;
  isQuickSetup?: boolean;
  sandboxConfig?: { port?: number };
}

export interface RemoteSubChat {
  id: string;
  name: string;
  mode: string;
  messages: unknown[];
  created_at: Date | string;
  updated_at: Date | string;
}

export interface RemoteChat {
  id: string;
  name: string;
  sandbox_id: string | null;
  created_at: Date | string;
  updated_at: Date | string;
  archived_at?: Date | string | null;
  meta: RemoteChatMeta | null;
  stats?: { fileCount: number; additions: number; deletions: number };
  subChats?: RemoteSubChat[];
}

export interface SandboxFile {
  content: string;
}

export type TriggerPlatform = 'github' | 'linear';

export interface AutomationTrigger {
  id?: string;
  platform?: TriggerPlatform;
  trigger_type: string;
  filters?: unknown[];
}

export interface AutomationExecution {
  id: string;
  status: string;
  external_id?: string;
  external_url?: string;
  error_message?: string;
  created_at: Date | string;
}

export interface Automation {
  id: string;
  name?: string;
  agent_prompt?: string;
  is_enabled?: boolean;
  add_to_inbox?: boolean;
  respond_to_trigger?: boolean;
  target_repository?: string | null;
  triggers?: AutomationTrigger[];
  executions?: AutomationExecution[];
}

export interface InboxChat {
  id: string;
  name?: string | null;
  automationName?: string | null;
  isRead: boolean;
  createdAt: Date | string;
  executionId: string;
  meta?: { repository?: string } | null;
}

/** The repository a cloud chat works on: `repository`, else the older `github_repo`. */
export function chatRepository(chat: Pick<RemoteChat, 'meta'>): string | null {
  return chat.meta?.repository || chat.meta?.github_repo || null;
}
