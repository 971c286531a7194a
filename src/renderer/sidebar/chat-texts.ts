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

export type CloudMessage = { role?: string; content?: unknown };

/** Lays out cloud messages as Markdown, JSON or text with a dated file name. */
export function formatMessages(messages: readonly CloudMessage[], format: ExportFormat, chatName: string, now = new Date()): ChatExport {
  const stamp = now.toISOString().slice(0, 10);
  const safeName = chatName.replace(/[^a-zA-Z0-9]/g, '-').toLowerCase();
  if (format === 'json') return { content: JSON.stringify(messages, null, 2), filename: `${safeName}-${stamp}.json` };
  const blocks = messages.map((m) => {
    const role = m.role === 'user' ? 'User' : m.role === 'assistant' ? 'Assistant' : String(m.role ?? '');
    const body =
      typeof m.content === 'string'
        ? m.content
        : Array.isArray(m.content)
          ? m.content
              .filter((p: { type?: unknown; text?: unknown }) => p?.type === 'text' && typeof p.text === 'string' && p.text)
              .map((p: { text: string }) => p.text)
              .join('\n')
          : '';
    return format === 'markdown' ? `## ${role}\n\n${body}` : `${role}:\n${body}`;
  });
  return format === 'markdown'
    ? { content: blocks.join('\n\n---\n\n'), filename: `${safeName}-${stamp}.md` }
    : { content: blocks.join('\n\n'), filename: `${safeName}-${stamp}.txt` };
}

/** A file name that is one safe base name: no folders, no control or reserved characters, not hidden. */
export function safeBaseName(name: string, fallback = 'chat-export.md'): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[.\s]+/, '').trim().slice(0, 200);
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : fallback;
}

