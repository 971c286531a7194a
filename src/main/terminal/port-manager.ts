/*
 * Keeps a table of the TCP ports that processes inside registered terminal sessions listen on, and
 * emits 'port:add' and 'port:remove' as it changes. On a timer, a scan collects the process tree
 * of the live sessions, looks up listening sockets for trees with more than one process, and
 * compares the result with the table, keyed by pane and port. The listers differ by platform but
 * return the same shape, so the comparison does not care where an answer came from. Lookups are
 * cached at module level, while the table and the sessions belong to the manager. Sessions must be
 * registered before a scan can see them.
 */
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';

export const SCAN_INTERVAL_MS = 2500;
/**
 * Ports that updatePortsForPane skips, so they neither enter the table nor cause events.
 */
export const IGNORED_PORTS: ReadonlySet<number> = new Set([22, 80, 443, 5432, 3306, 6379, 27017]);
/**
 * Shorter than SCAN_INTERVAL_MS, so successive periodic scans usually list afresh and the cache
 * mainly serves scans requested in between.
 */
export const PORT_CACHE_TTL = 2000;
const PROCESS_NAME_CACHE_TTL = 10_000;
const LISTER_TIMEOUT_MS = 5000;
const LISTER_MAX_BUFFER = 10 * 1024 * 1024;
const NAME_TIMEOUT_MS = 2000;

/** A listening socket as a lister reports it. */
export interface ListeningPortInfo {
  port: number;
  pid: number;
  address: string;
  processName: string;
}

/** One entry of the port table. */
export interface DetectedPort {
  port: number;
  pid: number;
  processName: string;
  paneId: string;
  workspaceId: string;
  detectedAt: number;
  address: string;
}

/** What the scanner needs of a terminal session. */
export interface ScannableSession {
  paneId: string;
  isAlive: boolean;
  pty: { pid: number };
}

/**
 * Resolves with whatever was printed even when the command failed, and rejects only when there is
 * an error and no output. lsof, for one, exits with an error status when some of the requested
 * pids match nothing, yet still prints the rest.
 */
function run(command: string, args: string[], timeout: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { timeout, maxBuffer: LISTER_MAX_BUFFER, encoding: 'utf8', windowsHide: true }, (err, stdout) =>
      err && !stdout ? reject(err) : resolve(stdout),
    );
    child.on('error', () => undefined);
  });
}

/** Whether the kernel lists each thread's children (`/proc/<pid>/task/<tid>/children`), checked once on this process. */
let procChildren: Promise<boolean> | undefined;
/**
 * Stores the promise rather than its result, so callers arriving during the first check share it.
 * The main thread's id equals the pid, hence the pid twice in the path.
 */
function kernelListsChildren(): Promise<boolean> {
  procChildren ??= fs.access(`/proc/${process.pid}/task/${process.pid}/children`).then(
    () => true,
    () => false,
  );
  return procChildren;
}

/** The direct children of a process, from its threads' children lists (none once it ended). */
async function procChildrenOf(pid: number): Promise<number[]> {
  // Children are listed under the thread that started them, so reading only the main thread would
  // miss some.
  const tasks = await fs.readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  const lists = await Promise.all(tasks.map((tid) => fs.readFile(`/proc/${pid}/task/${tid}/children`, 'utf8').catch(() => '')));
  // The kernel leaves a space after the last pid: "12 15 " splits into "12", "15" and "". Without
  // the filter the empty piece would become pid 0.
  return lists.flatMap((text) => text.split(' ').filter(Boolean).map(Number));
}

/** The tree read from the children lists: only the tree's own processes are read. */
async function treeFromChildrenLists(pid: number): Promise<number[]> {
  // Breadth first, one generation per round, with the reads of a generation running in parallel.
  // The given pid comes first.
  const tree: number[] = [];
  const seen = new Set<number>();
  let level = [pid];
  while (level.length > 0) {
    // Set.add returns the set, which is truthy, so the filter marks and keeps a pid in one step. A
    // pid met again, for instance after moving to another parent during the walk, is dropped.
    const fresh = level.filter((p) => !seen.has(p) && !!seen.add(p));
    tree.push(...fresh);
    level = (await Promise.all(fresh.map(procChildrenOf))).flat();
  }
  return tree;
}

/** The pid and all its descendants, itself first; empty when the listing fails. */
export async function getProcessTree(pid: number): Promise<number[]> {
  try {
    const children = new Map<number, number[]>();
    if (process.platform === 'linux') {
      // The existence check has to come first: treeFromChildrenLists puts the pid it is given into
      // the result even when nothing can be read for it, so an ended process would look like a
      // tree of one.
      if (await kernelListsChildren()) return (await processExists(pid)) ? treeFromChildrenLists(pid) : [];
      // Without the children lists: a scan of every process on the machine.
      const entries = await fs.readdir('/proc');
      await Promise.all(
        entries.map(async (entry) => {
          if (!/^\d+$/.test(entry)) return;
          try {
            const stat = await fs.readFile(`/proc/${entry}/stat`, 'utf8');
            // The name field may hold spaces and parentheses: read after its last ")".
            const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
            // After the name come the state and then the parent pid: "42 (my (sh)) S 7 ..." gives
            // fields "S", "7", so the parent is 7.
            const ppid = Number(fields[1]);
            // No await stands between this get and the set below, so callbacks running side by
            // side cannot lose each other's entries.
            const list = children.get(ppid) ?? [];
            list.push(Number(entry));
            children.set(ppid, list);
          } catch {
            // the process ended meanwhile
          }
        }),
      );
    } else if (process.platform === 'darwin') {
      // The "=" after each column name suppresses the header, so the rows can be parsed from the
      // first line on.
      const out = await run('ps', ['-A', '-o', 'pid=,ppid='], LISTER_TIMEOUT_MS);
      for (const line of out.split('\n')) {
        const [child, parent] = line.trim().split(/\s+/).map(Number);
        // The empty line after the last row parses to 0 and is dropped here.
        if (!child) continue;
        const list = children.get(parent) ?? [];
        list.push(child);
        children.set(parent, list);
      }
    } else {
      return [pid];
    }
    const tree: number[] = [];
    const queue = [pid];
    const seen = new Set<number>();
    while (queue.length > 0) {
      const next = queue.shift()!;
      // A pid is expanded once, so the walk ends even if the parent links formed a loop.
      if (seen.has(next)) continue;
      seen.add(next);
      tree.push(next);
      queue.push(...(children.get(next) ?? []));
    }
    return tree;
  } catch {
    return [];
  }
}

async function processExists(pid: number): Promise<boolean> {
  return fs.access(`/proc/${pid}`).then(
    () => true,
    () => false,
  );
}

/** Listening TCP sockets of the given processes on Linux, read from /proc without a child process. */
export async function getListeningPortsProc(pids: number[]): Promise<ListeningPortInfo[]> {
  // Keyed by socket inode, the one value that both the kernel's TCP tables and the links under
  // /proc/<pid>/fd carry. The tables know the port but not the process; the links supply the
  // process.
  const listening = new Map<string, { address: string; port: number }>();
  for (const [file, v6] of [
    ['/proc/net/tcp', false],
    ['/proc/net/tcp6', true],
  ] as const) {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch {
      // One table may be absent, such as tcp6 without IPv6; the other still counts.
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // State 0A is the listening state; connected sockets are passed over. Column 9, read below,
      // is the inode.
      if (cols.length < 10 || cols[3] !== '0A') continue;
      const [hexAddr, hexPort] = cols[1].split(':');
      // The port is hexadecimal: "1F90" becomes 8080.
      listening.set(cols[9], { address: decodeProcAddress(hexAddr, v6), port: parseInt(hexPort, 16) });
    }
  }
  if (listening.size === 0) return [];
  const out: ListeningPortInfo[] = [];
  await Promise.all(
    pids.map(async (pid) => {
      let fds: string[];
      try {
        fds = await fs.readdir(`/proc/${pid}/fd`);
      } catch {
        // The process ended or its descriptors may not be read; it contributes nothing and the
        // others go on.
        return;
      }
      let processName = '';
      for (const fd of fds) {
        let target: string;
        try {
          target = await fs.readlink(`/proc/${pid}/fd/${fd}`);
        } catch {
          // The descriptor was closed after the directory was read.
          continue;
        }
        // "socket:[12345]" yields "12345"; links to files and pipes yield undefined and are
        // skipped.
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        const socket = inode ? listening.get(inode) : undefined;
        if (!socket || socket.port < 1 || socket.port > 65535) continue;
        // Read at the first match, so processes without a listening socket cost no extra read.
        if (!processName) processName = (await fs.readFile(`/proc/${pid}/comm`, 'utf8').catch(() => 'unknown')).trim();
        // A socket inherited across a fork is reported for each given process that holds it. After
        // the sort by pid, updatePortsForPane keeps the lowest one.
        out.push({ port: socket.port, pid, address: socket.address, processName });
      }
    }),
  );
  // Order as a lister would: by pid, then port.
  return out.sort((a, b) => a.pid - b.pid || a.port - b.port);
}

function decodeProcAddress(hex: string, v6: boolean): string {
  if (!v6) return hex.match(/../g)!.map((b) => parseInt(b, 16)).reverse().join('.');
  // Four little-endian 32-bit words; the URL parser writes the canonical short form.
  const words = hex.match(/.{8}/g)!.map((w) => w.match(/../g)!.reverse().join(''));
  // For a last word of "01000000" the byte swap gives "00000001"; with the other words zero, the
  // groups end in "0000:0001" and the host below becomes "::1".
  const full = words.join('').match(/.{4}/g)!.join(':');
  const host = new URL(`http://[${full}]/`).hostname.slice(1, -1);
  // A wildcard listener is "*" to lsof, whatever its family.
  return host === '::' ? '0.0.0.0' : host;
}

/** Parses lsof's listing of listening sockets (macOS, or Linux where /proc is not readable). */
export function parseLsofOutput(output: string, pids: number[]): ListeningPortInfo[] {
  const wanted = new Set(pids);
  const out: ListeningPortInfo[] = [];
  if (!output.trim()) return out;
  for (const line of output.split('\n').slice(1)) {
    if (!line.trim()) continue;
    const cols = line.trim().split(/\s+/);
    // A full row has ten columns, ending in the address and "(LISTEN)", which is why the address
    // is read second from the end.
    if (cols.length < 10) continue;
    const pid = Number(cols[1]);
    if (!wanted.has(pid)) continue;
    const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(cols[cols.length - 2]);
    if (!m) continue;
    const port = Number(m[2]);
    if (port < 1 || port > 65535) continue;
    const host = m[1].startsWith('[') ? m[1].slice(1, -1) : m[1];
    out.push({ port, pid, address: host === '*' ? '0.0.0.0' : host, processName: cols[0] });
  }
  return out;
}

/** macOS and Linux lister through lsof, run with an argument vector (never a shell). */
export async function getListeningPortsLsof(pids: number[]): Promise<ListeningPortInfo[]> {
  try {
    // "-a" requires all the selections at once; without it lsof lists files matching any one of
    // them. "-P" and "-n" keep ports and hosts numeric, which the parser's pattern needs for the
    // port.
    const out = await run('lsof', ['-a', '-p', pids.join(','), '-iTCP', '-sTCP:LISTEN', '-P', '-n'], LISTER_TIMEOUT_MS);
    return parseLsofOutput(out, pids);
  } catch {
    return [];
  }
}

/**
 * Names by pid, "unknown" included, so a failed lookup is not repeated until the entry expires
 * either.
 */
const nameCache = new Map<number, { name: string; at: number }>();

export async function getProcessNameWindowsAsync(pid: number): Promise<string> {
  const cached = nameCache.get(pid);
  if (cached && Date.now() - cached.at < PROCESS_NAME_CACHE_TTL) return cached.name;
  let name = 'unknown';
  try {
    // The first line is the column header and the second the name: "node.exe" becomes "node". If
    // wmic cannot run, the catch asks PowerShell instead.
    const lines = (await run('wmic', ['process', 'where', `processid=${pid}`, 'get', 'name'], NAME_TIMEOUT_MS)).split(/\r?\n/);
    if (lines.length >= 2) name = lines[1].trim().replace(/\.exe$/i, '') || 'unknown';
  } catch {
    try {
      name = (await run('powershell', ['-Command', `(Get-Process -Id ${pid}).ProcessName`], NAME_TIMEOUT_MS)).trim() || 'unknown';
    } catch {
      name = 'unknown';
    }
  }
  nameCache.set(pid, { name, at: Date.now() });
  return name;
}

export async function getListeningPortsWindows(pids: number[]): Promise<ListeningPortInfo[]> {
  try {
    const wanted = new Set(pids);
    const found: Omit<ListeningPortInfo, 'processName'>[] = [];
    for (const line of (await run('netstat', ['-ano'], LISTER_TIMEOUT_MS)).split(/\r?\n/)) {
      if (!line.includes('LISTENING')) continue;
      const cols = line.trim().split(/\s+/);
      // A listening row has five columns: protocol, local address, remote address, state and pid.
      if (cols.length < 5) continue;
      const pid = Number(cols[cols.length - 1]);
      if (!wanted.has(pid)) continue;
      const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(cols[1]);
      if (!m) continue;
      const port = Number(m[2]);
      if (port < 1 || port > 65535) continue;
      found.push({ port, pid, address: m[1].startsWith('[') ? m[1].slice(1, -1) : m[1] || '0.0.0.0' });
    }
    const names = new Map<number, string>();
    // A process listening on several ports is looked up once.
    await Promise.all([...new Set(found.map((f) => f.pid))].map(async (pid) => names.set(pid, await getProcessNameWindowsAsync(pid))));
    return found.map((f) => ({ ...f, processName: names.get(f.pid) ?? 'unknown' }));
  } catch {
    return [];
  }
}

const answerCache = new Map<string, { answer: ListeningPortInfo[]; at: number }>();

/** The listening ports of those processes, cached for two seconds per set of pids. */
export async function getListeningPortsForPids(pids: number[]): Promise<ListeningPortInfo[]> {
  if (pids.length === 0) return [];
  // Sorting makes the key independent of the order of the pids. The sort compares text, so 9 and
  // 10 give "10,9", which is fine for a key.
  const key = pids.map(String).sort().join(',');
  const cached = answerCache.get(key);
  // The cached array itself is returned, so callers share it and must not change it.
  if (cached && Date.now() - cached.at < PORT_CACHE_TTL) return cached.answer;
  let answer: ListeningPortInfo[];
  if (process.platform === 'linux') answer = await getListeningPortsProc(pids);
  else if (process.platform === 'darwin') answer = await getListeningPortsLsof(pids);
  else if (process.platform === 'win32') answer = await getListeningPortsWindows(pids);
  else answer = [];
  answerCache.set(key, { answer, at: Date.now() });
  return answer;
}

/** Ports that processes of the app's terminals listen on, tagged with their pane and chat. */
export class PortManager extends EventEmitter {
  private readonly ports = new Map<string, DetectedPort>();
  /**
   * By pane id; the session object is kept by reference, so a scan reads its current isAlive and
   * pid.
   */
  private readonly sessions = new Map<string, { session: ScannableSession; workspaceId: string }>();
  private timer: NodeJS.Timeout | undefined;
  /**
   * Set while a scan runs, so that two scans do not overlap.
   */
  private scanning: Promise<void> | undefined;

  /**
   * Scanning starts on construction unless autoStart is false, so importing this module starts the
   * shared scanner's timer.
   */
  constructor(options: { autoStart?: boolean } = {}) {
    super();
    if (options.autoStart !== false) this.startPeriodicScan();
  }

  registerSession(session: ScannableSession, workspaceId: string): void {
    this.sessions.set(session.paneId, { session, workspaceId });
  }

  unregisterSession(paneId: string): void {
    this.sessions.delete(paneId);
    this.removePortsForPane(paneId);
  }

  startPeriodicScan(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.scanAllSessions().catch((err) => console.error('[PortManager] Scan error:', err));
    }, SCAN_INTERVAL_MS);
    // The timer alone does not keep the process alive.
    this.timer.unref();
  }

  stopPeriodicScan(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  scanAllSessions(): Promise<void> {
    // A call made during a scan resolves at once, without waiting for that scan's result.
    if (this.scanning) return Promise.resolve();
    // Cleared on failure too; otherwise one failed scan would block all later ones.
    this.scanning = this.scan().finally(() => {
      this.scanning = undefined;
    });
    return this.scanning;
  }

  private async scan(): Promise<void> {
    const panes: { paneId: string; workspaceId: string; pids: number[] }[] = [];
    for (const [paneId, { session, workspaceId }] of this.sessions) {
      if (!session.isAlive) continue;
      const pids = await getProcessTree(session.pty.pid);
      // A pane whose tree came back empty is skipped rather than updated with an empty list, so a
      // failed listing does not remove its known ports.
      if (pids.length > 0) panes.push({ paneId, workspaceId, pids });
    }
    // A shell alone at its prompt listens on nothing: the socket tables are read only for panes running something.
    for (const pane of panes) this.updatePortsForPane(pane.paneId, pane.workspaceId, pane.pids.length > 1 ? await getListeningPortsForPids(pane.pids) : []);
    // A session can be unregistered while the scan awaits, after which the loop above may add its
    // ports again. This sweep takes them out.
    for (const [key, entry] of this.ports) {
      if (this.sessions.has(entry.paneId)) continue;
      this.ports.delete(key);
      this.emit('port:remove', entry);
    }
  }

  /**
   * Expects the complete list for the pane: a known port missing from it counts as closed and is
   * removed. The table is changed before the matching event is emitted.
   */
  updatePortsForPane(paneId: string, workspaceId: string, infos: ListeningPortInfo[]): void {
    const seen = new Set<string>();
    for (const info of infos) {
      if (IGNORED_PORTS.has(info.port)) continue;
      const key = this.makeKey(paneId, info.port);
      // The same port can appear twice, for example on IPv4 and IPv6; the first entry wins.
      if (seen.has(key)) continue;
      seen.add(key);
      const entry = this.ports.get(key);
      if (!entry) {
        const added: DetectedPort = { ...info, paneId, workspaceId, detectedAt: Date.now() };
        this.ports.set(key, added);
        this.emit('port:add', added);
      } else if (entry.pid !== info.pid || entry.processName !== info.processName) {
        // When a server on 3000 restarts and its pid goes from 50 to 60, listeners get a remove
        // for 50 and an add for 60. detectedAt is carried over, so the port keeps its place in
        // getAllPorts.
        const replaced: DetectedPort = { ...entry, pid: info.pid, processName: info.processName, address: info.address };
        this.ports.set(key, replaced);
        this.emit('port:remove', entry);
        this.emit('port:add', replaced);
      }
    }
    for (const [key, entry] of this.ports) {
      if (entry.paneId !== paneId || seen.has(key)) continue;
      this.ports.delete(key);
      this.emit('port:remove', entry);
    }
  }

  makeKey(paneId: string, port: number): string {
    return `${paneId}:${port}`;
  }

  /**
   * All entries leave the table before the first event, so a listener that reads it sees none of
   * the pane's ports.
   */
  removePortsForPane(paneId: string): void {
    const removed = [...this.ports.entries()].filter(([, entry]) => entry.paneId === paneId);
    for (const [key] of removed) this.ports.delete(key);
    for (const [, entry] of removed) this.emit('port:remove', entry);
  }

  getAllPorts(): DetectedPort[] {
    // Newest first, in a new array that callers may reorder; the entries are the table's own
    // objects.
    return [...this.ports.values()].sort((a, b) => b.detectedAt - a.detectedAt);
  }

  getPortsByWorkspace(workspaceId: string): DetectedPort[] {
    return this.getAllPorts().filter((entry) => entry.workspaceId === workspaceId);
  }

  async forceScan(): Promise<void> {
    if (this.scanning) return;
    await this.scanAllSessions();
  }
}

/** The application's one port scanner. */
export const portManager = new PortManager();
