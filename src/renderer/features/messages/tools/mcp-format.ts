// Names, titles, argument summaries and results of MCP tool calls.
import { cut } from './display-path';
import { isRecord } from './fields';

export const MCP_TOOL_PREFIX = 'tool-mcp__';

export interface McpToolInfo {
  serverName: string;
  toolName: string;
  displayName: string;
}

/**
 * These calls carry no server name in their part type, so 'mcp' stands in as the server. Two
 * spellings of each tool share one object.
 */
const LIST_RESOURCES: McpToolInfo = { serverName: 'mcp', toolName: 'list_resources', displayName: 'List Resources' };
const READ_RESOURCE: McpToolInfo = { serverName: 'mcp', toolName: 'read_resource', displayName: 'Read Resource' };
export const BUILTIN_MCP_TOOLS: Readonly<Record<string, McpToolInfo>> = Object.freeze({
  'tool-ListMcpResources': LIST_RESOURCES,
  'tool-ListMcpResourcesTool': LIST_RESOURCES,
  'tool-ReadMcpResource': READ_RESOURCE,
  'tool-ReadMcpResourceTool': READ_RESOURCE,
});

/**
 * Position is rank: formatMcpArgs puts earlier names first, so reordering this list changes which
 * two arguments a title row shows.
 */
export const PRIORITY_ARGS = ['query', 'question', 'email', 'name', 'id', 'customer', 'url', 'issue', 'body', 'summary', 'title'];

/**
 * Each row is the base verb, its active form and its completed form. The base must be capitalised
 * as formatMcpToolName produces it, because titled looks up the first word by exact match.
 */
const VERBS: ReadonlyArray<readonly [string, string, string]> = [
  ['List', 'Listing', 'Listed'],
  ['Get', 'Getting', 'Got'],
  ['Create', 'Creating', 'Created'],
  ['Update', 'Updating', 'Updated'],
  ['Delete', 'Deleting', 'Deleted'],
  ['Search', 'Searching', 'Searched'],
  ['Fetch', 'Fetching', 'Fetched'],
  ['Retrieve', 'Retrieving', 'Retrieved'],
  ['Send', 'Sending', 'Sent'],
  ['Generate', 'Generating', 'Generated'],
  ['Add', 'Adding', 'Added'],
  ['Remove', 'Removing', 'Removed'],
  ['Modify', 'Modifying', 'Modified'],
  ['Draft', 'Drafting', 'Drafted'],
  ['Manage', 'Managing', 'Managed'],
  ['Query', 'Querying', 'Queried'],
  ['Start', 'Starting', 'Started'],
  ['Set', 'Setting', 'Set'],
  ['Check', 'Checking', 'Checked'],
  ['Find', 'Finding', 'Found'],
];
export const ACTIVE_VERBS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(VERBS.map(([v, a]) => [v, a])));
export const COMPLETED_VERBS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(VERBS.map(([v, , c]) => [v, c])));

/** Underscores to blanks, each word capitalised, white space collapsed. */
export function formatMcpToolName(toolName: string): string {
  // The underscores must go first: a regular expression counts them as word characters, so no word
  // boundary would follow them. 'list_open_issues' becomes 'List Open Issues'. Only first letters
  // are raised, so 'getIssue' becomes 'GetIssue' and stays one word.
  return toolName
    .replace(/_/g, ' ')
    .replace(/\b\w/g, (c) => c.toUpperCase())
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Built-in names are tried first, then the form prefix, server, '__', tool. Null means the type
 * fits neither, and the caller has to supply its own naming.
 */
export function parseMcpToolType(partType: string): McpToolInfo | null {
  const builtin = BUILTIN_MCP_TOOLS[partType];
  if (builtin) return builtin;
  if (!partType.startsWith(MCP_TOOL_PREFIX)) return null;
  const rest = partType.slice(MCP_TOOL_PREFIX.length);
  // The first '__' ends the server name, so any later one belongs to the tool:
  // 'tool-mcp__files__read__all' gives server 'files' and tool 'read__all', displayed as 'Read
  // All'.
  const sep = rest.indexOf('__');
  if (sep < 0) return null;
  const toolName = rest.slice(sep + 2);
  return { serverName: rest.slice(0, sep), toolName, displayName: formatMcpToolName(toolName) };
}

/**
 * Swaps only the first word of the display name: 'List Issues' becomes 'Listing Issues' or 'Listed
 * Issues' depending on the table. A name whose first word is not a known verb is returned
 * unchanged, so it reads the same while running and when done.
 */
function titled(info: McpToolInfo, table: Readonly<Record<string, string>>): string {
  const words = info.displayName.split(' ');
  const verb = words[0];
  // The own-property check keeps a first word such as 'constructor' from picking up a member
  // inherited from Object.prototype.
  const word = Object.prototype.hasOwnProperty.call(table, verb) ? table[verb] : undefined;
  if (!word) return info.displayName;
  const rest = words.slice(1).join(' ');
  return rest ? `${word} ${rest}` : word;
}

export const getActiveTitle = (info: McpToolInfo) => titled(info, ACTIVE_VERBS);
export const getCompletedTitle = (info: McpToolInfo) => titled(info, COMPLETED_VERBS);

/**
 * Zero and false are not empty, so such arguments are still shown.
 */
const isEmptyValue = (v: unknown) => v === undefined || v === null || v === '';

/** The fields of an input that are not missing, null or empty, in their order. */
export function presentFields(input: unknown): Array<[string, unknown]> {
  if (!isRecord(input)) return [];
  return Object.entries(input).filter(([, v]) => !isEmptyValue(v));
}

/**
 * JSON.stringify returns undefined for values such as undefined or a function; String then keeps
 * the result a string.
 */
export function valueText(v: unknown): string {
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
}

/** The first two arguments, priority names first, each as "name: value" cut to 30. */
export function formatMcpArgs(input: unknown): string {
  const fields = presentFields(input);
  const rank = (name: string) => {
    const i = PRIORITY_ARGS.indexOf(name);
    return i < 0 ? PRIORITY_ARGS.length : i;
  };
  // Names outside the list share the rank 11, and the original index breaks ties, so they keep
  // their input order. For { limit: 5, title: 'Bug', query: 'x' } the ranks are 11, 10 and 0,
  // which gives 'query: x  title: Bug'.
  const ordered = fields.map((f, i) => ({ f, i })).sort((a, b) => rank(a.f[0]) - rank(b.f[0]) || a.i - b.i);
  return ordered
    .slice(0, 2)
    .map(({ f: [name, v] }) => `${name}: ${cut(valueText(v), 30)}`)
    .join('  ');
}

/**
 * Text that is not valid JSON comes back as it was. Valid JSON loses its string form, so '42'
 * becomes the number 42.
 */
function parseMaybe(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const isTextBlock = (b: unknown): b is { type: 'text'; text: string } => isRecord(b) && b.type === 'text' && typeof b.text === 'string';

/** The tool's result taken out of its MCP content blocks. */
export function unwrapMcpOutput(output: unknown): unknown {
  if (!output) return output;
  if (Array.isArray(output)) {
    // Text blocks are joined without a separator before parsing, so JSON split over blocks, '[1,'
    // and '2]', comes out as [1, 2]. Other blocks are dropped once there is a text block; a list
    // without one is returned whole.
    const texts = output.filter(isTextBlock);
    return texts.length ? parseMaybe(texts.map((b) => b.text).join('')) : output;
  }
  if (isTextBlock(output)) return parseMaybe(output.text);
  if (typeof output === 'string') return parseMaybe(output);
  return output;
}

const countText = (n: number) => (n === 1 ? '1 result' : `${n} results`);

/** "<n> result(s)" for a list, or the longest list field of an object; applied to the unwrapped output. */
export function getResultCount(output: unknown): string | null {
  const value = unwrapMcpOutput(output);
  // An empty list is truthy and passes this test, so it is reported as '0 results', while null, 0
  // and empty text have no count.
  if (!value) return null;
  if (Array.isArray(value)) return countText(value.length);
  if (isRecord(value)) {
    let best: unknown[] | null = null;
    // The strict comparison keeps the first of equally long lists. { items: [1, 2, 3], errors: []
    // } gives '3 results'.
    for (const v of Object.values(value)) if (Array.isArray(v) && (best === null || v.length > best.length)) best = v;
    return best ? countText(best.length) : null;
  }
  return null;
}

export const MAX_OUTPUT_CHARS = 3000;

/** The result as shown: text unchanged, other values as indented JSON, cut at 3000 characters. */
export function formatOutputForDisplay(output: unknown): string {
  const value = unwrapMcpOutput(output);
  const text = typeof value === 'string' ? value : (JSON.stringify(value, null, 2) ?? String(value));
  // The limit applies to the text after unwrapping and indenting; the marker is added on top of
  // the 3000 characters.
  return text.length > MAX_OUTPUT_CHARS ? `${text.slice(0, MAX_OUTPUT_CHARS)}\n...` : text;
}
