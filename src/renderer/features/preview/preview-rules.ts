// Pure rules of the preview pane: sizes, zoom, device presets, address-field parsing and which
// messages from the framed page are taken.

export const AGENTS_PREVIEW_CONSTANTS = { SCALE_PRESETS: [50, 75, 100, 125, 150], MIN_WIDTH: 100, MAX_WIDTH: 2000, MIN_HEIGHT: 320, MAX_HEIGHT: 2000, MIN_SCALE: 25, MAX_SCALE: 200 } as const;

export const DEVICE_PRESETS = [
  { name: 'Custom', width: 397, height: 852 },
  { name: 'iPhone 16', width: 393, height: 852 },
  { name: 'iPhone 16 Pro', width: 393, height: 852 },
  { name: 'iPhone 16 Pro Max', width: 430, height: 932 },
  { name: 'iPhone 16 Plus', width: 430, height: 932 },
  { name: 'iPhone SE', width: 375, height: 667 },
  { name: 'iPad Mini', width: 744, height: 1133 },
  { name: 'iPad Air', width: 820, height: 1180 },
  { name: 'iPad Pro', width: 1024, height: 1366 },
  { name: 'Android Compact', width: 360, height: 640 },
  { name: 'Android Medium', width: 412, height: 915 },
] as const;

export interface DeviceRecord {
  width: number;
  height: number;
  preset: string;
}

const { MIN_WIDTH, MIN_SCALE, MAX_SCALE } = AGENTS_PREVIEW_CONSTANTS;

export const maxDeviceWidth = (innerWidth: number) => Math.max(MIN_WIDTH, innerWidth - 64);

/** The device after picking a preset name; unknown names change nothing. */
export function pickPreset(device: DeviceRecord, name: string): DeviceRecord {
  const p = DEVICE_PRESETS.find((d) => d.name === name);
  return p ? { width: p.width, height: p.height, preset: p.name } : device;
}

/** The width typed into the width field, clamped; null puts the current width back. */
export function parseWidthField(text: string, max: number): number | null {
  const n = Number(text.trim());
  if (!text.trim() || !Number.isFinite(n) || n <= 0) return null;
  return Math.min(Math.max(Math.trunc(n), MIN_WIDTH), max);
}

/** The width during a drag: twice the pointer's move, clamped and rounded. */
export function dragWidth(startWidth: number, startX: number, x: number, side: 'left' | 'right', max: number): number {
  const delta = (x - startX) * (side === 'left' ? -1 : 1);
  return Math.round(Math.min(Math.max(startWidth + 2 * delta, MIN_WIDTH), max));
}

/** Zoom typing: the digits kept, and the zoom to apply now (when they form 25..200). */
export function zoomTyping(text: string): { digits: string; apply: number | null } {
  const digits = text.replace(/\D/g, '');
  const n = digits ? parseInt(digits, 10) : NaN;
  return { digits, apply: n >= MIN_SCALE && n <= MAX_SCALE ? n : null };
}

/** The path an address-field entry names; the host of a full address is dropped. */
export function parseAddressInput(raw: string): string {
  const text = raw.trim().replace(/^~/, '');
  const withSlash = (t: string) => (t.startsWith('/') ? t : `/${t}`);
  let path: string;
  if (/^https?:\/\//i.test(text)) {
    try {
      const url = new URL(text);
      path = `${url.pathname}${url.search}${url.hash}`;
    } catch {
      path = withSlash(text);
    }
  } else if (text.includes('.') && text.includes('/')) path = text.slice(text.indexOf('/'));
  else path = withSlash(text);
  return path || '/';
}

/** The path a "SET_URL" message sets, or null when the message is not taken. */
export function acceptPreviewMessage(data: unknown, fromFrame: boolean): string | null {
  if (!fromFrame || !data || typeof data !== 'object' || (data as { type?: unknown }).type !== 'SET_URL') return null;
  const url = (data as { url?: unknown }).url;
  const text = typeof url === 'string' && url ? url : '/';
  if (text.includes('srcdoc')) return null;
  return text.startsWith('/') ? text : `/${text}`;
}

/** A preview base address, or an error: only http and https, never the app's own origin. */
export function checkPreviewAddress(address: string, appOrigin: string): { ok: true; base: string } | { ok: false; reason: string } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, reason: 'Not a valid address' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: 'Only http and https addresses can be previewed' };
  if (url.origin === appOrigin) return { ok: false, reason: "The preview cannot show the app's own origin" };
  return { ok: true, base: url.origin };
}

export const PREVIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals';

const SANDBOX_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

/** A sandbox port's public address: https, host "<sandbox id>-<port>.<domain>", no path; null for an id or port that cannot form a host. */
export function getSandboxPreviewUrl(sandboxId: string, port: number, domain: string): string | null {
  if (!SANDBOX_LABEL.test(sandboxId) || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  const host = domain.trim().replace(/^\.+|\.+$/g, '');
  if (!host || !/^[a-z0-9.-]+$/i.test(host)) return null;
  return `https://${sandboxId}-${port}.${host}`;
}

export interface PreviewableRecord {
  sandbox_id?: string | null;
  meta?: { sandboxConfig?: { port?: number | null } | null; isQuickSetup?: boolean | null } | null;
}

/** The port a cloud chat's preview loads, or null when the chat cannot show a preview. */
export function previewPortOf(chat: PreviewableRecord | null | undefined): number | null {
  const port = chat?.meta?.sandboxConfig?.port;
  if (!chat?.sandbox_id || typeof port !== 'number' || !port || chat.meta?.isQuickSetup === true) return null;
  return port;
}
