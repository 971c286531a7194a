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
export function parseMentions(prompt: string): ParsedMentions {
  const result: ParsedMentions = { cleanedPrompt: '', agentMentions: [], skillMentions: [], fileMentions: [], folderMentions: [], toolMentions: [] };
  for (const [, kind, name] of prompt.matchAll(MENTION)) {
    if (kind === 'agent' && isValidEntryName(name)) result.agentMentions.push(name);
    else if (kind === 'skill' && isValidEntryName(name)) result.skillMentions.push(name);
    else if (kind === 'file') result.fileMentions.push(name);
    else if (kind === 'folder') result.folderMentions.push(name);
    else if (kind === 'tool' && TOOL_NAME.test(name)) result.toolMentions.push(name);
  }
  let cleaned = prompt.replace(REMOVED, '').trim();
  cleaned = cleaned.replace(PATH_MENTION, (token, _kind: string, name: string) => {
    if (name.startsWith('local:')) return name.slice('local:'.length);
    if (name.startsWith('external:')) return name.slice('external:'.length);
    return token;
  });
  if (result.toolMentions.length > 0) cleaned = `${result.toolMentions.map(toolHint).join(' ')}\n\n${cleaned}`;
  result.cleanedPrompt = cleaned;
  return result;
}
