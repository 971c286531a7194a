// Whole-chat exports from the board: a download of the file, or the text on the clipboard.
import { toast } from 'sonner';
import { rpcClient } from '../../foundation/rpc-client';

export type ExportFormat = 'markdown' | 'json' | 'text';
const LABELS: Record<ExportFormat, string> = { markdown: 'Markdown', json: 'JSON', text: 'Text' };
const TYPES: Record<ExportFormat, string> = { markdown: 'text/markdown', json: 'application/json', text: 'text/plain' };

/** Saves the whole chat as a file of the format. */
export async function exportChat(chatId: string, format: ExportFormat): Promise<void> {
  try {
    const result = await rpcClient.chats.exportChat.query({ chatId, format });
    const url = URL.createObjectURL(new Blob([result.content], { type: TYPES[format] }));
    const a = document.createElement('a');
    a.href = url;
    a.download = result.filename;
    a.click();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    toast.success(`Exported as ${LABELS[format]}`);
  } catch (err) {
    toast.error('Failed to export chat', { description: err instanceof Error ? err.message : String(err) });
  }
}

/** Puts the whole chat on the clipboard in the format. */
export async function copyChat(chatId: string, format: ExportFormat): Promise<void> {
  try {
    const result = await rpcClient.chats.exportChat.query({ chatId, format });
    await navigator.clipboard.writeText(result.content);
    toast.success(`Copied as ${LABELS[format]}`);
  } catch (err) {
    toast.error('Failed to copy chat', { description: err instanceof Error ? err.message : String(err) });
  }
}
