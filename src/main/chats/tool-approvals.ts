// The agent's tool-permission callback: input repairs for local models, plan-mode limits, and
// AskUserQuestion as an exchange with the window (answered through claude.respondToolApproval).
import type { ChatStreamChunk } from '../../shared/chats/stream-chunks';

export const PLAN_MODE_BLOCKED_TOOLS = new Set(['Bash', 'NotebookEdit']);
export const QUESTION_TIMEOUT_MS = 60_000;
export const PLAN_MD_ONLY_MESSAGE = 'Only ".md" files can be modified in plan mode.';
export const EXIT_PLAN_MODE_MESSAGE =
  'IMPORTANT: DONT IMPLEMENT THE PLAN UNTIL THE EXPLIT COMMAND. THE PLAN WAS **ONLY** PRESENTED TO USER, FINISH CURRENT MESSAGE AS SOON AS POSSIBLE';

export interface ApprovalAnswer {
  approved: boolean;
  message?: string;
  updatedInput?: unknown;
}

export type PermissionDecision = { behavior: 'allow'; updatedInput: Record<string, unknown> } | { behavior: 'deny'; message: string };

interface PendingToolApproval {
  subChatId: string;
  /** The run that asked (a sub-chat's ending run must not refuse its successor's questions). */
  runId?: string;
  resolve: (answer: ApprovalAnswer) => void;
}

/** Questions waiting for the window, by the agent's tool-use id (all runs share it). */
export const pendingToolApprovals = new Map<string, PendingToolApproval>();

/** Delivers the window's answer; false when the id is unknown, timed out or already answered. */
export function respondToolApproval(toolUseId: string, answer: ApprovalAnswer): boolean {
  const pending = pendingToolApprovals.get(toolUseId);
  if (!pending) return false;
  pendingToolApprovals.delete(toolUseId);
  pending.resolve({ approved: answer.approved, message: answer.message, updatedInput: answer.updatedInput });
  return true;
}

/** Refuses every waiting question (only the sub-chat's, or one run's, when given) with `message`. */
export function clearPendingApprovals(message: string, subChatId?: string, runId?: string): void {
  for (const [id, pending] of [...pendingToolApprovals]) {
    if (subChatId !== undefined && pending.subChatId !== subChatId) continue;
    if (runId !== undefined && pending.runId !== runId) continue;
    pendingToolApprovals.delete(id);
    pending.resolve({ approved: false, message });
  }
}

/** A gathered tool part of the run's answer, as far as the callback touches it. */
export interface GatheredToolPart {
  type: string;
  toolCallId?: string;
  state?: string;
  result?: unknown;
  [key: string]: unknown;
}

export interface ToolPermissionContext {
  subChatId: string;
  runId?: string;
  mode: 'plan' | 'agent';
  isOllama: boolean;
  /** The run's gathered parts (read live). */
  parts: () => GatheredToolPart[];
  emit: (chunk: ChatStreamChunk) => boolean;
  questionTimeoutMs?: number;
}

const OLLAMA_REPAIRS: Record<string, Array<[string, string]>> = {
  Read: [['file', 'file_path']],
  Write: [['file', 'file_path']],
  Edit: [['file', 'file_path']],
  Glob: [
    ['directory', 'path'],
    ['dir', 'path'],
  ],
  Grep: [
    ['query', 'pattern'],
    ['directory', 'path'],
  ],
  Bash: [['cmd', 'command']],
};

/** Renames the fields local models get wrong, in place; only where the right field is missing. */
export function repairOllamaInput(toolName: string, input: Record<string, unknown>): void {
  for (const [from, to] of OLLAMA_REPAIRS[toolName] ?? []) {
    if (from in input && !(to in input)) {
      input[to] = input[from];
      delete input[from];
      console.log(`[Ollama] Fixed ${toolName} tool: ${from} -> ${to}`);
    }
  }
}

function askWindow(ctx: ToolPermissionContext, toolUseId: string, questions: unknown): Promise<ApprovalAnswer> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (pendingToolApprovals.get(toolUseId)?.resolve !== deliver) return;
      pendingToolApprovals.delete(toolUseId);
      ctx.emit({ type: 'ask-user-question-timeout', toolUseId });
      resolve({ approved: false, message: 'Timed out' });
    }, ctx.questionTimeoutMs ?? QUESTION_TIMEOUT_MS);
    const deliver = (answer: ApprovalAnswer) => {
      clearTimeout(timer);
      resolve(answer);
    };
    pendingToolApprovals.set(toolUseId, { subChatId: ctx.subChatId, runId: ctx.runId, resolve: deliver });
    ctx.emit({ type: 'ask-user-question', toolUseId, questions });
  });
}

/** The callback handed to the agent for one run. */
export function createToolPermissionCheck(ctx: ToolPermissionContext) {
  return async (toolName: string, input: Record<string, unknown>, options: { toolUseID?: string }): Promise<PermissionDecision> => {
    if (ctx.isOllama) repairOllamaInput(toolName, input);

    if (ctx.mode === 'plan') {
      if (toolName === 'Edit' || toolName === 'Write') {
        const filePath = typeof input.file_path === 'string' ? input.file_path : '';
        if (!filePath.toLowerCase().endsWith('.md')) return { behavior: 'deny', message: PLAN_MD_ONLY_MESSAGE };
      } else if (toolName === 'ExitPlanMode') {
        return { behavior: 'deny', message: EXIT_PLAN_MODE_MESSAGE };
      } else if (PLAN_MODE_BLOCKED_TOOLS.has(toolName)) {
        return { behavior: 'deny', message: `Tool "${toolName}" blocked in plan mode.` };
      }
    }

    if (toolName === 'AskUserQuestion') {
      const toolUseId = options.toolUseID ?? '';
      const answer = await askWindow(ctx, toolUseId, input.questions);
      const part = ctx.parts().find((p) => p.toolCallId === toolUseId && p.type === 'tool-AskUserQuestion');
      if (!answer.approved) {
        const text = answer.message || 'Skipped';
        if (part) {
          part.result = text;
          part.state = 'result';
        }
        ctx.emit({ type: 'ask-user-question-result', toolUseId, result: text });
        return { behavior: 'deny', message: text };
      }
      const updated = answer.updatedInput && typeof answer.updatedInput === 'object' ? (answer.updatedInput as Record<string, unknown>) : input;
      const result = { answers: updated.answers };
      if (part) {
        part.result = result;
        part.state = 'result';
      }
      ctx.emit({ type: 'ask-user-question-result', toolUseId, result });
      return { behavior: 'allow', updatedInput: updated };
    }

    return { behavior: 'allow', updatedInput: input };
  };
}
