// The one writer and parser of mention tokens "@[<prefix><fields>]". Fields are separated by
// ":" (and "|" before a pasted text's path); paths are percent-encoded so that a path holding
// "]", ":", "|" or "%" (such as app/[id]/page.tsx) survives the round trip.

export const MENTION_PREFIXES = {
  FILE: 'file:',
  FOLDER: 'folder:',
  SKILL: 'skill:',
  AGENT: 'agent:',
  TOOL: 'tool:',
  QUOTE: 'quote:',
  DIFF: 'diff:',
  PASTED: 'pasted:',
  CHAT_HISTORY: 'chatHistory:',
} as const;

export type MentionToken =
  | { kind: 'file' | 'folder'; source: string; path: string }
  | { kind: 'skill' | 'agent' | 'tool'; name: string }
  | { kind: 'quote'; preview: string; text: string }
  | { kind: 'diff'; filePath: string; lineNumber: number; preview: string; text: string }
  | { kind: 'pasted' | 'chatHistory'; size: number; preview: string; filePath: string };

/** Percent-encodes the characters that would end or split a token. */
export function encodeMentionPath(path: string): string {
  return path.replace(/[%:[\]|]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

export function decodeMentionPath(encoded: string): string {
  return encoded.replace(/%(25|3A|5B|5D|7C)/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Standard Base64 of the text's UTF-8 bytes. */
export function utf8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function base64ToUtf8(base64: string): string | null {
  try {
    const binary = atob(base64);
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  } catch {
    return null;
  }
}

const stripSeparators = (text: string) => text.replace(/[:[\]|]/g, '');

/** The preview of a quoted or diff context inside its token: the first 50 characters without ":", "[" and "]". */
export function tokenPreview(text: string): string {
  return text.slice(0, 50).replace(/[:[\]]/g, '');
}

/** Writes one token. */
export function formatMentionToken(token: MentionToken): string {
  switch (token.kind) {
    case 'file':
    case 'folder':
      return `@[${token.kind}:${token.source}:${encodeMentionPath(token.path)}]`;
    case 'skill':
    case 'agent':
    case 'tool':
      return `@[${token.kind}:${stripSeparators(token.name)}]`;
    case 'quote':
      return `@[${MENTION_PREFIXES.QUOTE}${stripSeparators(token.preview)}:${utf8ToBase64(token.text)}]`;
    case 'diff':
      return `@[${MENTION_PREFIXES.DIFF}${encodeMentionPath(token.filePath)}:${token.lineNumber}:${stripSeparators(token.preview)}:${utf8ToBase64(token.text)}]`;
    case 'pasted':
    case 'chatHistory':
      return `@[${token.kind}:${token.size}:${stripSeparators(token.preview)}|${encodeMentionPath(token.filePath)}]`;
  }
}

/** Reads the body of one token (the text between "@[" and "]"); none when it is not a token. */
export function parseMentionToken(body: string): MentionToken | null {
  const colon = body.indexOf(':');
  if (colon < 0) return null;
  const kind = body.slice(0, colon);
  const rest = body.slice(colon + 1);
  const fields = rest.split(':');
  switch (kind) {
    case 'file':
    case 'folder': {
      const at = rest.indexOf(':');
      if (at < 0) return null;
      return { kind, source: rest.slice(0, at), path: decodeMentionPath(rest.slice(at + 1)) };
    }
    case 'skill':
    case 'agent':
    case 'tool':
      return rest ? { kind, name: rest } : null;
    case 'quote': {
      // A quote without a body is a bare text: its own preview and full text.
      if (!rest.includes(':')) return { kind, preview: rest.length > 50 ? `${rest.slice(0, 50)}...` : rest, text: rest };
      const preview = rest.slice(0, rest.indexOf(':'));
      const text = base64ToUtf8(rest.slice(rest.indexOf(':') + 1));
      return { kind, preview, text: text ?? preview };
    }
    case 'diff': {
      if (fields.length < 3) return null;
      const body = fields.slice(3).join(':');
      const text = body ? base64ToUtf8(body) : null;
      return { kind, filePath: decodeMentionPath(fields[0]), lineNumber: parseInt(fields[1], 10) || 0, preview: fields[2], text: text ?? fields[2] };
    }
    case 'pasted':
    case 'chatHistory': {
      const bar = rest.lastIndexOf('|');
      const head = bar < 0 ? '' : rest.slice(0, bar);
      const sep = head.indexOf(':');
      if (bar < 0 || sep < 0) return null;
      // A size that is no number reads as 0.
      const size = parseInt(head.slice(0, sep), 10) || 0;
      return { kind, size, preview: head.slice(sep + 1), filePath: decodeMentionPath(rest.slice(bar + 1)) };
    }
    default:
      return null;
  }
}

/** Every token of a text, in order, with its position. */
export function findMentionTokens(text: string): Array<{ token: MentionToken; start: number; end: number }> {
  const found: Array<{ token: MentionToken; start: number; end: number }> = [];
  for (const match of text.matchAll(/@\[([^\]]+)\]/g)) {
    const token = parseMentionToken(match[1]);
    if (token) found.push({ token, start: match.index!, end: match.index! + match[0].length });
  }
  return found;
}
