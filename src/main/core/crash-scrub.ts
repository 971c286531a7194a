// What a crash report may carry: the error, its stack, the app's version and the ids that group
// it. Everything else an SDK gathers (breadcrumbs of console lines and clicks, the page address,
// the host name, contexts, local variables) is left out, and the texts that stay are scrubbed of
// paths, user and host names, addresses and anything that looks like a key.
import os from 'node:os';

type Json = Record<string, unknown>;

export interface ScrubFacts {
  home: string;
  /** The user's names (account name and the like), each scrubbed as a word. */
  users: string[];
  /** The machine's names, each scrubbed as a word. */
  hosts: string[];
}

/** Names shorter than this are too common as words to be scrubbed on their own. */
const MIN_NAME_LENGTH = 3;

/** The home folder, user and host names of this machine, read now. */
export function machineFacts(env: NodeJS.ProcessEnv = process.env): ScrubFacts {
  let account = '';
  try {
    account = os.userInfo().username;
  } catch {
    // no entry for this user: the environment's names still count
  }
  const host = os.hostname();
  return {
    home: os.homedir(),
    users: [account, env.USER, env.LOGNAME, env.USERNAME].filter((name): name is string => typeof name === 'string'),
    hosts: [host, host.split('.')[0], env.HOSTNAME].filter((name): name is string => typeof name === 'string'),
  };
}

export const REDACTED = '<redacted>';
const ADDRESS = '<address>';
const PATH = '<path>';

const KEY_PATTERNS: Array<[RegExp, string]> = [
  [/\b(?:sk|pk|rk)-[A-Za-z0-9_-]{8,}/g, REDACTED],
  [/\b(?:gh[pousr]_|github_pat_)[A-Za-z0-9_]{16,}/g, REDACTED],
  [/\bxox[abposr]-[A-Za-z0-9-]{8,}/g, REDACTED],
  [/\bAKIA[0-9A-Z]{16}\b/g, REDACTED],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g, REDACTED],
  [/\b(Bearer|Basic|Token)\s+[A-Za-z0-9._~+/=-]{8,}/gi, `$1 ${REDACTED}`],
  // A named secret: API_KEY=…, "token": "…", password: …
  [/(?<![A-Za-z0-9_-])([A-Za-z0-9_-]{0,40}?(?:key|token|secret|passw(?:or)?d|pwd|auth|credential|cookie)[A-Za-z0-9_-]{0,40})(["']?\s{0,8}[:=]\s{0,8}["']?)[^\s"',;&)]+/gi, `$1$2${REDACTED}`],
];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Long runs of key-like characters with letters and digits: tokens, base64 and hex secrets.
const LONG_TOKEN = /(?<![\w+/=-])[A-Za-z0-9_+/=-]{32,}(?![\w+/=-])/g;
// Each pattern starts where a run of its characters starts and bounds what it tries from there,
// so a long run cannot make it try every start to the end.
const URL_TEXT = /(?<![a-z0-9+.-])[a-z][a-z0-9+.-]{0,31}:\/\/[^\s'"`<>()[\]{}]*/gi;
const EMAIL = /(?<![\w.+-])[\w.+-]{1,64}@[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})+/g;
const ABSOLUTE_PATH = /(?<![\w.~:-])(?:~|[A-Za-z]:(?=\\))?(?:[\\/][^\s\\/'"`<>|:;,()[\]{}]+)+[\\/]?|(?<![\w.-])~(?![\w-])/g;
const IPV4 = /\b\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?\b/g;
const IPV6 = /\[[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*\](?::\d+)?|(?<![\w:])(?:[0-9A-Fa-f]{0,4}:){2,7}[0-9A-Fa-f]{0,4}(?![\w:])/g;
const LOCALHOST = /\blocalhost(?::\d+)?\b/gi;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function replaceNames(text: string, names: string[], by: string): string {
  // Longer names first, so "ada-laptop" goes before "ada".
  const words = [...new Set(names.map((n) => n.trim()).filter((n) => n.length >= MIN_NAME_LENGTH))].sort((a, b) => b.length - a.length);
  for (const word of words) text = text.replace(new RegExp(`(?<![A-Za-z0-9])${escapeRegExp(word)}(?![A-Za-z0-9])`, 'gi'), by);
  return text;
}

/** The part of a path from the app's own folders on (dependencies, the build), else nothing. */
function appRelative(file: string): string | null {
  const normal = file.replace(/\\/g, '/');
  for (const marker of ['/node_modules/', '/dist/']) {
    const at = normal.lastIndexOf(marker);
    if (at >= 0) return normal.slice(at);
  }
  return null;
}

/** Longest text a report keeps of one value; the scrubbing runs on no more than this. */
export const MAX_TEXT_LENGTH = 8192;

/** A text with keys, addresses, paths, and user and host names replaced; a longer one is cut first. */
export function scrubText(text: string, facts: ScrubFacts): string {
  const kept = text.length > MAX_TEXT_LENGTH ? `${text.slice(0, MAX_TEXT_LENGTH)}…` : text;
  let out = kept.replace(URL_TEXT, ADDRESS).replace(EMAIL, ADDRESS);
  for (const [pattern, by] of KEY_PATTERNS) out = out.replace(pattern, by);
  const home = facts.home.replace(/[\\/]+$/, '');
  if (home.length > 1) out = out.replace(new RegExp(`${escapeRegExp(home)}(?![^\\s\\\\/'"\`<>|:;,()[\\]{}])`, 'g'), '~');
  out = out.replace(ABSOLUTE_PATH, (found) => {
    const inApp = appRelative(found);
    return inApp ? `…${inApp}` : PATH;
  });
  out = out.replace(LONG_TOKEN, (run) => (UUID.test(run) || !/[A-Za-z]/.test(run) || !/\d/.test(run) ? run : REDACTED));
  out = out.replace(IPV4, ADDRESS).replace(IPV6, (found) => (/^[\d:]+$/.test(found) && !found.includes('::') ? found : ADDRESS)).replace(LOCALHOST, ADDRESS);
  out = replaceNames(out, facts.hosts, '<host>');
  return replaceNames(out, facts.users, '<user>');
}

/** A stack frame's file: the app-relative path, a page's path without its origin, or a placeholder. */
function frameFile(file: string, facts: ScrubFacts): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(file)) {
    try {
      const url = new URL(file);
      if (url.protocol !== 'file:') return `app://${url.pathname}`;
      file = decodeURIComponent(url.pathname);
    } catch {
      return ADDRESS;
    }
  }
  if (!/^(?:[A-Za-z]:)?[\\/]/.test(file)) return scrubText(file, facts);
  const inApp = appRelative(file);
  return inApp ? `app://${inApp}` : PATH;
}

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function scrubFrame(frame: unknown, facts: ScrubFacts): Json | null {
  if (!isRecord(frame)) return null;
  const out: Json = {};
  if (typeof frame.filename === 'string') out.filename = frameFile(frame.filename, facts);
  for (const key of ['function', 'module'] as const) if (typeof frame[key] === 'string') out[key] = scrubText(frame[key], facts);
  for (const key of ['lineno', 'colno'] as const) if (typeof frame[key] === 'number') out[key] = frame[key];
  if (typeof frame.in_app === 'boolean') out.in_app = frame.in_app;
  return out;
}

function scrubException(value: unknown, facts: ScrubFacts): Json | null {
  if (!isRecord(value)) return null;
  const out: Json = {};
  for (const key of ['type', 'value'] as const) if (typeof value[key] === 'string') out[key] = scrubText(value[key], facts);
  if (isRecord(value.mechanism)) {
    const m = value.mechanism;
    const mechanism: Json = {};
    for (const key of ['type', 'handled', 'synthetic', 'exception_id', 'parent_id', 'is_exception_group', 'source'] as const) {
      if (typeof m[key] === 'string' || typeof m[key] === 'number' || typeof m[key] === 'boolean') mechanism[key] = key === 'source' ? scrubText(String(m[key]), facts) : m[key];
    }
    out.mechanism = mechanism;
  }
  const frames = isRecord(value.stacktrace) && Array.isArray(value.stacktrace.frames) ? value.stacktrace.frames : null;
  if (frames) out.stacktrace = { frames: frames.map((f) => scrubFrame(f, facts)).filter(Boolean) };
  return out;
}

/** Plain values only, texts scrubbed; objects (a whole debug record, say) are left out. */
function scrubValues(values: unknown, facts: ScrubFacts): Json | undefined {
  if (!isRecord(values)) return undefined;
  const out: Json = {};
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'string') out[key] = scrubText(value, facts);
    else if (typeof value === 'number' || typeof value === 'boolean') out[key] = value;
  }
  return out;
}

const KEPT_FIELDS = ['event_id', 'timestamp', 'platform', 'level', 'release', 'environment', 'dist', 'type'] as const;

/**
 * The report an event may send: its ids, time, level, release and environment, the error with
 * its stack, the message, and the caller's tags, extras and fingerprint, all scrubbed.
 */
export function scrubEvent(event: Json, facts: ScrubFacts = machineFacts()): Json {
  const out: Json = {};
  for (const key of KEPT_FIELDS) if (typeof event[key] === 'string' || typeof event[key] === 'number') out[key] = event[key];
  if (typeof event.message === 'string') out.message = scrubText(event.message, facts);
  if (isRecord(event.logentry) && typeof event.logentry.message === 'string') out.logentry = { message: scrubText(event.logentry.message, facts) };
  const values = isRecord(event.exception) && Array.isArray(event.exception.values) ? event.exception.values : null;
  if (values) out.exception = { values: values.map((v) => scrubException(v, facts)).filter(Boolean) };
  const tags = scrubValues(event.tags, facts);
  if (tags) out.tags = tags;
  const extra = scrubValues(event.extra, facts);
  if (extra) out.extra = extra;
  if (Array.isArray(event.fingerprint)) out.fingerprint = event.fingerprint.filter((f) => typeof f === 'string').map((f) => scrubText(f, facts));
  if (isRecord(event.sdk) && typeof event.sdk.name === 'string') out.sdk = { name: event.sdk.name, version: event.sdk.version, settings: { infer_ip: 'never' } };
  return out;
}

/**
 * A window's envelope with only its error events, each scrubbed; null when it cannot be read.
 * Items of any other kind (sessions, client reports, attachments) are left out.
 */
export function scrubEnvelope(bytes: Buffer, facts: ScrubFacts = machineFacts()): { body: string; events: number } | null {
  let pos = 0;
  const line = (): Buffer => {
    const end = bytes.indexOf(10, pos);
    const slice = bytes.subarray(pos, end < 0 ? bytes.length : end);
    pos = end < 0 ? bytes.length : end + 1;
    return slice;
  };
  try {
    const header = JSON.parse(line().toString('utf8')) as unknown;
    if (!isRecord(header)) return null;
    const events: string[] = [];
    while (pos < bytes.length) {
      const itemLine = line();
      if (itemLine.length === 0) continue;
      const item = JSON.parse(itemLine.toString('utf8')) as unknown;
      if (!isRecord(item)) return null;
      let payload: Buffer;
      if (typeof item.length === 'number') {
        payload = bytes.subarray(pos, pos + item.length);
        pos += item.length;
        if (bytes[pos] === 10) pos++;
      } else payload = line();
      if (item.type !== 'event') continue;
      const event = JSON.parse(payload.toString('utf8')) as unknown;
      if (isRecord(event)) events.push(JSON.stringify(scrubEvent(event, facts)));
    }
    const kept: Json = {};
    for (const key of ['event_id', 'sent_at', 'dsn'] as const) if (typeof header[key] === 'string') kept[key] = header[key];
    const lines = [JSON.stringify(kept), ...events.flatMap((event) => [JSON.stringify({ type: 'event' }), event])];
    return { body: lines.join('\n') + '\n', events: events.length };
  } catch {
    return null;
  }
}
