// The model relay's repair of the tool inputs local models get wrong, made before the agent sees
// them: the agent checks a tool's input against the tool's schema before any permission callback
// or hook runs, so a repair made there comes too late. Streamed tool inputs are held until their
// block ends and then sent whole, repaired.
import { repairOllamaInput } from './tool-approvals';

type Rec = Record<string, any>;

function repaired(name: unknown, input: unknown): unknown {
  if (typeof name !== 'string' || !input || typeof input !== 'object' || Array.isArray(input)) return input;
  const copy = { ...(input as Rec) };
  repairOllamaInput(name, copy);
  return copy;
}

/** Rewrites a whole Messages answer. */
export function repairMessageBody(text: string): string {
  let body: Rec;
  try {
    body = JSON.parse(text);
  } catch {
    return text;
  }
  if (!Array.isArray(body?.content)) return text;
  body.content = body.content.map((block: Rec) => (block?.type === 'tool_use' ? { ...block, input: repaired(block.name, block.input) } : block));
  return JSON.stringify(body);
}

/** Rewrites a Messages event stream, event by event; `push` takes text as it arrives. */
export function createStreamRepair(write: (text: string) => void): { push(text: string): void; end(): void } {
  let rest = '';
  const tools = new Map<number, { name: string; json: string; startInput: unknown }>();
  const event = (type: string, data: Rec) => write(`event: ${type}\ndata: ${JSON.stringify(data)}\n\n`);

  const handle = (raw: string) => {
    const dataLine = raw.split('\n').find((l) => l.startsWith('data:'));
    let data: Rec | null = null;
    if (dataLine) {
      try {
        data = JSON.parse(dataLine.slice(5).trim());
      } catch {
        data = null;
      }
    }
    const index = typeof data?.index === 'number' ? data.index : -1;
    if (data?.type === 'content_block_start' && data.content_block?.type === 'tool_use') {
      tools.set(index, { name: String(data.content_block.name ?? ''), json: '', startInput: data.content_block.input });
      write(`${raw}\n\n`);
      return;
    }
    const tool = tools.get(index);
    if (tool && data?.type === 'content_block_delta' && data.delta?.type === 'input_json_delta') {
      tool.json += String(data.delta.partial_json ?? '');
      return;
    }
    if (tool && data?.type === 'content_block_stop') {
      tools.delete(index);
      let input: unknown;
      try {
        input = tool.json ? JSON.parse(tool.json) : tool.startInput;
      } catch {
        input = undefined;
      }
      // Input that does not parse goes on as it came; the agent reports it.
      const json = input === undefined ? tool.json : JSON.stringify(repaired(tool.name, input));
      if (json) event('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: json } });
      write(`${raw}\n\n`);
      return;
    }
    write(`${raw}\n\n`);
  };

  return {
    push(text) {
      rest += text.replace(/\r\n/g, '\n');
      let at: number;
      while ((at = rest.indexOf('\n\n')) >= 0) {
        const raw = rest.slice(0, at);
        rest = rest.slice(at + 2);
        if (raw.trim()) handle(raw);
      }
    },
    end() {
      if (rest.trim()) handle(rest);
      rest = '';
    },
  };
}
