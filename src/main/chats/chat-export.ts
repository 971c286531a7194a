/*
 * Turns a stored chat into one text in JSON, markdown or plain form, together with a file name for
 * it. exportChat reads the chat, its project and its sub-chats, parses each sub-chat's messages
 * and hands the conversations to the builder for the chosen format. Stored messages are treated as
 * untyped data: the two readable forms check each part before printing it, while JSON passes the
 * messages on as parsed. A conversation that cannot be parsed is left out, so it does not spoil
 * the rest.
 */
import { and, asc, eq } from 'drizzle-orm';
import { chats, isRowId, projects, storedMessagesText, subChats, type AppDatabase, type Chat, type Project } from '../core/db';

export type ExportFormat = 'json' | 'markdown' | 'text';

/** The exported text of a chat and the file name it is offered under. */
export interface ChatExport {
  format: ExportFormat;
  content: string;
  filename: string;
}

/**
 * toJson writes these objects out directly, so the field names are part of the exported JSON.
 */
interface Conversation {
  subChatId: string;
  subChatName: string | null;
  messages: StoredMessage[];
}

/**
 * The fields are unknown because they come from parsed JSON; each use has to check the type first.
 */
interface StoredMessage {
  role?: unknown;
  parts?: unknown;
}

type Part = { type?: unknown; text?: unknown; toolName?: unknown; input?: unknown };

/**
 * Keyed by the format type, so adding a format without an extension does not compile.
 */
const EXTENSIONS: Record<ExportFormat, string> = { json: '.json', markdown: '.md', text: '.txt' };

/** A name safe as a file name: forbidden and control characters and white space become "_". */
export function safeExportName(name: string): string {
  // Runs of "_" are collapsed before the ends are trimmed, which is why removing a single "_" at
  // each end is enough. "  <what?>  " becomes "_what_" and then "what".
  const safe = name
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
  // Array.from splits by code point, so the cut at 100 cannot leave half of a surrogate pair, as
  // cutting the string itself could.
  const cut = Array.from(safe).slice(0, 100).join('');
  return cut || 'chat';
}

/**
 * Returns null for text that is not JSON or not a list, and exportChat filters those out. An empty
 * string counts as an empty list and keeps its conversation.
 */
function parseConversation(sub: { id: string; name: string | null; messages: string }): Conversation | null {
  try {
    const messages = JSON.parse(sub.messages || '[]');
    if (!Array.isArray(messages)) return null;
    return { subChatId: sub.id, subChatName: sub.name, messages };
  } catch {
    return null;
  }
}

/**
 * Gives an empty list when parts is missing or not an array, and drops null and primitive entries
 * so that callers can read fields without checking.
 */
function partsOf(message: StoredMessage): Part[] {
  return Array.isArray(message.parts) ? message.parts.filter((p): p is Part => !!p && typeof p === 'object') : [];
}

function isToolPart(part: Part): boolean {
  return typeof part.type === 'string' && part.type.startsWith('tool-');
}

/**
 * Null covers a missing input, a value that is not a string and an empty string alike, so callers
 * need only one test.
 */
function inputText(part: Part, key: string): string | null {
  const input = part.input as Record<string, unknown> | null | undefined;
  const value = input && typeof input === 'object' ? input[key] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

function toText(chat: Chat, project: Project | null, conversations: Conversation[], now: string): string {
  let out = `# ${chat.name || 'Untitled Chat'}\n`;
  out += `exported: ${now}\n`;
  if (project) out += `project: ${project.name}\n`;
  out += '\n---\n\n';
  for (const conv of conversations) {
    if (conv.subChatName) out += `## ${conv.subChatName}\n\n`;
    for (const message of conv.messages) {
      // Every role other than "user" is labelled as the assistant, a missing one included.
      out += message.role === 'user' ? 'You:\n' : 'Assistant:\n';
      for (const part of partsOf(message)) {
        if (part.type === 'text' && typeof part.text === 'string' && part.text) out += `${part.text}\n`;
        else if (isToolPart(part) && typeof part.toolName === 'string' && part.toolName) {
          out += `[used ${part.toolName} tool]\n`;
        }
      }
      // Written even when no part was printed, so each message stays a separate paragraph.
      out += '\n';
    }
  }
  return out;
}

/**
 * Null means the part is to be skipped. A tool part with a name always gives a block: the special
 * forms need their input value, and without it the general line at the end is used.
 */
function markdownPart(part: Part): string | null {
  if (part.type === 'text') return typeof part.text === 'string' && part.text ? part.text : null;
  if (!isToolPart(part) || typeof part.toolName !== 'string' || !part.toolName) return null;
  const tool = part.toolName;
  const command = inputText(part, 'command');
  const filePath = inputText(part, 'file_path');
  if (tool === 'Bash' && command) return '```bash\n' + command + '\n```';
  if ((tool === 'Edit' || tool === 'Write') && filePath) return `> Modified: \`${filePath}\``;
  if (tool === 'Read' && filePath) return `> Read: \`${filePath}\``;
  return `> *Used ${tool} tool*`;
}

/**
 * Collects blocks and joins them at the end, so the spacing between them is decided in one place.
 */
function toMarkdown(chat: Chat, project: Project | null, conversations: Conversation[], now: string): string {
  const blocks: string[] = [`# ${chat.name || 'Untitled Chat'}`, `**Exported:** ${now}`];
  if (project) blocks.push(`**Project:** ${project.name}`);
  if (chat.branch) blocks.push(`**Branch:** \`${chat.branch}\``);
  if (chat.prUrl) blocks.push(`**PR:** [${chat.prUrl}](${chat.prUrl})`);
  blocks.push('---');
  for (const conv of conversations) {
    if (conv.subChatName) blocks.push(`## ${conv.subChatName}`);
    for (const message of conv.messages) {
      blocks.push(message.role === 'user' ? '### **You**' : '### **Assistant**');
      for (const part of partsOf(message)) {
        const block = markdownPart(part);
        if (block !== null) blocks.push(block);
      }
    }
  }
  // Each block is followed by a blank line, the last one too, so the text ends with two newlines.
  return blocks.map((b) => `${b}\n\n`).join('');
}

/**
 * Absent values are written as null because JSON.stringify would drop undefined fields, and
 * readers can then count on the same keys each time.
 */
function toJson(chat: Chat, project: Project | null, conversations: Conversation[], now: string): string {
  return JSON.stringify(
    {
      exportedAt: now,
      chat: {
        id: chat.id,
        name: chat.name ?? null,
        createdAt: chat.createdAt ? chat.createdAt.toISOString() : null,
        branch: chat.branch ?? null,
        baseBranch: chat.baseBranch ?? null,
        prUrl: chat.prUrl ?? null,
      },
      project: project ? { id: project.id, name: project.name, path: project.path } : null,
      conversations,
    },
    null,
    2,
  );
}

/** The export of a whole chat, or of one of its sub-chats; reads only. */
export function exportChat(
  db: AppDatabase,
  input: { chatId: string; subChatId?: string; format?: ExportFormat },
  now: Date = new Date(),
): ChatExport {
  const format = input.format ?? 'markdown';
  const chat = db.select().from(chats).where(eq(chats.id, input.chatId)).get();
  if (!chat) throw new Error('Chat not found');
  const project = db.select().from(projects).where(eq(projects.id, chat.projectId)).get() ?? null;
  const columns = { id: subChats.id, name: subChats.name, messages: storedMessagesText };
  let subs: { id: string; name: string | null; messages: string }[];
  if (input.subChatId !== undefined) {
    // Both ids must match, so a sub-chat of another chat is reported as not found instead of being
    // exported under this one.
    const one = db
      .select(columns)
      .from(subChats)
      .where(and(eq(subChats.id, input.subChatId), eq(subChats.chatId, chat.id)))
      .get();
    if (!one) throw new Error('Sub-chat not found');
    subs = [one];
  } else {
    // Oldest first, which fixes the order of the conversations in all three formats.
    subs = db.select(columns).from(subChats).where(eq(subChats.chatId, chat.id)).orderBy(asc(subChats.createdAt)).all();
  }
  const conversations = subs.map(parseConversation).filter((c): c is Conversation => c !== null);

  // Taken from the rows and not from the parsed conversations, so the file name keeps the
  // sub-chat's name even when its messages do not parse.
  const single = input.subChatId !== undefined ? subs[0] : null;
  const baseName = single?.name ? `${chat.name || 'chat'}-${single.name}` : chat.name || 'chat';
  const idPart = isRowId(chat.id) ? chat.id.slice(0, 8) : safeExportName(String(chat.id).slice(0, 8));
  // Chat "Fix login" with sub-chat "Plan" and an id starting with m6x1k2p3 gives
  // "Fix_login-Plan-m6x1k2p3.md" in markdown.
  const filename = `${safeExportName(baseName)}-${idPart}${EXTENSIONS[format]}`;

  const stamp = now.toISOString();
  // The three builders share one signature, so the call below is the same for each format.
  const build = format === 'json' ? toJson : format === 'text' ? toText : toMarkdown;
  return { format, content: build(chat, project, conversations, stamp), filename };
}
