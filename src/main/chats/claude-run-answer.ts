// The assistant answer a turn gathers from its chunks, under one message id from the first
// streaming save to the final one.
import { randomUUID } from 'node:crypto';
import type { StoredSubChatMessage } from './claude-persistence';
import type { ChatStreamChunk, MessageMetadata } from '../../shared/chats/stream-chunks';
import type { GatheredToolPart } from './tool-approvals';

export class TurnAnswer {
  readonly id = randomUUID();
  parts: GatheredToolPart[] = [];
  /** Text of the open text block, not yet a part. */
  text = '';
  metadata: Partial<MessageMetadata> & Record<string, unknown> = {};

  /** Records what `chunk` adds; `onFileChanged` hears of finished Write and Edit calls. */
  apply(chunk: ChatStreamChunk, onFileChanged: (filePath: string, type: string) => void): void {
    switch (chunk.type) {
      case 'text-delta':
        this.text += chunk.delta;
        break;
      case 'text-end':
        this.closeText();
        break;
      case 'tool-input-available':
        this.parts.push({ type: `tool-${chunk.toolName}`, toolCallId: chunk.toolCallId, toolName: chunk.toolName, input: chunk.input, state: 'call', startedAt: Date.now() });
        break;
      case 'tool-output-available': {
        const part = this.toolPart(chunk.toolCallId);
        if (!part) break;
        part.result = chunk.output;
        part.output = chunk.output;
        part.state = 'result';
        const filePath = (part.input as { file_path?: unknown } | undefined)?.file_path;
        if ((part.type === 'tool-Write' || part.type === 'tool-Edit') && typeof filePath === 'string') onFileChanged(filePath, part.type);
        break;
      }
      case 'tool-output-error': {
        // Recorded as a failed result; a question keeps the answer it recorded.
        const part = this.toolPart(chunk.toolCallId);
        if (!part || (part.type === 'tool-AskUserQuestion' && part.state === 'result')) break;
        part.result = { success: false, error: chunk.errorText };
        part.output = part.result;
        part.state = 'result';
        break;
      }
      case 'message-metadata':
        Object.assign(this.metadata, chunk.messageMetadata);
        break;
      default:
        break;
    }
  }

  /** What to store now (the open text as a part), or null when nothing was gathered. */
  snapshot(): StoredSubChatMessage | null {
    const parts = this.text.trim() !== '' ? [...this.parts, { type: 'text', text: this.text }] : this.parts;
    if (parts.length === 0) return null;
    return { id: this.id, role: 'assistant', parts: parts as Array<Record<string, unknown>>, metadata: { ...this.metadata } };
  }

  /** Drops everything gathered (a refused attempt is no part of the answer). */
  reset(): void {
    this.parts = [];
    this.text = '';
  }

  /** Ends the open text block; one of white space alone is carried into the next. */
  private closeText(): void {
    if (this.text.trim() === '') return;
    this.parts.push({ type: 'text', text: this.text });
    this.text = '';
  }

  private toolPart(toolCallId: string): GatheredToolPart | undefined {
    return this.parts.find((p) => p.type.startsWith('tool-') && p.toolCallId === toolCallId);
  }
}
