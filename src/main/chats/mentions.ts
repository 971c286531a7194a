import { isValidEntryName } from './entry-name';

export interface ParsedMentions {
  cleanedPrompt: string;
  agentMentions: string[];
  skillMentions: string[];
  fileMentions: string[];
  folderMentions: string[];
  toolMentions: string[];
}

const MENTION = /@\[(file|folder|skill|agent|tool):([^\]]+)\]/g;
const REMOVED = /@\[(?:agent|skill|tool):[^\]]+\]/g;
const PATH_MENTION = /@\[(file|folder):([^\]]+)\]/g;
const TOOL_NAME = /^[A-Za-z0-9_-]+$/;

function toolHint(name: string): string {
  return name.startsWith('mcp__') ? `Use the ${name} tool for this request.` : `Use tools from the ${name} MCP server for this request.`;
}

/**
 * Reads the agent, skill, tool, file and folder tokens of a prompt. Agent, skill and tool tokens
 * leave the prompt; local and external paths replace their tokens; accepted tools add hints.
 * Agent and skill names that are not plain entry names are dropped, so they can never name a path.
 */
/** Undoes the window's escaping of "%", ":", "[", "]" and "|" inside mentioned paths. */
export function decodeMentionPath(encoded: string): string {
  return encoded.replace(/%(25|3A|5B|5D|7C)/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export function parseMentions(prompt: string): ParsedMentions {
  const result: ParsedMentions = { cleanedPrompt: '', agentMentions: [], skillMentions: [], fileMentions: [], folderMentions: [], toolMentions: [] };
  for (const [, kind, name] of prompt.matchAll(MENTION)) {
    if (kind === 'agent' && isValidEntryName(name)) result.agentMentions.push(name);
    else if (kind === 'skill' && isValidEntryName(name)) result.skillMentions.push(name);
    else if (kind === 'file') result.fileMentions.push(decodeMentionPath(name));
    else if (kind === 'folder') result.folderMentions.push(decodeMentionPath(name));
    else if (kind === 'tool' && TOOL_NAME.test(name)) result.toolMentions.push(name);
  }
  let cleaned = prompt.replace(REMOVED, '').trim();
  cleaned = cleaned.replace(PATH_MENTION, (token, _kind: string, name: string) => {
    if (name.startsWith('local:')) return decodeMentionPath(name.slice('local:'.length));
    if (name.startsWith('external:')) return decodeMentionPath(name.slice('external:'.length));
    return token;
  });
  if (result.toolMentions.length > 0) cleaned = `${result.toolMentions.map(toolHint).join(' ')}\n\n${cleaned}`;
  result.cleanedPrompt = cleaned;
  return result;
}
