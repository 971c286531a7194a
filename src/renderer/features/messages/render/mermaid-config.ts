// The diagram renderer's settings, its loader and the window's bounded diagram caches.
import { LruMap } from '../../syntax';

const SHARED_THEME_KEYS = {
  dark: {
    primaryColor: '#3b82f6',
    primaryTextColor: '#f4f4f5',
    primaryBorderColor: '#52525b',
    lineColor: '#71717a',
    secondaryColor: '#27272a',
    tertiaryColor: '#18181b',
    background: '#18181b',
    mainBkg: '#27272a',
    nodeBorder: '#52525b',
    clusterBkg: '#27272a',
    defaultLinkColor: '#71717a',
    titleColor: '#f4f4f5',
    edgeLabelBackground: '#27272a',
  },
  light: {
    primaryColor: '#3b82f6',
    primaryTextColor: '#18181b',
    primaryBorderColor: '#d4d4d8',
    lineColor: '#71717a',
    secondaryColor: '#f4f4f5',
    tertiaryColor: '#fafafa',
    background: '#ffffff',
    mainBkg: '#fafafa',
    nodeBorder: '#d4d4d8',
    clusterBkg: '#f4f4f5',
    defaultLinkColor: '#71717a',
    titleColor: '#18181b',
    edgeLabelBackground: '#fafafa',
  },
};

const DARK_ONLY = {
  actorTextColor: '#f4f4f5',
  actorBorder: '#52525b',
  actorBkg: '#27272a',
  signalColor: '#f4f4f5',
  signalTextColor: '#18181b',
  labelBoxBkgColor: '#27272a',
  labelBoxBorderColor: '#52525b',
  labelTextColor: '#f4f4f5',
  loopTextColor: '#f4f4f5',
  noteBorderColor: '#52525b',
  noteBkgColor: '#27272a',
  noteTextColor: '#f4f4f5',
  sectionBkgColor: '#27272a',
  altSectionBkgColor: '#18181b',
  sectionBkgColor2: '#27272a',
  taskBorderColor: '#52525b',
  taskBkgColor: '#3b82f6',
  taskTextColor: '#f4f4f5',
  taskTextLightColor: '#f4f4f5',
  taskTextOutsideColor: '#f4f4f5',
  activeTaskBorderColor: '#3b82f6',
  gridColor: '#52525b',
  doneTaskBkgColor: '#27272a',
  doneTaskBorderColor: '#52525b',
  critBkgColor: '#dc2626',
  critBorderColor: '#ef4444',
  todayLineColor: '#3b82f6',
  sequenceNumberColor: '#f4f4f5',
  classText: '#f4f4f5',
  labelColor: '#f4f4f5',
  attributeBackgroundColorOdd: '#27272a',
  attributeBackgroundColorEven: '#18181b',
};

export interface MermaidConfig {
  startOnLoad: false;
  theme: 'dark' | 'default';
  themeVariables: Record<string, string>;
  securityLevel: 'strict';
  fontFamily: string;
}

/** The renderer's initialisation for the dark or the light scheme; always at the strict security level. */
export function getMermaidConfig(isDark: boolean): MermaidConfig {
  return {
    startOnLoad: false,
    theme: isDark ? 'dark' : 'default',
    themeVariables: isDark ? { ...SHARED_THEME_KEYS.dark, ...DARK_ONLY } : { ...SHARED_THEME_KEYS.light },
    securityLevel: 'strict',
    fontFamily: 'inherit',
  };
}

export interface MermaidApi {
  initialize(config: MermaidConfig): void;
  render(id: string, text: string): Promise<{ svg: string }>;
}

let mermaidPromise: Promise<MermaidApi> | null = null;

/** Loads the diagram renderer on first use; the same pending result (a failure too) thereafter. */
export function getMermaid(): Promise<MermaidApi> {
  mermaidPromise ??= import('mermaid').then((m) => m.default as unknown as MermaidApi);
  return mermaidPromise;
}

export const RENDER_DEBOUNCE_MS = 600;
const MERMAID_CACHE_MAX = 200;
const FINISHED_BLOCKS_MAX = 500;

/** SVG by "<text>-dark" / "<text>-light"; bounded so streamed intermediates cannot pile up. */
export const mermaidCache = new LruMap<string, string>(MERMAID_CACHE_MAX);
/** Ids of diagrams once seen complete outside streaming. */
export const finishedStreamingBlocks = new LruMap<string, true>(FINISHED_BLOCKS_MAX);

export function mermaidCacheKey(text: string, dark: boolean): string {
  return `${text}-${dark ? 'dark' : 'light'}`;
}

/** A diagram's identity: its first line, cut to 50 code units. */
export function getBlockId(code: string): string {
  const nl = code.indexOf('\n');
  return (nl < 0 ? code : code.slice(0, nl)).slice(0, 50);
}

function count(text: string, ch: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) if (text[i] === ch) n++;
  return n;
}

/** More opening than closing brackets of any kind. */
export function hasUnbalancedBrackets(text: string): boolean {
  return count(text, '[') > count(text, ']') || count(text, '{') > count(text, '}') || count(text, '(') > count(text, ')');
}

/** Whether a streamed diagram text looks finished enough to draw. */
export function looksComplete(code: string): boolean {
  const t = code.trim();
  if (t.length < 20) return false;
  if (hasUnbalancedBrackets(code)) return false;
  if (t.endsWith('--') || t.endsWith('->') || t.endsWith('->>') || t.endsWith(':')) return false;
  return true;
}

/** Whether the schedule step may start the render timer for this text. */
export function scheduleVerdict(code: string): 'idle' | 'parsing' | 'schedule' {
  if (code.trim().length < 10) return 'idle';
  if (hasUnbalancedBrackets(code) || count(code, '"') % 2 === 1) return 'parsing';
  return 'schedule';
}

/** Removes the renderer's stray containers and error pictures from the end of the body. */
export function cleanupMermaidErrors(): void {
  if (typeof document === 'undefined') return;
  for (const el of Array.from(document.body.children)) {
    if (el.tagName.toLowerCase() === 'svg' && el.id.startsWith('mermaid-')) el.remove();
    else if (el.tagName === 'DIV' && el.id.startsWith('dmermaid-') && el.querySelector('svg')) el.remove();
  }
}

const PARSE_ERROR_HINTS = ['parse error', 'syntax error', 'expecting', 'unexpected', 'no diagram type detected', 'lexical error'];

export function isParseError(message: string): boolean {
  const lower = message.toLowerCase();
  return PARSE_ERROR_HINTS.some((h) => lower.includes(h));
}
