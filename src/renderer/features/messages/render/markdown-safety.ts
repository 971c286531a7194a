// Which addresses agent-written markdown may carry: links only to http, https and mailto, images
// only from data:, blob: or the app's own origin. The main process checks opened links again.

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : '';
}

/** The link target when it may be opened outside the window, else "". */
export function safeLinkUrl(url: string | null | undefined): string {
  if (!url) return '';
  try {
    const parsed = new URL(url);
    return LINK_SCHEMES.has(parsed.protocol) ? url : '';
  } catch {
    return '';
  }
}

/** The image address when the window may load it, else "". */
export function safeImageUrl(url: string | null | undefined): string {
  if (!url) return '';
  const trimmed = url.trim();
  if (/^data:image\//i.test(trimmed) || /^blob:/i.test(trimmed)) return trimmed;
  const origin = pageOrigin();
  if (!origin) return '';
  try {
    const parsed = new URL(trimmed, origin);
    return parsed.origin === origin && (parsed.protocol === 'https:' || parsed.protocol === 'http:') ? parsed.href : '';
  } catch {
    return '';
  }
}

/** The address rewrite handed to the markdown renderer. */
export function markdownUrlTransform(url: string, key: string): string {
  return key === 'src' ? safeImageUrl(url) : safeLinkUrl(url);
}

interface DesktopApiLike {
  openExternal?: (url: string) => unknown;
}

/** Hands an allowed address to the desktop bridge; anything else is dropped. */
export function openExternalLink(url: string | null | undefined): boolean {
  const safe = safeLinkUrl(url);
  if (!safe) return false;
  const api = (globalThis as { desktopApi?: DesktopApiLike }).desktopApi;
  if (typeof api?.openExternal !== 'function') return false;
  Promise.resolve(api.openExternal(safe)).catch((error: unknown) => console.error('Failed to open link:', error));
  return true;
}
