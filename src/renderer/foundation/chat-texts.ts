// The texts a chat is copied or saved as: cloud message layout and safe file names.
export type ExportFormat = 'json' | 'markdown' | 'text';
export interface ExportRequest {
  chatId: string;
  subChatId?: string;
  format: ExportFormat;
  isRemote?: boolean;
}
export interface ChatExport {
  content: string;
  filename: string;
}

export type CloudMessage = { role?: string; content?: unknown; parts?: unknown };

/** A cloud sub-chat's messages as a list: the service may hand them as the JSON text of one. */
export function cloudMessageList(messages: unknown): CloudMessage[] {
  let value = messages;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      throw new Error('The chat\'s messages cannot be read');
    }
  }
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new Error('The chat\'s messages cannot be read');
  return value.filter((m): m is CloudMessage => Boolean(m) && typeof m === 'object');
}

const roleLabel = (role: unknown) => (role === 'user' ? 'User' : role === 'assistant' ? 'Assistant' : String(role ?? ''));

/** The texts of the non-empty "text" parts of a part list. */
function partTexts(parts: unknown): string[] {
  if (!Array.isArray(parts)) return [];
  return parts.filter((p): p is { text: string } => p?.type === 'text' && typeof p.text === 'string' && p.text !== '').map((p) => p.text);
}

/** A message's body: its text content, else the texts of its content parts, else those of its UI parts. */
function messageBody(m: CloudMessage): string {
  if (typeof m.content === 'string') return m.content;
  if (Array.isArray(m.content)) return partTexts(m.content).join('\n');
  return partTexts(m.parts).join('\n');
}

/** Lays out cloud messages as Markdown, JSON or text with a dated file name. */
export function formatMessages(messages: readonly CloudMessage[], format: ExportFormat, chatName: string, now = new Date()): ChatExport {
  const stamp = now.toISOString().slice(0, 10);
  const safeName = chatName.replace(/[^a-zA-Z0-9]/g, '-').toLowerCase();
  if (format === 'json') return { content: JSON.stringify(messages, null, 2), filename: `${safeName}-${stamp}.json` };
  const blocks = messages.map((m) => {
    const role = roleLabel(m.role);
    const body = messageBody(m);
    return format === 'markdown' ? `## ${role}\n\n${body}` : `${role}:\n${body}`;
  });
  return format === 'markdown'
    ? { content: blocks.join('\n\n---\n\n'), filename: `${safeName}-${stamp}.md` }
    : { content: blocks.join('\n\n'), filename: `${safeName}-${stamp}.txt` };
}

export const MAX_HISTORY_CHARS = 50_000;

type HistoryPart = { type?: unknown; text?: unknown; toolName?: unknown };

/** The line of one part in the hand-off history: its text, a tool call's name, or nothing. */
function historyLine(part: HistoryPart): string | null {
  const type = typeof part?.type === 'string' ? part.type : '';
  if (type === 'text') return typeof part.text === 'string' && part.text ? part.text : null;
  if (!type.startsWith('tool-')) return null;
  const name = typeof part.toolName === 'string' && part.toolName ? part.toolName : type.slice('tool-'.length);
  return `[Tool call: ${name}]`;
}

/**
 * A conversation as one Markdown document for another agent: one entry per message with text or
 * tool calls; above `MAX_HISTORY_CHARS` only the latest part is kept, cut at a blank line.
 */
export function formatHistoryForContext(messages: readonly { role?: unknown; parts?: readonly HistoryPart[] }[]): string {
  const entries: string[] = [];
  for (const m of messages) {
    const lines = (m.parts ?? []).map(historyLine).filter((l): l is string => l !== null);
    if (lines.length) entries.push(`**${roleLabel(m.role)}:** ${lines.join('\n')}`);
  }
  const full = `# Previous Chat History\n\n${entries.join('\n\n')}`;
  if (full.length <= MAX_HISTORY_CHARS) return full;
  let tail = full.slice(full.length - MAX_HISTORY_CHARS);
  // The cut may fall between the halves of a surrogate pair.
  const first = tail.charCodeAt(0);
  if (first >= 0xdc00 && first <= 0xdfff) tail = tail.slice(1);
  const gap = tail.indexOf('\n\n');
  if (gap >= 0) tail = tail.slice(gap + 2);
  return `# Previous Chat History (truncated)\n\n[...earlier messages omitted...]\n\n${tail}`;
}

/** A file name that is one safe base name: no folders, no control or reserved characters, not hidden. */
export function safeBaseName(name: string, fallback = 'chat-export.md'): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[.\s]+/, '').trim().slice(0, 200);
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : fallback;
}

